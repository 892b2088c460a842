/*
 * Brings one install folder to the current signed release and starts the game client from it, one
 * operation at a time. `run` claims the shared controller, hands its signal down through login and
 * release lookup into either install or play, and turns a failure into a published status. Two
 * things outlive a run: `paused`, which holds back checks after a cancel, and the remembered
 * manifest digest, which lets a later check skip hashing. Downloads are collected in the folder's
 * private area before the transaction touches game files, so access, folder isolation and running
 * clients are tested again between the two. A development folder leaves this path early and needs
 * neither login nor release.
 */
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreviewRunAction, PreviewState, PreviewStatus } from '../../protocol/preview';
import { buildGameArguments, startDetached } from '../client/gameLaunch';
import type { ClientControlHost } from '../client/windowsTools';
import type { RendererArchitecture } from '../common/buildSettings';
import { failure, failureCode, isMissingFile, raise } from '../common/failure';
import type { LoginSession } from '../login/loginExchange';
import type { TrustedRecords } from '../release/contracts';
import { verifyInstalledPreviewManifest, type ReleaseManifest } from '../release/documents';
import { downloadVerifiedFile } from '../release/download';
import { verifyFile } from '../release/hashing';
import { defaultHttpClient, type HttpClient } from '../release/httpClient';
import {
  loadSavedManifest,
  objectCachePath,
  PRIVATE_FOLDER,
  privateFolder,
  readInstalledState,
  type InstalledState,
} from '../release/installedState';
import { installTransaction, scannedFiles } from '../release/installTransaction';
import type { ReleaseKeys } from '../release/signature';
import { planUpdate } from '../release/updatePlan';
import {
  DEFAULT_PREVIEW_SETTINGS,
  previewDisplayArguments,
  previewDisplayFile,
  previewGraphicsArguments,
  readPreviewSettings,
  savePreviewSettings,
  type PreviewSettings,
} from './displaySettings';
import { assertPreviewIsolation, assertPreviewStopped, assertPreviewTreeSafe } from './guards';
import {
  assertPreviewAccess,
  previewAuthorization,
  previewBaseUrl,
  previewRelease,
  type DocumentRequest,
  type PreviewAuthorization,
  type PreviewRelease,
} from './previewApi';
import { previewStatusText } from '../../protocol/userTexts';
import { previewFailureCode } from './previewFailure';
import { importPreviewProfiles, type ImportResult } from './profileImport';
import { installedVulkan, selectRenderer, type WrapperTable } from './renderer';

/**
 * The 64-bit preview client: its own install folder, its releases from the private preview
 * API, verified and installed with the release engine, and its launch with the login token
 * and the display settings. A development client folder is launched as it is and never
 * updated. Every operation reports through the published `PreviewStatus` and never fails to
 * its caller.
 */

export const PREVIEW_EXECUTABLE = 'ZarnClient_r.exe';
export const PREVIEW_FOLDER_NAME = 'Client-Quarn-x64';
/**
 * In milliseconds. An authorization of exactly this age is already renewed, since only a smaller
 * age is let through.
 */
export const AUTHORIZATION_REFRESH_MS = 300_000;
const ARCHITECTURE: RendererArchitecture = 'x64';
/** The files a launch re-verifies: code, shaders and configuration. */
const LAUNCH_CHECKED = /\.(exe|dll|asi|flt|cfg|hlsl|cso)$/i;

export const DEVELOPMENT_MESSAGE =
  'Local development client. Sign in inside the game; its existing server connection is preserved.';
const READY_MESSAGE = 'Game files checked. Ready to play.';

export interface QuarnPreviewConfig {
  /** The install folder: the development client's, or the per-user preview folder. */
  readonly installPath: string;
  readonly development: boolean;
  /** The data root, which holds "preview-display.json". */
  readonly dataRoot: string;
  readonly keys: ReleaseKeys;
  readonly launcherVersion: string;
  /** The web server the preview API lives under. */
  readonly webHost: string;
  /** The live environment's login server. */
  readonly liveLoginServer: string;
  /** The folder of the renderer wrapper package. */
  readonly resourceFolder: string;
  /**
   * A function and not a value, because a run asks for it at its start and again before
   * installing; a root that changed in between is noticed.
   */
  readonly classicInstallRoot: () => string;
  readonly login: () => Promise<LoginSession>;
  /**
   * Gets a copy of each status, so changing the received object leaves the service's own
   * untouched.
   */
  readonly publish: (status: PreviewStatus) => void;
  /**
   * Gets the code of each failed run, canceled and reset ones included, even when no status is
   * published for it.
   */
  readonly reportError: (code: string) => void;
  readonly http?: HttpClient;
  readonly records?: TrustedRecords;
  readonly wrappers?: WrapperTable;
  readonly clientHost?: ClientControlHost;
  /**
   * Milliseconds, used to age the authorization; `Date.now` by default.
   */
  readonly now?: () => number;
  /** Starts the client detached; the real start by default. */
  readonly startClient?: (file: string, args: readonly string[], folder: string) => Promise<void>;
}

