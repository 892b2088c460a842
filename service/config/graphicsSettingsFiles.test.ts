/*
 * Checks both directions of the mapping between a GraphicsSettings record and the four cfg files.
 * Reading is tested with small files that each change a few defaults; writing is tested by
 * comparing whole files against WRITTEN, which is FIXTURE after RECORD has been written to it. The
 * last test joins the two: it writes generated records over FIXTURE, reads them back and compares
 * the lines that the mapping does not own. A change to the mapped keys or their order therefore
 * has to be carried into WRITTEN, MAPPED_KEYS and the literal texts of the empty-root test.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { fileIdentities, installRoots, textOf } from '../../test/support/installRoot';
import { CAMERA_PROFILE_PATH, buildCameraProfile } from './cameraProfile';
import { CfgDocument } from './cfgDocument';
import {
  DEFAULT_SETTINGS,
  ENVIRONMENT_LIMITS,
  ENVIRONMENT_PRESETS,
  environmentPreset,
  graphicsSettingsSchema,
  type GraphicsSettings,
} from './graphicsSettings';
import { readGraphicsSettings, writeGraphicsSettings } from './graphicsSettingsFiles';

const roots = installRoots('graphics-settings-');
afterAll(() => roots.dispose());

const FILES = ['options.cfg', 'user.cfg', 'halvane_qol.ini', 'zarnemu_login.cfg'] as const;
type FileName = (typeof FILES)[number];

async function readBack(root: string): Promise<Record<FileName, string | undefined>> {
  // Promise.all keeps the order of FILES, so texts[i] belongs to the name at the same index below.
  const texts = await Promise.all(FILES.map((name) => textOf(join(root, name))));
  return Object.fromEntries(FILES.map((name, i) => [name, texts[i]])) as Record<
    FileName,
    string | undefined
  >;
}

describe('readGraphicsSettings', () => {
  it('reads an install root without cfg files as the defaults', async () => {
    const settings = await readGraphicsSettings(await roots.create());
    // toStrictEqual tells an undefined member from an absent one, so a renderer: undefined in the
    // result would fail here.
    expect(settings).toStrictEqual({ ...DEFAULT_SETTINGS });
    expect('renderer' in settings).toBe(false);
  });

  // Each case holds a name, the files to create and only the members that differ from
  // DEFAULT_SETTINGS. Reading does not apply the schema's limits: a width of 12, a height of -5
  // and a frame limit of 1000 come back as stored, and only the environment values are clamped.
  // For the zoom, a usable patch value wins; otherwise the legacy key decides, where 4 gives 2 and
  // text without a number gives 1.
  const readCases: [string, Partial<Record<FileName, string>>, Partial<GraphicsSettings>][] = [
    [
      'windowed=TRUE is true',
      { 'options.cfg': '[ClientGraphics]\nwindowed=TRUE' },
      { windowed: true },
    ],
    [
      'windowed=yes is false',
      { 'options.cfg': '[ClientGraphics]\nwindowed=yes' },
      { windowed: false },
    ],
    [
      'skipIntro=0 is false',
      { 'options.cfg': '[clientgame]\n SKIPINTRO = 0' },
      { skipIntro: false },
    ],
    [
      'adminMode written as true',
      { 'options.cfg': '[ClientGame]\n0fd345d9=true' },
      { adminMode: true },
    ],
    [
      'leading integers',
      {
        'options.cfg':
          '[ClientGraphics]\nscreenWidth=12px\nscreenHeight= -5\n[Direct3d9]\nfullscreenRefreshRate=2.5',
      },
      { width: 12, height: -5, refreshRate: 2 },
    ],
    [
      'a width without a number',
      { 'options.cfg': '[ClientGraphics]\nscreenWidth=wide' },
      { width: 1920 },
    ],
    [
      'an empty sound provider',
      { 'options.cfg': '[ClientAudio]\nsoundProvider=' },
      { audioProvider: '' },
    ],
    [
      'a quoted sound provider',
      { 'options.cfg': '[ClientAudio]\nsoundProvider="No Sound"' },
      { audioProvider: 'No Sound' },
    ],
    [
      'renderer vulkan',
      { 'options.cfg': '[HalvaneLauncher]\nrenderer=vulkan' },
      { renderer: 'vulkan' },
    ],
    ['renderer in another case', { 'options.cfg': '[HalvaneLauncher]\nrenderer=DX9' }, {}],
    [
      'multiple instances off',
      { 'user.cfg': '[ZarnClient]\nallowMultipleInstances=false' },
      { multipleInstances: false },
    ],
    [
      'an unclamped frame limit',
      { 'halvane_qol.ini': '[patches]\nfpsLimit=1000\ntoolbar3=0\nboostCharacterAnimationLod=1' },
      { fpsLimit: 1000, thirdToolbar: false, boostCharacterAnimationLod: true },
    ],
    [
      'a view distance of 5000, clamped',
      { 'halvane_qol.ini': '[patches]\nviewDistance=5000' },
      { viewDistance: 4096, environmentPreset: 'custom' },
    ],
    [
      'the five values of the high preset',
      {
        'halvane_qol.ini':
          '[patches]\nviewDistance=4096\nterrainDetail=12\nhighDetailTerrain=30\nradialFlora=128\nncFlora=64',
      },
      { ...ENVIRONMENT_PRESETS.high, environmentPreset: 'high' },
    ],
    [
      'values clamped into the high preset',
      {
        'halvane_qol.ini':
          '[patches]\nviewDistance=9000\nterrainDetail=99\nhighDetailTerrain=31\nradialFlora=500\nncFlora=65',
      },
      { ...ENVIRONMENT_PRESETS.high, environmentPreset: 'high' },
    ],
    [
      'the high preset with one value changed',
      {
        'halvane_qol.ini':
          '[patches]\nviewDistance=4096\nterrainDetail=12\nhighDetailTerrain=30\nradialFlora=100\nncFlora=64',
      },
      { ...ENVIRONMENT_PRESETS.high, radialFlora: 100, environmentPreset: 'custom' },
    ],
    [
      'the patch file zoom scale',
      { 'halvane_qol.ini': '[patches]\ncameraZoomScale=5' },
      { cameraZoomScale: 5 },
    ],
    [
      'a legacy zoom of 3 without a patch value',
      { 'zarnemu_login.cfg': '[ClientGame]\nfreeChaseCameraMaximumZoom=3' },
      { cameraZoomScale: 3 },
    ],
    [
      'a legacy zoom of 1',
      { 'zarnemu_login.cfg': '[ClientGame]\nfreeChaseCameraMaximumZoom=1' },
      { cameraZoomScale: 1 },
    ],
    [
      'a legacy zoom of 4',
      { 'zarnemu_login.cfg': '[ClientGame]\nfreeChaseCameraMaximumZoom=4' },
      { cameraZoomScale: 2 },
    ],
    [
      'a legacy zoom without a number',
      { 'zarnemu_login.cfg': '[ClientGame]\nfreeChaseCameraMaximumZoom=far' },
      { cameraZoomScale: 1 },
    ],
    [
      'a patch value of 4 over a legacy zoom of 3',
      {
        'halvane_qol.ini': '[patches]\ncameraZoomScale=4',
        'zarnemu_login.cfg': '[ClientGame]\nfreeChaseCameraMaximumZoom=3',
      },
      { cameraZoomScale: 3 },
    ],
  ];

  it.each(readCases)('%s', async (_name, files, expected) => {
    const settings = await readGraphicsSettings(await roots.create(files));
    // The expected members are laid over the defaults, so a case also fails when its file disturbs
    // a setting it does not name.
    expect(settings).toStrictEqual({ ...DEFAULT_SETTINGS, ...expected });
  });
});

/** Cfg files as a player's install holds them: comments, unknown keys, odd spelling, CR LF. */
const FIXTURE: Record<FileName, string> = {
  'options.cfg': [
    '# client options',
    '[ClientGraphics]',
    '  ScreenWidth = 1024 ; set by hand',
    'gamma=7',
    '',
    '[HalvaneLauncher]',
    'renderer=vulkan',
    '[ClientAudio]',
    'soundProvider="No Sound"',
    '[Custom]',
    'keep=this',
    '',
  ].join('\r\n'),
  'user.cfg':
    '\uFEFF[ZarnClient]\nallowMultipleInstances=false\n[ClientUserInterface]\ndebugExamine=1',
  'halvane_qol.ini':
    '; patch options\n[patches]\nviewDistance=5000\nfpsLimit = 144\nunknownPatch=yes\n',
  'zarnemu_login.cfg':
    '[ClientGame]\nloginServerAddress0=login.example\nfreeChaseCameraMaximumZoom=3',
};

