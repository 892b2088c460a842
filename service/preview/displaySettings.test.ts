/*
 * Pins down the rules for preview display settings: which records are accepted, which command-line
 * arguments they turn into, and how they are kept in a file. The argument tests vary a valid base
 * record and compare either the whole list or chosen `key=value` entries. The file tests write
 * into a temporary folder and show that a record is checked both when it is saved and when it is
 * read.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import {
  previewDisplayArguments,
  previewGraphicsArguments,
  readPreviewSettings,
  savePreviewSettings,
  validatePreviewSettings,
  type PreviewSettings,
} from './displaySettings';

const tempDir = useTempDirs();
/**
 * Holds just the three required members, so a test that spreads it adds or breaks exactly what it
 * names.
 */
const BASE: PreviewSettings = { width: 1920, height: 1080, mode: 'borderless' };
const NATIVE = ['ZarnClient_r.exe', 'GL11_r.dll', 'D3D12-World-Effects.hlsl'];

/**
 * The value of the first `key=value` entry, or undefined when there is none. For "allowTearing" in
 * "allowTearing=true" it drops 12 + 1 characters and returns "true"; the "=" in the search keeps a
 * longer key with the same beginning from matching.
 */
function argument(args: string[], key: string): string | undefined {
  return args.find((arg) => arg.startsWith(`${key}=`))?.slice(key.length + 1);
}

describe('validatePreviewSettings', () => {
  // The rows built on `BASE` each break one member, so the refusal can be traced to it. The width
  // of 7681 is one above the largest accepted below, and the record without a mode shows that the
  // mode is required.
  it.each([
    { ...BASE, width: 799 },
    { ...BASE, width: 7681 },
    { ...BASE, height: 4321 },
    { ...BASE, width: 1280.5 },
    { ...BASE, mode: 'maximised' },
    { ...BASE, msaaSamples: 8 },
    { ...BASE, renderer: 'opengl' },
    { ...BASE, verticalSync: 'yes' },
    { width: 1280, height: 720 },
    null,
  ])('refuses %j', (value) => {
    expect(() => validatePreviewSettings(value)).toThrow(/^PREVIEW_DISPLAY_SETTINGS_INVALID$/);
  });

  // 7680 is the widest value allowed, as 7681 is refused above. The unknown member is left out of
  // the result instead of causing a failure.
  it('keeps the limits themselves and drops unknown members', () => {
    expect(
      validatePreviewSettings({ width: 7680, height: 600, mode: 'fullscreen', extra: 1 }),
    ).toEqual({ width: 7680, height: 600, mode: 'fullscreen' });
  });
});

