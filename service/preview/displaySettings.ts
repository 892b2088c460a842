import { join } from 'node:path';
import * as z from 'zod';
import {
  PREVIEW_DISPLAY_MODES,
  PREVIEW_RENDERERS,
  type PreviewSettings,
} from '../../protocol/preview';
import { readFileRecovering, writeFileAtomic } from '../common/atomicFile';
import { raise } from '../common/failure';
import { parseJsonBytes } from '../common/jsonBytes';

/**
 * The preview client's display settings: the record, its file "preview-display.json" in the
 * data root, and the client arguments it turns into at launch.
 */

export type { PreviewSettings } from '../../protocol/preview';

export const PREVIEW_DISPLAY_FILE = 'preview-display.json';

export const DEFAULT_PREVIEW_SETTINGS: Readonly<PreviewSettings> = {
  width: 1280,
  height: 720,
  mode: 'windowed',
};

const whole = (min: number, max: number) => z.number().int().min(min).max(max);

const previewSettingsSchema = z.object({
  width: whole(800, 7680),
  height: whole(600, 4320),
  mode: z.enum(PREVIEW_DISPLAY_MODES),
  renderer: z.enum(PREVIEW_RENDERERS).optional(),
  msaaSamples: z.literal([1, 2, 4]).optional(),
  verticalSync: z.boolean().optional(),
  screenSpaceLighting: z.boolean().optional(),
  contactShadows: z.boolean().optional(),
});

/** The record with only its own members; "PREVIEW_DISPLAY_SETTINGS_INVALID" when a rule breaks. */
export function validatePreviewSettings(value: unknown): PreviewSettings {
  const parsed = previewSettingsSchema.safeParse(value);
  if (!parsed.success) raise('PREVIEW_DISPLAY_SETTINGS_INVALID');
  const settings: PreviewSettings = {
    width: parsed.data.width,
    height: parsed.data.height,
    mode: parsed.data.mode,
  };
  for (const key of [
    'renderer',
    'msaaSamples',
    'verticalSync',
    'screenSpaceLighting',
    'contactShadows',
  ] as const) {
    if (parsed.data[key] !== undefined) Object.assign(settings, { [key]: parsed.data[key] });
  }
  return settings;
}

export function previewDisplayFile(dataRoot: string): string {
  return join(dataRoot, PREVIEW_DISPLAY_FILE);
}

/**
 * The stored settings, or undefined without a file. A text that is not UTF-8 JSON, or a record
 * that breaks a rule, fails with "PREVIEW_DISPLAY_SETTINGS_INVALID".
 */
export function readPreviewSettings(file: string): Promise<PreviewSettings | undefined> {
  return readFileRecovering(file, (data) =>
    validatePreviewSettings(parseJsonBytes(data, 'PREVIEW_DISPLAY_SETTINGS_INVALID')),
  );
}

/** Checks the record and stores it as compact JSON through the atomic replace. */
export async function savePreviewSettings(file: string, value: unknown): Promise<void> {
  const settings = validatePreviewSettings(value);
  await writeFileAtomic(file, JSON.stringify(settings));
}

const D3D9_FAMILY = new Set(['dx9', 'vulkan']);

/**
 * The display arguments of a launch: width, height, window mode (booleans written as
 * "true"/"false").
 */
export function previewDisplayArguments(settings: PreviewSettings): string[] {
  return [
    `screenWidth=${settings.width}`,
    `screenHeight=${settings.height}`,
    `windowed=${settings.mode !== 'fullscreen'}`,
    `borderlessWindow=${settings.mode === 'borderless'}`,
  ];
}

/**
 * The renderer arguments of a launch for a release with the given file paths;
 * "PREVIEW_RENDERER_UPDATE_REQUIRED" when the chosen renderer needs files it lacks.
 */
export function previewGraphicsArguments(
  value: PreviewSettings,
  releaseFiles: readonly string[],
): string[] {
  const settings = validatePreviewSettings(value);
  const renderer = settings.renderer ?? 'dx9';
  const d3d9 = D3D9_FAMILY.has(renderer);
  const files = new Set(releaseFiles.map((path) => path.toLowerCase()));
  if (!d3d9 && !files.has('gl11_r.dll')) raise('PREVIEW_RENDERER_UPDATE_REQUIRED');
  if (renderer === 'dx12' && !files.has('d3d12-world-effects.hlsl')) {
    raise('PREVIEW_RENDERER_UPDATE_REQUIRED');
  }
  const dx12 = renderer === 'dx12';
  const contactShadows = dx12 && settings.contactShadows === true;
  return [
    '-s',
    'ClientGraphics',
    `rasterMajor=${d3d9 ? 5 : 11}`,
    '-s',
    'Direct3d9',
    `allowTearing=${settings.verticalSync === false}`,
    '-s',
    'Direct3d11',
    `useD3d12=${dx12}`,
    'enableDebugLayer=false',
    `verticalSync=${settings.verticalSync !== false}`,
    `msaaSamples=${d3d9 ? 1 : (settings.msaaSamples ?? 1)}`,
    `screenSpaceLighting=${dx12 && settings.screenSpaceLighting === true}`,
    `contactShadows=${contactShadows}`,
    `sunShadows=${contactShadows}`,
  ];
}
