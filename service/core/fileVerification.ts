import { failure, raise } from '../common/failure';
import { countUnmanagedFiles } from '../config/unmanagedFiles';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import type { ReleaseManifest } from '../release/documents';
import { readInstalledState } from '../release/installedState';
import { assertLauncherFits, installedManifest } from './channelSelection';
import { errorInfo } from './errorInfo';
import type { LauncherService } from './launcherService';
import type { RunningOperation } from './operationRecord';
import { scan } from './progressReports';
import { channelUnavailable, serviceUnavailableInfo } from './releaseStatus';

/**
 * The read-only verification: the install root against the channel's release, or against
 * the installed release's saved manifest when the service cannot be reached. It changes no
 * file and can be cancelled.
 */

/**
 * Compares the install root with the channel's release, or the installed one offline. A
 * second request while a verification runs is ignored; one while an update or repair runs
 * fails with "LAUNCHER_BUSY".
 */
export function verifyFiles(service: LauncherService): Promise<void> {
  if (service.runningOperation === 'verification') return Promise.resolve();
  return service.runStoppable(
    'verification',
    'Loading signed manifest for read-only verification',
    (operation) => verify(service, operation),
  );
}

async function verify(service: LauncherService, operation: RunningOperation): Promise<void> {
  const { signal } = operation;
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
    await service.note('warn', 'verification-service-unavailable-using-installed');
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
  const updateAvailable = reached && state !== undefined && state.releaseId !== manifest.releaseId;
  operation.finish();
  const [first] = plan.actions;
  service.repairFindings = updateAvailable
    ? []
    : plan.actions.map(({ file, reason }) => ({ path: file.path, reason }));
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
}