describe('previewGraphicsArguments', () => {
  it('writes the whole argument list in order for Direct3D 12', () => {
    const settings: PreviewSettings = {
      ...BASE,
      renderer: 'dx12',
      msaaSamples: 4,
      verticalSync: false,
      screenSpaceLighting: true,
      contactShadows: true,
    };
    // Comparing the whole array also fixes the order: each "-s" is followed by a section name and
    // then by the settings of that section. Vertical sync off appears twice, as
    // `allowTearing=true` and as `verticalSync=false`.
    expect(previewGraphicsArguments(settings, NATIVE)).toEqual([
      '-s',
      'ClientGraphics',
      'rasterMajor=11',
      '-s',
      'Direct3d9',
      'allowTearing=true',
      '-s',
      'Direct3d11',
      'useD3d12=true',
      'enableDebugLayer=false',
      'verticalSync=false',
      'msaaSamples=4',
      'screenSpaceLighting=true',
      'contactShadows=true',
      'sunShadows=true',
    ]);
  });

  // Each row lists only the arguments it is about. A setting that the chosen renderer does not
  // support is turned off or set to 1 in the arguments, not refused: `msaaSamples: 4` with "dx9"
  // gives "1".
  it.each([
    [
      'dx9 ignores multisampling',
      { renderer: 'dx9', msaaSamples: 4 },
      { msaaSamples: '1', rasterMajor: '5' },
    ],
    [
      'vulkan is of the Direct3D 9 family',
      { renderer: 'vulkan', msaaSamples: 2 },
      { msaaSamples: '1', rasterMajor: '5' },
    ],
    [
      'dx11 takes multisampling',
      { renderer: 'dx11', msaaSamples: 4 },
      { msaaSamples: '4', rasterMajor: '11', useD3d12: 'false' },
    ],
    ['no vertical sync setting keeps it on', {}, { allowTearing: 'false', verticalSync: 'true' }],
    [
      'dx11 has no contact shadows',
      { renderer: 'dx11', contactShadows: true, screenSpaceLighting: true },
      { contactShadows: 'false', sunShadows: 'false', screenSpaceLighting: 'false' },
    ],
  ] as const)('%s', (_case, extra, expected) => {
    const args = previewGraphicsArguments({ ...BASE, ...extra }, NATIVE);
    // Arguments are text, so the expected values are strings; a missing argument reads as
    // undefined and fails the comparison.
    for (const [key, value] of Object.entries(expected)) expect(argument(args, key)).toBe(value);
  });

  // These settings are valid in themselves, so the failure has a code of its own. In the second
  // row the "dx12" renderer has the library but lacks the effects file that `NATIVE` lists.
  it.each([
    ['dx11', ['ZarnClient_r.exe']],
    ['dx12', ['ZarnClient_r.exe', 'gl11_r.dll']],
  ] as const)('refuses %s for a release without its files', (renderer, files) => {
    expect(() => previewGraphicsArguments({ ...BASE, renderer }, files)).toThrow(
      /^PREVIEW_RENDERER_UPDATE_REQUIRED$/,
    );
  });

  it('writes the display arguments of each window mode', () => {
    expect(previewDisplayArguments({ width: 800, height: 600, mode: 'fullscreen' })).toEqual([
      'screenWidth=800',
      'screenHeight=600',
      'windowed=false',
      'borderlessWindow=false',
    ]);
    // The first two entries are the width and height, already covered above. Borderless counts as
    // windowed too, so both flags are true.
    expect(previewDisplayArguments(BASE).slice(2)).toEqual([
      'windowed=true',
      'borderlessWindow=true',
    ]);
  });
});

describe('the settings file', () => {
  it('stores compact JSON for the user alone and reads it back; no file reads as nothing', async () => {
    // The test does not create the "Launcher" folder, so the first read meets a missing folder and
    // the save has to make it.
    const file = join(await tempDir(), 'Launcher', 'preview-display.json');
    expect(await readPreviewSettings(file)).toBeUndefined();
    await savePreviewSettings(file, { ...BASE, renderer: 'dx11' });
    // An exact text comparison: no spaces, a fixed order of members, and no entry for options that
    // were not set.
    expect(await readFile(file, 'utf8')).toBe(
      '{"width":1920,"height":1080,"mode":"borderless","renderer":"dx11"}',
    );
    // The mask drops the file type bits that `mode` also holds; 0o600 leaves reading and writing
    // to the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readPreviewSettings(file)).toEqual({ ...BASE, renderer: 'dx11' });
  });

  it('refuses an invalid record to save and keeps the stored one', async () => {
    const file = join(await tempDir(), 'preview-display.json');
    await savePreviewSettings(file, BASE);
    await expect(savePreviewSettings(file, { ...BASE, width: 100 })).rejects.toThrow(
      /^PREVIEW_DISPLAY_SETTINGS_INVALID$/,
    );
    expect(await readPreviewSettings(file)).toEqual(BASE);
  });

  it('fails on a stored record that breaks a rule, and on a text that is not JSON', async () => {
    const file = join(await tempDir(), 'preview-display.json');
    // Written directly, because `savePreviewSettings` would refuse a width of 1.
    await writeFile(file, '{"width":1,"height":720,"mode":"windowed"}');
    await expect(readPreviewSettings(file)).rejects.toThrow(/^PREVIEW_DISPLAY_SETTINGS_INVALID$/);
    await writeFile(file, '{"width":');
    // A text that cannot be parsed fails with the same code plus a detail, which tells it apart
    // from a record that breaks a rule.
    await expect(readPreviewSettings(file)).rejects.toThrow(
      /^PREVIEW_DISPLAY_SETTINGS_INVALID:not UTF-8 JSON$/,
    );
  });
});
