import type { LauncherUpdateSnapshot } from '../../protocol/launcherUpdate';
import { buildSettings } from '../common/buildSettings';
import { failure, raise } from '../common/failure';
import type { LogDetails, LogLevel } from '../common/logger';
import type { NetworkOptions } from '../release/network';
import type { ReleaseKey } from '../release/signature';
import {
  errorCode,
  lastSegment,
  loadTrustedLauncherUpdate,
  type LauncherChannelName,
  type TrustedLauncherUpdate,
} from './launcherChannel';
import type {
  EngineLogLevel,
  EngineProgress,
  EngineUpdateInfo,
  UpdateEngine,
} from './updateEngine';
import { versionIsNewer } from './versionOrder';
import { installerMatches } from './installerCheck';

/**
 * The launcher's own updater. It lets the update engine look for and fetch an update only
 * when the engine's answer agrees in every point with the signed launcher channel, checks the
 * downloaded installer again against the signed size and SHA-256, and hands over to it only
 * when the user asks. Its state is published as a `LauncherUpdateSnapshot`.
 */

export type LauncherUpdateProfile = 'standard' | 'preview';

export interface LauncherUpdateProfileRow {
  /** The channel document's path on the release download server. */
  readonly channelPath: string;
  readonly channel: LauncherChannelName;
  readonly installerPrefix: string;
  /** The engine's generic feed folder on the same server; absent: the installed build's feed. */
  readonly feedPath?: string;
  readonly allowPrerelease: boolean;
}

export const LAUNCHER_UPDATE_PROFILES: Readonly<
  Record<LauncherUpdateProfile, LauncherUpdateProfileRow>
> = {
  standard: {
    channelPath: '/launcher/launcher-channel.json',
    channel: 'launcher-qa',
    installerPrefix: 'HalvaneSetup-',
    allowPrerelease: false,
  },
  preview: {
    channelPath: '/preview/launcher/launcher-channel.json',
    channel: 'launcher-preview',
    installerPrefix: 'Halvane64PreviewSetup-',
    feedPath: '/preview/launcher/',
    allowPrerelease: true,
  },
};

export const CHANNEL_URL_VARIABLE = 'HALVANE_LAUNCHER_UPDATE_CHANNEL_URL';
/** The channel name of the preview profile's generic feed. */
export const PREVIEW_FEED_CHANNEL = 'latest';
/** An unforced check within this time of the last one does nothing. */
export const CHECK_THROTTLE_MS = 30_000;
export const FIRST_CHECK_DELAY_MS = 1500;

export interface UpdateLogger {
  log(level: LogLevel, event: string, details?: LogDetails): Promise<void>;
}

export interface LauncherUpdaterOptions {
  readonly currentKey: ReleaseKey;
  readonly logger: UpdateLogger;
  /** The running launcher's version. */
  readonly version: string;
  /** False for a run from the source tree and for the development profile. */
  readonly installed: boolean;
  readonly platform: string;
  readonly profile: LauncherUpdateProfile;
  /** Needed only when updating is enabled. */
  readonly engine?: UpdateEngine;
  readonly env?: NodeJS.ProcessEnv;
  /** The release download server; the build's by default. */
  readonly releaseHost?: string;
  readonly network?: NetworkOptions;
  readonly now?: () => number;
}

type Listener = (snapshot: LauncherUpdateSnapshot) => void;

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

/** The channel document's address for a profile. */
export function launcherChannelUrl(
  profile: LauncherUpdateProfile,
  releaseHost: string,
  env: NodeJS.ProcessEnv = {},
): string {
  const override = env[CHANNEL_URL_VARIABLE];
  if (profile === 'standard' && override !== undefined && override !== '') return override;
  return joinUrl(releaseHost, LAUNCHER_UPDATE_PROFILES[profile].channelPath);
}

function resolvedHref(url: string, base: string): string | undefined {
  try {
    return new URL(url, base).href;
  } catch {
    return undefined;
  }
}

/** Fails unless the engine's answer is the signed update, file for file. */
export function assertEngineAgrees(info: EngineUpdateInfo, trusted: TrustedLauncherUpdate): void {
  const { channel } = trusted;
  if (info.version !== channel.version) raise('LAUNCHER_UPDATE_VERSION_MISMATCH');
  const expected = new URL(channel.installer.url, trusted.channelUrl);
  const entry = info.files.find(
    (file) => resolvedHref(file.url, trusted.metadataUrl) === expected.href,
  );
  if (
    entry === undefined ||
    entry.sha512 !== channel.installer.sha512 ||
    entry.size !== channel.installer.size ||
    lastSegment(expected) !== channel.installer.fileName
  ) {
    raise('LAUNCHER_UPDATE_METADATA_CONTRACT_MISMATCH');
  }
}

