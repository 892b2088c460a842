/*
 * Builds one set of connected objects per call: the options become ports, the ports seed the first
 * selection, and the selection, credentials and ports feed the preview client and the snapshot
 * publisher. Two cycles are closed late, the preview's way to the publisher through a holder and
 * the operation runs through a getter on the core. The status refresh and the release check go
 * through the gate under a name, so a second caller receives the promise already in flight. Both
 * stand still while the preferences are unavailable.
 */
import { SERVER_ENVIRONMENT_IDS } from '../common/buildSettings';
import type { LauncherLogger } from '../common/logger';
import { CredentialStore } from '../login/credentialStore';
import type { ServerEnvironment } from '../login/serverEnvironments';
import { DEFAULT_KEPT_DAYS } from '../release/keptFolders';
import type { AccountContext, ProfileToolsContext } from './accountOperations';
import { defaultInstallRoot } from './buildProfile';
import {
  channelForSelection,
  isLocalQaChannel,
  ReleaseCheckMemo,
  type ChannelChangeContext,
} from './channelSelection';
import type { HousekeepingContext } from './clientHousekeeping';
import type { RollbackContext } from './clientOperations';
import type { RecoveryContext } from './clientRecovery';
import { startUpdate, type UpdateContext } from './clientUpdate';
import type { DownloadLimitContext } from './downloadLimit';
import type { VerificationContext } from './fileVerification';
import type { LaunchContext } from './launch';
import { launcherPorts, type LauncherPorts } from './launcherPorts';
import { OperationGate } from './operationGate';
import { OperationOutcomes } from './operationOutcomes';
import { OperationResults } from './operationResults';
import { operationRuns, type OperationRuns } from './operationRuns';
import { LauncherPreferences } from './preferences';
import type { PreferencesContext } from './preferencesState';
import type { PreferencesStore } from './preferencesStore';
import { previewContext, standInPreview } from './previewBinding';
import type { PreviewClient } from './previewClient';
import { performClientUpdateCheck, refreshStatus, type StatusContext } from './releaseStatus';
import { probeSelectedServer, ServerStatsFetch, type ServerChoiceContext } from './serverChoice';
import type { LauncherServiceOptions } from './serviceOptions';
import { SelectionStore, type Selection } from './selectionStore';
import type { LauncherSnapshot, LauncherView } from './snapshot';
import { SnapshotPublisher } from './snapshotPublisher';
import { Throttle } from './throttle';

/**
 * The launcher service put together: the ports, the owners of its state (selection store,
 * operation gate, the operations' last results, snapshot publisher) and the few shared checks, as one record that every
 * operation receives; each operation's own context interface names the part it uses.
 */

export const CLIENT_CHECK_THROTTLE_MS = 30_000;
/**
 * Honoured in unpackaged runs only; a value outside the known environment ids counts as not set.
 */
export const FORCED_ENVIRONMENT_VARIABLE = 'HALVANE_SERVER_ENVIRONMENT';

/**
 * The members below are declared again with their full types because the contexts ask for slices
 * of them: LaunchContext, for instance, needs just `settled` of the gate. TypeScript refuses an
 * interface whose parents type the same member differently unless it redeclares that member.
 */
export interface LauncherCore
  extends
    StatusContext,
    UpdateContext,
    VerificationContext,
    RollbackContext,
    HousekeepingContext,
    ChannelChangeContext,
    ServerChoiceContext,
    AccountContext,
    ProfileToolsContext,
    LaunchContext,
    RecoveryContext,
    PreferencesContext,
    DownloadLimitContext {
  readonly selection: SelectionStore;
  readonly gate: OperationGate;
  readonly publisher: SnapshotPublisher;
  readonly results: OperationResults;
  readonly ports: LauncherPorts;
  readonly runs: OperationRuns;
  readonly credentials: CredentialStore;
  readonly preferences: PreferencesStore;
  readonly preview: PreviewClient;
  readonly outcomes: OperationOutcomes;
  /** The environment an unpackaged run was told to use at every start. */
  readonly forcedServerEnvironment: ServerEnvironment | undefined;
  /** The status refresh; joins the one in flight. */
  refreshInstalledStatus(): Promise<void>;
  /** The background check, throttled unless forced; joins the one in flight. */
  checkForClientUpdate(force?: boolean): Promise<void> | undefined;
}

/**
 * The cast widens the id list so that `includes` accepts a value of unknown type; an unset
 * variable arrives as undefined and gives false.
 */
function isEnvironment(value: unknown): value is ServerEnvironment {
  return (SERVER_ENVIRONMENT_IDS as readonly unknown[]).includes(value);
}

/** The selection before the stored preferences are read. */
function initialSelection(ports: LauncherPorts, forced: ServerEnvironment | undefined): Selection {
  // Preview-only is tested first, so such a profile gets live alone even when unpackaged; `dev` is
  // offered to unpackaged runs only.
  const offered: ServerEnvironment[] = ports.previewOnly
    ? ['live']
    : ports.packaged
      ? ['live', 'test-center']
      : ['live', 'test-center', 'dev'];
  // A preview-only profile ignores the forced environment, which keeps the chosen environment
  // inside the offered list.
  const selection: Selection = {
    installPath: defaultInstallRoot(ports.perUserBase),
    preferencesUnavailable: false,
    serverEnvironment: ports.previewOnly ? 'live' : (forced ?? 'live'),
    availableServerEnvironments: offered,
    channelUrl: '',
    customChannelUrls: {},
    afterLaunch: 'keep-open',
    downloadLimitBytesPerSecond: 0,
    keptFilesDays: DEFAULT_KEPT_DAYS,
    loginAccount: { environment: 'live', signedIn: false },
  };
  // The channel is derived from the selection itself, so the record has to exist before its
  // channel can be filled in on a copy.
  return { ...selection, channelUrl: channelForSelection(ports, selection) };
}

