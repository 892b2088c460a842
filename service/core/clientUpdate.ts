import { readFile } from 'node:fs/promises';
import { startHashThreads } from '../common/workerPool';
import { join, relative } from 'node:path';
import { assertTolvicStopped } from '../client/runningClient';
import { failure } from '../common/failure';
import { materializeDefaultConfigs } from '../config/defaultConfigs';
import { OPTIONS_CFG } from '../config/cfgValues';
import { DEFAULT_SETTINGS } from '../config/graphicsSettings';
import { writeGraphicsSettings } from '../config/graphicsSettingsFiles';
import { writeLoginEndpoint } from '../config/loginConfig';
import { assertEnvironmentManifest, SERVER_ENVIRONMENTS } from '../login/serverEnvironments';
import type { KeptFile } from '../release/displacement';
import { BLOCK_INDEX_MIN_OBJECT } from '../release/blockIndex';
import type { FileEntry, ReleaseManifest } from '../release/documents';
import { readInstalledState, type InstalledState } from '../release/installedState';
import { installTransaction, scannedFiles } from '../release/installTransaction';
import { installedManifestUrl, saveManifestSource } from '../release/manifestSource';
import { assertSideLoadFolder } from '../release/sideLoad';
import { checkInstalledSizes, type UpdatePlan } from '../release/updatePlan';
import {
  assertLauncherFits,
  installedManifest,
  selectedRelease,
  type ReleaseContext,
} from './channelSelection';
import { errorInfo } from './errorInfo';
import { freeBytesAt } from './installFolder';
import type { OperationGate, RunningOperation } from './operationGate';
import type { OperationOutcomes } from './operationOutcomes';
import type { OperationResults } from './operationResults';
import type { OperationRuns } from './operationRuns';
import { downloadPlanned, installedObjects } from './plannedDownloads';
import { scan, transactionReport } from './progressReports';
import { channelUnavailable, rollbackPossible } from './releaseStatus';
import { startReport } from './snapshot';
import type { SnapshotPublisher, ViewUpdate } from './snapshotPublisher';
import { verificationReport } from './verificationReport';

/**
 * The update and the repair: the channel's release (or, for a repair with the service
 * unreachable, the installed one) planned against the install root, its missing objects
 * downloaded and verified, and the release installed in one transaction. Either can be
 * paused, resumed and cancelled until the transaction begins.
 */

/** How an update or repair gets its objects. */
export interface UpdateOptions {
  /**
   * A local folder to take objects from before fetching: another install root, a copy of
   * one, or a folder of objects by digest. Each is used only once its size and digest match.
   */
  readonly from?: string;
}

export type { SideLoadTally } from './operationOutcomes';

/** What the update and the repair use. */
export interface UpdateContext extends ReleaseContext {
  readonly gate: Pick<OperationGate, 'running'>;
  readonly publisher: SnapshotPublisher;
  readonly results: Pick<OperationResults, 'installing' | 'checked'>;
  readonly runs: Pick<OperationRuns, 'runStoppable'>;
  readonly outcomes: OperationOutcomes;
  refreshInstalledStatus(): Promise<void>;
  probeSelectedServer(): Promise<void>;
}

/** The release an update installs: its manifest, digest, the base of its file URLs. */
interface ReleaseSource {
  manifest: ReleaseManifest;
  manifestSha256: string;
  baseUrl: string;
  /** The channel could not be reached; the installed release's saved manifest is used. */
  checkUnavailable: boolean;
}

/**
 * The channel's release, or for a repair with the service unreachable the installed one.
 * Gives undefined when an update found the service unreachable and the status refresh has
 * taken over.
 */
async function releaseSource(
  context: UpdateContext,
  operation: RunningOperation,
  repair: boolean,
): Promise<ReleaseSource | undefined> {
  try {
    await assertTolvicStopped(context.selection.current.installPath, context.ports.clientHost);
    const release = await selectedRelease(context);
    return {
      manifest: release.manifest,
      manifestSha256: release.manifestSha256,
      baseUrl: release.manifestBaseUrl,
      checkUnavailable: false,
    };
  } catch (error) {
    const state = await readInstalledState(context.selection.current.installPath);
    if (!channelUnavailable(error) || state === undefined) throw error;
    if (!repair) {
      operation.finish();
      await context.ports.log.note('warn', 'update-service-unavailable-using-installed');
      await context.refreshInstalledStatus();
      return undefined;
    }
    const manifest = await fittingInstalledManifest(context, state);
    await context.ports.log.note('warn', 'repair-service-unavailable-using-installed');
    return {
      manifest,
      manifestSha256: state.manifestSha256,
      // Where the installed release was served from; the channel for a root that has no
      // record of it.
      baseUrl:
        (await installedManifestUrl(context.selection.current.installPath, state)) ??
        context.selection.current.channelUrl,
      checkUnavailable: true,
    };
  }
}