/** What one run carries: its stop, its API requests and the session they are made with. */
interface RunContext {
  readonly signal: AbortSignal;
  readonly request: DocumentRequest;
  /**
   * Can be replaced: a renewal during the run puts the new session here, and the launch arguments
   * are built from it.
   */
  session: LoginSession;
}

export class QuarnPreviewService {
  private status: PreviewStatus;
  /**
   * Present while a run or an import holds the service. `busy` is derived from it, and its signal
   * is what `cancel` and `reset` abort.
   */
  private controller: AbortController | undefined;
  /**
   * Set by `cancel` and lifted by `reset` or by the next `install` or `play`; checks are skipped
   * in the meantime.
   */
  private paused = false;
  /** Runs stopped by `reset`: their end publishes nothing over the cleared status. */
  private readonly resetRuns = new WeakSet<AbortController>();
  /**
   * Digest of the manifest whose files this object has verified or installed. It is kept in memory
   * only, so a new launcher run starts without it. A reset, a failure, a launch and the start of
   * an install clear it.
   */
  private verifiedDigest: string | undefined;
  private readonly http: HttpClient;
  private readonly base: URL;
  private readonly now: () => number;

  constructor(private readonly config: QuarnPreviewConfig) {
    this.http = config.http ?? defaultHttpClient;
    this.base = previewBaseUrl(config.webHost);
    this.now = config.now ?? Date.now;
    this.status = config.development
      ? { state: 'ready', installPath: config.installPath, message: DEVELOPMENT_MESSAGE }
      : { state: 'unchecked', installPath: config.installPath, message: '' };
  }

  get busy(): boolean {
    return this.controller !== undefined;
  }

  get installPath(): string {
    return this.config.installPath;
  }

  getSnapshot(): PreviewStatus {
    return { ...this.status };
  }

  assertApartFrom(installRoot: string): Promise<void> {
    return assertPreviewIsolation(this.config.installPath, installRoot);
  }

  /**
   * Sets the pause even when nothing runs. The abort is just a signal: the service stays busy
   * until the run notices it and gets to its `finally`.
   */
  cancel(): void {
    this.paused = true;
    this.controller?.abort(failure('PREVIEW_CANCELED'));
  }

  /**
   * Marks a running operation in `resetRuns`, so that its failure, which arrives later, does not
   * write over the status cleared here. Unlike `cancel` it lifts the pause, and `busy` may still
   * be true when it returns.
   */
  reset(): void {
    if (this.controller !== undefined) {
      this.resetRuns.add(this.controller);
      this.controller.abort(failure('PREVIEW_CANCELED'));
    }
    this.paused = false;
    this.verifiedDigest = undefined;
    this.publishStatus('unchecked', '');
  }

  /**
   * A quiet check for idle moments: when a client is running, or that cannot be found out, it ends
   * without a status, where `run('check')` would publish one.
   */
  async checkWhenIdle(): Promise<void> {
    if (this.busy || this.config.development || this.paused) return;
    try {
      await this.assertStopped();
    } catch {
      return;
    }
    // Asked again, because a run may have started or a cancel arrived during the wait above.
    if (!this.busy && !this.paused) await this.run('check');
  }

