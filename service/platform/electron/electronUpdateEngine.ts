import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent } from 'electron-updater';
import type {
  EngineHandlers,
  EngineSettings,
  EngineUpdateInfo,
  UpdateEngine,
} from '../../selfupdate/updateEngine';

/**
 * The update engine on the desktop host's application self-updater. It downloads only when
 * asked, never installs on quit, refuses downgrades and web installers, and starts the
 * launcher again after a silent installation. What it reports is held against the signed
 * launcher channel by the launcher's updater before anything is downloaded.
 */

/** The members of the self-updater that the launcher uses. */
export type AppUpdaterLike = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'autoRunAppAfterInstall'
  | 'allowPrerelease'
  | 'allowDowngrade'
  | 'disableWebInstaller'
  | 'channel'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'on'
  | 'removeAllListeners'
>;

function text(message: unknown): string {
  if (message instanceof Error) return message.message;
  return typeof message === 'string' ? message : String(message);
}

export class ElectronUpdateEngine implements UpdateEngine {
  private updater: AppUpdaterLike | undefined;

  /** `updater` is read on first use: the host's self-updater is made when first asked for. */
  constructor(private readonly source: () => AppUpdaterLike) {}

  private get self(): AppUpdaterLike {
    this.updater ??= this.source();
    return this.updater;
  }

  configure(settings: EngineSettings, handlers: EngineHandlers): void {
    const updater = this.self;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.autoRunAppAfterInstall = true;
    updater.allowPrerelease = settings.allowPrerelease;
    if (settings.feed !== undefined) {
      updater.setFeedURL({
        provider: 'generic',
        url: settings.feed.url,
        channel: settings.feed.channel,
      });
      updater.channel = settings.feed.channel;
    }
    // Naming a channel allows downgrades again, so this comes after it.
    updater.allowDowngrade = false;
    updater.disableWebInstaller = true;
    updater.logger = {
      info: (message?: unknown) => handlers.log('info', text(message)),
      warn: (message?: unknown) => handlers.log('warn', text(message)),
      error: (message?: unknown) => handlers.log('error', text(message)),
      debug: (message: string) => handlers.log('debug', message),
    };
    updater.on('download-progress', (info: ProgressInfo) =>
      handlers.progress({
        percent: info.percent,
        transferred: info.transferred,
        total: info.total,
        bytesPerSecond: info.bytesPerSecond,
      }),
    );
    updater.on('update-downloaded', (event: UpdateDownloadedEvent) =>
      handlers.downloaded(event.downloadedFile),
    );
    updater.on('error', (error: Error) => handlers.error(error));
  }

  async check(): Promise<EngineUpdateInfo | undefined> {
    const result = await this.self.checkForUpdates();
    if (result === null) return undefined;
    const { version, files } = result.updateInfo;
    return {
      version,
      files: files.map((file) => ({
        url: file.url,
        sha512: file.sha512,
        ...(file.size === undefined ? {} : { size: file.size }),
      })),
    };
  }

  async download(): Promise<void> {
    await this.self.downloadUpdate();
  }

  quitAndInstall(): void {
    // Silently, and the launcher is started again once the installer is done.
    this.self.quitAndInstall(true, true);
  }

  detach(): void {
    if (this.updater === undefined) return;
    this.updater.removeAllListeners();
    this.updater.logger = null;
  }
}
