import { SERVER_ENVIRONMENT_IDS } from '../common/buildSettings';
import { inBackground } from '../common/background';
import { isFailure, raise } from '../common/failure';
import { withInstallRootLock } from '../common/rootLock';
import type { TransactionResult } from '../release/installTransaction';
import type { LauncherLogger, LogDetails, LogLevel } from '../common/logger';
import { isPackagedRun } from '../common/resources';
import type { ClientControlHost } from '../client/windowsTools';
import type { GraphicsSettings } from '../config/graphicsSettings';
import { clearTransientAutoLogin } from '../config/loginConfig';
import { CredentialStore, type LoginAccount } from '../login/credentialStore';
import { createLoginSession, probeLoginServer, type LoginSession } from '../login/loginSession';
import { SERVER_ENVIRONMENTS, type ServerEnvironment } from '../login/serverEnvironments';
import { fetchServerStats, type ServerStats } from '../login/serverStats';
import type { CharacterProfile } from '../profiles/characterProfiles';
import type { CopyOptions, CopyResult } from '../profiles/copyProfile';
import type { TrustedRecords } from '../release/contracts';
import type { ReleaseManifest } from '../release/documents';
import type { HttpClient } from '../release/httpClient';
import { readInstalledState } from '../release/installedState';
import type { TrustedRelease } from '../release/trustedRelease';
import type { CacheUsage, PruneResult } from '../release/objectCache';
import type { PlanReason, UpdatePlan } from '../release/updatePlan';
import type { Wait } from '../release/wait';
import { dataRoot as dataRootOf } from '../common/logger';
import { CLIENT_CHANNEL_RETRY_DELAYS } from '../release/network';
import { defaultInstallRoot } from './buildProfile';
import {
  copyCharacterProfile,
  listCharacterProfiles,
  rememberCharacterNames,
  removeLogin,
  saveLogin,
} from './accountOperations';
import {
  objectCacheUsage,
  planOperation,
  pruneCache,
  type OperationPlan,
  type PlanKind,
} from './clientHousekeeping';
import { closeClientAndRetry, importPreviewProfiles, previewAction } from './clientRecovery';
import type { ImportResult } from '../preview/profileImport';
import { resume, rollback, startUpdate, verifyFiles } from './clientOperations';
import {
  channelForSelection,
  fixedChannel,
  isLocalQaChannel,
  checkChannelUrl,
  resetChannelUrl,
  selectedRelease,
  setChannelUrl,
} from './channelSelection';
import type { SideLoadTally, UpdateOptions } from './clientUpdate';
import { setDownloadLimit } from './downloadLimit';
import { errorInfo, type ErrorInfo } from './errorInfo';
import { EventSource } from './eventSource';
import {
  OperationSlot,
  type OperationKind,
  type RunningOperation,
  type StoppableKind,
} from './operationRecord';
import { LauncherPreferences, PREFERENCES_ENVIRONMENT_SCHEMA } from './preferences';
import { freeBytesAt } from './installFolder';
import { previewContext, standInPreview } from './previewBinding';
import {
  applyStoredPreferences,
  enterPreferencesUnavailable,
  getSettings,
  saveSettings,
  setInstallPath,
} from './preferencesState';
import type { AfterLaunch, PreferencesStore } from './preferencesStore';
import type { PreviewClient, PreviewRunAction } from './previewClient';
import { performClientUpdateCheck, refreshStatus, rollbackPossible } from './releaseStatus';
import { probeSelectedServer, refreshServerStats, setServerEnvironment } from './serverChoice';
import {
  isOverlayView,
  laidOver,
  snapshotCopy,
  startReport,
  type LauncherSnapshot,
  type LauncherView,
  type SnapshotUpdate,
  type StatusView,
  type VerificationReport,
} from './snapshot';
import { launch, type QuestionBox } from './launch';
import { selectRenderer } from '../preview/renderer';
import {
  applicationVersion,
  type LauncherServiceOptions,
  type RendererSelection,
} from './serviceOptions';
import { verificationReport } from './verificationReport';

export type { LauncherServiceOptions } from './serviceOptions';

/**
 * The launcher's one stateful object: it owns the install root, the selected environment,
 * the saved-login status, the busy markers that keep long operations apart, and the
 * snapshot the page draws from. Every change of state ends in a published snapshot, which
 * each subscriber of "snapshot" receives as a copy of its own.
 */

