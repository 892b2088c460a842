/*
 * Holds the page's fixed values: the name shown for a server environment, the screen sizes on
 * offer, a launcher-update record and the list of views. Environment names are looked up in the
 * shared protocol table, while the size labels are built here.
 */
import { ENVIRONMENT_LABELS } from '../protocol/environment';
import type { LauncherUpdateSnapshot, LauncherView, ServerEnvironment } from './protocolTypes';

/** The page's own tables; those it shares with the service live in the shared records. */

export const environmentLabel = (environment: ServerEnvironment): string =>
  ENVIRONMENT_LABELS[environment];

export interface ResolutionPreset {
  readonly width: number;
  readonly height: number;
  readonly label: string;
}

/**
 * Builds the label from the same numbers, so 1280, 800 and '16:10' give "1280 × 800 · 16:10".
 * `shape` is free text and is not checked against them.
 */
const resolution = (width: number, height: number, shape: string): ResolutionPreset => ({
  width,
  height,
  label: `${width} × ${height} · ${shape}`,
});

/**
 * Sorted by width, then by height.
 */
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

/**
 * `noticeShown` is false for this state, so the record brings up no update notice.
 */
export const defaultLauncherUpdate: Readonly<LauncherUpdateSnapshot> = {
  state: 'unsupported',
  currentVersion: '',
  percent: 0,
  bytesDone: 0,
  bytesTotal: 0,
  bytesPerSecond: 0,
};

/**
 * The type rejects an unknown name but not a missing one, so a new view must be added by hand.
 */
export const views: readonly LauncherView[] = [
  'install',
  'updating',
  'ready',
  'planner',
  'settings',
  'failure',
];
