import type {
  GraphicsSettings,
  LauncherUpdateSnapshot,
  LauncherView,
  ServerEnvironment,
} from './protocolTypes';

/**
 * The page's copies of the service's tables. A test beside the service's tables checks that
 * they agree; the page imports no service code.
 */

export const SERVER_ENVIRONMENTS: Readonly<Record<ServerEnvironment, { readonly label: string }>> =
  {
    live: { label: 'Halvane LIVE' },
    dev: { label: 'Dev' },
    'test-center': { label: 'Test Center' },
  };

export const environmentLabel = (environment: ServerEnvironment): string =>
  SERVER_ENVIRONMENTS[environment].label;

export type EnvironmentSettingName =
  'viewDistance' | 'terrainDetail' | 'highDetailTerrain' | 'radialFlora' | 'nonCollidableFlora';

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
  Record<'low' | 'medium' | 'high', Readonly<Record<EnvironmentSettingName, number>>>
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

export interface ResolutionPreset {
  readonly width: number;
  readonly height: number;
  readonly label: string;
}

const resolution = (width: number, height: number, shape: string): ResolutionPreset => ({
  width,
  height,
  label: `${width} × ${height} · ${shape}`,
});

export const RESOLUTION_PRESETS: readonly ResolutionPreset[] = [
  resolution(1024, 768, '4:3'),
  resolution(1280, 720, '16:9'),
  resolution(1280, 800, '16:10'),
  resolution(1366, 768, '16:9'),
  resolution(1440, 900, '16:10'),
  resolution(1600, 900, '16:9'),
  resolution(1680, 1050, '16:10'),
  resolution(1920, 1080, '16:9'),
  resolution(1920, 1200, '16:10'),
  resolution(2560, 1080, 'Ultrawide'),
  resolution(2560, 1440, '16:9'),
  resolution(2560, 1600, '16:10'),
  resolution(3440, 1440, 'Ultrawide'),
  resolution(3840, 1600, 'Ultrawide'),
  resolution(3840, 2160, '4K'),
  resolution(5120, 1440, 'Super ultrawide'),
  resolution(5120, 2160, '5K ultrawide'),
];

/** The service's default settings; `renderer` is absent until the player picks one. */
export const defaultSettings: Readonly<GraphicsSettings> = {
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
};

export const defaultLauncherUpdate: Readonly<LauncherUpdateSnapshot> = {
  state: 'unsupported',
  currentVersion: '',
  percent: 0,
  bytesDone: 0,
  bytesTotal: 0,
  bytesPerSecond: 0,
};

export const views: readonly LauncherView[] = [
  'install',
  'updating',
  'ready',
  'planner',
  'settings',
  'failure',
];
