import type { LauncherLogger } from '../common/logger';
import type { GraphicsSettings } from '../config/graphicsSettings';
import type { LoginSession } from '../login/loginSession';
import { SERVER_ENVIRONMENTS, type ServerEnvironment } from '../login/serverEnvironments';
import type { ImportResult } from '../preview/profileImport';
import type { CharacterProfile } from '../profiles/characterProfiles';
import type { CopyOptions, CopyResult } from '../profiles/copyProfile';
import { readInstalledState } from '../release/installedState';
import type { TrustedRelease } from '../release/trustedRelease';
import {
  copyCharacterProfile,
  listCharacterProfiles,
  rememberCharacterNames,
  removeLogin,
  saveLogin,
} from './accountOperations';
import {
  channelOrigin,
  checkChannelUrl,
  resetChannelUrl,
  selectedRelease,
  setChannelUrl,
  type ChannelOrigin,
} from './channelSelection';
import {
  objectCacheUsage,
  planOperation,
  pruneCache,
  type CacheReport,
  type OperationPlan,
  type PlanKind,
  type PruneReport,
} from './clientHousekeeping';
import { resume, rollback } from './clientOperations';
import { closeClientAndRetry, importPreviewProfiles, previewAction } from './clientRecovery';
import { startUpdate, type UpdateOptions } from './clientUpdate';
import { setDownloadLimit } from './downloadLimit';
import { errorInfo, type ErrorInfo } from './errorInfo';
import { EventSource } from './eventSource';
import { freeBytesAt } from './installFolder';
import { verifyFiles } from './fileVerification';
import { launch } from './launch';
import { createLauncherCore, type LauncherCore } from './launcherCore';
import type { OperationKind, PausableKind } from './operationGate';
import type { KeptFiles, RepairFinding, SideLoadTally, TransferTally } from './operationOutcomes';
import type { ResultsRecord } from './operationResults';
import { getSettings, saveSettings, setInstallPath } from './preferencesState';
import type { AfterLaunch } from './preferencesStore';
import type { PreviewClient, PreviewRunAction } from './previewClient';
import { probeSelectedServer, refreshServerStats, setServerEnvironment } from './serverChoice';
import type { LauncherServiceOptions } from './serviceOptions';
import { startService, type StartOptions } from './serviceStart';
import type { LauncherSnapshot, LauncherView } from './snapshot';
import type { ViewUpdate } from './snapshotPublisher';

export type { LauncherServiceOptions } from './serviceOptions';
export { CLIENT_CHECK_THROTTLE_MS, FORCED_ENVIRONMENT_VARIABLE } from './launcherCore';
export { PROGRESS_INTERVAL_MS } from './snapshotPublisher';

/**
 * The face of the launcher that the hosts and the command surface call. Its state lives in
 * its owners (the selection store, the operation gate and the snapshot publisher, put
 * together in `LauncherCore`); each call hands an operation the part of the core it uses.
 * Every change of state ends in a published snapshot, which each subscriber of "snapshot"
 * receives as a copy of its own.
 */
export class LauncherService extends EventSource<{ snapshot: LauncherSnapshot }> {
  private readonly core: LauncherCore;
  readonly logger: LauncherLogger;
  /** The data root: preferences, credentials, logs. */
  readonly dataRoot: string;
  readonly preview: PreviewClient;
  readonly previewOnly: boolean;
  readonly developmentClient: boolean;
  readonly launcherVersion: string;
  /** The environment an unpackaged run was told to use at every start, if any. */
  readonly forcedServerEnvironment: ServerEnvironment | undefined;

  constructor(
    perUserBase: string,
    clientKeyRing: readonly string[],
    logger: LauncherLogger,
    options: LauncherServiceOptions,
  ) {
    super();
    this.core = createLauncherCore(perUserBase, clientKeyRing, logger, options, (copy) =>
      this.emit('snapshot', copy),
    );
    this.logger = logger;
    this.dataRoot = this.core.ports.dataRoot;
    this.preview = this.core.preview;
    this.previewOnly = this.core.ports.previewOnly;
    this.developmentClient = this.core.ports.developmentClient;
    this.launcherVersion = this.core.ports.launcherVersion;
    this.forcedServerEnvironment = this.core.forcedServerEnvironment;
  }

  /** Reads what the first snapshot needs and puts it in place; starts the status refresh. */
  initialize(options: StartOptions = {}): Promise<void> {
    return startService(this.core, options);
  }

