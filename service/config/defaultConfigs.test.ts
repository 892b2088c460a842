/*
 * Builds an install root from literal file texts for each case, runs materializeDefaultConfigs on
 * it and looks at what is then on disk. Exact texts show which lines were added and in what order,
 * readGraphicsSettings shows what the launcher makes of them, and file identities taken before and
 * after a run show whether a file was replaced. The roots come from one shared factory, which is
 * disposed of after the last test.
 */
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileIdentities, installRoots, textOf } from '../../test/support/installRoot';
import { CAMERA_PROFILE_PATH, buildCameraProfile } from './cameraProfile';
import { materializeDefaultConfigs } from './defaultConfigs';
import { readGraphicsSettings } from './graphicsSettingsFiles';

const roots = installRoots('default-configs-');
afterAll(() => roots.dispose());

const ALL_FILES = [
  'options.cfg',
  'user.cfg',
  'halvane_qol.ini',
  'zarnemu_login.cfg',
  CAMERA_PROFILE_PATH,
];

describe('materializeDefaultConfigs', () => {
  it('copies missing templates, adds the debug keys and the baseline patch values', async () => {
    const root = await roots.create({
      'config-templates/options.cfg': '[ClientGraphics]\r\nscreenWidth=1280\r\n',
      'config-templates/user.cfg': '[ClientUserInterface]\ndebugExamine=1\n',
    });
    await materializeDefaultConfigs(root);

    expect(await textOf(join(root, 'options.cfg'))).toBe(
      '[ClientGraphics]\r\nscreenWidth=1280\r\n',
    );
    // The template ends in a line feed, so its last line is empty and the added key comes after
    // it. debugExamine keeps its 1, because only absent keys are set to 0.
    expect(await textOf(join(root, 'user.cfg'))).toBe(
      '[ClientUserInterface]\ndebugExamine=1\n\ndebugClipboardExamine=0',
    );
    expect(await textOf(join(root, 'zarnemu_login.cfg'))).toBe(
      '\n[ClientGame]\nfreeChaseCameraMaximumZoom=1',
    );
    // The order is that of the set calls: five environment values, toolbar3, then the zoom scale.
    // The scale is 2 because it is worked out before the login key becomes 1; worked out
    // afterwards it would be 1.
    expect(await textOf(join(root, 'halvane_qol.ini'))).toBe(
      '\n[patches]\nviewDistance=2048\nterrainDetail=9\nhighDetailTerrain=15\nradialFlora=100\nncFlora=55\ntoolbar3=1\ncameraZoomScale=2',
    );
    expect(
      Buffer.from(buildCameraProfile(2)).equals(await readFile(join(root, CAMERA_PROFILE_PATH))),
    ).toBe(true);
  });

  it('never overwrites an existing file with its template', async () => {
    const options = '\uFEFF# mine\r\n[ClientGraphics]\nscreenWidth=800';
    const root = await roots.create({
      'options.cfg': options,
      'config-templates/options.cfg': '[ClientGraphics]\nscreenWidth=1280',
    });
    const before = await fileIdentities(root, ['options.cfg']);
    await materializeDefaultConfigs(root);
    expect(await textOf(join(root, 'options.cfg'))).toBe(options);
    // A rewrite with the same content would pass the text check above, so the identity is compared
    // as well.
    expect(await fileIdentities(root, ['options.cfg'])).toEqual(before);
  });

  it('takes the copies a cut-off replace left for the file, never the template', async () => {
    const player = '[ClientGraphics]\r\nscreenWidth=2560\r\nscreenHeight=1440\r\n[Mine]\r\nk=1\r\n';
    // Three different widths tell the sources apart: 1920 from the .bak copy, 2560 from the .next
    // copy and 1280 from the template. The .next copy has to win, and neither copy may remain
    // beside the recovered file.
    const root = await roots.create({
      'options.cfg.bak': '[ClientGraphics]\r\nscreenWidth=1920\r\n',
      'options.cfg.next': player,
      'config-templates/options.cfg': '[ClientGraphics]\r\nscreenWidth=1280\r\n',
    });
    await materializeDefaultConfigs(root);
    expect(await textOf(join(root, 'options.cfg'))).toBe(player);
    expect(await readGraphicsSettings(root)).toMatchObject({ width: 2560, height: 1440 });
    expect((await readdir(root)).filter((name) => name.startsWith('options.cfg'))).toEqual([
      'options.cfg',
    ]);
  });

  it('carries the older launcher zoom over and clamps the environment values', async () => {
    const root = await roots.create({
      'user.cfg': '[ClientUserInterface]\ndebugExamine=0\ndebugClipboardExamine=0',
      'zarnemu_login.cfg':
        '[ClientGame]\nloginServerAddress0=login.example\nfreeChaseCameraMaximumZoom=3\n',
      'halvane_qol.ini':
        '# patches\n[patches]\nviewDistance=5000\nterrainDetail=12px\nhighDetailTerrain=30\nradialFlora=128\nncFlora=64\ntoolbar3=0\n',
    });
    const before = await fileIdentities(root, ['user.cfg']);
    await materializeDefaultConfigs(root);

    expect(await fileIdentities(root, ['user.cfg'])).toEqual(before);
    expect(await textOf(join(root, 'zarnemu_login.cfg'))).toBe(
      '[ClientGame]\nloginServerAddress0=login.example\nfreeChaseCameraMaximumZoom=1\n',
    );
    // 5000 is clamped to 4096, and "12px" reads as 12 but is rewritten because its text is not
    // plain "12". toolbar3=0 stays, since the default 1 is only for an absent key, and the zoom of
    // 3 arrives from the login file.
    expect(await textOf(join(root, 'halvane_qol.ini'))).toBe(
      '# patches\n[patches]\nviewDistance=4096\nterrainDetail=12\nhighDetailTerrain=30\nradialFlora=128\nncFlora=64\ntoolbar3=0\n\ncameraZoomScale=3',
    );
    const settings = await readGraphicsSettings(root);
    expect(settings.cameraZoomScale).toBe(3);
    expect(settings.environmentPreset).toBe('high');
    expect((await readFile(join(root, CAMERA_PROFILE_PATH))).length).toBe(252);
  });

  it('writes nothing the second time', async () => {
    const root = await roots.create({
      'config-templates/options.cfg': '[ClientGraphics]\nscreenWidth=1280',
      'config-templates/user.cfg': '',
      'config-templates/zarnemu_login.cfg': '[ClientGame]\nfreeChaseCameraMaximumZoom=2',
      'halvane_qol.ini': '[patches]\ncameraZoomScale="5"\nviewDistance= 1024 ',
    });
    await materializeDefaultConfigs(root);
    const first = await fileIdentities(root, ALL_FILES);
    const texts = await Promise.all(ALL_FILES.map((path) => textOf(join(root, path))));
    await materializeDefaultConfigs(root);
    expect(await fileIdentities(root, ALL_FILES)).toEqual(first);
    expect(await Promise.all(ALL_FILES.map((path) => textOf(join(root, path))))).toEqual(texts);
    // The first run set the login key to 1, which alone would read as scale 1, so the 5 in the
    // patch file has to take precedence on later runs.
    expect((await readGraphicsSettings(root)).cameraZoomScale).toBe(5);
    expect((await readdir(root)).sort()).toEqual([
      'camera',
      'config-templates',
      'halvane_qol.ini',
      'options.cfg',
      'user.cfg',
      'zarnemu_login.cfg',
    ]);
  });

  it('passes on template read failures other than a missing template', async () => {
    const root = await roots.create();
    // A directory in the template's place makes the read fail with EISDIR. Treating that like a
    // missing template would hide a broken install.
    await mkdir(join(root, 'config-templates', 'options.cfg'), { recursive: true });
    await expect(materializeDefaultConfigs(root)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