  /**
   * Carries out one action and turns its failure into a status. A call made while busy is dropped,
   * not queued, and so is a check while paused; `install` and `play` lift the pause.
   */
  async run(action: PreviewRunAction): Promise<void> {
    if (this.busy || (action === 'check' && this.paused)) return;
    this.paused = false;
    const controller = new AbortController();
    // Claimed before the first await, so a second call made right after this one already finds the
    // service busy.
    this.controller = controller;
    try {
      this.publishStatus('checking', 'Checking for client updates…');
      await this.perform(action, controller.signal);
    } catch (error) {
      // After a failure or a cancel the folder may be half changed, so the next check must hash
      // the files again.
      this.verifiedDigest = undefined;
      // The signal outranks the error: a download cut off by a cancel may fail with some other
      // error, but the user is still told that the operation was canceled.
      const code = controller.signal.aborted ? 'PREVIEW_CANCELED' : previewFailureCode(error);
      this.config.reportError(code);
      if (!this.resetRuns.has(controller)) {
        const { state, message } = previewStatusText(code);
        this.publishStatus(state, message);
      }
    } finally {
      if (this.controller === controller) this.controller = undefined;
    }
  }

  /**
   * Copies the classic client's profiles from the folder the user chooses into the preview
   * folder; gives nothing when no folder is chosen. The status shown before is shown again
   * afterwards, however the import ends.
   */
  async importProfiles(
    askFolder: () => Promise<string | undefined>,
  ): Promise<ImportResult | undefined> {
    // Rejects, where `run` would return silently, so the caller can tell a refused import from one
    // where no folder was chosen.
    if (this.busy) raise('PREVIEW_BUSY');
    const controller = new AbortController();
    this.controller = controller;
    // Must be taken before the first publish below, or the progress message would be what gets
    // restored.
    const before = this.getSnapshot();
    try {
      this.publishStatus('checking', 'Copying character settings...');
      // Also handed to `importPreviewProfiles`, since a client may be started while the user is
      // still choosing a folder.
      const bothStopped = () => assertPreviewStopped(true, this.config.clientHost);
      await bothStopped();
      // `lstat` does not follow links, so a symbolic link in the executable's place is refused. A
      // missing file rejects with the file system's own error.
      const executable = await lstat(join(this.config.installPath, PREVIEW_EXECUTABLE));
      if (!executable.isFile()) raise('PREVIEW_UPDATE_REQUIRED');
      const source = await askFolder();
      if (source === undefined) return undefined;
      await assertPreviewIsolation(this.config.installPath, source);
      await assertPreviewTreeSafe(this.config.installPath);
      return await importPreviewProfiles(source, this.config.installPath, bothStopped);
    } finally {
      if (this.controller === controller) this.controller = undefined;
      // The controller is released first, so whoever receives this status already finds the
      // service idle. The saved object is put back whole, which keeps a percentage if it had one.
      this.status = before;
      this.config.publish(this.getSnapshot());
    }
  }

  /** The display settings, with the renderer filled in from the folder when not chosen. */
  async getSettings(): Promise<PreviewSettings> {
    const stored = await readPreviewSettings(previewDisplayFile(this.config.dataRoot));
    const settings = stored ?? { ...DEFAULT_PREVIEW_SETTINGS };
    // A stored choice wins over what the folder holds. Detection only fills the gap, and its
    // result is not written back, so it follows the folder the next time.
    if (settings.renderer !== undefined) return settings;
    const vulkan = await installedVulkan(
      this.config.installPath,
      ARCHITECTURE,
      this.config.wrappers,
    );
    return { ...settings, renderer: vulkan ? 'vulkan' : 'dx9' };
  }

  saveSettings(settings: PreviewSettings): Promise<void> {
    return savePreviewSettings(previewDisplayFile(this.config.dataRoot), settings);
  }

  /**
   * Builds the status anew each time and leaves `percent` out when it is not given, so progress
   * from an earlier message does not linger.
   */
  private publishStatus(state: PreviewState, message: string, percent?: number): void {
    this.status = {
      state,
      installPath: this.config.installPath,
      message,
      ...(percent === undefined ? {} : { percent }),
    };
    this.config.publish(this.getSnapshot());
  }

  private assertStopped(): Promise<void> {
    return assertPreviewStopped(false, this.config.clientHost);
  }

  private async assertFolderApart(): Promise<void> {
    await assertPreviewIsolation(this.config.installPath, this.config.classicInstallRoot());
  }

