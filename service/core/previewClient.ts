import type { PreviewRunAction, PreviewSettings, PreviewStatus } from '../../protocol/preview';
import { failure } from '../common/failure';
import type { ClientControlHost } from '../client/windowsTools';
import type { TrustedRecords } from '../release/contracts';
import type { HttpClient } from '../release/httpClient';
import type { LoginSession } from '../login/loginSession';
import { assertPreviewIsolation } from '../preview/guards';
import type { ImportResult } from '../preview/profileImport';

/**
 * What the launcher service needs of the preview client's service, and the stand-in that
 * serves a launcher without the preview client: never busy, never checked.
 */

export type { PreviewRunAction, PreviewState, PreviewStatus } from '../../protocol/preview';

export interface PreviewClient {
  /** True while a preview operation runs. */
  readonly busy: boolean;
  /** A copy of the current status. */
  getSnapshot(): PreviewStatus;
  /** Runs a check when nothing stands in the way. */
  checkWhenIdle(): Promise<void>;
  /** Performs an action, reporting through the status; never fails. */
  run(action: PreviewRunAction): Promise<void>;
  /** Pauses automatic checks and cancels the running operation. */
  cancel(): void;
  /** Stops a running operation and clears the working state. */
  reset(): void;
  /**
   * Fails unless the classic install root lies apart from the preview folder: neither holds
   * the other and the preview folder is no link.
   */
  assertApartFrom(installRoot: string): Promise<void>;
  /** Copies the classic client's profiles from a folder the user chooses. */
  importProfiles(askFolder: () => Promise<string | undefined>): Promise<ImportResult | undefined>;
  /** The preview client's display settings. */
  getSettings(): Promise<PreviewSettings>;
  /** Checks and stores the display settings. */
  saveSettings(settings: PreviewSettings): Promise<void>;
}

/** The preview client's view of the launcher service, handed to it at construction. */
export interface PreviewClientContext {
  readonly perUserBase: string;
  readonly keys: readonly string[];
  readonly launcherVersion: string;
  readonly developmentClientPath?: string;
  /** A preview-only profile runs. */
  readonly previewOnly: boolean;
  /** The launcher's data root, which holds the display settings. */
  readonly dataRoot: string;
  readonly http?: HttpClient;
  readonly records?: TrustedRecords;
  readonly clientHost?: ClientControlHost;
  /** The current classic install root, asked anew each time. */
  classicInstallRoot(): string;
  /** A fresh login session with the saved "live" login. */
  login(): Promise<LoginSession>;
  /** Publishes a new status as the snapshot's `quarnPreview`. */
  publish(status: PreviewStatus): void;
  /** Reports the code of a failed preview operation. */
  reportError(code: string): void;
}

export type PreviewClientFactory = (context: PreviewClientContext) => PreviewClient;

/** A preview client that does nothing and is never busy; its folder is still kept apart. */
export class PreviewServiceStandIn implements PreviewClient {
  readonly busy = false;
  private readonly status: PreviewStatus;

  constructor(installPath = '') {
    this.status = { state: 'unchecked', installPath, message: '' };
  }

  getSnapshot(): PreviewStatus {
    return { ...this.status };
  }

  checkWhenIdle(): Promise<void> {
    return Promise.resolve();
  }

  run(): Promise<void> {
    return Promise.resolve();
  }

  cancel(): void {}

  reset(): void {}

  assertApartFrom(installRoot: string): Promise<void> {
    return assertPreviewIsolation(this.status.installPath, installRoot);
  }

  importProfiles(): Promise<undefined> {
    return Promise.reject(failure('PREVIEW_BUSY'));
  }

  getSettings(): Promise<PreviewSettings> {
    return Promise.reject(failure('PREVIEW_UNAVAILABLE'));
  }

  saveSettings(): Promise<void> {
    return Promise.reject(failure('PREVIEW_UNAVAILABLE'));
  }
}