export const CLIENT_CHECK_THROTTLE_MS = 30_000;
/** About ten progress deliveries a second within a phase. */
export const PROGRESS_INTERVAL_MS = 100;
export const FORCED_ENVIRONMENT_VARIABLE = 'HALVANE_SERVER_ENVIRONMENT';

/** True when the update holds nothing but its progress; asked of every report of a scan. */
function onlyProgress(update: SnapshotUpdate): boolean {
  for (const member in update) if (member !== 'progress') return false;
  return true;
}

function isEnvironment(value: unknown): value is ServerEnvironment {
  return (SERVER_ENVIRONMENT_IDS as readonly unknown[]).includes(value);
}

export class LauncherService extends EventSource<{ snapshot: LauncherSnapshot }> {
  readonly dataRoot: string;
  readonly credentialStore: CredentialStore;
  readonly preferences: PreferencesStore;
  preferencesUnavailable = false;
  readonly publicKeyPem: readonly string[];
  channelUrl: string;
  readonly customChannelUrls: Partial<Record<ServerEnvironment, string>> = {};
  installPath: string;
  afterLaunch: AfterLaunch = 'keep-open';
  /** The download bandwidth limit in bytes per second; 0 for none. */
  downloadLimitBytesPerSecond = 0;
  /** What the last update or repair with a local folder took from it. */
  sideLoaded: SideLoadTally | undefined;
  /** Every managed file that the last verification found in need of a repair, and why. */
  repairFindings: readonly { readonly path: string; readonly reason: PlanReason }[] = [];
  availableServerEnvironments: ServerEnvironment[];
  serverEnvironment: ServerEnvironment = 'live';
  readonly forcedServerEnvironment: ServerEnvironment | undefined;
  loginAccount: LoginAccount = { environment: 'live', signedIn: false };
  lastError: ErrorInfo | undefined;
  private readonly operations = new OperationSlot();
  private lastKept: { readonly files: readonly string[]; readonly folder: string } | undefined;
  private readonly progressIntervalMs: number;
  private progressDelivery: NodeJS.Timeout | undefined;
  private lastDeliveryAt = Number.NEGATIVE_INFINITY;
  snapshot: LauncherSnapshot;
  statusView: StatusView = 'install';
  readonly clientChannelRetryDelays: readonly number[];
  readonly oneReleaseCheck: boolean;
  /** The run's one look at the channel, by environment and channel, when it asks once. */
  releaseCheck: { readonly key: string; readonly release: Promise<TrustedRelease> } | undefined;
  clientChannelCheckInFlight: Promise<void> | undefined;
  statusInFlight: Promise<void> | undefined;
  statsRequest: Promise<void> | undefined;
  lastStatsCheckAt = 0;
  lastClientChannelCheckAt = 0;
  readonly preview: PreviewClient;
  readonly previewOnly: boolean;
  readonly developmentClient: boolean;
  readonly logger: LauncherLogger;

  readonly perUserBase: string;
  readonly launcherVersion: string;
  readonly packaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly fixedChannels: Partial<Record<ServerEnvironment, string>>;
  readonly records: TrustedRecords | undefined;
  readonly http: HttpClient | undefined;
  readonly wait: Wait | undefined;
  readonly now: () => number;
  readonly clientHost: ClientControlHost | undefined;
  readonly probeServer: (endpoint: string) => Promise<'online' | 'offline'>;
  readonly createLoginSession: typeof createLoginSession;
  readonly askQuestion: (box: QuestionBox) => Promise<number>;
  readonly selectRenderer: RendererSelection;
  readonly fetchStats: (
    environment: ServerEnvironment,
    previous: ServerStats | undefined,
  ) => Promise<ServerStats>;

