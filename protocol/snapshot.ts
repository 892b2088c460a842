import type { ClientMode, LoginAccount, ServerEnvironment, ServerStats } from './environment';
import type { ErrorInfo } from './errorInfo';
import type { KeptFileNote } from './keptFiles';
import type { PreviewStatus } from './preview';

/**
 * The launcher's published state: the one record the page draws every view from. A member
 * that is absent is not in the record at all; publishing a member as undefined removes it.
 */

export const STATUS_VIEWS = ['install', 'updating', 'ready', 'failure'] as const;
export type StatusView = (typeof STATUS_VIEWS)[number];
export const OVERLAY_VIEWS = ['settings', 'planner'] as const;
export type OverlayView = (typeof OVERLAY_VIEWS)[number];
export type LauncherView = StatusView | OverlayView;

export type ServerStatus = 'unknown' | 'checking' | 'online' | 'offline';
export type ReleaseCheckState = 'idle' | 'checking' | 'available' | 'current' | 'unavailable';

export type ProgressPhase =
  | 'preparing'
  | 'scanning'
  | 'planning'
  | 'downloading'
  | 'repairing'
  | 'installing'
  | 'rolling-back';

export interface UpdateProgress {
  phase: ProgressPhase;
  /** Completion of the step, 0 to 100. */
  percent: number;
  /** A managed path, or a sentence that names the step. */
  currentFile: string;
  bytesDone: number;
  bytesTotal: number;
  bytesPerSecond: number;
  paused: boolean;
  /** Of `bytesDone`, the bytes taken from the installed files rather than fetched. */
  bytesReused?: number;
  filesDone?: number;
  filesTotal?: number;
  /**
   * Present while a download waits to try the release host again: the attempt that comes
   * next and the attempts in all. Gone with the next bytes.
   */
  retry?: { attempt: number; attempts: number };
}

export interface VerificationReport {
  releaseId: string;
  /** ISO 8601 in UTC with milliseconds. */
  checkedAt: string;
  totalFiles: number;
  healthyFiles: number;
  missingFiles: number;
  modifiedFiles: number;
  unmanagedFiles: number;
  managedBytes: number;
}

export interface LauncherSnapshot {
  view: LauncherView;
  previewOnly?: true;
  developmentClient: boolean;
  quarnPreview: PreviewStatus;
  launcherVersion: string;
  /** The install root; "" while the stored preferences are unavailable. */
  installPath: string;
  channelUrl: string;
  localQa: boolean;
  requiredBytes: number;
  freeBytes: number;
  serverStatus: ServerStatus;
  serverStats?: ServerStats;
  serverEnvironment: ServerEnvironment;
  availableServerEnvironments: ServerEnvironment[];
  loginAccount: LoginAccount;
  releaseCheckState: ReleaseCheckState;
  /** Only with "unavailable": the code "UPDATE_SERVICE_UNAVAILABLE". */
  releaseCheckError?: ErrorInfo;
  installedReleaseId?: string;
  availableReleaseId?: string;
  installedClientMode?: ClientMode;
  availableClientMode?: ClientMode;
  updateAvailable: boolean;
  canPlay: boolean;
  canRollback: boolean;
  busy: boolean;
  progress?: UpdateProgress;
  verification?: VerificationReport;
  error?: ErrorInfo;
  /**
   * The player's files that the update or repair just done moved aside, each `keptAt` a path
   * relative to the install root; absent when it kept none.
   */
  keptFiles?: KeptFileNote[];
  /**
   * The build's public web site (ending in "/"), which the command surface adds to every
   * snapshot it serves: planner links are made on it, and it accepts no other.
   */
  publicWebSite?: string;
}

/** A partial snapshot to lay over the current one; an undefined member is removed. */
export type SnapshotUpdate = { [Member in keyof LauncherSnapshot]?: LauncherSnapshot[Member] };
