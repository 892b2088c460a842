import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSession } from '../support/browserSession';
import { CLIENT_FILES, useLauncherWorld } from '../support/launcherFixture';
import { axeViolations, focusWithoutRing, measureFit } from './pageChecks';
import { useTempDirs } from '../support/tempDir';
import { startRealHost } from './realPage';

/**
 * Every view and sample of the page at the smallest window (900×600) and at 200 % zoom of a
 * 1280×800 window (640×400 CSS pixels): the primary actions and the file-check strip on
 * screen, nothing overlapping, no text running out of its control, no WCAG 2 A/AA violation
 * that axe-core finds, and a visible focus ring on every control Tab reaches. Pictures of
 * each go to test-results/fit/.
 */

const world = useLauncherWorld(CLIENT_FILES);
const tempDir = useTempDirs();
const RESULTS = join(import.meta.dirname, '..', '..', 'test-results', 'fit');
const session = useBrowserSession(RESULTS);

const SAMPLES = [
  'state=install',
  'state=updating',
  'state=updating&operation=verify',
  'state=updating&operation=stalled',
  'state=ready',
  'state=ready&account=signed-in',
  'state=ready&kept=edited',
  'state=ready&update=available',
  'state=ready&release-check=unavailable',
  'state=ready&launcher-update=downloading',
  'state=ready&launcher-update=ready&stats=stale',
  'state=ready&profile=preview',
  'state=ready&profile=development',
  'state=settings&profile=preview',
  'state=ready&stats=current',
  'state=planner',
  'state=settings',
  'state=failure',
  'state=failure&failure=client-running',
  'state=failure&failure=preferences-unavailable',
];

const SIZES = [
  { name: '900x600', viewport: { width: 900, height: 600 }, deviceScaleFactor: 1 },
  { name: '640x400', viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 },
] as const;

const TABS = ['DISPLAY', 'PERFORMANCE', 'QOL', 'AUDIO', 'ADVANCED'];

async function host(): Promise<string> {
  const base = await tempDir();
  const made = world().service(base);
  const { host } = await startRealHost(world(), session.distDir, {
    base,
    serviceOptions: { preferences: () => made.preferences },
  });
  return session.keep(host).server.url;
}

async function open(url: string, size: (typeof SIZES)[number]): Promise<Page> {
  const context = await session.browser.newContext({
    viewport: size.viewport,
    deviceScaleFactor: size.deviceScaleFactor,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.app .view').first().waitFor();
  // The planner's code and data load on first show.
  if (url.includes('state=planner')) await page.locator('.planner-toolbar').waitFor();
  // A transfer without new bytes shows that it waits for its host after 3 s.
  if (url.includes('operation=stalled')) await page.locator('.stall-line').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** What one drawn state breaks; `bodyMayScroll` where the view's body may scroll. */
async function problems(page: Page, label: string, bodyMayScroll: boolean): Promise<string[]> {
  await page.screenshot({ path: join(RESULTS, `${label}.png`) });
  const fit = await measureFit(page);
  const found = [
    ...fit.offScreen.map((what) => `off screen: ${what}`),
    ...fit.overlaps.map((what) => `overlapping: ${what}`),
    ...fit.overflowing.map((what) => `text out of its control: ${what}`),
    ...(fit.pageScrolls ? ['the page scrolls'] : []),
    ...(fit.bodyScrolls && !bodyMayScroll ? ['the view needs scrolling'] : []),
    ...(await axeViolations(page)).map(
      (violation) => `axe ${violation.id}: ${violation.help} (${violation.targets.join(', ')})`,
    ),
  ];
  const headings = await page.getByRole('heading', { level: 1 }).count();
  if (headings !== 1) found.push(`${headings} level-one headings`);
  return found.map((problem) => `${label}: ${problem}`);
}

describe('every view fits the window and passes axe-core', () => {
  for (const size of SIZES) {
    it(`at ${size.name}`, async () => {
      const url = await host();
      const found: string[] = [];
      for (const query of SAMPLES) {
        const page = await open(`${url}?preview=1&${query}`, size);
        const label = `${query.replace(/[^a-z0-9]+/gi, '-')}-${size.name}`;
        // The settings view's tab panel and the planner's lists scroll inside themselves, the
        // preview's settings panels as a whole; at 200 % zoom any view's body may scroll, its
        // actions staying on screen.
        const state = new URLSearchParams(query).get('state');
        const longPanel = state === 'planner' || query === 'state=settings&profile=preview';
        const mayScroll = size.name === '640x400' || longPanel;
        found.push(...(await problems(page, label, mayScroll)));
        if (query === 'state=settings') {
          for (const tab of TABS) {
            await page.getByRole('tab', { name: tab }).click();
            const tabLabel = `settings-${tab.toLowerCase()}-${size.name}`;
            found.push(...(await problems(page, tabLabel, mayScroll)));
          }
        }
        await page.context().close();
      }
      expect(found).toEqual([]);
    }, 120000);
  }
});

describe('focus', () => {
  it('shows a ring on every control Tab reaches, in every view', async () => {
    const url = await host();
    for (const query of [
      'state=install',
      'state=ready',
      'state=settings',
      'state=planner',
      'state=failure',
    ]) {
      const page = await open(`${url}?preview=1&${query}`, SIZES[0]);
      expect(await focusWithoutRing(page, 40), query).toEqual([]);
      await page.context().close();
    }
  }, 60000);

  it('the settings tabs follow the arrow keys, Home and End', async () => {
    const url = await host();
    const page = await open(`${url}?preview=1&state=settings`, SIZES[0]);
    const selected = () =>
      page.evaluate(() =>
        document.activeElement?.getAttribute('aria-selected') === 'true'
          ? document.activeElement.textContent
          : '',
      );
    await page.getByRole('tab', { name: 'DISPLAY' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(selected).toBe('PERFORMANCE');
    await page.keyboard.press('End');
    await expect.poll(selected).toBe('ADVANCED');
    await page.keyboard.press('ArrowRight');
    await expect.poll(selected).toBe('DISPLAY');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(selected).toBe('ADVANCED');
    await page.keyboard.press('Home');
    await expect.poll(selected).toBe('DISPLAY');
    // One tab in the Tab order: Tab leaves the row for the panel.
    await page.keyboard.press('Tab');
    await expect(
      page.evaluate(() => document.activeElement?.getAttribute('role')),
    ).resolves.not.toBe('tab');
    await page.context().close();
  });
});
