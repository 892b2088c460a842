/*
 * Defines the request surface between the page and the service as plain strings and types. One
 * constant list yields the union of operation names, a second list typed by that union narrows
 * what a preview-only launcher serves, and the bridge interface gives each name its arguments and
 * result. State travels the other way through the two pushes, which the page receives through
 * listeners. The types here do not tie the list to the interface, so a new operation has to be
 * entered in both.
 */
import type { CharacterProfile, CopyOptions, CopyResult } from './profiles';
import type { GraphicsSettings } from './settings';
import type { LauncherSnapshot, LauncherView } from './snapshot';
import type { ServerEnvironment } from './environment';
import type { PreviewSettings } from './preview';
import type { LauncherUpdateSnapshot } from './launcherUpdate';

/**
 * The operations the page may ask of the service, and the two records the service pushes to
 * it. The names are data: the bridge builds its object from this list and the service half
 * registers one handler for each.
 */

export const OPERATION_NAMES = [
  'getSnapshot',
  'setView',
  'chooseInstallDirectory',
  'setChannelUrl',
  'setServerEnvironment',
  'saveLogin',
  'removeLogin',
  'startUpdate',
  'pauseUpdate',
  'resumeUpdate',
  'cancelUpdate',
  'repair',
  'verifyFiles',
  'rollback',
  'getSettings',
  'saveSettings',
  'listCharacterProfiles',
  'copyCharacterProfile',
  'launchGame',
  'closeClientAndRetry',
  'previewAction',
  'importPreviewProfiles',
  'getPreviewSettings',
  'savePreviewSettings',
  'getLauncherUpdate',
  'checkLauncherUpdate',
  'downloadLauncherUpdate',
  'installLauncherUpdate',
  'openWebsite',
  'copyPlannerLink',
  'openLogs',
  'copyDiagnostics',
  'minimizeWindow',
  'closeWindow',
] as const;

/**
 * The union is read off the array, so adding a string there adds it here. This depends on the "as
 * const": without it the elements would widen to string and a misspelt name in
 * PREVIEW_SAFE_OPERATIONS would still compile.
 */
export type OperationName = (typeof OPERATION_NAMES)[number];

/** What a preview-only launcher serves; every other operation is refused there. */
export const PREVIEW_SAFE_OPERATIONS: readonly OperationName[] = [
  'closeClientAndRetry',
  'importPreviewProfiles',
  'getSnapshot',
  'previewAction',
  'getPreviewSettings',
  'savePreviewSettings',
  'downloadLauncherUpdate',
  'installLauncherUpdate',
  'saveLogin',
  'removeLogin',
  'getLauncherUpdate',
  'checkLauncherUpdate',
  'openLogs',
  'setView',
  'minimizeWindow',
  'closeWindow',
  'openWebsite',
];

/** The names of the two pushes. */
export const PUSH_NAMES = { snapshot: 'snapshot', launcherUpdate: 'launcherUpdate' } as const;
/**
 * Takes the values of PUSH_NAMES, not its keys; the two spell the same words at present.
 */
export type PushName = (typeof PUSH_NAMES)[keyof typeof PUSH_NAMES];

export type PreviewActionName = 'check' | 'install' | 'play' | 'cancel';

/**
 * Each member reads as unknown, so a caller has to narrow a value before using it.
 */
export interface ImportResult {
  [member: string]: unknown;
}

/** The object the page finds under the global name `halvane`. */
export interface HalvaneBridge {
  getSnapshot(): Promise<LauncherSnapshot>;
  setView(view: LauncherView): Promise<void>;
  /**
   * The result may be null instead of a path, and the page has to handle both.
   */
  chooseInstallDirectory(): Promise<string | null>;
  setChannelUrl(url: string): Promise<void>;
  setServerEnvironment(environment: ServerEnvironment): Promise<void>;
  saveLogin(username: string, password: string): Promise<void>;
  removeLogin(): Promise<void>;
  startUpdate(): Promise<void>;
  pauseUpdate(): Promise<void>;
  resumeUpdate(): Promise<void>;
  cancelUpdate(): Promise<void>;
  repair(): Promise<void>;
  verifyFiles(): Promise<void>;
  rollback(): Promise<void>;
  getSettings(): Promise<GraphicsSettings>;
  saveSettings(settings: GraphicsSettings): Promise<void>;
  listCharacterProfiles(): Promise<CharacterProfile[]>;
  copyCharacterProfile(sourceId: string, options: CopyOptions): Promise<CopyResult>;
  launchGame(): Promise<void>;
  closeClientAndRetry(): Promise<void>;
  previewAction(action: PreviewActionName): Promise<void>;
  importPreviewProfiles(): Promise<ImportResult>;
  getPreviewSettings(): Promise<PreviewSettings>;
  savePreviewSettings(settings: PreviewSettings): Promise<void>;
  getLauncherUpdate(): Promise<LauncherUpdateSnapshot>;
  checkLauncherUpdate(): Promise<void>;
  downloadLauncherUpdate(): Promise<void>;
  installLauncherUpdate(): Promise<void>;
  openWebsite(): Promise<void>;
  copyPlannerLink(link: string): Promise<void>;
  openLogs(): Promise<string>;
  /**
   * The flag's type is the literal true, so a resolved result cannot report that the copy did not
   * happen.
   */
  copyDiagnostics(): Promise<{ reportPath: string; copiedToClipboard: true }>;
  minimizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;
  onSnapshot(listener: (snapshot: LauncherSnapshot) => void): () => void;
  onLauncherUpdate(listener: (update: LauncherUpdateSnapshot) => void): () => void;
}