  // --- snapshot and state ---

  /** A copy of the snapshot. */
  getSnapshot(): LauncherSnapshot {
    return this.core.publisher.copy();
  }

  /** Lays the update of view members over the snapshot and emits it. */
  publish(update: ViewUpdate): void {
    this.core.publisher.publish(update);
  }

  /** The page's navigation: it may open and leave the overlays, nothing else. */
  setView(view: LauncherView): void {
    this.core.publisher.navigate(view);
  }

  /** A subscriber failed: logged, and the operation that published goes on. */
  protected override listenerFailed(event: string, error: unknown): void {
    const log = this.core.ports.log;
    log.background(
      log.note('error', `${event}-listener-failed`, { code: errorInfo(error).code }),
      'log',
    );
  }

  /** Lets work run unwaited; a rejection is logged instead of left unhandled. */
  background(work: Promise<unknown> | undefined, task: string): void {
    this.core.ports.log.background(work, task);
  }

  /** Fails unless no long operation runs. */
  assertIdle(allowFolderRecovery = false): void {
    this.core.runs.assertIdle(allowFolderRecovery);
  }

  /** Shows the failure view with the failure. */
  fail(error: unknown): void {
    this.core.runs.fail(error);
  }

  /** Waits for the status refresh and the background release check that are running. */
  settled(): Promise<void> {
    return this.core.gate.settled();
  }

  /** The kind of the long operation that runs now, if any. */
  get runningOperation(): OperationKind | undefined {
    return this.core.gate.running;
  }

  /**
   * The last results of the operations, as the service itself goes by them: what a host
   * decides from, where the snapshot is only what the window shows.
   */
  get results(): ResultsRecord {
    return this.core.results.current;
  }

  /** The update or repair that a pause stopped and that can be resumed, if any. */
  get pausedOperation(): PausableKind | undefined {
    return this.core.gate.paused;
  }

  /** The release installed in the install root; undefined with none installed. */
  async installedReleaseId(): Promise<string | undefined> {
    return (await readInstalledState(this.getInstallPath()))?.releaseId;
  }

  /** The player's files that the last change moved aside, and the folder that keeps them. */
  get keptFiles(): KeptFiles | undefined {
    return this.core.outcomes.keptFiles;
  }

  /** What the last update or repair with a local folder took from it. */
  get sideLoaded(): SideLoadTally | undefined {
    return this.core.outcomes.sideLoaded;
  }

  /** Every managed file that the last verification found in need of a repair, and why. */
  get repairFindings(): readonly RepairFinding[] {
    return this.core.outcomes.repairFindings;
  }

  /** Where the objects of the last update or repair came from. */
  get transfer(): TransferTally | undefined {
    return this.core.outcomes.transfer;
  }

  /** The download bandwidth limit in bytes per second; 0 for none. */
  get downloadLimitBytesPerSecond(): number {
    return this.core.selection.current.downloadLimitBytesPerSecond;
  }

  getInstallPath(): string {
    this.core.runs.assertInstallPathKnown();
    return this.core.selection.current.installPath;
  }

  getLastError(): ErrorInfo | undefined {
    return this.core.results.current.lastFailure;
  }

  /** Host and port of the selected environment's login server. */
  selectedLoginServer(): string {
    return SERVER_ENVIRONMENTS[this.core.selection.current.serverEnvironment].loginServer;
  }

  /** Free bytes for the user on the install root's volume. */
  freeBytes(): Promise<number> {
    return freeBytesAt(this.core.selection.current.installPath);
  }

  // --- preferences ---

  /** Sets the download bandwidth limit in bytes per second (0 removes it) and stores it. */
  setDownloadLimit(bytesPerSecond: number): Promise<void> {
    return setDownloadLimit(this.core, bytesPerSecond);
  }

  /** Makes a folder the user chose the install root. */
  setInstallPath(folder: string): Promise<void> {
    return setInstallPath(this.core, folder);
  }

  getSettings(): Promise<GraphicsSettings> {
    return getSettings(this.core);
  }

  /** Saves settings the command surface has validated; runs beside other operations. */
  saveSettings(settings: GraphicsSettings): Promise<void> {
    return saveSettings(this.core, settings);
  }

  // --- release checks ---

  setChannelUrl(text: string): Promise<void> {
    return setChannelUrl(this.core, text);
  }

