/*
 * Opens a real browser on a host from startRealHost and follows one build from a click to a link
 * and back. A release is published once, then installed under a temporary base before the host
 * starts. The second page runs in a browser context of its own, so it shares no storage with the
 * first and is handed the build through the fragment of its address.
 */
import { useBrowserSession } from '../support/browserSession';
import { startRealHost } from './realPage';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import type { DevHost } from '../../service/hosts/dev/devHost';
import type { PublishedRelease } from '../../tools/publisher';
import { CLIENT_FILES, useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';

/**
 * The skill planner in the real page, over a real launcher through the development host: a
 * profession built to master, its link copied through the command surface, and the build
 * opened again from that link. Pictures go to test-results/planner/.
 */

const world = useLauncherWorld(CLIENT_FILES);
const tempDir = useTempDirs();
const RESULTS = join(import.meta.dirname, '..', '..', 'test-results', 'planner');
const session = useBrowserSession(RESULTS);

/** A build's own web site, not the page's built-in fallback: links must be made on it. */
const WEBSITE = 'https://play.halvane-test.example/';

let buildDir: string;
let release: PublishedRelease;

beforeAll(async () => {
  buildDir = dirname(session.distDir);
  release = await world().publish('2026.12.30-live.1');
}, 60000);

afterAll(async () => {
  // When beforeAll fails before its first assignment, buildDir is still undefined and rm must not
  // be called with it; with force, a directory that is already gone is no error.
  if (buildDir !== undefined) await rm(buildDir, { recursive: true, force: true });
});

async function devHost(): Promise<DevHost> {
  const base = await tempDir();
  await world().install(defaultInstallRoot(base), release);
  // A service made on the same base supplies the preferences. startRealHost spreads these options
  // over its own, so its test settings, such as the server probe, stay in place.
  const made = world().service(base);
  const { host } = await startRealHost(world(), session.distDir, {
    base,
    website: WEBSITE,
    serviceOptions: { preferences: () => made.preferences },
  });
  return session.keep(host);
}

async function openPage(url: string): Promise<Page> {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.app').first().waitFor();
  return page;
}

const box = (page: Page, id: string) => page.locator(`[data-skill="${id}"]`);
const status = (page: Page) => page.locator('.planner').getByRole('status');

describe('the skill planner', () => {
  it('builds a profession to master, copies its link and opens the build from it', async () => {
    const host = await devHost();
    const address = host.window.loaded ?? host.server.url;
    const page = await openPage(address);
    await page.locator('.app[data-view="ready"]').waitFor();
    await page.getByRole('button', { name: 'SKILLS' }).click();
    await page.locator('.app[data-view="planner"] .planner').waitFor();

    await box(page, 'surveyor_master').click();
    await expect(status(page).textContent()).resolves.toBe(
      'Master Surveyor selected with all prerequisites.',
    );
    await expect(box(page, 'surveyor_novice').getAttribute('aria-pressed')).resolves.toBe('true');
    await page.screenshot({ path: join(RESULTS, 'master.png'), fullPage: true });

    await page.getByRole('button', { name: 'Copy Link', exact: true }).click();
    // The clipboard is compared once without retrying, so the page's message has to be awaited
    // first. Comparing the whole list also proves that exactly one text was copied.
    await page.getByText('Website build link copied.').waitFor();
    const link = `${WEBSITE}#skill-planner?build=surveyor_master`;
    expect(host.window.clipboard).toEqual([link]);

    // Cutting off the website's length leaves "#skill-planner?build=surveyor_master", which is put
    // behind the host's own address, so the link opens here and not on the website.
    const reopened = await openPage(`${address}${link.slice(WEBSITE.length)}`);
    await reopened.locator('.app[data-view="planner"] .planner').waitFor();
    await reopened.getByText('Build loaded from the link.').waitFor();
    await expect(box(reopened, 'surveyor_master').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    // The text of the whole navigation is compared, so a second selected profession would fail
    // this too.
    await expect(
      reopened.getByRole('navigation', { name: 'Selected professions' }).textContent(),
    ).resolves.toBe('Surveyor 57 SP');
    await reopened.screenshot({ path: join(RESULTS, 'from-link.png'), fullPage: true });
    await reopened.context().close();
    await page.context().close();
  });
});
