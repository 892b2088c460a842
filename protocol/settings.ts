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
