import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildProfileOf, defaultInstallRoot } from '../../service/core/buildProfile';
import type { LauncherServiceOptions } from '../../service/core/launcherService';
import { startDevHost, type DevHost } from '../../service/hosts/dev/devHost';
import type { FolderDialog } from '../../service/surface/ports';
import type { LauncherWorld } from '../support/launcherFixture';
import { TestProtector } from '../support/testProtector';

/**
 * The page over a real launcher as the browser tests start it: the development host over a
 * per-user base of its own, with the world's keys, records and channel, the preferences file
 * on disk (as a player's launcher keeps it) and an in-memory key for saved logins.
 */

export interface RealHostOptions {
  readonly base: string;
  readonly descriptor?: unknown;
  /** More of the host's environment than the per-user base. */
  readonly env?: Record<string, string>;
  /** The website the page links to. */
  readonly website?: string;
  readonly answerFolder?: (dialog: FolderDialog) => Promise<string | undefined>;
  readonly serviceOptions?: Partial<LauncherServiceOptions>;
}

export async function startRealHost(
  world: LauncherWorld,
  distDir: string,
  options: RealHostOptions,
): Promise<{ host: DevHost; root: string }> {
  const { base } = options;
  const host = await startDevHost({
    distDir,
    profile: buildProfileOf(options.descriptor ?? { version: '1.2.0' }),
    env: { LOCALAPPDATA: base, ...options.env },
    platformAppData: base,
    keysDir: join(world.root, 'resources', 'keys'),
    resourcesDir: join(world.root, 'resources'),
    website: options.website ?? 'https://test.example/',
    ...(options.answerFolder === undefined ? {} : { answerFolder: options.answerFolder }),
    serviceOptions: {
      channelUrls: { live: world.channelUrl },
      records: world.settings.artifactRecords,
      clientChannelRetryDelays: [],
      protector: new TestProtector(),
      probeServer: () => Promise.resolve('online'),
      fetchStats: () => Promise.resolve({ state: 'unavailable' }),
      ...options.serviceOptions,
    },
  });
  return { host, root: defaultInstallRoot(base) };
}

/** A page of its own in a fresh browser context, with its fonts loaded. */
export async function openPage(
  browser: Browser,
  url: string,
  size = { width: 1100, height: 720 },
): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.app').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

export const pageUrl = (host: DevHost): string => host.window.loaded ?? host.server.url;

export const view = (page: Page, name: string) =>
  page.locator(`.app[data-view="${name}"]`).waitFor({ timeout: 15000 });

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const sections = (page: Page) => page.getByRole('navigation', { name: 'Launcher sections' });

/** The caption of the entry a drop-down list shows. */
export const shownChoice = (page: Page, label: string) =>
  page
    .getByLabel(label, { exact: true })
    .evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '');