  constructor(
    perUserBase: string,
    clientKeyRing: readonly string[],
    logger: LauncherLogger,
    options: LauncherServiceOptions,
  ) {
    super();
    this.perUserBase = perUserBase;
    this.previewOnly = options.previewOnly === true;
    this.developmentClient = options.developmentClientPath !== undefined;
    this.logger = logger;
    this.dataRoot = dataRootOf(perUserBase);
    this.credentialStore = new CredentialStore(this.dataRoot, options.protector, {
      logger: this.logger,
    });
    this.preferences = (options.preferences ?? ((root) => new LauncherPreferences(root)))(
      this.dataRoot,
    );
    this.publicKeyPem = [...clientKeyRing];
    this.clientChannelRetryDelays = options.clientChannelRetryDelays ?? CLIENT_CHANNEL_RETRY_DELAYS;
    this.oneReleaseCheck = options.oneReleaseCheck === true;
    this.launcherVersion = options.launcherVersion ?? applicationVersion();
    this.packaged = options.packaged ?? isPackagedRun();
    this.env = options.env ?? process.env;
    this.fixedChannels = { ...options.channelUrls };
    this.records = options.records;
    this.http = options.http;
    this.wait = options.wait;
    this.now = options.now ?? Date.now;
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.clientHost = options.clientHost;
    this.probeServer = options.probeServer ?? ((endpoint) => probeLoginServer(endpoint));
    this.createLoginSession = options.createLoginSession ?? createLoginSession;
    // Without a desktop host the box counts as dismissed.
    this.askQuestion = options.askQuestion ?? ((box) => Promise.resolve(box.cancelButton));
    this.selectRenderer = options.selectRenderer ?? selectRenderer;
    this.fetchStats =
      options.fetchStats ??
      ((environment, previous) => fetchServerStats(environment, previous, { now: this.now }));
    this.availableServerEnvironments = this.packaged
      ? ['live', 'test-center']
      : ['live', 'test-center', 'dev'];

    this.channelUrl = fixedChannel(this, 'live');
    const forced = this.packaged ? undefined : this.env[FORCED_ENVIRONMENT_VARIABLE];
    this.forcedServerEnvironment = isEnvironment(forced) ? forced : undefined;
    if (this.forcedServerEnvironment !== undefined) {
      this.serverEnvironment = this.forcedServerEnvironment;
    }
    this.channelUrl = this.channelForSelection();
    this.installPath = defaultInstallRoot(perUserBase);
    this.preview = (options.preview ?? standInPreview)(previewContext(this, options));
    if (this.previewOnly) {
      this.serverEnvironment = 'live';
      this.availableServerEnvironments = ['live'];
      this.channelUrl = this.channelForSelection();
    }
    this.snapshot = this.baseSnapshot('install');
  }

  // --- start ---

  /** Reads what the first snapshot needs and puts it in place; starts the status refresh. */
  async initialize({ statusCheck = true }: { statusCheck?: boolean } = {}): Promise<void> {
    if (this.previewOnly) {
      if (!this.developmentClient) {
        this.loginAccount = await this.credentialStore.snapshot('live');
      }
      this.rebuild('ready', { loginAccount: this.loginAccount, canPlay: false });
      return;
    }
    try {
      await applyStoredPreferences(this);
    } catch (error) {
      // Another launcher holding the data root too long stops the start; the file is fine.
      if (isFailure(error, 'LAUNCHER_BUSY')) throw error;
      await enterPreferencesUnavailable(this, error);
      return;
    }
    if (this.forcedServerEnvironment !== undefined) {
      this.serverEnvironment = this.forcedServerEnvironment;
    }
    if (!this.availableServerEnvironments.includes(this.serverEnvironment)) {
      this.serverEnvironment = 'live';
    }
    this.channelUrl = this.channelForSelection();
    await this.writePreferences();
    await clearTransientAutoLogin(this.installPath).catch(() => undefined);
    this.loginAccount = await this.credentialStore.snapshot(this.serverEnvironment);

    let state;
    try {
      state = await readInstalledState(this.installPath);
    } catch (error) {
      // A damaged installed state must not keep the launcher from starting.
      this.lastError = errorInfo(error);
      this.rebuild('failure', { loginAccount: this.loginAccount, error: this.lastError });
      return;
    }
    if (state === undefined) {
      this.rebuild('install', {
        loginAccount: this.loginAccount,
        freeBytes: await this.freeBytes(),
      });
    } else if (!statusCheck) {
      // The caller checks the files itself next: the client is shown installed, not yet
      // checked, and nothing is hashed twice.
      this.rebuild('ready', {
        installedReleaseId: state.releaseId,
        canRollback: await rollbackPossible(this, state, undefined),
        loginAccount: this.loginAccount,
      });
      return;
    } else {
      this.rebuild('updating', {
        installedReleaseId: state.releaseId,
        canRollback: state.previousReleaseId !== undefined,
        busy: true,
        loginAccount: this.loginAccount,
        releaseCheckState: 'checking',
        progress: startReport('preparing', 'Preparing installed client verification'),
      });
    }
    this.background(this.refreshInstalledStatus(), 'status-refresh');
  }