async function optionsCfgReadable(root: string): Promise<boolean> {
  try {
    await readFile(join(root, OPTIONS_CFG));
    return true;
  } catch {
    // Missing or unreadable alike: the defaults are written.
    return false;
  }
}

/** Brings the cfg files in line with the installed client and the selected environment. */
async function prepareConfigs(context: UpdateContext): Promise<void> {
  const root = context.selection.current.installPath;
  await materializeDefaultConfigs(root);
  await writeLoginEndpoint(
    root,
    SERVER_ENVIRONMENTS[context.selection.current.serverEnvironment].loginServer,
  );
  if (!(await optionsCfgReadable(root))) await writeGraphicsSettings(root, DEFAULT_SETTINGS);
}

/** An update, or with `repair` a repair; a second request while one runs is ignored. */
export function startUpdate(
  context: UpdateContext,
  repair = false,
  options: UpdateOptions = {},
): Promise<void> {
  const running = context.gate.running;
  if (running !== undefined && running !== 'exclusive') {
    return Promise.resolve();
  }
  return context.runs.runStoppable(
    repair ? 'repair' : 'update',
    repair ? 'Loading signed release manifest for repair' : 'Loading signed release manifest',
    (operation) => updateOrRepair(context, operation, repair, options.from),
  );
}

/**
 * The large files that the installed release has in another version than `entry`'s: an
 * update rebuilds each from its old bytes, reading it then, so its plan need not hash it
 * first to learn that it differs.
 */
function changedSinceInstalled(
  installed: ReadonlyMap<string, string>,
): (entry: FileEntry) => boolean {
  return (entry) => {
    const sha256 = installed.get(entry.path.toLowerCase());
    return entry.size >= BLOCK_INDEX_MIN_OBJECT && sha256 !== undefined && sha256 !== entry.sha256;
  };
}

/** The pool's threads that a first install keeps busy: two downloads' hashes, or two copies. */
const FIRST_INSTALL_THREADS = 2;

