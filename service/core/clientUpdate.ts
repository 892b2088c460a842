import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assertTolvicStopped } from '../client/runningClient';
import { failure } from '../common/failure';
import { materializeDefaultConfigs } from '../config/defaultConfigs';
import { OPTIONS_CFG } from '../config/cfgValues';
import { DEFAULT_SETTINGS } from '../config/graphicsSettings';
import { writeGraphicsSettings } from '../config/graphicsSettingsFiles';
import { writeLoginEndpoint } from '../config/loginConfig';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import type { ReleaseManifest } from '../release/documents';
import { downloadVerifiedFile } from '../release/download';
import {
  objectCachePath,
  privateFolder,
  readInstalledState,
  type InstalledState,
} from '../release/installedState';
import { installTransaction } from '../release/installTransaction';
import { installedManifestUrl, saveManifestSource } from '../release/manifestSource';
import { assertSideLoadFolder, sideLoadObject } from '../release/sideLoad';
import { checkInstalledSizes, type UpdatePlan } from '../release/updatePlan';
import { assertLauncherFits, installedManifest, isLocalQaChannel } from './channelSelection';
import { errorInfo } from './errorInfo';
import type { LauncherService } from './launcherService';
import type { RunningOperation } from './operationRecord';
import { assertDownloadSpace } from './downloadSpace';
import { rate, scan, transactionReport } from './progressReports';
import { channelUnavailable, rollbackPossible, serviceUnavailableInfo } from './releaseStatus';
import { startReport } from './snapshot';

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

/** What an update or repair took from its local folder. */
export interface SideLoadTally {
  readonly folder: string;
  readonly files: number;
  readonly bytes: number;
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
  service: LauncherService,
  operation: RunningOperation,
  repair: boolean,
): Promise<ReleaseSource | undefined> {
  try {
    await assertTolvicStopped(service.installPath, service.clientHost);
    const release = await service.selectedRelease();
    return {
      manifest: release.manifest,
      manifestSha256: release.manifestSha256,
      baseUrl: release.manifestBaseUrl,
      checkUnavailable: false,
    };
  } catch (error) {
    const state = await readInstalledState(service.installPath);
    if (!channelUnavailable(error) || state === undefined) throw error;
    if (!repair) {
      operation.finish();
      await service.note('warn', 'update-service-unavailable-using-installed');
      await service.refreshInstalledStatus();
      return undefined;
    }
    const manifest = await fittingInstalledManifest(service, state);
    await service.note('warn', 'repair-service-unavailable-using-installed');
    return {
      manifest,
      manifestSha256: state.manifestSha256,
      // Where the installed release was served from; the channel for a root that has no
      // record of it.
      baseUrl: (await installedManifestUrl(service.installPath, state)) ?? service.channelUrl,
      checkUnavailable: true,
    };
  }
}

interface Downloads {
  readonly plan: UpdatePlan;
  readonly source: ReleaseSource;
  readonly signal: AbortSignal;
  readonly repair: boolean;
  readonly startedAt: number;
  readonly from: string | undefined;
}