/** A new snapshot of the view with nothing but the current facts. */
function baseSnapshot(
  view: LauncherView,
  ports: LauncherPorts,
  selection: Selection,
  preview: PreviewClient,
): LauncherSnapshot {
  // The environment list and the login account are copied, so a change made to a snapshot does not
  // reach the selection. `previewOnly` is left out altogether when it does not apply, instead of
  // being present as false.
  return {
    view,
    ...(ports.previewOnly ? { previewOnly: true as const } : {}),
    developmentClient: ports.developmentClient,
    quarnPreview: preview.getSnapshot(),
    launcherVersion: ports.launcherVersion,
    installPath: selection.installPath,
    channelUrl: selection.channelUrl,
    localQa: isLocalQaChannel(selection.channelUrl),
    requiredBytes: 0,
    freeBytes: 0,
    serverStatus: 'unknown',
    serverEnvironment: selection.serverEnvironment,
    availableServerEnvironments: [...selection.availableServerEnvironments],
    loginAccount: { ...selection.loginAccount },
    releaseCheckState: 'idle',
    updateAvailable: false,
    canPlay: false,
    canRollback: false,
    busy: false,
  };
}

export function createLauncherCore(
  perUserBase: string,
  clientKeyRing: readonly string[],
  logger: LauncherLogger,
  options: LauncherServiceOptions,
  emit: (copy: () => LauncherSnapshot) => void,
): LauncherCore {
  const ports = launcherPorts(perUserBase, clientKeyRing, logger, options);
  // A packaged run drops the variable before looking at its value, so the environment of the
  // machine cannot switch its server.
  const forcedVariable = ports.packaged ? undefined : ports.env[FORCED_ENVIRONMENT_VARIABLE];
  const forcedServerEnvironment = isEnvironment(forcedVariable) ? forcedVariable : undefined;
  const preferences = (options.preferences ?? ((root) => new LauncherPreferences(root)))(
    ports.dataRoot,
  );
  const selection = new SelectionStore(
    initialSelection(ports, forcedServerEnvironment),
    (members, recover) => preferences.save(members, recover),
    ports.packaged,
  );
  const credentials = new CredentialStore(ports.dataRoot, options.protector, { logger });
  const results = new OperationResults();
  // The publisher's base snapshot reads the preview, so the preview must be made first although it
  // also publishes. Until the holder is filled, a publish from the preview is dropped silently by
  // the optional call.
  const late: { publisher?: SnapshotPublisher } = {};
  const preview = (options.preview ?? standInPreview)(
    previewContext(
      { selection, credentials, ports, publish: (update) => late.publisher?.publish(update) },
      options,
    ),
  );
  const publisher = new SnapshotPublisher(
    {
      // These are functions, not values, so a later snapshot follows the selection and results as
      // they are at that moment.
      base: (view) => baseSnapshot(view, ports, selection.current, preview),
      installPath: () => selection.current.installPath,
      results: () => results.current,
      emit,
    },
    options.progressIntervalMs,
  );
  late.publisher = publisher;
  const gate = new OperationGate();
  const releaseCheckTimes = new Throttle();

  const core: LauncherCore = {
    selection,
    gate,
    publisher,
    results,
    ports,
    credentials,
    preferences,
    preview,
    outcomes: new OperationOutcomes(),
    stats: new ServerStatsFetch(),
    releaseChecks: new ReleaseCheckMemo(),
    releaseCheckTimes,
    forcedServerEnvironment,
    // `runs` is declared further down because `operationRuns` takes the finished core. The getter
    // delays the read; reading `core.runs` before that declaration has run throws a
    // ReferenceError.
    get runs() {
      return runs;
    },
    refreshInstalledStatus: () => {
      if (selection.current.preferencesUnavailable) return Promise.resolve();
      return gate.share('status-refresh', () => refreshStatus(core));
    },
    // Undefined means that no check was started. The one in flight is looked for before the busy
    // test, so a second caller joins it instead of being turned away. `force` skips the throttle
    // alone; the other guards still hold.
    checkForClientUpdate: (force = false) => {
      if (selection.current.preferencesUnavailable) return undefined;
      const running = gate.pending('release-check');
      if (running !== undefined) return running;
      // Not while anything else runs, nor while an update waits paused in the updating view.
      if (gate.busy || gate.paused !== undefined || preview.busy) return undefined;
      if (!force && !releaseCheckTimes.due(ports.now(), CLIENT_CHECK_THROTTLE_MS)) return undefined;
      return gate.share('release-check', () => {
        const check = ports.previewOnly
          ? selection.current.loginAccount.signedIn
            ? preview.checkWhenIdle()
            : Promise.resolve()
          : performClientUpdateCheck(core);
        // The time is marked when the check ends, after a failure too, so an unreachable service
        // is not asked again at once by unforced calls.
        return check.finally(() => releaseCheckTimes.mark(ports.now()));
      });
    },
    probeSelectedServer: () => probeSelectedServer(core),
    startUpdate: (repair) => startUpdate(core, repair),
  };
  const runs = operationRuns(core);
  return core;
}