  /**
   * The folder and process conditions are settled before the login and the first API request. The
   * release comes next, as the rest compares the folder with it. A `check` that gets no early
   * answer goes on into `install`, so it also repairs and updates; with nothing installed it ends
   * in `upToDate` and starts no first install.
   */
  private async perform(action: PreviewRunAction, signal: AbortSignal): Promise<void> {
    await this.assertFolderApart();
    if (this.config.development) {
      await this.runDevelopment(action, signal);
      return;
    }
    await this.assertStopped();
    await assertPreviewTreeSafe(this.config.installPath);
    const run = await this.authorize(signal);
    const release = await previewRelease(
      this.base,
      run.request,
      { keys: this.config.keys, loginServer: this.config.liveLoginServer, ...this.trustRecords() },
      this.config.launcherVersion,
    );
    signal.throwIfAborted();
    if (action === 'check' && (await this.upToDate(release))) return;
    const state = await this.installedState();
    // Without an installed state nothing records where the folder's contents came from, so other
    // files in it must end the run before an install could mix with them.
    if (state === undefined) await this.assertFolderEmpty();
    if (action === 'play') await this.play(release, state, run);
    else await this.install(release, state, run);
  }

  /**
   * Spread into option objects, so that `records` is absent, not undefined, when none are
   * configured.
   */
  private trustRecords(): { records?: TrustedRecords } {
    return this.config.records === undefined ? {} : { records: this.config.records };
  }

  /** Logs in and checks access; the authorization renews itself once it is five minutes old. */
  private async authorize(signal: AbortSignal): Promise<RunContext> {
    const session = await this.config.login();
    // The login is given no signal, so a cancel during it is first noticed here.
    signal.throwIfAborted();
    const authorization: PreviewAuthorization = previewAuthorization(session, this.base);
    const run: RunContext = {
      signal,
      session,
      request: { http: this.http, authorization, signal },
    };
    // Made before `refresh` is attached, so the first access request has no renewal to call.
    await assertPreviewAccess(this.base, run.request);
    let authenticatedAt = this.now();
    authorization.refresh = async () => {
      // With a login stamped 100,000, a call at 399,999 keeps the headers and one at 400,000
      // renews them.
      if (this.now() - authenticatedAt < AUTHORIZATION_REFRESH_MS) return;
      const renewed = await this.config.login();
      const fresh = previewAuthorization(renewed, this.base);
      // The new session is tried with its own authorization object, which has no `refresh` and so
      // cannot lead back into this function. If access is refused, the shared headers and the
      // session stay as they were.
      await assertPreviewAccess(this.base, { ...run.request, authorization: fresh });
      // Changed in place, because the run's request and the download hook hold this same object
      // and must both see the new token.
      authorization.headers = fresh.headers;
      run.session = renewed;
      authenticatedAt = this.now();
    };
    return run;
  }

  /**
   * The last gate before a launch or an install. A young authorization is not renewed, so access
   * is asked for separately: approval may have been withdrawn while files were hashed or
   * downloaded.
   */
  private async refreshAccess(run: RunContext): Promise<void> {
    await run.request.authorization.refresh?.();
    await assertPreviewAccess(this.base, run.request);
    run.signal.throwIfAborted();
  }

  /** The installed state, its saved manifest verified as a preview manifest. */
  private async installedState(): Promise<InstalledState | undefined> {
    const state = await readInstalledState(this.config.installPath);
    if (state === undefined) return undefined;
    // A saved manifest that fails here ends the run; it is not taken to mean that nothing is
    // installed.
    verifyInstalledPreviewManifest(
      await loadSavedManifest(this.config.installPath, state.releaseId),
      this.config.keys,
      [this.config.liveLoginServer],
    );
    return state;
  }

  /** A check's answer when it ends early: nothing installed, or the release verified this run. */
  private async upToDate(release: PreviewRelease): Promise<boolean> {
    const state = await this.installedState();
    if (state === undefined) {
      this.publishStatus('available', 'Install the client to play on LIVE.');
      return true;
    }
    // The state alone is not enough. It says which release was installed, while the digest says
    // that this service object has seen the files match; without it the answer is false and they
    // are hashed.
    if (isRelease(state, release) && this.verifiedDigest === release.manifestSha256) {
      this.publishStatus('ready', 'Client is up to date.');
      return true;
    }
    return false;
  }