/**
 * environmentPreset contradicts the values on purpose: a view distance of 3000 matches no preset,
 * and WRITTEN shows that the five values are stored and the preset name is not. afterLaunch has no
 * cfg key either. The absent renderer makes the writer remove the renderer line that FIXTURE
 * holds.
 */
const RECORD: GraphicsSettings = {
  ...DEFAULT_SETTINGS,
  width: 2560,
  height: 1440,
  windowed: false,
  refreshRate: 144,
  audioProvider: 'Windows Speaker Configuration',
  adminMode: true,
  fpsLimit: 120,
  viewDistance: 3000,
  boostCharacterAnimationLod: true,
  environmentPreset: 'high',
  afterLaunch: 'close',
};

/**
 * A key already present keeps its indentation and spelling but loses the spaces around "=" and the
 * comment after the value, as in "  ScreenWidth=2560". A key new to its section goes to that
 * section's end, after its blank line, and a new section goes to the end of the file. The
 * [HalvaneLauncher] heading stays although its only key is gone. adminMode is written as true or
 * false, where most other switches use 1 or 0.
 */
const WRITTEN: Record<FileName, string> = {
  'options.cfg': [
    '# client options',
    '[ClientGraphics]',
    '  ScreenWidth=2560',
    'gamma=7',
    '',
    'screenHeight=1440',
    'windowed=0',
    'borderlessWindow=1',
    'useHardwareMouseCursor=1',
    'useSafeRenderer=0',
    '[HalvaneLauncher]',
    '[ClientAudio]',
    'soundProvider="Windows Speaker Configuration"',
    '[Custom]',
    'keep=this',
    '',
    '[Direct3d9]',
    'fullscreenRefreshRate=144',
    '',
    '[ClientGame]',
    'skipIntro=1',
    '0fd345d9=true',
  ].join('\r\n'),
  'user.cfg': [
    '\uFEFF[ZarnClient]',
    'allowMultipleInstances=true',
    '[ClientUserInterface]',
    'debugExamine=1',
    '',
    '[ClientSkeletalAnimation]',
    'lodManagerEnable=1',
    'lodManagerFirstLodCount=10',
    'lodManagerEveryOtherFrameSkinningCharacterCount=50',
    'lodManagerHardSkinningCharacterCount=40',
  ].join('\n'),
  'halvane_qol.ini': [
    '; patch options',
    '[patches]',
    'viewDistance=3000',
    'fpsLimit=120',
    'unknownPatch=yes',
    '',
    'stairStepFix=1',
    'preventMonitorSleep=0',
    'disableWeather=0',
    'cameraZoomScale=2',
    'terrainDetail=9',
    'highDetailTerrain=15',
    'radialFlora=100',
    'ncFlora=55',
    'boostCharacterAnimationLod=1',
    'toolbar3=1',
    'saveUiOnQuit=1',
    'noFocusGrab=1',
    'noFocusGrabMs=8000',
  ].join('\n'),
  'zarnemu_login.cfg':
    '[ClientGame]\nloginServerAddress0=login.example\nfreeChaseCameraMaximumZoom=1',
};