  // --- snapshot ---

  /** A new snapshot of the view with nothing but the service's current facts. */
  baseSnapshot(view: LauncherView): LauncherSnapshot {
    return {
      view,
      ...(this.previewOnly ? { previewOnly: true as const } : {}),
      developmentClient: this.developmentClient,
      quarnPreview: this.preview.getSnapshot(),
      launcherVersion: this.launcherVersion,
      installPath: this.installPath,
      channelUrl: this.channelUrl,
      localQa: isLocalQaChannel(this.channelUrl),
      requiredBytes: 0,
      freeBytes: 0,
      serverStatus: 'unknown',
      serverEnvironment: this.serverEnvironment,
      availableServerEnvironments: [...this.availableServerEnvironments],
      loginAccount: { ...this.loginAccount },
      releaseCheckState: 'idle',
      updateAvailable: false,
      canPlay: false,
      canRollback: false,
      busy: false,
    };
  }

  /** A copy of the snapshot. */
  getSnapshot(): LauncherSnapshot {
    return snapshotCopy(this.snapshot);
  }

  /** Lays the update over the snapshot and emits it; a status view it names is remembered. */
  publish(update: SnapshotUpdate): void {
    if (update.view !== undefined && !isOverlayView(update.view)) this.statusView = update.view;
    const previous = this.snapshot;
    if (this.heldBack(update, previous)) {
      // Only the progress moved, and the newest report goes out later: the snapshot is not
      // rebuilt for each of the thousands of reports a scan makes. What was emitted before
      // is a copy, so changing the service's own record changes nothing a subscriber holds.
      previous.progress = update.progress;
      return;
    }
    this.snapshot = laidOver(this.snapshot, update);
    this.snapshot.installPath = this.installPath;
    // A report held back goes out before what follows it: the last report of a phase is seen.
    if (this.progressDelivery !== undefined) this.emitSnapshot(previous);
    this.emitSnapshot();
  }

  /** Replaces the whole snapshot by the base snapshot of the view with the given members. */
  rebuild(view: LauncherView, members: SnapshotUpdate = {}): void {
    const previous = this.snapshot;
    // The public server status outlives a status refresh: it is fetched on its own timer and
    // belongs to the environment, which a change of environment clears by publishing it absent.
    const stats = previous.serverStats === undefined ? {} : { serverStats: previous.serverStats };
    this.snapshot = laidOver(this.baseSnapshot(view), { ...stats, ...members });
    if (this.progressDelivery !== undefined) this.emitSnapshot(previous);
    this.emitSnapshot();
  }

  private emitSnapshot(snapshot: LauncherSnapshot = this.snapshot): void {
    clearTimeout(this.progressDelivery);
    this.progressDelivery = undefined;
    this.lastDeliveryAt = performance.now();
    this.emit('snapshot', () => snapshotCopy(snapshot));
  }

  /**
   * Holds back a report that only moves the progress of the phase shown, when the last one
   * went out less than the interval ago; the newest is delivered when the interval is over.
   * Hashing and downloads report every chunk, which no subscriber needs hundreds of times a
   * second, each with a copy of the whole snapshot.
   */
  private heldBack(update: SnapshotUpdate, previous: LauncherSnapshot): boolean {
    const { progress } = update;
    if (progress === undefined || !onlyProgress(update)) return false;
    if (progress.paused || previous.progress?.phase !== progress.phase) {
      return false;
    }
    const wait = this.progressIntervalMs - (performance.now() - this.lastDeliveryAt);
    if (wait <= 0) return false;
    this.progressDelivery ??= setTimeout(() => this.emitSnapshot(), wait);
    this.progressDelivery.unref();
    return true;
  }

  /** A subscriber failed: logged, and the operation that published goes on. */
  protected override listenerFailed(event: string, error: unknown): void {
    this.background(
      this.note('error', `${event}-listener-failed`, { code: errorInfo(error).code }),
      'log',
    );
  }

