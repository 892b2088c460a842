/**
 * The platform's application self-updater, as the launcher uses it. The launcher never takes
 * its word alone: every answer is held against the signed launcher channel first.
 */

/** One file of the engine's update information; `url` resolves against the metadata address. */
export interface EngineUpdateFile {
  readonly url: string;
  /** SHA-512 in Base64. */
  readonly sha512: string;
  readonly size?: number;
}

export interface EngineUpdateInfo {
  readonly version: string;
  readonly files: readonly EngineUpdateFile[];
}

export interface EngineProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface EngineSettings {
  /** Whether pre-release versions count as updates. */
  readonly allowPrerelease: boolean;
  /** A generic feed with its channel name; absent: the feed configured into the installed build. */
  readonly feed?: { readonly url: string; readonly channel: string };
}

export type EngineLogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface EngineHandlers {
  log(level: EngineLogLevel, message: string): void;
  progress(progress: EngineProgress): void;
  /** The installer is on disk at `path`. */
  downloaded(path: string): void;
  error(error: unknown): void;
}

export interface UpdateEngine {
  /**
   * Applies the launcher's fixed settings (no automatic download, no install on quit, restart
   * after installation, no downgrade, no web installer) with these, and attaches the handlers.
   */
  configure(settings: EngineSettings, handlers: EngineHandlers): void;
  /** Looks for an update; undefined when the engine finds none. */
  check(): Promise<EngineUpdateInfo | undefined>;
  /** Settles when the installer is on disk. */
  download(): Promise<void>;
  /** Quits and runs the installer silently; the installer starts the launcher again. */
  quitAndInstall(): void;
  /** Detaches every handler. */
  detach(): void;
}
