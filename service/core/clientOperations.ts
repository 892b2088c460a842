import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assertTolvicStopped } from '../client/runningClient';
import { failure, raise } from '../common/failure';
import { materializeDefaultConfigs } from '../config/defaultConfigs';
import { DEFAULT_SETTINGS } from '../config/graphicsSettings';
import { writeGraphicsSettings } from '../config/graphicsSettingsFiles';
import { writeLoginEndpoint } from '../config/loginConfig';
import { countUnmanagedFiles } from '../config/unmanagedFiles';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import { verifyReleaseManifest, type ReleaseManifest } from '../release/documents';
import { downloadVerifiedFile } from '../release/download';
import {
  objectCachePath,
  readInstalledState,
  type InstalledState,
} from '../release/installedState';
import { installTransaction, type TransactionProgress } from '../release/installTransaction';
import { rollbackTransaction } from '../release/rollback';
import { planUpdate, type ScanProgress, type UpdatePlan } from '../release/updatePlan';
import { assertLauncherFits, installedManifest, isLocalQaChannel } from './channelSelection';
import { errorInfo } from './errorInfo';
import type { LauncherService } from './launcherService';
import { channelUnavailable, serviceUnavailableInfo } from './releaseStatus';
import { startReport, type UpdateProgress } from './snapshot';

/**
 * The operations that bring the install root in line with a signed release: update, repair,
 * read-only verification and rollback, with pause, resume and cancel. Each turns the engine's
 * progress into reports of the snapshot and ends in a view; failures go to the failure view.
 */

/** The release an update installs: its manifest, digest, the base of its file URLs. */
interface ReleaseSource {
  manifest: ReleaseManifest;
  manifestSha256: string;
  baseUrl: string;
  /** The channel could not be reached; the installed release's saved manifest is used. */
  checkUnavailable: boolean;
}

/** Bytes per second since `since`, over at least one second. */
function rate(service: LauncherService, bytes: number, since: number): number {
  return bytes / Math.max(1, (service.now() - since) / 1000);
}

function isStop(error: unknown, signal: AbortSignal): boolean {
  return (
    signal.aborted &&
    (error === signal.reason || (error instanceof Error && error.name === 'AbortError'))
  );
}

function scanReport(service: LauncherService, report: ScanProgress, since: number): UpdateProgress {
  return {
    phase: 'scanning',
    percent: report.bytesTotal === 0 ? 100 : (report.bytesDone / report.bytesTotal) * 100,
    currentFile: report.file,
    bytesDone: report.bytesDone,
    bytesTotal: report.bytesTotal,
    bytesPerSecond: rate(service, report.bytesDone, since),
    paused: false,
    filesDone: report.filesDone,
    filesTotal: report.filesTotal,
  };
}

const STAGE_NAMES = { verifying: 'Verifying', staging: 'Staging', committing: 'Committing' };

function transactionReport(report: TransactionProgress): UpdateProgress {
  const percent =
    report.stage === 'committing'
      ? report.filesTotal === 0
        ? 100
        : 98 + (report.filesDone / report.filesTotal) * 2
      : report.bytesTotal === 0
        ? 98
        : (report.bytesDone / report.bytesTotal) * 98;
  return {
    phase: 'installing',
    percent,
    // The last report names the state write in place of a path.
    currentFile: `${STAGE_NAMES[report.stage]}: ${report.file}`,
    bytesDone: report.bytesDone,
    bytesTotal: report.bytesTotal,
    bytesPerSecond: 0,
    paused: false,
    filesDone: report.filesDone,
    filesTotal: report.filesTotal,
  };
}

