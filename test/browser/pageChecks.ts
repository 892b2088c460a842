import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * What the browser tests ask of every view: axe-core's WCAG 2 A and AA rules, and the
 * measures of a window the page must fit (its primary actions on screen, nothing overlapping,
 * no text running out of its control).
 */

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

export interface AxeViolation {
  readonly id: string;
  readonly help: string;
  readonly targets: string[];
}

/** Runs axe-core in the page (injected as a script of the test, not of the page). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  if (!loaded) await page.evaluate(await axeSource);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
}

interface AxeApi {
  run(
    context: Document,
    options: unknown,
  ): Promise<{
    violations: { id: string; help: string; nodes: { target: string[] }[] }[];
  }>;
}

export interface FitReport {
  /** Primary actions, the file-check strip and the view's foot not wholly on screen. */
  readonly offScreen: string[];
  /** Pairs of blocks whose visible boxes overlap. */
  readonly overlaps: string[];
  /** Controls and texts whose content runs out of them. */
  readonly overflowing: string[];
  /** Whether the view's body needs scrolling, and the page itself. */
  readonly bodyScrolls: boolean;
  readonly pageScrolls: boolean;
}

/** Measures the page as it is drawn now. */
export function measureFit(page: Page): Promise<FitReport> {
  return page.evaluate(() => {
    const name = (element: Element): string => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}[${text}]`;
    };
    /** The part of an element's box that is not clipped by a scrolling or clipping ancestor. */
    const visibleBox = (element: Element) => {
      const box = element.getBoundingClientRect();
      let left = box.left;
      let top = box.top;
      let right = box.right;
      let bottom = box.bottom;
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, right, bottom, empty: right - left < 1 || bottom - top < 1 };
    };
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      return style.display !== 'none' && style.visibility !== 'hidden';
    };

    const offScreen: string[] = [];
    const keyParts = document.querySelectorAll(
      '.view-foot, .view-foot [data-primary], .view-foot .verification-summary, .action-rail button, .play-rail button, .tabs [role="tab"]',
    );
    for (const element of keyParts) {
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      const seen = visibleBox(element);
      const whole =
        box.left >= -0.5 &&
        box.top >= -0.5 &&
        box.right <= innerWidth + 0.5 &&
        box.bottom <= innerHeight + 0.5 &&
        Math.abs(seen.right - seen.left - box.width) < 1 &&
        Math.abs(seen.bottom - seen.top - box.height) < 1;
      if (!whole) offScreen.push(name(element));
    }

    const overlaps: string[] = [];
    const blocks = [
      ...document.querySelectorAll(
        '.title-rail > *, .side-rail > *, .footer > *, .stats-strip > *, .launcher-update-notice, .view-heading, .view-body, .view-foot, .view-body > *, .view-foot > *, .ready-grid > *, .zarn-panel-body > *, .action-rail > *, .play-rail > *, .tabs > *, .settings-form > *, .field-row > *, .data-row > *, .planner-toolbar > *, .planner-actions > *, .planner-workspace > *',
      ),
    ].filter(shown);
    for (let i = 0; i < blocks.length; i += 1) {
      for (let j = i + 1; j < blocks.length; j += 1) {
        const a = blocks[i]!;
        const b = blocks[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const boxA = visibleBox(a);
        const boxB = visibleBox(b);
        if (boxA.empty || boxB.empty) continue;
        const width = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
        const height = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
        if (width > 1 && height > 1) overlaps.push(`${name(a)} × ${name(b)}`);
      }
    }

    const overflowing: string[] = [];
    const texts = document.querySelectorAll(
      'button, select, input, label, h1, h2, h3, p, dt, dd, li, .data-label, .data-value, .error-code, .footer-release, .stats-strip > *, .rail-status, .brand',
    );
    for (const element of texts) {
      if (!shown(element) || !(element instanceof HTMLElement)) continue;
      const style = getComputedStyle(element);
      // A one-line box that cuts its text with an ellipsis shows the whole text as its tooltip.
      if (style.textOverflow === 'ellipsis') continue;
      if (element.scrollWidth > element.clientWidth + 1) overflowing.push(name(element));
      const box = element.getBoundingClientRect();
      for (const child of element.children) {
        if (!shown(child) || getComputedStyle(child).position === 'absolute') continue;
        const inner = child.getBoundingClientRect();
        if (inner.width === 0 || inner.height === 0) continue;
        if (inner.left < box.left - 1 || inner.right > box.right + 1) {
          overflowing.push(`${name(child)} out of ${name(element)}`);
        }
      }
    }

    const body = document.querySelector('.view-body');
    return {
      offScreen,
      overlaps,
      overflowing,
      bodyScrolls: body !== null && body.scrollHeight > body.clientHeight + 1,
      pageScrolls:
        document.documentElement.scrollHeight > innerHeight + 1 ||
        document.documentElement.scrollWidth > innerWidth + 1,
    };
  });
}

/**
 * Tabs through the page and gives every control that keyboard focus reached without a visible
 * focus ring (an outline, or for the themed checkbox the ring of its box).
 */
export async function focusWithoutRing(page: Page, presses: number): Promise<string[]> {
  const missing = new Set<string>();
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) return undefined;
      const ring = (element: Element) => {
        const style = getComputedStyle(element);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1;
      };
      const box =
        focused.matches('input[type="checkbox"]') && focused.nextElementSibling !== null
          ? focused.nextElementSibling
          : focused;
      if (ring(box)) return undefined;
      const text = (focused.getAttribute('aria-label') ?? focused.textContent ?? '').trim();
      return `${focused.tagName.toLowerCase()}[${text.slice(0, 30)}]`;
    });
    if (found !== undefined) missing.add(found);
  }
  return [...missing];
}
