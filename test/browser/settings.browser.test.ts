/*
 * Runs the settings views in a browser against hosts from startRealHost and checks the files they
 * leave on disk. The first test installs a release, lays the player's cfg files over it, edits
 * every tab, applies once, then compares the files and opens a second page to read the values
 * back. The second test uses the preview profile, which saves one JSON file, and shows that a
 * refused save leaves it as it was. The small parsers in between read cfg text independently of
 * the launcher, so the checks do not lean on the code under test.
 */
import { useBrowserSession } from '../support/browserSession';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { dataRoot } from '../../service/common/logger';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import type { PublishedRelease } from '../../tools/publisher';
import { useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';
import { button, openPage, pageUrl, sections, shownChoice, startRealHost, view } from './realPage';

/**
 * The settings views over a real launcher: what Apply Settings writes into the client's cfg
 * files, byte for byte around the keys it owns, and what a fresh page reads back from them.
 * Every tab is photographed under test-results/real/.
 */

const world = useLauncherWorld();
const tempDir = useTempDirs();
const RESULTS = join(import.meta.dirname, '..', '..', 'test-results', 'real');
const session = useBrowserSession(RESULTS);

let release: PublishedRelease;

beforeAll(async () => {
  release = await world().publish('2026.12.30-live.1');
}, 60000);

const shot = (page: Page, name: string) => page.screenshot({ path: join(RESULTS, `${name}.png`) });

/**
 * The player's cfg files as the client and the player left them: a byte-order mark, comments
 * (one with a lone carriage return inside), headers with comments, keys in another letter case
 * with spaces around "=", keys and sections the launcher does not know, CR LF in one file and
 * LF in another, and files without a final line break.
 */
const PLAYER_FILES: Record<string, string> = {
  'options.cfg': [
    '\uFEFF# Written by hand; keep this comment',
    '[ClientGraphics] ; display',
    'ScreenWidth = 1280 ; my old width',
    'screenHeight=720',
    'gamma=1.25',
    '',
    '[ClientAudio]',
    'soundProvider="Miles Fast 2D Positional Audio"',
    'masterVolume=0.8',
    '[UnknownSection]',
    'unknownKey = keep me exactly   ',
    '; a note with a lone \r carriage return inside',
  ].join('\r\n'),
  'user.cfg': [
    '[ClientUserInterface]',
    'debugExamine=0',
    'chatFontSize=14',
    '',
    '# a section of the player, only partly the launcher’s',
    '[ZarnClient]',
    'allowMultipleInstances=true',
    'someOtherOption=\t tabbed value',
    '',
  ].join('\n'),
  'halvane_qol.ini': [
    '; patch options',
    '[patches]',
    'fpsLimit=60',
    'unknownPatch=7',
    'viewDistance=2048',
  ].join('\n'),
  'zarnemu_login.cfg': ['[ClientGame]', 'customLoginNote=hello', ''].join('\r\n'),
};

/** The keys the launcher writes, by file; every other line keeps its bytes. */
const OWNED_KEYS: Record<string, string[]> = {
  'options.cfg': [
    'renderer',
    'screenwidth',
    'screenheight',
    'windowed',
    'borderlesswindow',
    'usehardwaremousecursor',
    'usesaferenderer',
    'fullscreenrefreshrate',
    'soundprovider',
    'skipintro',
    '0fd345d9',
  ],
  'user.cfg': [
    'allowmultipleinstances',
    'lodmanagerenable',
    'lodmanagerfirstlodcount',
    'lodmanagereveryotherframeskinningcharactercount',
    'lodmanagerhardskinningcharactercount',
  ],
  'halvane_qol.ini': [
    'fpslimit',
    'stairstepfix',
    'preventmonitorsleep',
    'disableweather',
    'camerazoomscale',
    'viewdistance',
    'terraindetail',
    'highdetailterrain',
    'radialflora',
    'ncflora',
    'boostcharacteranimationlod',
    'toolbar3',
    'saveuionquit',
    'nofocusgrab',
    'nofocusgrabms',
  ],
  'zarnemu_login.cfg': [
    'freechasecameramaximumzoom',
    'loginserveraddress0',
    'loginserverport0',
    'loginclientid',
    'loginclientpassword',
    'autoconnecttologinserver',
  ],
};

/**
 * Gives the name before the first "=", trimmed and in lower case, so "ScreenWidth = 1280 ; my old
 * width" becomes "screenwidth". A line without "=" or starting with it has no key; section headers
 * and blank lines therefore count as unowned and must survive as well. The section is not looked
 * at, so an owned name is owned wherever it stands in the file.
 */
const keyOf = (line: string): string | undefined => {
  const at = line.indexOf('=');
  return at <= 0
    ? undefined
    : line
        .slice(0, at)
        .trim()
        .replace(/^\uFEFF/, '')
        .toLowerCase();
};

/** The lines of a text split at its line breaks, and the line breaks it uses. */
function linesOf(text: string): { lines: string[]; breaks: Set<string> } {
  // CR LF is tried before LF so that a pair counts as one break. A lone carriage return is no
  // break and stays inside its line. Text without breaks gives an empty set, and mixed breaks give
  // a set of two.
  const breaks = new Set(text.match(/\r\n|\n/g) ?? []);
  return { lines: text.split(/\r\n|\n/), breaks };
}

/** The player's lines that the launcher does not own, in their order. */
const unownedLines = (file: string, text: string): string[] =>
  linesOf(text).lines.filter((line) => !(OWNED_KEYS[file] ?? []).includes(keyOf(line) ?? ''));

/** Whether `part` appears in `whole` in order (other lines may stand between). */
function inOrder(part: readonly string[], whole: readonly string[]): boolean {
  // The index of the next line still to be found. For the part a, c and the whole a, b, c it goes
  // 1, 1, 2 and ends at the part's length; for c, a it stops at 1, so the order is wrong. Past the
  // end, part[at] is undefined and matches no line. Repeated lines must be present as often as
  // they occur in the part.
  let at = 0;
  for (const line of whole) if (line === part[at]) at += 1;
  return at === part.length;
}

/**
 * Returns the raw text after "=" of the first match, with no trimming and no removal of a trailing
 * comment: the player's width line would give " 1280 ; my old width". A check for plain "2560"
 * thus also shows that nothing else is left around the value. Section names must match in letter
 * case, key names need not.
 */
const entry = (text: string, section: string, key: string): string | undefined => {
  let current = '';
  for (const line of linesOf(text).lines) {
    // Text after the closing bracket is ignored, so "[ClientGraphics] ; display" still opens the
    // section ClientGraphics.
    const header = /^\s*\[([^\]]+)\]/.exec(line);
    if (header) current = (header[1] ?? '').trim();
    else if (current === section && keyOf(line) === key.toLowerCase()) {
      return line.slice(line.indexOf('=') + 1);
    }
  }
  return undefined;
};