async function scan(
  service: LauncherService,
  manifest: ReleaseManifest,
  signal: AbortSignal,
): Promise<UpdatePlan> {
  const since = service.now();
  return planUpdate(service.installPath, manifest, {
    signal,
    onProgress: (report) => service.publish({ progress: scanReport(service, report, since) }),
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

/**
 * The channel's release, or for a repair with the service unreachable the installed one.
 * Gives undefined when the operation has already ended (failure view or status refresh).
 */
async function releaseSource(
  service: LauncherService,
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
    let state: InstalledState | undefined;
    try {
      state = await readInstalledState(service.installPath);
    } catch (stateError) {
      service.controller = undefined;
      service.fail(stateError);
      return undefined;
    }
    service.controller = undefined;
    if (!channelUnavailable(error) || state === undefined) {
      service.fail(error);
      return undefined;
    }
    if (!repair) {
      await service.note('warn', 'update-service-unavailable-using-installed', {
        installedReleaseId: state.releaseId,
      });
      await service.refreshInstalledStatus();
      return undefined;
    }
    try {
      const manifest = await fittingInstalledManifest(service, state);
      service.controller = new AbortController();
      await service.note('warn', 'repair-service-unavailable-using-installed', {
        installedReleaseId: state.releaseId,
      });
      return {
        manifest,
        manifestSha256: state.manifestSha256,
        baseUrl: service.channelUrl,
        checkUnavailable: true,
      };
    } catch (fallbackError) {
      service.controller = undefined;
      service.fail(fallbackError);
      return undefined;
    }
  }
}

async function downloadPlanned(
  service: LauncherService,
  plan: UpdatePlan,
  source: ReleaseSource,
  signal: AbortSignal,
  repair: boolean,
  startedAt: number,
): Promise<void> {
  const total = plan.downloadBytes;
  let finished = 0;
  for (const { file } of plan.actions) {
    await downloadVerifiedFile(
      new URL(file.url, source.baseUrl),
      objectCachePath(service.installPath, file.sha256),
      file.size,
      file.sha256,
      signal,
      ({ received }) => {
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
      },
      isLocalQaChannel(service.channelUrl),
      undefined,
      {
        ...(service.http === undefined ? {} : { http: service.http }),
        ...(service.wait === undefined ? {} : { wait: service.wait }),
      },
    );
    finished += file.size;
  }
}

async function optionsCfgReadable(root: string): Promise<boolean> {
  try {
    await readFile(join(root, 'options.cfg'));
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
export async function startUpdate(service: LauncherService, repair = false): Promise<void> {
  if (service.controller !== undefined) return;
  service.assertIdle();
  service.controller = new AbortController();
  service.pauseRequested = false;
  service.canceled = false;
  const startedAt = service.now();
  service.publish({
    view: 'updating',
    busy: true,
    canPlay: false,
    verification: undefined,
    releaseCheckState: 'checking',
    releaseCheckError: undefined,
    progress: startReport(
      'preparing',
      repair ? 'Loading signed release manifest for repair' : 'Loading signed release manifest',
    ),
  });

  const source = await releaseSource(service, repair);
  const controller = service.controller;
  if (source === undefined || controller === undefined) return;
  const { signal } = controller;
  const root = service.installPath;
  try {
    assertLauncherFits(service, source.manifest);
    const plan = await scan(service, source.manifest, signal);
    const nothingToDownload = plan.downloadBytes === 0;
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
    await downloadPlanned(service, plan, source, signal, repair, startedAt);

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
      await installTransaction(
        root,
        source.manifest,
        source.manifestSha256,
        new Set(plan.actions.map(({ file }) => file.path.toLowerCase())),
        {
          onProgress: (report) => service.publish({ progress: transactionReport(report) }),
          ...(service.records === undefined ? {} : { records: service.records }),
        },
      );
    }
    await prepareConfigs(service);
    service.lastError = undefined;
    await service.note('info', repair ? 'repair-complete' : 'update-complete', {
      releaseId: source.manifest.releaseId,
      filesChanged: plan.actions.length,
    });
    service.controller = undefined;
    const state = (await readInstalledState(root)) ?? before;
    publishInstalled(service, source, plan, state, await service.freeBytes());
    void service.probeSelectedServer();
  } catch (error) {
    const stopped = isStop(error, signal);
    const paused = service.pauseRequested && stopped;
    const canceled = service.canceled && stopped;
    service.controller = undefined;
    if (paused) {
      const progress = service.snapshot.progress;
      service.publish({
        busy: false,
        ...(progress === undefined ? {} : { progress: { ...progress, paused: true } }),
      });
    } else if (canceled) {
      await service.refreshInstalledStatus();
    } else {
      service.fail(error);
    }
  }
}

function publishInstalled(
  service: LauncherService,
  source: ReleaseSource,
  plan: UpdatePlan,
  state: InstalledState | undefined,
  freeBytes: number,
): void {
  const { manifest } = source;
  const clean: UpdatePlan = {
    releaseId: manifest.releaseId,
    actions: [],
    verifiedFiles: manifest.files.length - plan.preservedFiles,
    preservedFiles: plan.preservedFiles,
    downloadBytes: 0,
  };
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
    canPlay: true,
    canRollback: state?.previousReleaseId !== undefined,
    busy: false,
    verification: service.verificationReport(manifest, clean, 0),
    progress: undefined,
    error: undefined,
  });
}

/** The stop controllers of running verifications. */
const verifications = new WeakSet<AbortController>();

/**
 * Compares the install root with the channel's release, or the installed one offline. A
 * second request while a verification runs is ignored; one while an update or repair runs
 * fails with "LAUNCHER_BUSY".
 */
export async function verifyFiles(service: LauncherService): Promise<void> {
  if (service.controller !== undefined && verifications.has(service.controller)) return;
  service.assertIdle();
  const controller = new AbortController();
  verifications.add(controller);
  service.controller = controller;
  service.pauseRequested = false;
  service.canceled = false;
  const { signal } = controller;
  service.publish({
    view: 'updating',
    busy: true,
    canPlay: false,
    verification: undefined,
    releaseCheckState: 'checking',
    releaseCheckError: undefined,
    progress: startReport('preparing', 'Loading signed manifest for read-only verification'),
  });
  try {
    const root = service.installPath;
    const state = await readInstalledState(root);
    const installed = state === undefined ? undefined : await installedManifest(service, state);
    let manifest: ReleaseManifest;
    let reached = true;
    try {
      const release = await service.selectedRelease();
      manifest = release.manifest;
      if (
        state !== undefined &&
        manifest.releaseId === state.releaseId &&
        release.manifestSha256 !== state.manifestSha256
      ) {
        raise('INSTALLED_RELEASE_MANIFEST_CHANGED');
      }
    } catch (error) {
      if (!channelUnavailable(error) || installed === undefined) throw error;
      assertEnvironmentManifest(service.serverEnvironment, installed);
      manifest = installed;
      reached = false;
      await service.note('warn', 'verification-service-unavailable-using-installed', {
        installedReleaseId: state?.releaseId,
      });
    }
    assertLauncherFits(service, manifest);
    const plan = await scan(service, manifest, signal);
    const files = manifest.files.length;
    service.publish({
      progress: {
        phase: 'scanning',
        percent: 100,
        currentFile: 'Counting files outside manifest ownership',
        bytesDone: plan.verifiedFiles,
        bytesTotal: files,
        bytesPerSecond: 0,
        paused: false,
        filesDone: files,
        filesTotal: files,
      },
    });
    const unmanaged = await countUnmanagedFiles(root, manifest, signal);
    const report = service.verificationReport(manifest, plan, unmanaged);
    const updateAvailable =
      reached && state !== undefined && state.releaseId !== manifest.releaseId;
    service.controller = undefined;
    const [first] = plan.actions;
    service.lastError =
      !updateAvailable && first !== undefined
        ? errorInfo(failure('MANAGED_FILES_NEED_REPAIR', first.file.path))
        : undefined;
    service.publish({
      view: state === undefined ? 'install' : 'ready',
      busy: false,
      canPlay: state !== undefined && !updateAvailable && first === undefined,
      installedReleaseId: state?.releaseId,
      availableReleaseId: reached ? manifest.releaseId : undefined,
      availableClientMode: reached ? manifest.clientMode : undefined,
      installedClientMode: installed?.clientMode,
      releaseCheckState: !reached ? 'unavailable' : updateAvailable ? 'available' : 'current',
      releaseCheckError: reached ? undefined : serviceUnavailableInfo(),
      updateAvailable,
      verification: report,
      progress: undefined,
      error: service.lastError,
    });
    await service.note('info', 'verification-complete', {
      releaseId: report.releaseId,
      healthy: report.healthyFiles,
      missing: report.missingFiles,
      modified: report.modifiedFiles,
      unmanaged: report.unmanagedFiles,
    });
  } catch (error) {
    const canceled = service.canceled && isStop(error, signal);
    service.controller = undefined;
    if (canceled) await service.refreshInstalledStatus();
    else service.fail(error);
  }
}

/** Puts the previous release back from the object cache; cannot be paused or cancelled. */
export async function rollback(service: LauncherService): Promise<void> {
  service.assertIdle();
  service.selectionOperation = true;
  try {
    await assertTolvicStopped(service.installPath, service.clientHost);
    service.publish({
      view: 'updating',
      busy: true,
      progress: {
        ...startReport('rolling-back', 'Restoring previous managed release'),
        percent: 25,
      },
    });
    await rollbackTransaction(
      service.installPath,
      (value) => {
        const manifest = verifyReleaseManifest(value, service.publicKeyPem, false, service.records);
        assertEnvironmentManifest(service.serverEnvironment, manifest);
        return manifest;
      },
      service.records === undefined ? {} : { records: service.records },
    );
    await service.refreshInstalledStatus();
  } catch (error) {
    service.fail(error);
  } finally {
    service.selectionOperation = false;
  }
}

/** Stops the running update or repair so that it can be resumed. */
export function pause(service: LauncherService): void {
  if (service.controller === undefined) return;
  service.pauseRequested = true;
  service.controller.abort();
}

/** Starts a paused update or repair again; it plans anew and resumes partial downloads. */
export async function resume(service: LauncherService): Promise<void> {
  const progress = service.snapshot.progress;
  if (progress?.paused === true) await startUpdate(service, progress.phase === 'repairing');
}

/** Stops the running operation for good; a paused update is abandoned. */
export async function cancel(service: LauncherService): Promise<void> {
  if (service.controller !== undefined) {
    service.canceled = true;
    service.controller.abort();
  } else if (service.snapshot.progress?.paused === true) {
    await service.refreshInstalledStatus();
  }
}
