/*
 * Plays through the launcher's page from the first install to pausing, verifying, repairing and
 * failing, and then draws its sample states. `devHost` prepares an install root and a service for
 * each test, and `openPage` shows the result in a browser context of its own, which the test
 * closes. One release is published up front and shared. Faults set on the release host are shared
 * as well, so a test that sets one removes it in a `finally` block before the next test can meet
 * it.
 */
import { useBrowserSession } from '../support/browserSession';
import { startRealHost } from './realPage';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import { contentAddress } from '../../service/release/contractTables';
import type { DevHost } from '../../service/hosts/dev/devHost';
import type { PublishedRelease } from '../../tools/publisher';
import { CLIENT_FILES, useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';

/**
 * The page as a player meets it: the real page in Debian's Chromium through the development
 * host, over a real launcher service, the local release host and the publisher's releases.
 * Every view is saved as a picture under test-results/page/.
 */

// A pack large enough that a slowed host shows the transfer for a while.
const PACK = 'x'.repeat(640 * 1024);
const world = useLauncherWorld({ ...CLIENT_FILES, 'Data/Pack.tre': PACK });
const tempDir = useTempDirs();
const RESULTS = join(import.meta.dirname, '..', '..', 'test-results', 'page');
const session = useBrowserSession(RESULTS);

/**
 * Set once before the tests; they read its manifest or install from it and do not change it.
 */
let release: PublishedRelease;

beforeAll(async () => {
  release = await world().publish('2026.12.30-live.1');
}, 60000);

/**
 * Without `installed` the page starts from an empty install root. `descriptor` is passed on to the
 * host, and the preview-profile test uses it to choose its profile.
 */
async function devHost(
  options: { descriptor?: unknown; installed?: boolean } = {},
): Promise<{ host: DevHost; root: string }> {
  const base = await tempDir();
  const root = defaultInstallRoot(base);
  // Must come before the host starts, so that the launcher finds the client already in place.
  if (options.installed === true) await world().install(root, release);
  // A service made on the same base supplies the preferences that the host's own service is given.
  const made = world().service(base);
  const { host } = await startRealHost(world(), session.distDir, {
    base,
    descriptor: options.descriptor,
    serviceOptions: { preferences: () => made.preferences },
  });
  session.keep(host);
  return { host, root };
}

/**
 * Returns when either the app or the reference sheet is visible and the fonts have loaded; without
 * the second wait a picture could show fallback fonts. The new context keeps window size and page
 * storage apart from other tests.
 */
async function openPage(url: string, size = { width: 1100, height: 720 }): Promise<Page> {
  const context = await session.browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.app, .reference-sheet').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Waits for the view and does not merely look for it: `data-view` on the app element names the
 * view being shown, and a view that never comes fails by timeout.
 */
const view = (page: Page, name: string) => page.locator(`.app[data-view="${name}"]`).waitFor();
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sectionsOf = (page: Page) => page.getByRole('navigation', { name: 'Launcher sections' });
const shot = (page: Page, name: string) => page.screenshot({ path: join(RESULTS, `${name}.png`) });

/** The host sends the pack in small pieces, so that the transfer can be watched and paused. */
function slowDownloads(delayMs: number): void {
  // The pack is 640 KiB, which makes 20 pieces of 32 KiB. With 40 ms for each piece the transfer
  // lasts about 0.8 s, with 150 ms about 3 s.
  world().host.faults.slowBody = { chunkBytes: 32 * 1024, delayMs };
}

describe('the page over a real launcher', () => {
  it('a first install shows its progress and ends in the ready view', async () => {
    const { host } = await devHost();
    const page = await openPage(host.window.loaded ?? host.server.url);
    await view(page, 'install');
    await expect(heading(page).textContent()).resolves.toBe('Install Halvane');
    await expect(page.locator('.footer-release').textContent()).resolves.toBe('NOT INSTALLED');
    await shot(page, 'install');
    // Set before the click, since an install at full speed could be over before the updating view
    // is looked at.
    slowDownloads(40);
    try {
      // From the keyboard: focus does not fall to the page when the install view goes, but
      // moves to the updating view's actions.
      await button(page, 'Install Client').focus();
      await page.keyboard.press('Enter');
      await view(page, 'updating');
      // Polled, because focus may move a moment after the updating view appears.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('.view-foot') !== null))
        .toBe(true);
      const bar = page.getByRole('progressbar');
      await bar.waitFor();
      await page.getByText('Transfer rate').waitFor();
      await shot(page, 'updating');
      // The transfer is still slowed here; the fault is removed only after the ready view has
      // come, or after a failure on the way.
      await view(page, 'ready');
    } finally {
      delete world().host.faults.slowBody;
    }
    await expect(heading(page).textContent()).resolves.toBe('READY');
    await expect(page.locator('.footer-release').textContent()).resolves.toBe(
      'RELEASE 2026.12.30-live.1',
    );
    await expect(button(page, 'Play').isEnabled()).resolves.toBe(true);
    await shot(page, 'ready');
    await page.context().close();
  });

  it('says so while the release host is away, with the retry under way, and goes on when it is back', async () => {
    const { host } = await devHost();
    const page = await openPage(host.window.loaded ?? host.server.url);
    await view(page, 'install');
    // The refusal is bound to the address of this one object, so the release's other files and its
    // metadata are served as usual.
    const pack = release.manifest.files.find((file) => file.path === 'Data/Pack.tre');
    // The host refuses the pack four times: the download waits 0.5, 1, 2 and 4 s for it.
    world().host.faults.status = {
      code: 503,
      times: 4,
      only: `/${contentAddress(pack?.sha256 ?? '')}`,
    };
    try {
      // The waits add up to 7.5 s. Four refusals stay below the eight attempts named in the
      // message, so the download recovers by itself and no failure view comes up.
      await button(page, 'Install Client').click();
      const waiting = page.getByText(
        /^Waiting for the release host… retrying \(attempt \d of 8\)$/,
      );
      await waiting.waitFor({ timeout: 10000 });
      // The step up to the parent element takes in the label together with its value, which must
      // read zero while nothing arrives.
      await expect(page.getByText('Transfer rate').locator('..').textContent()).resolves.toContain(
        '0 B/s',
      );
      await shot(page, 'updating-host-away');
      await view(page, 'ready');
    } finally {
      delete world().host.faults.status;
    }
    await page.context().close();
  });

  it('pauses, resumes and cancels the transfer from the updating view', async () => {
    const { host } = await devHost();
    const page = await openPage(host.window.loaded ?? host.server.url);
    await view(page, 'install');
    // Slower than in the first test, because the transfer has to last through finding the button,
    // pausing and cancelling.
    slowDownloads(150);
    try {
      await button(page, 'Install Client').click();
      await view(page, 'updating');
      const pause = button(page, 'Pause');
      // The view can be up before a transfer that can be paused has begun, so the button gets up
      // to 10 s to become enabled.
      await expect.poll(() => pause.isEnabled(), { timeout: 10000 }).toBe(true);
      await pause.click();
      // The Resume button taking Pause's place is the sign that the pause has gone through; the
      // snapshot below is read only after it.
      await button(page, 'Resume').waitFor();
      await view(page, 'updating');
      // The transfer stands still while paused, and the service is free for other work.
      const { service } = host.launcher;
      const paused = service.getSnapshot();
      expect(paused).toMatchObject({ busy: false, progress: { paused: true } });
      // 400 ms is longer than two of the 150 ms delays, so a transfer that was still running would
      // have added bytes by then.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(service.getSnapshot().progress?.bytesDone).toBe(paused.progress?.bytesDone);
      expect(service.runningOperation).toBeUndefined();
      await shot(page, 'updating-paused');
      await button(page, 'Resume').click();
      // Pause coming back shows that the transfer runs again, so Cancel is tried on a moving
      // transfer and not on a paused one.
      await button(page, 'Pause').waitFor();
      await button(page, 'Cancel').click();
      await view(page, 'install');
    } finally {
      delete world().host.faults.slowBody;
    }
    // A cancelled first install leaves no release recorded, and the page returns to where it
    // began.
    await expect(page.locator('.footer-release').textContent()).resolves.toBe('NOT INSTALLED');
    await page.context().close();
  });

  it('a verification finds a damaged file, and the repair that follows restores it', async () => {
    const { host, root } = await devHost({ installed: true });
    const page = await openPage(host.window.loaded ?? host.server.url);
    await view(page, 'ready');
    // Written behind the launcher's back after the ready view is up, so it takes the verification
    // to notice it. The seven bytes differ from the pack in size as well as in content.
    await writeFile(join(root, 'Data', 'Pack.tre'), 'damaged');
    await button(page, 'Verify Files').click();
    await page.getByText('REPAIR NEEDED').waitFor({ timeout: 15000 });
    await expect(heading(page).textContent()).resolves.toBe('REPAIR REQUIRED');
    await expect(page.getByText('1 modified').count()).resolves.toBe(1);
    // Play is locked while a file is known to be damaged; the Repair button beside it is the way
    // on.
    await expect(button(page, 'Play').isDisabled()).resolves.toBe(true);
    await shot(page, 'ready-repair-required');
    await button(page, 'Repair').click();
    await page.getByText('FILES VERIFIED').waitFor({ timeout: 15000 });
    await expect(heading(page).textContent()).resolves.toBe('READY');
    // The mark on the page is not enough: the file itself must again hold the full pack.
    await expect(readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).resolves.toBe(PACK);
    await page.context().close();
  });

  it('offers close-and-retry when the service says the client runs, and asks it', async () => {
    const { host } = await devHost({ installed: true });
    const page = await openPage(host.window.loaded ?? host.server.url);
    await view(page, 'ready');
    const { service } = host.launcher;
    // The spy only records; the real method still runs, so its refusal reaches the page and its
    // promise can be examined below.
    const asked = vi.spyOn(service, 'closeClientAndRetry');
    // No client is running. The failure is given to the service directly, with the code before the
    // colon and the executable's name after it.
    service.fail(new Error('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE:ZarnEmu.exe'));
    await view(page, 'failure');
    // The service is asked and cannot close a client on this system; the block says what to do.
    await button(page, 'Close game and retry').click();
    await page.getByText('Could not close the game. Close it in Task Manager').waitFor();
    expect(asked).toHaveBeenCalledTimes(1);
    // The recorded result is the promise that the method returned. The anchored pattern demands
    // the bare code, with nothing before or after it.
    await expect(asked.mock.results[0]?.value).rejects.toThrow(
      /^CLIENT_RECOVERY_WINDOWS_REQUIRED$/,
    );
    await shot(page, 'failure-close-client');
    await page.context().close();
  });

  it('settings lie over the status view, and STATUS brings back the one shown before', async () => {
    const { host } = await devHost({ installed: true });
    const page = await openPage(host.window.loaded ?? host.server.url);
    await view(page, 'ready');
    const sections = page.getByRole('navigation', { name: 'Launcher sections' });
    await sections.getByRole('button', { name: 'SETTINGS' }).click();
    await view(page, 'settings');
    await sections.getByRole('button', { name: 'STATUS' }).click();
    await view(page, 'ready');
    // The status underneath changes from ready to failure, so the second round shows that STATUS
    // returns to the current status view and not to a fixed one.
    host.launcher.service.fail(new Error('PAYLOAD_HASH_MISMATCH'));
    await view(page, 'failure');
    await sections.getByRole('button', { name: 'SETTINGS' }).click();
    await view(page, 'settings');
    // Every section is reachable from the keyboard.
    await sections.getByRole('button', { name: 'STATUS' }).focus();
    await page.keyboard.press('Enter');
    await view(page, 'failure');
    await page.context().close();
  });

  it('every control of the install view is reached with Tab, and Enter works it', async () => {
    const { host } = await devHost();
    const page = await openPage(host.window.loaded ?? host.server.url);
    await view(page, 'install');
    const reached: string[] = [];
    // Twenty presses leave room for more than the ten controls named below. The order is not
    // checked, and controls met twice or not listed do no harm.
    for (let press = 0; press < 20; press += 1) {
      await page.keyboard.press('Tab');
      // The label is preferred to the text, since buttons such as Minimize may show only a symbol.
      // An element with neither counts as an empty name, which matches none of those expected.
      reached.push(
        await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          return focused?.getAttribute('aria-label') ?? focused?.textContent?.trim() ?? '';
        }),
      );
    }
    for (const name of [
      'Minimize',
      'Close',
      'STATUS',
      'SKILLS',
      'SETTINGS',
      'WEBSITE',
      'LOGS',
      'Choose Folder',
      'Verify Existing Files',
      'Install Client',
    ]) {
      expect(reached, name).toContain(name);
    }
    // Focus is set directly here because the loop above has already shown that Tab reaches the
    // button; what remains is that Enter works it.
    await sectionsOf(page).getByRole('button', { name: 'WEBSITE' }).focus();
    await page.keyboard.press('Enter');
    // The host's window records what it was asked to open, so the test reads the address there and
    // no website is visited. The exact list also excludes a second opening.
    await expect.poll(() => host.window.opened).toEqual(['https://test.example/']);
    await page.context().close();
  });

  it('the preview profile shows its sign-in and keeps Play disabled', async () => {
    // Nothing was installed for this host, yet the page opens on the ready view, not the install
    // view as in the default profile.
    const { host } = await devHost({
      descriptor: { version: '1.2.0', halvaneProfile: 'quarn-preview' },
    });
    const page = await openPage(host.window.loaded ?? host.server.url);
    await view(page, 'ready');
    await expect(heading(page).textContent()).resolves.toBe('HALVANE 64 PREVIEW');
    // Nobody has signed in: the sign-in form is shown in place of an account.
    await page.getByLabel('Username').waitFor();
    await expect(page.getByLabel('Password').count()).resolves.toBe(1);
    await expect(button(page, 'Sign In').count()).resolves.toBe(1);
    // The skills section is absent from the navigation in this profile, not merely disabled.
    await expect(
      page.getByRole('navigation').getByRole('button', { name: 'SKILLS' }).count(),
    ).resolves.toBe(0);
    await expect(button(page, 'Play').isDisabled()).resolves.toBe(true);
    await shot(page, 'ready-preview-profile');
    await page.context().close();
  });
});