  /** Lets work run unwaited; a rejection is logged instead of left unhandled. */
  background(work: Promise<unknown> | undefined, task: string): void {
    inBackground(work, (error) => {
      void this.logger
        .log('error', 'background-task-failed', { task, code: errorInfo(error).code })
        .catch(() => undefined);
    });
  }

  /** The page's navigation: it may open and leave the overlays, nothing else. */
  setView(view: LauncherView): void {
    const current = this.snapshot.view;
    if (isOverlayView(view)) {
      if (!isOverlayView(current)) this.statusView = current;
      this.publish({ view });
    } else if (view === 'ready' && isOverlayView(current)) {
      this.publish({ view: this.statusView });
    }
  }

  // --- busy markers and failures ---

  /** Fails unless no long operation runs; callers set their marker right after, unbroken. */
  assertIdle(allowFolderRecovery = false): void {
    if (!allowFolderRecovery) this.assertInstallPathKnown();
    if (
      this.operations.running !== undefined ||
      this.snapshot.busy ||
      this.statusInFlight !== undefined ||
      this.clientChannelCheckInFlight !== undefined
    ) {
      raise('LAUNCHER_BUSY');
    }
    if (this.preview.busy) raise('PREVIEW_BUSY');
  }

  assertInstallPathKnown(): void {
    if (this.preferencesUnavailable) raise('PREFERENCES_UNAVAILABLE');
  }

  /** Waits for the status refresh and the background release check that are running. */
  async settled(): Promise<void> {
    await this.statusInFlight;
    await this.clientChannelCheckInFlight;
  }

  /** The kind of the long operation that runs now, if any. */
  get runningOperation(): OperationKind | undefined {
    return this.operations.running?.kind;
  }

  /**
   * Runs a selection, account, rollback or launch operation: the service must be idle, and
   * stays busy for others until the operation ends, however it ends.
   */
  async runExclusive<T>(body: () => Promise<T>, allowFolderRecovery = false): Promise<T> {
    this.assertIdle(allowFolderRecovery);
    const operation = this.operations.take('exclusive');
    try {
      return await body();
    } finally {
      operation.finish();
    }
  }

  /**
   * Runs an update, repair or verification: the service must be idle; the updating view shows
   * the start report; `body` calls `finish` on the operation before its last publish. A stop
   * of the operation's own controller ends it paused (not a verification) or cancelled; any
   * other failure ends in the failure view.
   */
  async runStoppable(
    kind: StoppableKind,
    startText: string,
    body: (operation: RunningOperation) => Promise<void>,
  ): Promise<void> {
    this.assertIdle();
    const operation = this.operations.take(kind);
    this.publish({
      view: 'updating',
      busy: true,
      canPlay: false,
      verification: undefined,
      releaseCheckState: 'checking',
      releaseCheckError: undefined,
      progress: startReport('preparing', startText),
    });
    try {
      // A verification only reads; an update or repair holds the root against other launchers.
      if (kind === 'verification') await body(operation);
      else await this.withInstallRootLock(() => body(operation));
    } catch (error) {
      const stopped = operation.stoppedBy(error);
      operation.finish();
      if (stopped && operation.pauseRequested && kind !== 'verification') {
        const progress = this.snapshot.progress;
        this.publish({
          busy: false,
          ...(progress === undefined ? {} : { progress: { ...progress, paused: true } }),
        });
      } else if (stopped && operation.canceled) {
        await this.refreshInstalledStatus();
      } else {
        this.fail(error);
      }
    } finally {
      operation.finish();
    }
  }

  /**
   * Runs `work` while holding the install root's lock, so that no other launcher process
   * writes the root meanwhile; another holder refuses it at once with "LAUNCHER_BUSY".
   */
  withInstallRootLock<T>(work: () => Promise<T>): Promise<T> {
    return withInstallRootLock(this.installPath, work, {
      onCompromised: (error) =>
        void this.note('warn', 'root-lock-compromised', { code: error.message }),
    });
  }

  /** The player's files that the last change moved aside, and the folder that keeps them. */
  get keptFiles(): { readonly files: readonly string[]; readonly folder: string } | undefined {
    return this.lastKept;
  }