async function downloadPlanned(
  service: LauncherService,
  { plan, source, signal, repair, startedAt, from }: Downloads,
): Promise<void> {
  await assertDownloadSpace(service.installPath, plan);
  const total = plan.downloadBytes;
  let finished = 0;
  const tally = { folder: from ?? '', files: 0, bytes: 0 };
  if (from !== undefined) service.sideLoaded = tally;
  for (const { file } of plan.actions) {
    const report = (received: number): void => {
      const done = finished + received;
      service.publish({
        progress: {
          phase: repair ? 'repairing' : 'downloading',
          percent: total === 0 ? 100 : (done / total) * 100,
          currentFile: file.path,
          bytesDone: done,
          bytesTotal: total,
          bytesPerSecond: rate(service, done, startedAt),
          paused: false,
        },
      });
    };
    const objectPath = objectCachePath(service.installPath, file.sha256);
    const within = privateFolder(service.installPath);
    if (from !== undefined) {
      const outcome = await sideLoadObject({
        folder: from,
        file,
        objectPath,
        within,
        signal,
        onProgress: report,
      });
      if (outcome === 'copied') {
        tally.files += 1;
        tally.bytes += file.size;
      }
      if (outcome !== 'absent') {
        finished += file.size;
        continue;
      }
    }
    await downloadVerifiedFile({
      url: new URL(file.url, source.baseUrl),
      objectPath,
      size: file.size,
      sha256: file.sha256,
      signal,
      onProgress: ({ received }) => report(received),
      allowLocalQaHttp: isLocalQaChannel(service.channelUrl),
      within,
      ...(service.http === undefined ? {} : { http: service.http }),
      ...(service.wait === undefined ? {} : { wait: service.wait }),
    });
    finished += file.size;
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
async function prepareConfigs(service: LauncherService): Promise<void> {
  const root = service.installPath;
  await materializeDefaultConfigs(root);
  await writeLoginEndpoint(root, service.selectedLoginServer());
  if (!(await optionsCfgReadable(root))) await writeGraphicsSettings(root, DEFAULT_SETTINGS);
}

/** An update, or with `repair` a repair; a second request while one runs is ignored. */
export function startUpdate(
  service: LauncherService,
  repair = false,
  options: UpdateOptions = {},
): Promise<void> {
  if (service.runningOperation !== undefined && service.runningOperation !== 'exclusive') {
    return Promise.resolve();
  }
  return service.runStoppable(
    repair ? 'repair' : 'update',
    repair ? 'Loading signed release manifest for repair' : 'Loading signed release manifest',
    (operation) => updateOrRepair(service, operation, repair, options.from),
  );
}

async function updateOrRepair(
  service: LauncherService,
  operation: RunningOperation,
  repair: boolean,
  from: string | undefined,
): Promise<void> {
  const startedAt = service.now();
  service.sideLoaded = undefined;
  if (from !== undefined) await assertSideLoadFolder(from);
  const source = await releaseSource(service, operation, repair);
  if (source === undefined) return;
  const { signal } = operation;
  const root = service.installPath;
  assertLauncherFits(service, source.manifest);
  const plan = await scan(service, source.manifest, signal);
  const nothingToDownload = plan.actions.length === 0;
  service.publish({
    view: 'updating',
    busy: true,
    canPlay: false,
    availableReleaseId: source.manifest.releaseId,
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
  await downloadPlanned(service, { plan, source, signal, repair, startedAt, from });
  if (!source.checkUnavailable) {
    await saveManifestSource(root, {
      releaseId: source.manifest.releaseId,
      manifestSha256: source.manifestSha256,
      manifestUrl: source.baseUrl,
    });
  }

  const before = await readInstalledState(root);
  await assertTolvicStopped(root, service.clientHost);
  const releaseChanges =
    before === undefined ||
    before.releaseId !== source.manifest.releaseId ||
    before.manifestSha256 !== source.manifestSha256;
  if (!(repair && plan.actions.length === 0 && !releaseChanges)) {
    service.publish({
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
        onProgress: (report) => service.publish({ progress: transactionReport(report) }),
        ...(service.records === undefined ? {} : { records: service.records }),
      },
    );
    await service.noteKeptFiles(result);
  }
  await prepareConfigs(service);
  service.lastError = undefined;
  await service.note('info', repair ? 'repair-complete' : 'update-complete', {
    releaseId: source.manifest.releaseId,
    filesChanged: plan.actions.length,
  });
  operation.finish();
  const state = (await readInstalledState(root)) ?? before;
  const canRollback =
    state !== undefined && (await rollbackPossible(service, state, source.manifest));
  const found = await checkInstalledSizes(root, source.manifest);
  publishInstalled(service, source, found, { state, canRollback }, await service.freeBytes());
  service.background(service.probeSelectedServer(), 'server-probe');
}

/**
 * The ready view after an install or repair, with the report of what is on disk now: a file
 * that is missing or of another size than its release says (something outside the launcher
 * changed it meanwhile) keeps the client from play and is named, as the status check would.
 */
function publishInstalled(
  service: LauncherService,
  source: ReleaseSource,
  found: UpdatePlan,
  { state, canRollback }: { state: InstalledState | undefined; canRollback: boolean },
  freeBytes: number,
): void {
  const { manifest } = source;
  const [first] = found.actions;
  service.lastError =
    first === undefined ? undefined : errorInfo(failure('INSTALLED_FILE_INVALID', first.file.path));
  service.publish({
    ...service.baseSnapshot('ready'),
    serverStats: service.snapshot.serverStats,
    installedReleaseId: state?.releaseId ?? manifest.releaseId,
    availableReleaseId: source.checkUnavailable ? undefined : manifest.releaseId,
    availableClientMode: source.checkUnavailable ? undefined : manifest.clientMode,
    installedClientMode: manifest.clientMode,
    releaseCheckState: source.checkUnavailable ? 'unavailable' : 'current',
    releaseCheckError: source.checkUnavailable ? serviceUnavailableInfo() : undefined,
    updateAvailable: false,
    freeBytes,
    serverStatus: 'checking',
    canPlay: first === undefined,
    canRollback,
    busy: false,
    verification: service.verificationReport(manifest, found, 0),
    progress: undefined,
    error: service.lastError,
  });
}

/** The verified, fitting manifest of the installed release, for work without the channel. */
async function fittingInstalledManifest(
  service: LauncherService,
  state: InstalledState,
): Promise<ReleaseManifest> {
  const manifest = await installedManifest(service, state);
  assertEnvironmentManifest(service.serverEnvironment, manifest);
  return manifest;
}