describe('the mock display and the reference sheet', () => {
  const samples = [
    'state=install',
    'state=updating',
    'state=updating&operation=verify',
    'state=ready',
    'state=ready&update=available',
    'state=ready&release-check=unavailable',
    'state=ready&launcher-update=downloading',
    'state=ready&launcher-update=ready',
    'state=planner',
    'state=settings',
    'state=failure',
    'state=failure&failure=client-running',
    'state=failure&failure=preferences-unavailable',
    'state=failure&failure=release-host-down',
    'state=failure&failure=damaged-file',
    'state=ready&stats=current',
    'state=ready&stats=stale',
    'state=ready&stats=unavailable',
  ];

  it('draws every sample without asking the service, at the window size and at its minimum', async () => {
    const { host } = await devHost();
    // The spy is set before the first sample page opens, so a request made during loading would be
    // counted too.
    const asked = vi.spyOn(host.launcher.service, 'getSnapshot');
    // The suffix keeps the pictures of the small window from overwriting those of the large one.
    for (const [size, suffix] of [
      [{ width: 1100, height: 720 }, ''],
      [{ width: 900, height: 600 }, '-900x600'],
    ] as const) {
      for (const query of samples) {
        const page = await openPage(`${host.server.url}?preview=1&${query}`, size);
        // The expected view is taken from the sample itself: `state=ready&update=available` must
        // show the ready view, whatever its other parameters are.
        await view(page, new URLSearchParams(query).get('state') ?? 'ready');
        // Runs of other characters become one hyphen, so `state=ready&update=available` is saved
        // as `mock-state-ready-update-available`, with `-900x600` added for the small window.
        await shot(page, `mock-${query.replace(/[^a-z0-9]+/gi, '-')}${suffix}`);
        // Nothing spills out of the window sideways.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - window.innerWidth,
        );
        // Zero means an exact fit. The value can be negative, because the window's inner width
        // includes a vertical scroll bar and the document's scroll width does not.
        expect(overflow, query).toBeLessThanOrEqual(0);
        await page.context().close();
      }
    }
    // Covers the 36 pages drawn so far, 18 samples at two sizes. The settings tabs and the
    // reference sheet below are opened after this check.
    expect(asked).not.toHaveBeenCalled();
    const settings = await openPage(`${host.server.url}?preview=1&state=settings`);
    for (const tab of ['DISPLAY', 'PERFORMANCE', 'QOL', 'AUDIO', 'ADVANCED']) {
      await settings.getByRole('tab', { name: tab }).click();
      // Waits until the tab is marked as selected, so the picture shows the panel that was asked
      // for and not the previous one.
      await settings.getByRole('tab', { name: tab, selected: true }).waitFor();
      await shot(settings, `mock-settings-${tab.toLowerCase()}`);
    }
    await settings.context().close();
    const sheet = await openPage(`${host.server.url}?reference=1`);
    await sheet.getByText('Halvane UI Reference Sheet').waitFor();
    await expect(sheet.getByRole('progressbar').getAttribute('aria-valuenow')).resolves.toBe('63');
    await shot(sheet, 'reference-sheet');
    await sheet.context().close();
  }, 60000);
});