  /** Logs the player's files that a transaction moved aside rather than replace them. */
  async noteKeptFiles({ keptFiles, keptFolder }: TransactionResult): Promise<void> {
    if (keptFiles.length === 0) return;
    this.lastKept = { files: keptFiles.map(({ path }) => path), folder: keptFolder };
    await this.note('warn', 'player-files-kept', {
      files: keptFiles.map(({ path }) => path).join(','),
      keptIn: keptFolder,
    });
  }

  getInstallPath(): string {
    this.assertInstallPathKnown();
    return this.installPath;
  }

  getLastError(): ErrorInfo | undefined {
    return this.lastError;
  }

  /** Shows the failure view with the failure. */
  fail(error: unknown): void {
    this.lastError = errorInfo(error);
    this.background(
      this.note('error', 'launcher-operation-failed', {
        code: this.lastError.code,
        affectedFile: this.lastError.affectedFile,
      }),
      'log',
    );
    this.publish({ view: 'failure', error: this.lastError, busy: false, canPlay: false });
  }

  /** Writes a log line; a failed write is ignored. */
  note(level: LogLevel, event: string, details: LogDetails = {}): Promise<void> {
    return this.logger.log(level, event, details).catch(() => undefined);
  }

  /** Host and port of the selected environment's login server. */
  selectedLoginServer(): string {
    return SERVER_ENVIRONMENTS[this.serverEnvironment].loginServer;
  }

  // --- preferences ---

  /** Saves what is in use: schema, install root, channel, custom channels, after-launch, environment. */
  writePreferences(recover = false): Promise<void> {
    return this.preferences.save(
      {
        environmentSchema: PREFERENCES_ENVIRONMENT_SCHEMA,
        installPath: this.installPath,
        channelUrl: this.channelUrl,
        // A packaged build keeps no custom channels: one that an older file held is removed.
        channelUrls: this.packaged ? undefined : { ...this.customChannelUrls },
        afterLaunch: this.afterLaunch,
        serverEnvironment: this.serverEnvironment,
        // Without a limit the member is left out, as a file from before limits has it.
        downloadLimitBytesPerSecond:
          this.downloadLimitBytesPerSecond > 0 ? this.downloadLimitBytesPerSecond : undefined,
      },
      recover,
    );
  }

  /** Sets the download bandwidth limit in bytes per second (0 removes it) and stores it. */
  setDownloadLimit(bytesPerSecond: number): Promise<void> {
    return setDownloadLimit(this, bytesPerSecond);
  }

  /** Makes a folder the user chose the install root. */
  setInstallPath(folder: string): Promise<void> {
    return setInstallPath(this, folder);
  }

  getSettings(): Promise<GraphicsSettings> {
    return getSettings(this);
  }

  /** Saves settings the command surface has validated; runs beside other operations. */
  saveSettings(settings: GraphicsSettings): Promise<void> {
    return saveSettings(this, settings);
  }

  /** Free bytes for the user on the install root's volume. */
  freeBytes(): Promise<number> {
    return freeBytesAt(this.installPath);
  }

  // --- release checks ---

  channelForSelection(): string {
    return channelForSelection(this);
  }

  setChannelUrl(text: string): Promise<void> {
    return setChannelUrl(this, text);
  }

  /** The release the channel at `text` serves for the selected environment; stores nothing. */
  checkChannelUrl(text: string): Promise<TrustedRelease> {
    return checkChannelUrl(this, text);
  }

  /** Goes back to the environment's own channel; false when none was set by hand. */
  resetChannelUrl(): Promise<boolean> {
    return resetChannelUrl(this);
  }

  selectedRelease(keepManifestCopy = false): Promise<TrustedRelease> {
    return selectedRelease(this, keepManifestCopy);
  }

  /** The status refresh; joins the one in flight. */
  refreshInstalledStatus(): Promise<void> {
    if (this.preferencesUnavailable) return Promise.resolve();
    if (this.statusInFlight !== undefined) return this.statusInFlight;
    const run = this.refreshStatus().finally(() => {
      this.statusInFlight = undefined;
    });
    this.statusInFlight = run;
    return run;
  }

  refreshStatus(): Promise<void> {
    return refreshStatus(this);
  }

