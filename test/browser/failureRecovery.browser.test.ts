/*
 * Drives the launcher's failure view in a real browser and checks the files on disk before and
 * after the way out is taken. Each test prepares its state first (published releases, an installed
 * client or a preferences file), then starts a host over it, opens the page and follows the view
 * names as they change. Damage is done to the served object, the installed file or the
 * preferences, so the error arises in the launcher's own work. The world and the browser session
 * are shared by the tests, while each one takes a fresh base folder; served bytes are put back
 * after every test.
 */
import { useBrowserSession } from '../support/browserSession';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { errorInfoText } from '../../protocol/userTexts';
import { dataRoot } from '../../service/common/logger';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import { contentAddress } from '../../service/release/contractTables';
import { installedStatePath } from '../../service/release/installedState';
import type { PublishedRelease } from '../../tools/publisher';
import { CLIENT_FILES, useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';
import { button, openPage, pageUrl, startRealHost, view } from './realPage';

/**
 * The failure view reached by real failures over a real launcher: a release whose object does
 * not match its signed hash, and a preferences file that cannot be read. What it offers, and
 * that the way out works and leaves the right files on disk. Photographed under
 * test-results/real/.
 */

const world = useLauncherWorld();
const tempDir = useTempDirs();
const RESULTS = join(import.meta.dirname, '..', '..', 'test-results', 'real');
const session = useBrowserSession(RESULTS);

const shot = (page: Page, name: string) => page.screenshot({ path: join(RESULTS, `${name}.png`) });
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
/**
 * Lookups of the code and the message go through this region, so the same words elsewhere on the
 * page cannot satisfy them.
 */
const errorReport = (page: Page) => page.getByRole('region', { name: 'ERROR REPORT' });

/**
 * Starts a host on an empty base folder, for tests that need nothing on disk beforehand. The type
 * leaves out `base` because it is made here; a test that must prepare the folder first calls
 * `startRealHost` itself. The host is handed to the session, and `root` comes back with the rest
 * of the result.
 */
async function started(options: Omit<Parameters<typeof startRealHost>[2], 'base'> = {}) {
  const base = await tempDir();
  const made = await startRealHost(world(), session.distDir, { base, ...options });
  session.keep(made.host);
  return { ...made, base };
}

/**
 * Serves the object of `path` with every byte inverted (same size, another hash) until the
 * returned function puts the good bytes back.
 */
async function damageServedObject(release: PublishedRelease, path: string) {
  // `path` is written as in the release, with forward slashes, and is matched exactly; a misspelt
  // one throws here instead of leaving the release undamaged and the test misleading.
  const file = release.files.find((entry) => entry.path === path);
  if (file === undefined) throw new Error(`${path} is not in the release`);
  // Objects are stored by the hash of their content, not by their file name. The address is split
  // at its slashes so that `join` builds a path of the system's own form.
  const served = join(world().servedDir, ...contentAddress(file.sha256).split('/'));
  const good = await readFile(served);
  // XOR with 0xff flips all eight bits, so the letter p (0x70) becomes 0x8f and no byte keeps its
  // value. `map` fills a new buffer, which leaves `good` untouched for the restore.
  await writeFile(
    served,
    good.map((byte) => byte ^ 0xff),
  );
  // Writing the good bytes twice is harmless, which matters because a test calls this itself and
  // the hook after the test calls it again.
  const restore = () => writeFile(served, good);
  restores.push(restore);
  return restore;
}

// A test that stops half-way still leaves the host serving good bytes to the next one.
const restores: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing over its entries, so a restore from one test is not
// run again after the next.
afterEach(async () => {
  await Promise.all(restores.splice(0).map((restore) => restore()));
});

describe('the failure view of a damaged release', () => {
  it('a first install stops at the object that does not match, and Retry installs once the host serves it right', async () => {
    const release = await world().publish('2026.12.30-live.1');
    // The damage comes after publishing, so the signed release still carries the hash of the good
    // bytes and only the object behind it is wrong.
    const restore = await damageServedObject(release, 'Data/Pack.tre');
    const { host, root } = await started();
    const page = await openPage(session.browser, pageUrl(host));
    await view(page, 'install');
    await button(page, 'Install Client').click();
    await view(page, 'failure');
    await expect(heading(page)).resolves.toBe('CLIENT UPDATE FAILED');
    // Bytes that never match their digest, after every attempt; the code names no file.
    await expect(errorReport(page).locator('.error-code').textContent()).resolves.toBe(
      'PAYLOAD_HASH_MISMATCH',
    );
    // The code stands in its box only; the message says what happened in plain words.
    await expect(errorReport(page).locator('.error-message').textContent()).resolves.toBe(
      errorInfoText('PAYLOAD_HASH_MISMATCH'),
    );
    // The report has no file entry here, since the error carries a code without a path.
    await expect(errorReport(page).getByText('Affected file').count()).resolves.toBe(0);
    for (const name of ['Retry', 'Repair', 'Copy Diagnostics']) {
      await expect(button(page, name).isEnabled(), name).resolves.toBe(true);
    }
    // The block for closing the game belongs to another failure and must not appear for a hash
    // mismatch.
    await expect(page.getByRole('region', { name: 'GAME STILL RUNNING' }).count()).resolves.toBe(0);
    await shot(page, 'failure-damaged-release');
    // Nothing of the release was put in place.
    await expect(readFile(join(root, 'Data', 'Pack.tre'))).rejects.toThrow(/ENOENT/);
    // The record of the installed release must be missing too: if it were written before the files
    // were checked, the launcher could take a failed install for a finished one.
    await expect(readFile(installedStatePath(root))).rejects.toThrow(/ENOENT/);

    // The good bytes have to be back before the click, because Retry fetches the object again and
    // would otherwise end in the same failure.
    await restore();
    await button(page, 'Retry').click();
    await view(page, 'ready');
    await expect(heading(page)).resolves.toBe('READY');
    // Compares the whole client, not just the pack that failed, so a Retry that fetched the one
    // file and left out others would be noticed.
    for (const [path, content] of Object.entries(CLIENT_FILES)) {
      await expect(readFile(join(root, ...path.split('/')), 'utf8'), path).resolves.toBe(content);
    }
    await page.context().close();
  });

  it('an update stops with the installed client intact, and Repair brings the new release once the host serves it right', async () => {
    // `started` does not fit here: the first release must already lie in the install root when the
    // host starts, so the base folder is made by hand.
    const base = await tempDir();
    const root = defaultInstallRoot(base);
    await world().install(root, await world().publish('2026.12.30-live.1'));
    // The new text gives the pack another hash and so another address. Damaging that object leaves
    // the first release's pack alone, both on the host and in the install root.
    const second = await world().publish('2026.12.30-live.2', { 'Data/Pack.tre': 'pack, second' });
    const restore = await damageServedObject(second, 'Data/Pack.tre');
    const { host } = await startRealHost(world(), session.distDir, { base });
    session.keep(host);
    const page = await openPage(session.browser, pageUrl(host));
    await view(page, 'ready');
    await button(page, 'Update').click();
    await view(page, 'failure');
    await expect(errorReport(page).locator('.error-code').textContent()).resolves.toBe(
      'PAYLOAD_HASH_MISMATCH',
    );
    // The pack still has the first release's text: the mismatching download did not replace the
    // installed file.
    await expect(readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).resolves.toBe(
      CLIENT_FILES['Data/Pack.tre'],
    );

    await restore();
    await button(page, 'Repair').click();
    await view(page, 'ready');
    // The footer shows that Repair moved the client on to the second release and did not merely
    // restore the first one; the pack's new text below confirms it on disk.
    await expect(page.locator('.footer-release').textContent()).resolves.toBe(
      'RELEASE 2026.12.30-live.2',
    );
    await expect(readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).resolves.toBe('pack, second');
    await page.context().close();
  });
});

/** Answers the development host's in-page folder chooser: a folder typed in, or Cancel. */
async function chooseFolder(page: Page, folder: string | undefined): Promise<void> {
  // The caller must be on a view that has a Choose Folder button. The text typed in is passed on
  // unchecked, so a test can also enter a folder that the launcher refuses.
  await button(page, 'Choose Folder').click();
  const dialog = page.locator('form', {
    hasText: 'Choose an existing or new Halvane client folder',
  });
  await dialog.waitFor();
  await shot(page, 'failure-folder-chooser');
  // Only `undefined` means Cancel; any string, even an unusable one, is typed in and confirmed.
  if (folder === undefined) {
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  } else {
    await dialog.getByRole('textbox').fill(folder);
    await dialog.getByRole('button', { name: 'Choose' }).click();
  }
  // Waiting until the form has left the page keeps a following call from finding the old dialog.
  // It says nothing about whether the choice was accepted; the caller checks that.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Windows as the process checks meet it: a classic client runs from `root` until the close
 * script ends it. The inventory query and the close script are answered as Windows would.
 */
function windowsWithClientRunning(root: string) {
  // The runner changes this same object, so the test can read `closeRequests` after handing over
  // `clientHost`.
  const host = {
    running: true,
    closeRequests: 0,
    clientHost: {
      platform: 'win32' as const,
      env: { SystemRoot: 'C:\\Windows' },
      runner: (_file: string, args: readonly string[]) => {
        // The two kinds of call are told apart by their arguments alone: one with an encoded
        // command counts as the close script, and anything else gets the process list.
        if (args.includes('-EncodedCommand')) {
          host.closeRequests += 1;
          host.running = false;
          return Promise.resolve('["closed"]');
        }
        // Before the close the answer is a list with one executable path inside `root`; afterwards
        // it is `[]`, so the retried repair finds no client in its way.
        const clients = host.running ? [{ ExecutablePath: join(root, 'ZarnEmu.exe') }] : [];
        return Promise.resolve(JSON.stringify(clients));
      },
    },
  };
  return host;
}

describe('the failure view of a game that still runs', () => {
  it('a repair refused by a running client offers to close it, and closing it runs the repair', async () => {
    const base = await tempDir();
    const root = defaultInstallRoot(base);
    await world().install(root, await world().publish('2026.12.30-live.1'));
    // This text serves twice: still there after the refusal, it shows that the repair changed
    // nothing; gone at the end, it shows that the repair ran.
    await writeFile(join(root, 'Data', 'Pack.tre'), 'damaged by hand');
    const windows = windowsWithClientRunning(root);
    const { host } = await startRealHost(world(), session.distDir, {
      base,
      serviceOptions: { clientHost: windows.clientHost },
    });
    session.keep(host);
    const page = await openPage(session.browser, pageUrl(host));
    await view(page, 'ready');
    // Looks for the button within its region, so a Repair button elsewhere on the page cannot be
    // pressed by mistake.
    await page
      .getByRole('region', { name: 'CLIENT ACTIONS' })
      .getByRole('button', { name: 'Repair' })
      .click();
    await view(page, 'failure');
    await expect(errorReport(page).locator('.error-code').textContent()).resolves.toBe(
      'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
    );
    await expect(errorReport(page).locator('.error-message').textContent()).resolves.toBe(
      'Close Zarnfall before installing or repairing files.',
    );
    const panel = page.getByRole('region', { name: 'GAME STILL RUNNING' });
    await panel
      .getByText('Close game processes from this installation, then retry the update.')
      .waitFor();
    await shot(page, 'failure-game-still-running');
    await expect(readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).resolves.toBe('damaged by hand');

    await panel.getByRole('button', { name: 'Close game and retry' }).click();
    await view(page, 'ready');
    // The ready view by itself does not prove that the files were checked, so the test waits for
    // this mark before it reads the pack.
    await page.getByText('FILES VERIFIED').waitFor({ timeout: 15000 });
    // One click sends one close request; a second would mean that the retry had run the close
    // script again.
    expect(windows.closeRequests).toBe(1);
    await expect(readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).resolves.toBe(
      CLIENT_FILES['Data/Pack.tre'],
    );
    await page.context().close();
  });
});

describe('the folder recovery screen of unreadable preferences', () => {
  // The text breaks off inside a string, with neither the string nor the object closed, so it
  // cannot be parsed as JSON. Both odd characters survive writing and reading as UTF-8, which lets
  // the later comparisons be exact.
  const GARBLED = '{"environmentSchema": 2, "installPath": "/home/ada/Gam\u0000\ufffd';

  it('offers only Choose Folder and Open Logs, and a chosen folder becomes the install root with the unreadable file kept', async () => {
    const base = await tempDir();
    const data = dataRoot(base);
    await mkdir(data, { recursive: true });
    await writeFile(join(data, 'preferences.json'), GARBLED);
    // Lies under a second temporary folder and does not exist yet, so it cannot coincide with the
    // default install root under `base`.
    const chosen = join(await tempDir(), 'Games', 'Halvane');
    const { host } = await startRealHost(world(), session.distDir, { base });
    session.keep(host);
    const page = await openPage(session.browser, pageUrl(host));
    await view(page, 'failure');
    await expect(heading(page)).resolves.toBe('CHOOSE YOUR GAME FOLDER');
    const rail = page.locator('.action-rail').getByRole('button');
    // Compares the complete list in order, so an extra action such as Retry would fail here.
    await expect(rail.allTextContents()).resolves.toEqual(['Choose Folder', 'Open Logs']);
    await expect(page.getByRole('combobox').count()).resolves.toBe(0);
    await shot(page, 'failure-preferences-unavailable');
    await button(page, 'Open Logs').click();
    // Polled because the click returns before the host has necessarily handled the request. The
    // exact list also rules out a second opening.
    await expect.poll(() => host.window.opened).toEqual([join(data, 'logs')]);

    // A dialog closed without a choice changes nothing; a folder that cannot be used says so.
    await chooseFolder(page, undefined);
    await expect(heading(page)).resolves.toBe('CHOOSE YOUR GAME FOLDER');
    await chooseFolder(page, 'relative/folder');
    await page
      .getByText('Could not save the folder choice. Your original saved settings have been kept.')
      .waitFor();
    await shot(page, 'failure-folder-choice-refused');
    await expect(readFile(join(data, 'preferences.json'), 'utf8')).resolves.toBe(GARBLED);
    // Neither the cancelled nor the refused choice may set a copy aside; that belongs to a choice
    // that is really saved.
    expect((await readdir(data)).filter((name) => name.includes('.preserved-'))).toEqual([]);

    await chooseFolder(page, chosen);
    await view(page, 'install');
    const stored = JSON.parse(await readFile(join(data, 'preferences.json'), 'utf8')) as {
      installPath?: string;
    };
    expect(stored.installPath).toBe(chosen);
    const kept = (await readdir(data)).filter((name) =>
      name.startsWith('preferences.json.preserved-'),
    );
    // Three dialogs were answered, but only the accepted one replaced the preferences, so there is
    // one kept copy and it holds the unreadable text unchanged.
    expect(kept).toHaveLength(1);
    await expect(readFile(join(data, kept[0] as string), 'utf8')).resolves.toBe(GARBLED);

    // The launcher now works in the chosen folder.
    await world().publish('2026.12.30-live.1');
    await button(page, 'Install Client').click();
    await view(page, 'ready');
    await expect(readFile(join(chosen, 'ZarnEmu.exe'), 'utf8')).resolves.toBe(
      CLIENT_FILES['ZarnEmu.exe'],
    );
    // The default root must stay without a client: an install that ignored the new preference
    // would put the executable there.
    await expect(readFile(join(defaultInstallRoot(base), 'ZarnEmu.exe'))).rejects.toThrow(/ENOENT/);
    await page.context().close();
  });
});
