/** The launcher self-updater's published state. */

export type LauncherUpdateState =
  'unsupported' | 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

export interface LauncherUpdateSnapshot {
  state: LauncherUpdateState;
  /** The running launcher's version. */
  currentVersion: string;
  /** Set with "available" and "ready". */
  availableVersion?: string;
  /** Download progress, 0 to 100. */
  percent: number;
  bytesDone: number;
  bytesTotal: number;
  bytesPerSecond: number;
  /** Set with "error". */
  errorCode?: string;
}