  /** The background check, throttled unless forced; joins the one in flight. */
  checkForClientUpdate(force = false): Promise<void> | undefined {
    if (this.preferencesUnavailable) return undefined;
    if (this.clientChannelCheckInFlight !== undefined) return this.clientChannelCheckInFlight;
    if (
      this.operations.running !== undefined ||
      this.statusInFlight !== undefined ||
      this.preview.busy ||
      this.snapshot.busy ||
      this.snapshot.view === 'updating'
    ) {
      return undefined;
    }
    if (!force && this.now() - this.lastClientChannelCheckAt < CLIENT_CHECK_THROTTLE_MS) {
      return undefined;
    }
    const check = this.previewOnly
      ? this.loginAccount.signedIn
        ? this.preview.checkWhenIdle()
        : Promise.resolve()
      : this.performClientUpdateCheck();
    const run = check.finally(() => {
      this.lastClientChannelCheckAt = this.now();
      this.clientChannelCheckInFlight = undefined;
    });
    this.clientChannelCheckInFlight = run;
    return run;
  }

  performClientUpdateCheck(): Promise<void> {
    return performClientUpdateCheck(this);
  }

  verificationReport(
    manifest: ReleaseManifest,
    plan: UpdatePlan,
    unmanagedFiles: number,
  ): VerificationReport {
    return verificationReport(manifest, plan, unmanagedFiles, new Date(this.now()));
  }

  // --- servers ---

  /** The public status of the selected environment; throttled unless forced, shared. */
  refreshServerStats(force = false): Promise<void> | undefined {
    return refreshServerStats(this, force);
  }

  /** Probes the selected environment's login server; the answer shows if still selected. */
  probeSelectedServer(): Promise<void> {
    return probeSelectedServer(this);
  }

  setServerEnvironment(environment: ServerEnvironment): Promise<void> {
    return setServerEnvironment(this, environment);
  }

  // --- accounts and character profiles ---

  /** Checks the login with the login server and saves it for the selected environment. */
  saveLogin(username: string, password: string): Promise<void> {
    return saveLogin(this, username, password);
  }

  removeLogin(): Promise<void> {
    return removeLogin(this);
  }

  rememberCharacterNames(loginServer: string, session: LoginSession): Promise<void> {
    return rememberCharacterNames(this, loginServer, session);
  }

  listCharacterProfiles(): Promise<CharacterProfile[]> {
    return listCharacterProfiles(this);
  }

  copyCharacterProfile(sourceId: string, options: CopyOptions): Promise<CopyResult> {
    return copyCharacterProfile(this, sourceId, options);
  }

  /** Starts the installed client; gives what the window does next. */
  launch(): Promise<AfterLaunch> {
    return launch(this);
  }

  /** Closes the game that blocked a change, then retries the change. */
  closeClientAndRetry(): Promise<void> {
    return closeClientAndRetry(this);
  }

  previewAction(action: PreviewRunAction | 'cancel'): Promise<void> {
    return previewAction(this, action);
  }

  importPreviewProfiles(
    askFolder: () => Promise<string | undefined>,
  ): Promise<ImportResult | undefined> {
    return importPreviewProfiles(this, askFolder);
  }

  // --- update, repair, verification, rollback ---

  /**
   * An update, or a repair; ignored while an update, repair or verification runs. With
   * `options.from`, objects are taken from that folder where they match before fetching.
   */
  startUpdate(repair = false, options: UpdateOptions = {}): Promise<void> {
    return startUpdate(this, repair, options);
  }

  verifyFiles(): Promise<void> {
    return verifyFiles(this);
  }

  rollback(): Promise<boolean> {
    return rollback(this);
  }

  /** What an install, update or repair would download and change; writes nothing. */
  planOperation(kind: PlanKind): Promise<OperationPlan> {
    return planOperation(this, kind);
  }

  objectCacheUsage(): Promise<CacheUsage> {
    return objectCacheUsage(this);
  }

  /** Keeps in the object cache only what the installed and the previous release need. */
  pruneObjectCache(): Promise<PruneResult> {
    return pruneCache(this);
  }

  /** Stops the running update or repair so that it can be resumed. */
  pause(): void {
    this.operations.pause();
  }

  resume(): Promise<void> {
    return resume(this);
  }

  /** Stops the running operation for good; cancelling a paused update abandons it. */
  async cancel(): Promise<void> {
    if (!this.operations.cancel() && this.snapshot.progress?.paused === true) {
      await this.refreshInstalledStatus();
    }
  }
}