async function updateOrRepair(
  context: UpdateContext,
  operation: RunningOperation,
  repair: boolean,
  from: string | undefined,
): Promise<void> {
  const startedAt = context.ports.now();
  // The scan, the downloads and the transaction work on the pool: its threads start while
  // the release is read. A client not installed yet leaves the scan nothing to hash, and its
  // downloads and copies keep two busy: each thread more costs its memory for nothing.
  const notInstalled = await readInstalledState(context.selection.current.installPath).then(
    (state) => state === undefined,
    () => false,
  );
  startHashThreads(notInstalled ? FIRST_INSTALL_THREADS : undefined);
  context.outcomes.recordSideLoad(undefined);
  if (from !== undefined) await assertSideLoadFolder(from);
  const source = await releaseSource(context, operation, repair);
  if (source === undefined) return;
  const { signal } = operation;
  const root = context.selection.current.installPath;
  assertLauncherFits(context.ports, source.manifest);
  const installed = await installedObjects(context);
  // A repair reads every file; an update trusts what the status check trusts.
  const plan = await scan(
    context,
    source.manifest,
    signal,
    repair ? {} : { trustRecords: true, presumedChanged: changedSinceInstalled(installed) },
  );
  const nothingToDownload = plan.actions.length === 0;
  context.results.installing(source.manifest);
  context.publisher.publish({
    view: 'updating',
    busy: true,
    requiredBytes: plan.downloadBytes,
    progress: {
      ...startReport(
        repair ? 'repairing' : 'planning',
        nothingToDownload ? 'All managed files already match' : 'Preparing verified downloads',
        plan.downloadBytes,
      ),
      percent: nothingToDownload ? 100 : 0,
    },
  });
  await downloadPlanned(context, {
    plan,
    baseUrl: source.baseUrl,
    signal,
    repair,
    startedAt,
    from,
    installed,
  });
  if (!source.checkUnavailable) {
    await saveManifestSource(root, {
      releaseId: source.manifest.releaseId,
      manifestSha256: source.manifestSha256,
      manifestUrl: source.baseUrl,
    });
  }

  const before = await readInstalledState(root);
  await assertTolvicStopped(root, context.ports.clientHost);
  const releaseChanges =
    before === undefined ||
    before.releaseId !== source.manifest.releaseId ||
    before.manifestSha256 !== source.manifestSha256;
  let kept: readonly KeptFile[] = [];
  if (!(repair && plan.actions.length === 0 && !releaseChanges)) {
    context.publisher.publish({
      progress: startReport(
        'installing',
        plan.actions.length === 0
          ? 'Adopting verified existing client'
          : 'Preparing verified local transaction',
        plan.downloadBytes,
      ),
    });
    const result = await installTransaction(
      root,
      source.manifest,
      source.manifestSha256,
      new Set(plan.actions.map(({ file }) => file.path.toLowerCase())),
      {
        onProgress: (report) => context.publisher.publish({ progress: transactionReport(report) }),
        scanned: scannedFiles(plan.actions),
        ...(context.ports.records === undefined ? {} : { records: context.ports.records }),
      },
    );
    await context.outcomes.noteKeptFiles(context.ports.log, result);
    kept = result.keptFiles;
  }
  await prepareConfigs(context);
  await context.ports.log.note('info', repair ? 'repair-complete' : 'update-complete', {
    releaseId: source.manifest.releaseId,
    filesChanged: plan.actions.length,
  });
  const state = (await readInstalledState(root)) ?? before;
  const canRollback =
    state !== undefined && (await rollbackPossible(context, state, source.manifest));
  const found = await checkInstalledSizes(root, source.manifest);
  const freeBytes = await freeBytesAt(root);
  // Free before the last publish: whoever the ready view prompts finds the service idle.
  operation.finish();
  publishInstalled(context, source, found, { root, state, canRollback, kept }, freeBytes);
  context.ports.log.background(context.probeSelectedServer(), 'server-probe');
}

/**
 * The ready view after an install or repair, with the report of what is on disk now: a file
 * that is missing or of another size than its release says (something outside the launcher
 * changed it meanwhile) keeps the client from play and is named, as the status check would.
 */
function publishInstalled(
  context: UpdateContext,
  source: ReleaseSource,
  found: UpdatePlan,
  {
    root,
    state,
    canRollback,
    kept,
  }: {
    root: string;
    state: InstalledState | undefined;
    canRollback: boolean;
    kept: readonly KeptFile[];
  },
  freeBytes: number,
): void {
  const { manifest } = source;
  const [first] = found.actions;
  const releaseId = state?.releaseId ?? manifest.releaseId;
  context.results.checked({
    playable: first === undefined ? { installPath: root, releaseId } : undefined,
    offered: source.checkUnavailable ? undefined : manifest,
    releaseCheck: source.checkUnavailable ? 'unavailable' : 'current',
    updateAvailable: false,
    finding:
      first === undefined
        ? undefined
        : errorInfo(failure('INSTALLED_FILE_INVALID', first.file.path)),
  });
  // The view is made afresh, as a status refresh makes it, and becomes the one to go back to.
  const members: ViewUpdate = {
    installedReleaseId: releaseId,
    installedClientMode: manifest.clientMode,
    freeBytes,
    serverStatus: 'checking',
    canRollback,
    busy: false,
    verification: verificationReport(manifest, found, 0, new Date(context.ports.now())),
    // The player is told where in the client folder their own files went.
    ...(kept.length === 0
      ? {}
      : {
          keptFiles: kept.map(({ path, keptAt, reason }) => ({
            path,
            keptAt: relative(root, keptAt),
            reason,
          })),
        }),
  };
  context.publisher.rebuild('ready', members, { asStatusView: true });
}

/** The verified, fitting manifest of the installed release, for work without the channel. */
async function fittingInstalledManifest(
  context: UpdateContext,
  state: InstalledState,
): Promise<ReleaseManifest> {
  const manifest = await installedManifest(context, state);
  assertEnvironmentManifest(context.selection.current.serverEnvironment, manifest);
  return manifest;
}
