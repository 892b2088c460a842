import type { LauncherUpdateSnapshot } from '../../protocol/launcherUpdate';
import type { ImportResult, OperationName, PushName } from '../../protocol/operations';
import type { PreviewSettings } from '../../protocol/preview';
import type { LauncherService } from '../core/launcherService';

/**
 * What the command surface needs of the desktop host, the message transport, the self-updater
 * and the preview operations: small interfaces, so that the surface runs the same behind the
 * desktop window, the development host and the tests.
 */

/** Who sent a request, as the transport saw it. */
export interface RequestSender {
  /** The request came from the launcher window's own page. */
  readonly fromLauncherWindow: boolean;
  /** It came from that page's main frame, not from a frame inside it. */
  readonly mainFrame: boolean;
  /** The address of the page's main frame when the request arrived. */
  readonly mainFrameUrl: string;
}

/** What a handler gives back: the answer, and work that must wait until it has gone. */
export interface Reply {
  readonly value: unknown;
  readonly afterAnswer?: () => void;
}

/**
 * Serves one request. The transport sends `value` as the answer (or the failure as the
 * request's failure), then runs `afterAnswer`.
 */
export type RequestHandler = (sender: RequestSender, args: unknown[]) => Promise<Reply>;

export interface IpcTransport {
  /** Serves the named request; gives the function that stops serving it. */
  handle(name: OperationName, handler: RequestHandler): () => void;
  /** Pushes a record to the page. */
  push(name: PushName, record: unknown): void;
}

export interface FolderDialog {
  readonly title: string;
  /** The folder the dialog opens in. */
  readonly defaultPath?: string;
  /** Whether the user may create a new folder from the dialog. */
  readonly createFolder: boolean;
}

export interface ErrorBox {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
}

/** The launcher window and the desktop's facilities around it. */
export interface WindowHost {
  /** False once the window has closed. */
  exists(): boolean;
  minimize(): void;
  close(): void;
  /** A folder dialog attached to the window; the chosen folder, or undefined when cancelled. */
  chooseFolder(dialog: FolderDialog): Promise<string | undefined>;
  /** An error box attached to the window; settles when it has been dismissed. */
  showErrorBox(box: ErrorBox): Promise<void>;
  writeClipboard(text: string): void;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; the file manager's error text, empty on success. */
  openFolder(path: string): Promise<string>;
}

/** The self-updater as the surface and the start-up see it. */
export interface LauncherUpdaterPort {
  getSnapshot(): LauncherUpdateSnapshot;
  check(force?: boolean): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  scheduleAutomaticCheck(delayMs?: number): void;
  dispose(): void;
  on(event: 'snapshot', listener: (snapshot: LauncherUpdateSnapshot) => void): () => void;
}

/** The preview client's operations that are reached through the surface. */
export interface PreviewOperations {
  importPreviewProfiles(
    askFolder: () => Promise<string | undefined>,
  ): Promise<ImportResult | undefined>;
  getPreviewSettings(): Promise<PreviewSettings>;
  savePreviewSettings(settings: PreviewSettings): Promise<void>;
}

/** The members of the launcher service that the surface calls. */
export type SurfaceService = Pick<
  LauncherService,
  | 'previewOnly'
  | 'logger'
  | 'launcherVersion'
  | 'getSnapshot'
  | 'setView'
  | 'setInstallPath'
  | 'setChannelUrl'
  | 'setServerEnvironment'
  | 'saveLogin'
  | 'removeLogin'
  | 'startUpdate'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'verifyFiles'
  | 'rollback'
  | 'getSettings'
  | 'saveSettings'
  | 'listCharacterProfiles'
  | 'copyCharacterProfile'
  | 'launch'
  | 'closeClientAndRetry'
  | 'previewAction'
  | 'getInstallPath'
  | 'getLastError'
  | 'on'
>;
