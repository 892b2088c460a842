import { LauncherUpdater } from '../../service/selfupdate/launcherUpdater';
import type {
  EngineHandlers,
  EngineSettings,
  EngineUpdateInfo,
  UpdateEngine,
} from '../../service/selfupdate/updateEngine';

/**
 * An update engine that answers from a script: what its check finds, the file its download
 * leaves on disk, and a failure for either. It counts what it was asked to do, so a test can
 * tell that nothing was downloaded or installed.
 */
export class ScriptedUpdateEngine implements UpdateEngine {
  settings: EngineSettings | undefined;
  handlers: EngineHandlers | undefined;
  /** What the next check finds. */
  answer: EngineUpdateInfo | undefined;
  /** The file the download leaves on disk. */
  downloadedPath = '';
  checkFailure: Error | undefined;
  downloadFailure: Error | undefined;
  /** Holds the download open until released. */
  gate: Promise<void> | undefined;
  checks = 0;
  downloads = 0;
  installs = 0;
  detached = false;

  configure(settings: EngineSettings, handlers: EngineHandlers): void {
    this.settings = settings;
    this.handlers = handlers;
  }

  check(): Promise<EngineUpdateInfo | undefined> {
    this.checks += 1;
    return this.checkFailure ? Promise.reject(this.checkFailure) : Promise.resolve(this.answer);
  }

  async download(): Promise<void> {
    this.downloads += 1;
    await this.gate;
    if (this.downloadFailure) throw this.downloadFailure;
    this.handlers?.progress({ percent: 50, transferred: 5, total: 10, bytesPerSecond: 100 });
    this.handlers?.downloaded(this.downloadedPath);
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  detach(): void {
    this.detached = true;
    this.handlers = undefined;
  }
}

/**
 * An enabled launcher updater over a scripted engine whose channel address leads nowhere: it
 * sits "idle" until something asks it to check.
 */
export function idleUpdater(
  version = '1.2.0',
  engine: ScriptedUpdateEngine = new ScriptedUpdateEngine(),
): LauncherUpdater {
  return new LauncherUpdater({
    currentKey: '',
    logger: { log: () => Promise.resolve() },
    version,
    installed: true,
    platform: 'win32',
    profile: 'standard',
    engine,
    releaseHost: 'https://127.0.0.1:9/',
    env: {},
  });
}