async function choose(page: Page, label: string, caption: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).selectOption({ label: caption });
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // The click alone does not prove the switch; waiting for the selected state keeps the next step
  // from looking for controls before their tab is chosen.
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await sections(page).getByRole('button', { name: 'SETTINGS' }).click();
  await view(page, 'settings');
}

describe('settings over a real launcher', () => {
  it('Apply Settings writes the cfg files around the player’s lines, and a new page reads them back', async () => {
    const base = await tempDir();
    const root = defaultInstallRoot(base);
    await world().install(root, release);
    // Written after the install, so these texts replace any files of the same names, and before
    // the host starts, so the first page already meets them.
    for (const [file, text] of Object.entries(PLAYER_FILES)) {
      await writeFile(join(root, file), text);
    }
    const { host } = await startRealHost(world(), session.distDir, { base });
    session.keep(host);
    const page = await openPage(session.browser, pageUrl(host));
    await view(page, 'ready');
    await openSettings(page);
    // What the player's files said before any edit.
    await expect(shownChoice(page, 'Resolution')).resolves.toBe('1280 × 720 · 16:9');

    await choose(page, 'Renderer', 'Vulkan (DXVK)');
    await choose(page, 'Camera zoom range', 'Far');
    await choose(page, 'Resolution', '2560 × 1440 · 16:9');
    await choose(page, 'Refresh rate', '144');
    await page.getByLabel('Borderless window').uncheck();
    await shot(page, 'settings-display');
    await openTab(page, 'PERFORMANCE');
    await choose(page, 'Frame-rate limit', '144');
    await page.getByLabel('Disable visual weather').check();
    await shot(page, 'settings-performance');
    await openTab(page, 'QOL');
    // The preset has to come before the single value. Changing the terrain detail afterwards turns
    // the preset to Custom, while the other values it brought stay and are checked in the ini file
    // below.
    await choose(page, 'Environment preset', 'High · Maximum');
    await choose(page, 'Terrain detail', '9');
    await expect(shownChoice(page, 'Environment preset')).resolves.toBe('Custom');
    await shot(page, 'settings-qol');
    await openTab(page, 'AUDIO');
    await choose(page, 'Audio provider', 'No Sound');
    await shot(page, 'settings-audio');
    await openTab(page, 'ADVANCED');
    await choose(page, 'After game starts', 'Minimize launcher');
    await page.getByLabel('Allow multiple instances').uncheck();
    // Being attached is enough here, as the text may be in the document without being visible.
    await page.getByText('No character profiles found').first().waitFor({ state: 'attached' });
    await shot(page, 'settings-advanced');
    // The picture covers the viewport only, so the end of the tab has to be scrolled into it
    // first.
    await page
      .getByText('Client and launcher behavior changes apply on the next launch.')
      .scrollIntoViewIfNeeded();
    await shot(page, 'settings-advanced-end');
    await button(page, 'Apply Settings').click();

    const read = (file: string) => readFile(join(root, file), 'utf8');
    // The after-launch choice is stored last, once the cfg files are written.
    const afterLaunch = async () =>
      (
        JSON.parse(await readFile(join(dataRoot(base), 'preferences.json'), 'utf8')) as {
          afterLaunch?: unknown;
        }
      ).afterLaunch;
    // Polling covers the time between the click and the last write; a file that is missing or
    // cannot be parsed yet only leads to another try. After this the cfg files can be read once
    // each.
    await expect.poll(afterLaunch, { timeout: 10000 }).toBe('minimize');
    expect(entry(await read('halvane_qol.ini'), 'patches', 'fpsLimit')).toBe('144');
    const options = await read('options.cfg');
    expect(entry(options, 'ClientGraphics', 'screenWidth')).toBe('2560');
    expect(entry(options, 'ClientGraphics', 'screenHeight')).toBe('1440');
    // An unchecked box is written as 0 here, but as false for allowMultipleInstances in user.cfg;
    // the spelling belongs to the key.
    expect(entry(options, 'ClientGraphics', 'borderlessWindow')).toBe('0');
    // The player's file has no Direct3d9 section, nor the HalvaneLauncher one checked below, so
    // Apply Settings had to add both.
    expect(entry(options, 'Direct3d9', 'fullscreenRefreshRate')).toBe('144');
    // The quotes are part of the expected value because entry returns the text as it stands in the
    // file.
    expect(entry(options, 'ClientAudio', 'soundProvider')).toBe('"No Sound"');
    expect(entry(options, 'HalvaneLauncher', 'renderer')).toBe('vulkan');
    const qol = await read('halvane_qol.ini');
    // Only terrainDetail was chosen by hand. The player's view distance was 2048, and the 4096
    // found here came with the preset, as no other step touches it.
    expect(
      ['viewDistance', 'terrainDetail', 'highDetailTerrain', 'radialFlora', 'ncFlora'].map((key) =>
        entry(qol, 'patches', key),
      ),
    ).toEqual(['4096', '9', '30', '128', '64']);
    expect(entry(qol, 'patches', 'disableWeather')).toBe('1');
    expect(entry(qol, 'patches', 'cameraZoomScale')).toBe('3');
    expect(entry(await read('user.cfg'), 'ZarnClient', 'allowMultipleInstances')).toBe('false');

    // Every line the launcher does not own is still there, byte for byte and in its place,
    // with the file's own line breaks.
    for (const [file, before] of Object.entries(PLAYER_FILES)) {
      const after = await read(file);
      // Added lines may stand between the player's lines, but none of those may be missing,
      // altered or moved past another. The file name is passed as the message, so a failure in the
      // loop tells which file it was.
      expect(inOrder(unownedLines(file, before), linesOf(after).lines), file).toBe(true);
      // Comparing the sets catches a single LF that slipped into a CR LF file, and the reverse.
      expect(linesOf(after).breaks, file).toEqual(linesOf(before).breaks);
    }
    // Reading as utf8 keeps the byte-order mark as the first character, so its loss would show
    // here.
    expect(options.startsWith('\uFEFF# Written by hand; keep this comment\r\n')).toBe(true);
    expect(options).toContain('\r\nunknownKey = keep me exactly   \r\n');
    expect(options).toContain('; a note with a lone \r carriage return inside');
    await page.context().close();

    // A new page reads the record from the files again; the service still shows the settings.
    const again = await openPage(session.browser, pageUrl(host));
    await view(again, 'settings');
    await expect(shownChoice(again, 'Renderer')).resolves.toBe('Vulkan (DXVK)');
    await expect(shownChoice(again, 'Camera zoom range')).resolves.toBe('Far');
    await expect(shownChoice(again, 'Resolution')).resolves.toBe('2560 × 1440 · 16:9');
    await expect(shownChoice(again, 'Refresh rate')).resolves.toBe('144');
    await expect(again.getByLabel('Borderless window').isChecked()).resolves.toBe(false);
    await openTab(again, 'PERFORMANCE');
    await expect(shownChoice(again, 'Frame-rate limit')).resolves.toBe('144');
    await expect(again.getByLabel('Disable visual weather').isChecked()).resolves.toBe(true);
    await openTab(again, 'QOL');
    await expect(shownChoice(again, 'Environment preset')).resolves.toBe('Custom');
    // This value was never chosen on its own, so it shows that what the preset set is read back
    // too.
    await expect(shownChoice(again, 'View distance')).resolves.toBe('4096');
    await expect(shownChoice(again, 'Terrain detail')).resolves.toBe('9');
    await openTab(again, 'AUDIO');
    await expect(shownChoice(again, 'Audio provider')).resolves.toBe('No Sound');
    await openTab(again, 'ADVANCED');
    await expect(shownChoice(again, 'After game starts')).resolves.toBe('Minimize launcher');
    await expect(again.getByLabel('Allow multiple instances').isChecked()).resolves.toBe(false);
    await again.context().close();
  });

  it('the preview settings view saves the display settings file, and refuses a width out of range', async () => {
    const base = await tempDir();
    // The descriptor replaces the default one, which holds a version only. No release is installed
    // in this test, yet the ready view is still expected.
    const { host } = await startRealHost(world(), session.distDir, {
      base,
      descriptor: { version: '1.2.0', halvaneProfile: 'quarn-preview' },
    });
    session.keep(host);
    const page = await openPage(session.browser, pageUrl(host));
    await view(page, 'ready');
    await openSettings(page);
    await page.getByText('Display settings apply when the game starts.').waitFor();
    await choose(page, 'Renderer', 'Direct3D 12 (experimental)');
    await choose(page, 'Window mode', 'Borderless window');
    await page.getByLabel('Width', { exact: true }).fill('1600');
    await page.getByLabel('Sun and contact shadows').check();
    await shot(page, 'preview-settings');
    await button(page, 'Apply Settings').click();
    await page.getByText('Saved. Applies next time you start the game.').waitFor();
    // The preview profile keeps its per-user folders below a base folder of its own.
    const file = join(host.launcher.service.dataRoot, 'preview-display.json');
    // The exact text is kept, not just the parsed values, to compare with after the refused save.
    const saved = await readFile(file, 'utf8');
    // Only the named fields are compared, so the file may hold more. The height was not edited:
    // 720 is what the view already had.
    expect(JSON.parse(saved)).toMatchObject({
      width: 1600,
      height: 720,
      mode: 'borderless',
      renderer: 'dx12',
      contactShadows: true,
    });

    await page.getByLabel('Width', { exact: true }).fill('100');
    await button(page, 'Apply Settings').click();
    await page.getByText('Could not save settings. Check the resolution and try again.').waitFor();
    await shot(page, 'preview-settings-refused');
    // Read after the refusal is shown, and equal to the character, so the attempt with width 100
    // wrote nothing into the file.
    await expect(readFile(file, 'utf8')).resolves.toBe(saved);

    // Shown again, the view reads the file: the refused width is gone.
    await sections(page).getByRole('button', { name: 'STATUS' }).click();
    await view(page, 'ready');
    await openSettings(page);
    // inputValue reads the field once, so it is polled until the view has filled in the stored
    // width.
    await expect.poll(() => page.getByLabel('Width', { exact: true }).inputValue()).toBe('1600');
    await expect(shownChoice(page, 'Renderer')).resolves.toBe('Direct3D 12 (experimental)');
    await page.context().close();
  });
});
