/**
 * The display, game and quality-of-life settings the player edits in the Settings view, as
 * the page and the service exchange them. The service's schema checks every record against
 * these names; its tables hold the limits and presets.
 */

export const RENDERERS = ['dx9', 'vulkan'] as const;
export type Renderer = (typeof RENDERERS)[number];

export const ENVIRONMENT_PRESET_NAMES = ['low', 'medium', 'high', 'custom'] as const;
export type EnvironmentPresetName = (typeof ENVIRONMENT_PRESET_NAMES)[number];

export const AFTER_LAUNCH_CHOICES = ['keep-open', 'minimize', 'close'] as const;
export type AfterLaunch = (typeof AFTER_LAUNCH_CHOICES)[number];

export const CAMERA_ZOOM_SCALES = [1, 2, 3, 5] as const;
export type CameraZoomScale = (typeof CAMERA_ZOOM_SCALES)[number];

export interface GraphicsSettings {
  renderer?: Renderer | undefined;
  width: number;
  height: number;
  windowed: boolean;
  borderless: boolean;
  hardwareCursor: boolean;
  safeRenderer: boolean;
  refreshRate: number;
  cameraZoomScale: CameraZoomScale;
  audioProvider: string;
  skipIntro: boolean;
  multipleInstances: boolean;
  adminMode: boolean;
  fpsLimit: number;
  stairStepFix: boolean;
  preventMonitorSleep: boolean;
  disableWeather: boolean;
  environmentPreset: EnvironmentPresetName;
  viewDistance: number;
  terrainDetail: number;
  highDetailTerrain: number;
  radialFlora: number;
  nonCollidableFlora: number;
  boostCharacterAnimationLod: boolean;
  thirdToolbar: boolean;
  saveUiOnQuit: boolean;
  noFocusGrab: boolean;
  afterLaunch: AfterLaunch;
}

/** The five settings of the environment group, in the order the patch file lists them. */
export const ENVIRONMENT_SETTING_NAMES = [
  'viewDistance',
  'terrainDetail',
  'highDetailTerrain',
  'radialFlora',
  'nonCollidableFlora',
] as const;
export type EnvironmentSettingName = (typeof ENVIRONMENT_SETTING_NAMES)[number];
export type EnvironmentSettings = Record<EnvironmentSettingName, number>;

/** The values offered for each environment setting, ascending. */
export const ENVIRONMENT_SETTING_OPTIONS: Readonly<
  Record<EnvironmentSettingName, readonly number[]>
> = {
  viewDistance: [1024, 1536, 2048, 4096],
  terrainDetail: [8, 9, 12],
  highDetailTerrain: [12, 15, 30],
  radialFlora: [80, 100, 128],
  nonCollidableFlora: [50, 55, 64],
};

export const ENVIRONMENT_PRESETS: Readonly<
  Record<Exclude<EnvironmentPresetName, 'custom'>, Readonly<EnvironmentSettings>>
> = {
  low: {
    viewDistance: 1536,
    terrainDetail: 8,
    highDetailTerrain: 12,
    radialFlora: 80,
    nonCollidableFlora: 50,
  },
  medium: {
    viewDistance: 2048,
    terrainDetail: 9,
    highDetailTerrain: 15,
    radialFlora: 100,
    nonCollidableFlora: 55,
  },
  high: {
    viewDistance: 4096,
    terrainDetail: 12,
    highDetailTerrain: 30,
    radialFlora: 128,
    nonCollidableFlora: 64,
  },
};

/** The settings of a client that has none of its own yet; `renderer` is absent until the player picks one. */
export const DEFAULT_SETTINGS: Readonly<GraphicsSettings> = Object.freeze({
  width: 1920,
  height: 1080,
  windowed: true,
  borderless: true,
  hardwareCursor: true,
  safeRenderer: false,
  refreshRate: 60,
  cameraZoomScale: 2,
  audioProvider: 'Miles Fast 2D Positional Audio',
  skipIntro: true,
  multipleInstances: true,
  adminMode: false,
  fpsLimit: 60,
  stairStepFix: true,
  preventMonitorSleep: false,
  disableWeather: false,
  environmentPreset: 'medium',
  ...ENVIRONMENT_PRESETS.medium,
  boostCharacterAnimationLod: false,
  thirdToolbar: true,
  saveUiOnQuit: true,
  noFocusGrab: true,
  afterLaunch: 'keep-open',
});