const DONE = Promise.resolve();

export class LauncherUpdater {
  private snapshot: LauncherUpdateSnapshot;
  private readonly listeners = new Set<Listener>();
  private readonly enabled: boolean;
  private readonly row: LauncherUpdateProfileRow;
  private readonly channelUrl: string;
  private readonly now: () => number;
  /** The signed channel and the engine's answer it was held against, kept together. */
  private accepted: { trusted: TrustedLauncherUpdate; info: EngineUpdateInfo } | undefined;
  private checking: Promise<void> | undefined;
  private downloading: Promise<void> | undefined;
  private verifying: Promise<void> | undefined;
  /** The verified installer's path while the state is "ready". */
  private installerPath: string | undefined;
  private lastCheckAt: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: LauncherUpdaterOptions) {
    this.enabled =
      options.installed && options.platform === 'win32' && options.engine !== undefined;
    this.row = LAUNCHER_UPDATE_PROFILES[options.profile];
    this.now = options.now ?? Date.now;
    this.channelUrl = this.enabled
      ? launcherChannelUrl(
          options.profile,
          options.releaseHost ?? buildSettings().releaseHost,
          options.env ?? process.env,
        )
      : '';
    this.snapshot = {
      state: this.enabled ? 'idle' : 'unsupported',
      currentVersion: options.version,
      percent: 0,
      bytesDone: 0,
      bytesTotal: 0,
      bytesPerSecond: 0,
    };
    if (this.enabled) this.configureEngine();
  }

  private get engine(): UpdateEngine {
    return this.options.engine as UpdateEngine;
  }

  private configureEngine(): void {
    const { feedPath } = this.row;
    const releaseHost = this.options.releaseHost ?? buildSettings().releaseHost;
    this.engine.configure(
      {
        allowPrerelease: this.row.allowPrerelease,
        ...(feedPath === undefined
          ? {}
          : { feed: { url: joinUrl(releaseHost, feedPath), channel: PREVIEW_FEED_CHANNEL } }),
      },
      {
        log: (level, message) => this.engineLog(level, message),
        progress: (progress) => this.onProgress(progress),
        downloaded: (path) => {
          this.verifying = this.onDownloaded(path);
        },
        error: (error) => void this.fail(error),
      },
    );
  }

  getSnapshot(): LauncherUpdateSnapshot {
    return { ...this.snapshot };
  }

  on(_event: 'snapshot', listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A check, joined while one runs; unless forced, none within 30 s of the last. */
  check(force = false): Promise<void> {
    const { state } = this.snapshot;
    if (!this.enabled || state === 'downloading' || state === 'ready') return DONE;
    if (this.checking !== undefined) return this.checking;
    const now = this.now();
    if (!force && this.lastCheckAt !== undefined && now - this.lastCheckAt < CHECK_THROTTLE_MS) {
      return DONE;
    }
    this.lastCheckAt = now;
    this.checking = this.runCheck().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /**
   * The last verified offer stays until a check that fully passes replaces it or a check
   * finds nothing newer on offer: a failed check (a 503, a broken answer) takes nothing away.
   */
  private async runCheck(): Promise<void> {
    this.publish({
      state: 'checking',
      errorCode: undefined,
      percent: 0,
      bytesDone: 0,
      bytesTotal: 0,
      bytesPerSecond: 0,
    });
    try {
      const trusted = await loadTrustedLauncherUpdate(
        this.channelUrl,
        this.options.currentKey,
        this.options.network,
      );
      const { channel } = trusted;
      if (
        channel.channel !== this.row.channel ||
        !channel.installer.fileName.startsWith(this.row.installerPrefix)
      ) {
        raise('LAUNCHER_UPDATE_PROFILE_MISMATCH');
      }
      const info = await this.engine.check();
      const offered = versionIsNewer(channel.version, this.options.version);
      if (info === undefined || info.version === this.options.version) {
        if (offered) raise('LAUNCHER_UPDATE_ENGINE_METADATA_MISMATCH');
        this.withdraw();
        return;
      }
      assertEngineAgrees(info, trusted);
      if (!offered) {
        // The engine found the signed version, but it is not newer than this launcher.
        await this.quietLog('warn', 'launcher-update-downgrade-refused', {
          version: channel.version,
        });
        this.withdraw();
        return;
      }
      this.accepted = { trusted, info };
      this.publish({ state: 'available', availableVersion: channel.version });
    } catch (error) {
      await this.fail(error);
      return;
    }
    this.download().catch((error: unknown) => this.fail(error));
  }

  /** The signed channel offers nothing newer: whatever was on offer is gone. */
  private withdraw(): void {
    this.accepted = undefined;
    this.publish({ state: 'current', availableVersion: undefined });
  }

  /** Starts or joins the download of the accepted update. */
  download(): Promise<void> {
    if (!this.enabled) return DONE;
    if (this.downloading !== undefined) return this.downloading;
    const { state } = this.snapshot;
    if (state === 'downloading' || state === 'ready') return DONE;
    if (this.accepted === undefined || (state !== 'available' && state !== 'error')) {
      return Promise.reject(failure('LAUNCHER_UPDATE_NOT_AVAILABLE'));
    }
    this.publish({ state: 'downloading', errorCode: undefined });
    this.verifying = undefined;
    this.downloading = this.runDownload().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async runDownload(): Promise<void> {
    try {
      await this.engine.download();
    } catch (error) {
      await this.fail(error);
      return;
    }
    await this.verifying;
  }

  private onProgress(progress: EngineProgress): void {
    if (this.snapshot.state !== 'downloading') return;
    this.publish({
      percent: Math.min(100, Math.max(0, progress.percent)),
      bytesDone: progress.transferred,
      bytesTotal: progress.total,
      bytesPerSecond: progress.bytesPerSecond,
    });
  }

  private async onDownloaded(path: string): Promise<void> {
    try {
      const trusted = this.accepted?.trusted;
      if (trusted === undefined) raise('LAUNCHER_UPDATE_TRUST_STATE_MISSING');
      const { version, installer } = trusted.channel;
      if (!(await installerMatches(path, installer))) {
        raise('LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH');
      }
      await this.options.logger.log('info', 'launcher-update-ready', {
        version,
        size: installer.size,
        sha256: installer.sha256,
      });
      this.installerPath = path;
      this.publish({
        state: 'ready',
        availableVersion: version,
        percent: 100,
        bytesDone: installer.size,
        bytesTotal: installer.size,
        bytesPerSecond: 0,
      });
    } catch (error) {
      await this.fail(error);
    }
  }

  /**
   * Hands over to the verified installer; the launcher quits. The installer is checked once
   * more first: a file changed since its download is never run.
   */
  async install(): Promise<void> {
    const installer = this.accepted?.trusted.channel.installer;
    const path = this.installerPath;
    if (this.snapshot.state !== 'ready' || installer === undefined || path === undefined) {
      raise('LAUNCHER_UPDATE_NOT_READY');
    }
    if (!(await installerMatches(path, installer))) {
      this.installerPath = undefined;
      await this.fail(failure('LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH'));
      raise('LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH');
    }
    await this.options.logger.log('info', 'launcher-update-install-requested', {
      version: this.snapshot.availableVersion,
    });
    this.engine.quitAndInstall();
  }

  /** One check after `delayMs`; the timer does not keep the process alive. */
  scheduleAutomaticCheck(delayMs = FIRST_CHECK_DELAY_MS): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, delayMs);
    this.timer.unref?.();
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.enabled) this.engine.detach();
    this.listeners.clear();
  }

  /** The error state; a log line that cannot be written does not hide it. */
  private async fail(error: unknown): Promise<void> {
    const code = errorCode(error);
    await this.quietLog('error', 'launcher-update-failed', { code });
    this.publish({ state: 'error', errorCode: code });
  }

  private engineLog(level: EngineLogLevel, message: string): void {
    if (level === 'debug') void this.quietLog('info', 'launcher-update-engine-debug', { message });
    else void this.quietLog(level, 'launcher-update-engine', { message });
  }

  private quietLog(level: LogLevel, event: string, details: LogDetails): Promise<void> {
    return this.options.logger.log(level, event, details).catch(() => undefined);
  }

  private publish(change: Partial<LauncherUpdateSnapshot>): void {
    const next: LauncherUpdateSnapshot = { ...this.snapshot, ...change };
    for (const key of ['availableVersion', 'errorCode'] as const) {
      if (next[key] === undefined) delete next[key];
    }
    this.snapshot = next;
    for (const listener of this.listeners) {
      try {
        listener({ ...next });
      } catch {
        // A receiver's failure stays with the receiver.
      }
    }
  }
}