/** The keys the mapping names, per file; every other line must stay as it was. */
const MAPPED_KEYS: Record<FileName, string[]> = {
  'options.cfg': [
    'renderer', 'screenWidth', 'screenHeight', 'windowed', 'borderlessWindow',
    'useHardwareMouseCursor', 'useSafeRenderer', 'fullscreenRefreshRate', 'soundProvider',
    'skipIntro', '0fd345d9',
  ],
  'user.cfg': [
    'allowMultipleInstances', 'lodManagerEnable', 'lodManagerFirstLodCount',
    'lodManagerEveryOtherFrameSkinningCharacterCount', 'lodManagerHardSkinningCharacterCount',
  ],
  'halvane_qol.ini': [
    'fpsLimit', 'stairStepFix', 'preventMonitorSleep', 'disableWeather', 'cameraZoomScale',
    'viewDistance', 'terrainDetail', 'highDetailTerrain', 'radialFlora', 'ncFlora',
    'boostCharacterAnimationLod', 'toolbar3', 'saveUiOnQuit', 'noFocusGrab', 'noFocusGrabMs',
  ],
  'zarnemu_login.cfg': ['freeChaseCameraMaximumZoom'],
}; // prettier-ignore

/** The lines of a file other than the entries of mapped keys. */
function unmappedLines(name: FileName, text: string | undefined): string[] {
  // Lower case on both sides, because cfg keys match in any letter case: "  ScreenWidth=2560" has
  // to count as screenWidth.
  const keys = new Set(MAPPED_KEYS[name].map((key) => key.toLowerCase()));
  return new CfgDocument(text).lines.filter((line) => {
    const key = line.split('=')[0]?.trim().toLowerCase() ?? '';
    // Headings, blank lines and comments without "=" are kept. The section is not considered, so a
    // fixture line that uses a mapped key name under an unrelated section would be dropped from
    // the comparison.
    return !(line.includes('=') && keys.has(key));
  });
}