  private async assertFolderEmpty(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.config.installPath);
    } catch (error) {
      // A folder that does not exist counts as empty; `install` creates it later.
      if (isMissingFile(error)) return;
      throw error;
    }
    // The private folder is let through because downloads are cached there before a first install
    // completes, and a stopped one can then be tried again.
    if (names.some((name) => name !== PRIVATE_FOLDER)) raise('PREVIEW_FOLDER_NOT_EMPTY');
  }

  private async play(
    release: PreviewRelease,
    state: InstalledState | undefined,
    run: RunContext,
  ): Promise<void> {
    const { manifest } = release;
    // `play` repairs nothing: a missing or different release, like a changed file further down,
    // sends the user to Install / Update.
    if (state === undefined || !isRelease(state, release)) raise('PREVIEW_UPDATE_REQUIRED');
    this.publishStatus('checking', 'Verifying preview code and configuration…');
    // Narrows the manifest so that the plan covers just the launch-checked kinds, in any letter
    // case: `a.DLL` is kept, `a.txt` is left out. Other files are compared by `install`.
    const checked = {
      ...manifest,
      files: manifest.files.filter((f) => LAUNCH_CHECKED.test(f.path)),
    };
    const plan = await planUpdate(this.config.installPath, checked, { signal: run.signal });
    if (plan.actions.length > 0) raise('PREVIEW_UPDATE_REQUIRED');
    // The plan has no action for a file the manifest does not list, so an unlisted executable
    // would pass it. Looking the entry up here refuses that case.
    const executable = manifest.files.find(
      (entry) => entry.path.toLowerCase() === PREVIEW_EXECUTABLE.toLowerCase(),
    );
    if (
      executable === undefined ||
      !(await verifyFile(
        join(this.config.installPath, PREVIEW_EXECUTABLE),
        executable.size,
        executable.sha256,
        undefined,
        run.signal,
      ))
    ) {
      raise('PREVIEW_UPDATE_REQUIRED');
    }
    // Must come before the arguments are built: a renewal replaces `run.session`, and arguments
    // made earlier would hand the client the old token.
    await this.refreshAccess(run);
    const settings = await this.getSettings();
    const args = [
      ...buildGameArguments({
        endpoint: manifest.loginServer,
        username: run.session.username,
        sessionId: run.session.sessionId,
      }),
      '-s',
      'ClientGraphics',
      ...previewDisplayArguments(settings),
      ...previewGraphicsArguments(
        settings,
        manifest.files.map((entry) => entry.path),
      ),
    ];
    await this.launch(args, settings, run.signal);
    // After a launch the next check hashes the files again and does not answer from memory.
    this.verifiedDigest = undefined;
    this.publishStatus('ready', 'Halvane 64 Preview started.');
  }

  /**
   * Works without login or manifest. A `check` only confirms that the executable is a regular
   * file, and `install` is refused before the folder is looked at.
   */
  private async runDevelopment(action: PreviewRunAction, signal: AbortSignal): Promise<void> {
    if (action === 'install') raise('DEVELOPMENT_CLIENT_NO_UPDATE');
    const executable = await lstat(join(this.config.installPath, PREVIEW_EXECUTABLE));
    if (!executable.isFile()) raise('PREVIEW_LAUNCH_FAILED');
    if (action === 'play') {
      await this.assertStopped();
      const settings = await this.getSettings();
      // With no manifest to name the files, the graphics arguments are derived from the folder's
      // listing.
      const args = [
        '--',
        '-s',
        'ClientGraphics',
        ...previewDisplayArguments(settings),
        ...previewGraphicsArguments(settings, await readdir(this.config.installPath)),
      ];
      signal.throwIfAborted();
      await this.launch(args, settings, signal);
    }
    this.publishStatus('ready', DEVELOPMENT_MESSAGE);
  }

  private async launch(
    args: readonly string[],
    settings: PreviewSettings,
    signal: AbortSignal,
  ): Promise<void> {
    // Comes before the start so that the client finds the chosen renderer in place.
    // `assertStopped` is passed as a callback, to be asked at the moment it matters.
    await selectRenderer(
      this.config.installPath,
      ARCHITECTURE,
      settings.renderer === 'vulkan',
      () => this.assertStopped(),
      this.config.resourceFolder,
      this.config.wrappers,
    );
    // The last point where a cancel prevents the launch, since the start itself is given no
    // signal.
    signal.throwIfAborted();
    const start = this.config.startClient ?? startDetached;
    try {
      await start(join(this.config.installPath, PREVIEW_EXECUTABLE), args, this.config.installPath);
    } catch (error) {
      // Whatever made the start fail, the user sees one launch code; the original code and error
      // are passed along with it.
      raise('PREVIEW_LAUNCH_FAILED', failureCode(error) ?? undefined, error);
    }
  }

  private async install(
    release: PreviewRelease,
    state: InstalledState | undefined,
    run: RunContext,
  ): Promise<void> {
    const folder = this.config.installPath;
    const { manifest, manifestSha256, manifestUrl } = release;
    // From here on files may change, so the old result no longer counts until a pass completes.
    this.verifiedDigest = undefined;
    this.publishStatus('installing', 'Checking game files…', 0);
    await this.assertStopped();
    await mkdir(folder, { recursive: true });
    const plan = await planUpdate(folder, manifest, {
      signal: run.signal,
      onProgress: (p) =>
        this.publishStatus(
          'installing',
          `Checking files (${p.filesDone}/${p.filesTotal})`,
          share(p.bytesDone, p.bytesTotal, 0),
        ),
    });
    run.signal.throwIfAborted();
    // Matching files alone do not end the install. If the state is absent or names another
    // release, the run goes on with nothing to download and passes an empty set to the
    // transaction.
    if (plan.actions.length === 0 && state !== undefined && isRelease(state, release)) {
      this.verifiedDigest = manifestSha256;
      this.publishStatus('ready', READY_MESSAGE);
      return;
    }
    await this.download(
      manifestUrl,
      plan.actions.map((a) => a.file),
      plan.downloadBytes,
      run,
    );
    // The downloads may have taken long enough for access to end, the classic folder to move or a
    // client to start, so the earlier conditions are tested again before game files are touched.
    await this.refreshAccess(run);
    await this.assertFolderApart();
    await assertPreviewTreeSafe(folder);
    await this.assertStopped();
    // The last point where a cancel stops the install: the transaction is given no signal, so once
    // begun it is not interrupted from here.
    run.signal.throwIfAborted();
    this.publishStatus(
      'installing',
      'Installing verified preview files. Keep the launcher open.',
      100,
    );
    await installTransaction(
      folder,
      manifest,
      manifestSha256,
      new Set(plan.actions.map((action) => action.file.path.toLowerCase())),
      {
        ...this.trustRecords(),
        scanned: scannedFiles(plan.actions),
        onProgress: (p) =>
          this.publishStatus(
            'installing',
            `${p.stage === 'committing' ? 'Finishing' : 'Installing'} (${p.filesDone}/${p.filesTotal}): ${p.file}`,
            share(p.bytesDone, p.bytesTotal, 100),
          ),
      },
    );
    // The plan compared the files that stayed and the others came through verified downloads, so
    // the digest can be remembered without another pass.
    this.verifiedDigest = manifestSha256;
    this.publishStatus('ready', READY_MESSAGE);
  }

  /**
   * Fetches the planned files one after another into the object cache, each under its digest; the
   * game files themselves stay untouched. `finished` counts the bytes of completed files.
   */
  private async download(
    manifestUrl: URL,
    files: ReleaseManifest['files'],
    total: number,
    run: RunContext,
  ): Promise<void> {
    const folder = this.config.installPath;
    let finished = 0;
    for (const file of files) {
      run.signal.throwIfAborted();
      this.publishStatus(
        'installing',
        `Checking download: ${file.path}`,
        share(finished, total, 0),
      );
      // A relative file address is resolved against the manifest's own address. The shared
      // authorization goes along as the hook, so headers renewed during one file also serve the
      // files after it.
      await downloadVerifiedFile({
        url: new URL(file.url, manifestUrl),
        objectPath: objectCachePath(folder, file.sha256),
        size: file.size,
        sha256: file.sha256,
        signal: run.signal,
        http: this.http,
        hook: run.request.authorization,
        within: privateFolder(folder),
        // With 300 of 1000 bytes finished and 200 received of the current file, this shows 50
        // percent.
        onProgress: ({ received }) =>
          this.publishStatus(
            'installing',
            `Downloading ${file.path}`,
            share(finished + received, total, 100),
          ),
      });
      finished += file.size;
    }
  }
}

/**
 * Both must agree: the same release name with another manifest digest counts as a different
 * release and is installed again.
 */
function isRelease(state: InstalledState, release: PreviewRelease): boolean {
  return (
    state.releaseId === release.manifest.releaseId &&
    state.manifestSha256 === release.manifestSha256
  );
}

/** Done over total as a percentage; `empty` when there is nothing to count. */
function share(done: number, total: number, empty: number): number {
  // The zero test avoids dividing by zero, which would give NaN. The cap holds the result at 100
  // if more is counted than planned: 150 of 100 would be 150 percent and is shown as 100.
  return total === 0 ? empty : Math.min(100, (done / total) * 100);
}
