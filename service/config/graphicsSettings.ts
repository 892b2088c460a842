import * as z from 'zod';
import {
  AFTER_LAUNCH_CHOICES,
  ENVIRONMENT_PRESET_NAMES,
  ENVIRONMENT_PRESETS,
  ENVIRONMENT_SETTING_NAMES,
  ENVIRONMENT_SETTING_OPTIONS,
  RENDERERS,
  type EnvironmentPresetName,
  type EnvironmentSettingName,
  type EnvironmentSettings,
  type GraphicsSettings,
} from '../../protocol/settings';
import { CAMERA_ZOOM_SCALES } from './cameraProfile';

/**
 * The display, game and quality-of-life settings the player edits in the Settings view. The
 * record has no storage of its own: it is read from and written to the game client's cfg files
 * (see graphicsSettingsFiles.ts); `afterLaunch` is a launcher preference and
 * `environmentPreset` is derived from the five environment values on every read.
 */

export {
  AFTER_LAUNCH_CHOICES,
  DEFAULT_SETTINGS,
  ENVIRONMENT_PRESET_NAMES,
  ENVIRONMENT_PRESETS,
  ENVIRONMENT_SETTING_NAMES,
  ENVIRONMENT_SETTING_OPTIONS,
  RENDERERS,
  type EnvironmentPresetName,
  type EnvironmentSettingName,
  type EnvironmentSettings,
  type GraphicsSettings,
  type Renderer,
} from '../../protocol/settings';

/** Each environment setting ranges from its first to its last offered value. */
export const ENVIRONMENT_LIMITS = Object.fromEntries(
  ENVIRONMENT_SETTING_NAMES.map((name) => {
    const options = ENVIRONMENT_SETTING_OPTIONS[name];
    return [name, { min: options[0] ?? 0, max: options.at(-1) ?? 0 }];
  }),
) as Readonly<Record<EnvironmentSettingName, { readonly min: number; readonly max: number }>>;

const whole = (min: number, max: number) => z.number().int().min(min).max(max);
const environmentValue = (name: EnvironmentSettingName) =>
  whole(ENVIRONMENT_LIMITS[name].min, ENVIRONMENT_LIMITS[name].max);

/**
 * The rules a record from the page must meet. Unlisted members are dropped. The audio provider
 * is written as one quoted cfg value, so a line break or a double quote, which could not be read
 * back as the same text, is refused.
 */
export const graphicsSettingsSchema = z.object({
  renderer: z.enum(RENDERERS).optional(),
  width: whole(800, 7680),
  height: whole(600, 4320),
  windowed: z.boolean(),
  borderless: z.boolean(),
  hardwareCursor: z.boolean(),
  safeRenderer: z.boolean(),
  refreshRate: whole(30, 360),
  cameraZoomScale: z.literal(CAMERA_ZOOM_SCALES),
  audioProvider: z
    .string()
    .min(1)
    .max(128)
    .regex(/^[^\r\n"]*$/),
  skipIntro: z.boolean(),
  multipleInstances: z.boolean(),
  adminMode: z.boolean(),
  fpsLimit: whole(30, 240),
  stairStepFix: z.boolean(),
  preventMonitorSleep: z.boolean(),
  disableWeather: z.boolean(),
  environmentPreset: z.enum(ENVIRONMENT_PRESET_NAMES),
  viewDistance: environmentValue('viewDistance'),
  terrainDetail: environmentValue('terrainDetail'),
  highDetailTerrain: environmentValue('highDetailTerrain'),
  radialFlora: environmentValue('radialFlora'),
  nonCollidableFlora: environmentValue('nonCollidableFlora'),
  boostCharacterAnimationLod: z.boolean(),
  thirdToolbar: z.boolean(),
  saveUiOnQuit: z.boolean(),
  noFocusGrab: z.boolean(),
  afterLaunch: z.enum(AFTER_LAUNCH_CHOICES),
});

/** The schema's record is exactly the shared one: a member added on one side fails here. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaMatchesRecord: Same<z.infer<typeof graphicsSettingsSchema>, GraphicsSettings> = true;
void schemaMatchesRecord;

/** The five environment values moved into their limits; nothing else is returned. */
export function clampEnvironmentSettings(values: EnvironmentSettings): EnvironmentSettings {
  const clamp = (name: EnvironmentSettingName) =>
    Math.min(ENVIRONMENT_LIMITS[name].max, Math.max(ENVIRONMENT_LIMITS[name].min, values[name]));
  return {
    viewDistance: clamp('viewDistance'),
    terrainDetail: clamp('terrainDetail'),
    highDetailTerrain: clamp('highDetailTerrain'),
    radialFlora: clamp('radialFlora'),
    nonCollidableFlora: clamp('nonCollidableFlora'),
  };
}

/** The first preset, in the order low, medium, high, with exactly these values, or "custom". */
export function environmentPreset(values: EnvironmentSettings): EnvironmentPresetName {
  for (const name of ['low', 'medium', 'high'] as const) {
    const preset = ENVIRONMENT_PRESETS[name];
    if (ENVIRONMENT_SETTING_NAMES.every((setting) => preset[setting] === values[setting])) {
      return name;
    }
  }
  return 'custom';
}