describe('writeGraphicsSettings', () => {
  it('changes exactly the mapped keys, in table order, and keeps every other line', async () => {
    const root = await roots.create(FIXTURE);
    await writeGraphicsSettings(root, RECORD);
    // Whole texts are compared, so a moved line, a changed line ending or a lost byte order mark
    // fails as well as a wrong value.
    expect(await readBack(root)).toEqual(WRITTEN);
    expect(
      Buffer.from(buildCameraProfile(2)).equals(await readFile(join(root, CAMERA_PROFILE_PATH))),
    ).toBe(true);
  });

  it('writes an empty install root with sections in the order of their first key', async () => {
    const root = await roots.create();
    // The defaults have no renderer, so one is added here to make [HalvaneLauncher] appear; its
    // key is written first, which puts that section at the top.
    await writeGraphicsSettings(root, { ...DEFAULT_SETTINGS, renderer: 'dx9' });
    const files = await readBack(root);
    expect(files['options.cfg']).toBe(
      '\n[HalvaneLauncher]\nrenderer=dx9\n\n[ClientGraphics]\nscreenWidth=1920\nscreenHeight=1080\nwindowed=1\nborderlessWindow=1\nuseHardwareMouseCursor=1\nuseSafeRenderer=0\n\n[Direct3d9]\nfullscreenRefreshRate=60\n\n[ClientAudio]\nsoundProvider="Miles Fast 2D Positional Audio"\n\n[ClientGame]\nskipIntro=1\n0fd345d9=false',
    );
    // With boostCharacterAnimationLod off the three counts are 2.5, 10 and 5, against 10, 50 and
    // 40 in WRITTEN, where it is on. lodManagerEnable is 1 in both.
    expect(files['user.cfg']).toBe(
      '\n[ZarnClient]\nallowMultipleInstances=true\n\n[ClientSkeletalAnimation]\nlodManagerEnable=1\nlodManagerFirstLodCount=2.5\nlodManagerEveryOtherFrameSkinningCharacterCount=10\nlodManagerHardSkinningCharacterCount=5',
    );
    expect(files['zarnemu_login.cfg']).toBe('\n[ClientGame]\nfreeChaseCameraMaximumZoom=1');
  });

  it('leaves a patch file without zoom scale reading as scale 1 afterwards', async () => {
    const root = await roots.create({
      'zarnemu_login.cfg': '[ClientGame]\nfreeChaseCameraMaximumZoom=3',
    });
    await writeGraphicsSettings(root, { ...DEFAULT_SETTINGS, cameraZoomScale: 3 });
    // The write has set the legacy key to 1, so this 3 can only come from the patch file.
    expect((await readGraphicsSettings(root)).cameraZoomScale).toBe(3);
    const patchPath = join(root, 'halvane_qol.ini');
    const patches = new CfgDocument(await textOf(patchPath));
    // Without the patch value the reader falls back to the legacy key. Its old 3 was replaced by 1
    // during the write, so the scale becomes 1 rather than returning to 3.
    patches.remove('patches', 'cameraZoomScale');
    await writeFile(patchPath, patches.toString());
    expect((await readGraphicsSettings(root)).cameraZoomScale).toBe(1);
  });

  it('keeps the bytes of lines in other encodings, and rewrites no file it leaves unchanged', async () => {
    // A lone 0xf6 byte is not valid UTF-8. Decoding the file as UTF-8 and encoding it again would
    // turn it into a replacement character and damage a comment the launcher does not own.
    const options = Buffer.concat([
      Buffer.from('[ClientGraphics]\r\n# Aufl'),
      Buffer.from([0xf6]),
      Buffer.from('sung\r\nscreenWidth=800\r\n'),
    ]);
    const root = await roots.create({ ...FIXTURE, 'options.cfg': options });
    await writeGraphicsSettings(root, RECORD);
    const written = (await readFile(join(root, 'options.cfg'))).toString('latin1');
    expect(written).toContain('# Aufl\u00f6sung\r\nscreenWidth=2560\r\n');

    const before = await fileIdentities(root, [...FILES, CAMERA_PROFILE_PATH]);
    // The files already hold this record, so the second write finds nothing to change. The camera
    // profile is included in the comparison.
    await writeGraphicsSettings(root, RECORD);
    expect(await fileIdentities(root, [...FILES, CAMERA_PROFILE_PATH])).toEqual(before);
  });

  it('keeps earlier files written and the failing file as it was when a later write fails', async () => {
    const root = await roots.create(FIXTURE);
    // A directory that is not empty occupies the name used for the replacement copy, so writing
    // the patch file fails after options.cfg and user.cfg have been written.
    await mkdir(join(root, 'halvane_qol.ini.next', 'blocked'), { recursive: true });
    await expect(writeGraphicsSettings(root, RECORD)).rejects.toThrow();
    const files = await readBack(root);
    expect(files['options.cfg']).toBe(WRITTEN['options.cfg']);
    expect(files['user.cfg']).toBe(WRITTEN['user.cfg']);
    expect(files['halvane_qol.ini']).toBe(FIXTURE['halvane_qol.ini']);
    // The login file comes after the patch file in the write order. After this failure it still
    // holds the legacy zoom of 3, so the player's scale is not lost by resetting the old key
    // before the new one is stored.
    expect(files['zarnemu_login.cfg']).toBe(FIXTURE['zarnemu_login.cfg']);
  });

  const limit = (name: keyof typeof ENVIRONMENT_LIMITS) => fc.integer(ENVIRONMENT_LIMITS[name]);
  // With requiredKeys empty, any member may be missing from a generated record. The map step fills
  // the gaps from the defaults, except renderer, which has no default and stays absent, so its
  // removal is tested too. The filter drops audio providers the schema refuses, such as one
  // containing a double quote.
  const validRecord = fc
    .record(
      {
        renderer: fc.constantFrom('dx9', 'vulkan'),
        width: fc.integer({ min: 800, max: 7680 }),
        height: fc.integer({ min: 600, max: 4320 }),
        windowed: fc.boolean(),
        borderless: fc.boolean(),
        hardwareCursor: fc.boolean(),
        safeRenderer: fc.boolean(),
        refreshRate: fc.integer({ min: 30, max: 360 }),
        cameraZoomScale: fc.constantFrom(1, 2, 3, 5),
        audioProvider: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }),
        skipIntro: fc.boolean(),
        multipleInstances: fc.boolean(),
        adminMode: fc.boolean(),
        fpsLimit: fc.integer({ min: 30, max: 240 }),
        stairStepFix: fc.boolean(),
        preventMonitorSleep: fc.boolean(),
        disableWeather: fc.boolean(),
        environmentPreset: fc.constantFrom('low', 'medium', 'high', 'custom'),
        viewDistance: limit('viewDistance'),
        terrainDetail: limit('terrainDetail'),
        highDetailTerrain: limit('highDetailTerrain'),
        radialFlora: limit('radialFlora'),
        nonCollidableFlora: limit('nonCollidableFlora'),
        boostCharacterAnimationLod: fc.boolean(),
        thirdToolbar: fc.boolean(),
        saveUiOnQuit: fc.boolean(),
        noFocusGrab: fc.boolean(),
        afterLaunch: fc.constantFrom('keep-open', 'minimize', 'close'),
      },
      { requiredKeys: [] },
    )
    .map((partial) => ({ ...DEFAULT_SETTINGS, ...partial }))
    .filter((record) => graphicsSettingsSchema.safeParse(record).success);

  it('reads back every accepted record, with every other line as it was', async () => {
    // The expected lines come from WRITTEN rather than FIXTURE because a write adds headings and
    // blank lines for new sections. These are the same for every record, since the values change
    // only lines with mapped keys.
    const expectedLines = Object.fromEntries(
      FILES.map((name) => [name, unmappedLines(name, WRITTEN[name])]),
    );
    await fc.assert(
      fc.asyncProperty(validRecord, async (record) => {
        // Each run needs its own root, because a write changes the fixture files and the next
        // record would otherwise start from the previous one.
        const root = await roots.create(FIXTURE);
        await writeGraphicsSettings(root, record);
        // Neither member is stored in the cfg files, so their generated values cannot come back.
        // The preset is worked out from the five values instead, and afterLaunch reads as
        // "keep-open" whatever was written.
        const { environmentPreset: _preset, afterLaunch: _after, ...written } = record;
        const read = await readGraphicsSettings(root);
        expect(read).toStrictEqual({
          ...written,
          environmentPreset: environmentPreset(record),
          afterLaunch: 'keep-open',
        });
        const files = await readBack(root);
        for (const name of FILES)
          expect(unmappedLines(name, files[name])).toEqual(expectedLines[name]);
      }),
      { numRuns: 150 },
    );
    // 150 generated records, each written and read back through the cfg files.
  }, 90_000);
});