  /** Goes back to the environment's own channel; false when none was set by hand. */
  resetChannelUrl(): Promise<boolean> {
    return resetChannelUrl(this.core);
  }

  /** The release the channel at `text` serves for the selected environment; stores nothing. */
  checkChannelUrl(text: string): Promise<TrustedRelease> {
    return checkChannelUrl(this.core, text);
  }

  /** The selected channel's release, verified, as the operations get it. */
  channelRelease(): Promise<TrustedRelease> {
    return selectedRelease(this.core);
  }

  /** Where the selected environment's channel comes from. */
  channelOrigin(): ChannelOrigin {
    return channelOrigin(this.core.ports, this.core.selection.current);
  }

  /** The status refresh; joins the one in flight. */
  refreshInstalledStatus(): Promise<void> {
    return this.core.refreshInstalledStatus();
  }

  /** The background check, throttled unless forced; joins the one in flight. */
  checkForClientUpdate(force = false): Promise<void> | undefined {
    return this.core.checkForClientUpdate(force);
  }

  // --- servers ---

  /** The public status of the selected environment; throttled unless forced, shared. */
  refreshServerStats(force = false): Promise<void> | undefined {
    return refreshServerStats(this.core, force);
  }

  /** Probes the selected environment's login server; the answer shows if still selected. */
  probeSelectedServer(): Promise<void> {
    return probeSelectedServer(this.core);
  }

  setServerEnvironment(environment: ServerEnvironment): Promise<void> {
    return setServerEnvironment(this.core, environment);
  }

  // --- accounts, character profiles, play and the preview ---

  /** Checks the login with the login server and saves it for the selected environment. */
  saveLogin(username: string, password: string): Promise<void> {
    return saveLogin(this.core, username, password);
  }

  removeLogin(): Promise<void> {
    return removeLogin(this.core);
  }

  rememberCharacterNames(loginServer: string, session: LoginSession): Promise<void> {
    return rememberCharacterNames(this.core, loginServer, session);
  }

  listCharacterProfiles(): Promise<CharacterProfile[]> {
    return listCharacterProfiles(this.core);
  }

  copyCharacterProfile(sourceId: string, options: CopyOptions): Promise<CopyResult> {
    return copyCharacterProfile(this.core, sourceId, options);
  }

  /** Starts the installed client; gives what the window does next. */
  launch(): Promise<AfterLaunch> {
    return launch(this.core);
  }

  /** Closes the game that blocked a change, then retries the change. */
  closeClientAndRetry(): Promise<void> {
    return closeClientAndRetry(this.core);
  }

  previewAction(action: PreviewRunAction | 'cancel'): Promise<void> {
    return previewAction(this.core, action);
  }

  importPreviewProfiles(
    askFolder: () => Promise<string | undefined>,
  ): Promise<ImportResult | undefined> {
    return importPreviewProfiles(this.core, askFolder);
  }

  // --- update, repair, verification, rollback ---

  /**
   * An update, or a repair; ignored while an update, repair or verification runs. With
   * `options.from`, objects are taken from that folder where they match before fetching.
   */
  startUpdate(repair = false, options: UpdateOptions = {}): Promise<void> {
    return startUpdate(this.core, repair, options);
  }

  verifyFiles(): Promise<void> {
    return verifyFiles(this.core);
  }

  rollback(): Promise<boolean> {
    return rollback(this.core);
  }

  /** What an install, update or repair would download and change; writes nothing. */
  planOperation(kind: PlanKind): Promise<OperationPlan> {
    return planOperation(this.core, kind);
  }

  objectCacheUsage(): Promise<CacheReport> {
    return objectCacheUsage(this.core);
  }

  /**
   * Keeps in the object cache only what the installed and the previous release need, and of
   * the player's kept files those kept for fewer than the setting's days.
   */
  pruneObjectCache(): Promise<PruneReport> {
    return pruneCache(this.core);
  }

  /** Stops the running update or repair so that it can be resumed. */
  pause(): void {
    this.core.gate.pause();
  }

  resume(): Promise<void> {
    return resume(this.core);
  }

  /** Stops the running operation for good; cancelling a paused update abandons it. */
  async cancel(): Promise<void> {
    const { gate } = this.core;
    if (!gate.cancel() && gate.dropPaused()) await this.core.refreshInstalledStatus();
  }
}
