import { failure, raise } from '../common/failure';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import { verifyReleaseManifest, type ReleaseManifest } from '../release/documents';
import {
  loadSavedManifest,
  readInstalledState,
  servesInstalledManifest,
  type InstalledState,
} from '../release/installedState';
import { rollbackObjectsCached } from '../release/rollbackReadiness';
import { isTransientNetworkError } from '../release/network';
import type { TrustedRelease } from '../release/trustedRelease';
import { loadStatCache } from '../release/statCache';
import { planUpdate } from '../release/updatePlan';
import { assertLauncherFits, installedManifest } from './channelSelection';
import { errorInfo, type ErrorInfo } from './errorInfo';
import { keepStatCache, scanReport } from './progressReports';
import type { LauncherService } from './launcherService';

/**
 * What the launcher knows about the client: the status refresh, which asks the channel and,
 * when no other release is offered, hashes every managed file before play is allowed; and
 * the background check, which only asks the channel. Both keep an installed, verified
 * release playable when the release service cannot be reached.
 */

/** True when a release check failed because the release service could not be reached. */
export const channelUnavailable = isTransientNetworkError;

/** "UPDATE_SERVICE_UNAVAILABLE" as the snapshot carries it. */
export function serviceUnavailableInfo(): ErrorInfo {
  return errorInfo(failure('UPDATE_SERVICE_UNAVAILABLE'));
}

/** Fails when the channel's release cannot replace or confirm the installed one. */
async function assertAvailableFits(
  service: LauncherService,
  state: InstalledState,
  release: TrustedRelease,
): Promise<void> {
  assertLauncherFits(service, release.manifest);
  await assertInstalledManifestServed(service.installPath, state, release);
}

/**
 * Fails with "INSTALLED_RELEASE_MANIFEST_CHANGED" when the channel serves the installed
 * release with another signed manifest than the one installed.
 */
export async function assertInstalledManifestServed(
  root: string,
  state: InstalledState,
  release: Pick<TrustedRelease, 'manifest' | 'manifestSha256'>,
): Promise<void> {
  if (release.manifest.releaseId !== state.releaseId) return;
  if (!(await servesInstalledManifest(root, state, release))) {
    raise('INSTALLED_RELEASE_MANIFEST_CHANGED');
  }
}

function totalBytes(manifest: ReleaseManifest): number {
  return manifest.files.reduce((sum, entry) => sum + entry.size, 0);
}

/** The outcome of work started now and looked at later, which never rejects unseen. */
function settled<T>(
  work: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return work.then(
    (value) => ({ ok: true, value }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
}

/** The status refresh itself; callers share it through `refreshInstalledStatus`. */
export async function refreshStatus(service: LauncherService): Promise<void> {
  let state: InstalledState | undefined;
  try {
    state = await readInstalledState(service.installPath);
  } catch (error) {
    service.lastError = errorInfo(error);
    service.rebuild('failure', { error: service.lastError });
    return;
  }
  if (state === undefined) {
    service.rebuild('install', { freeBytes: await service.freeBytes() });
    return;
  }
  service.lastClientChannelCheckAt = service.now();
  let canRollback: boolean | undefined;
  try {
    service.publish({ releaseCheckState: 'checking', releaseCheckError: undefined });
    // The channel is asked while the saved manifest is checked; its answer is taken after.
    const asked = settled(service.selectedRelease(true));
    const installed = await installedManifest(service, state);
    canRollback = await rollbackPossible(service, state, installed);
    let available: TrustedRelease | undefined;
    let checkError: ErrorInfo | undefined;
    const answer = await asked;
    if (answer.ok) {
      available = answer.value;
    } else {
      const { error } = answer;
      if (!channelUnavailable(error)) throw error;
      checkError = serviceUnavailableInfo();
      await service.note('warn', 'update-service-unavailable', {
        installedReleaseId: state.releaseId,
      });
    }
    if (available !== undefined) await assertAvailableFits(service, state, available);

    const availableManifest = available?.manifest;
    if (availableManifest !== undefined && availableManifest.releaseId !== state.releaseId) {
      service.lastError = undefined;
      service.rebuild('ready', {
        installedReleaseId: state.releaseId,
        availableReleaseId: availableManifest.releaseId,
        installedClientMode: installed.clientMode,
        availableClientMode: availableManifest.clientMode,
        releaseCheckState: 'available',
        updateAvailable: true,
        freeBytes: await service.freeBytes(),
        serverStatus: 'checking',
        canPlay: false,
        canRollback,
        busy: false,
      });
      await service.note('info', 'update-available', {
        installedReleaseId: state.releaseId,
        availableReleaseId: availableManifest.releaseId,
      });
      service.background(service.probeSelectedServer(), 'server-probe');
      return;
    }

    const manifest = availableManifest ?? installed;
    assertEnvironmentManifest(service.serverEnvironment, manifest);
    const bytesTotal = totalBytes(manifest);
    service.publish({
      view: 'updating',
      busy: true,
      canPlay: false,
      installedReleaseId: state.releaseId,
      progress: {
        phase: 'scanning',
        percent: 0,
        currentFile: 'Checking installed client',
        bytesDone: 0,
        bytesTotal,
        bytesPerSecond: 0,
        paused: false,
        filesDone: 0,
        filesTotal: manifest.files.length,
      },
    });
    // Files whose recorded facts are unchanged since they were last hashed and found right
    // are not read again: this check runs at every start and after every change.
    const statCache = await loadStatCache(service.installPath);
    const plan = await planUpdate(service.installPath, manifest, {
      statCache,
      onProgress: (report) => service.publish({ progress: scanReport(report, 0) }),
    });
    await keepStatCache(service, statCache);
    const verification = service.verificationReport(manifest, plan, 0);
    const [first] = plan.actions;
    service.lastError =
      first === undefined
        ? undefined
        : errorInfo(failure('INSTALLED_FILE_INVALID', first.file.path));
    service.rebuild('ready', {
      installedReleaseId: state.releaseId,
      ...(availableManifest === undefined
        ? {}
        : {
            availableReleaseId: availableManifest.releaseId,
            availableClientMode: availableManifest.clientMode,
          }),
      installedClientMode: installed.clientMode,
      releaseCheckState: checkError === undefined ? 'current' : 'unavailable',
      ...(checkError === undefined ? {} : { releaseCheckError: checkError }),
      updateAvailable: false,
      freeBytes: await service.freeBytes(),
      serverStatus: 'checking',
      canPlay: first === undefined,
      canRollback,
      busy: false,
      verification,
      ...(service.lastError === undefined ? {} : { error: service.lastError }),
    });
    service.background(service.probeSelectedServer(), 'server-probe');
  } catch (error) {
    service.lastError = errorInfo(error);
    service.rebuild('failure', {
      installedReleaseId: state.releaseId,
      error: service.lastError,
      canRollback: canRollback ?? (await rollbackPossible(service, state, undefined)),
    });
  }
}

/**
 * True when the installed state names a previous release whose saved manifest verifies and
 * whose objects the cache holds; a rollback offered otherwise could only fail.
 */
export async function rollbackPossible(
  service: LauncherService,
  state: InstalledState,
  installed: ReleaseManifest | undefined,
): Promise<boolean> {
  if (state.previousReleaseId === undefined) return false;
  try {
    const previous = verifyReleaseManifest(
      await loadSavedManifest(service.installPath, state.previousReleaseId),
      service.publicKeyPem,
      false,
      service.records,
    );
    return await rollbackObjectsCached(service.installPath, previous, installed);
  } catch {
    // An unreadable or unverifiable saved manifest: the rollback would refuse it.
    return false;
  }
}

/** The background check: asks the channel only and never changes the view on success. */
export async function performClientUpdateCheck(service: LauncherService): Promise<void> {
  let state: InstalledState | undefined;
  try {
    state = await readInstalledState(service.installPath);
    if (state === undefined) return;
    const shownBefore = service.snapshot.releaseCheckState;
    service.publish({ releaseCheckState: 'checking', releaseCheckError: undefined });
    try {
      await checkAgainstChannel(service, state);
    } catch (error) {
      if (!channelUnavailable(error)) throw error;
      await service.note('warn', 'background-update-service-unavailable', {
        installedReleaseId: state.releaseId,
      });
      if (service.snapshot.updateAvailable) {
        // The update already shown stays offered.
        service.publish({ releaseCheckState: shownBefore });
      } else {
        service.publish({
          availableReleaseId: undefined,
          availableClientMode: undefined,
          releaseCheckState: 'unavailable',
          releaseCheckError: serviceUnavailableInfo(),
          updateAvailable: false,
        });
      }
    }
  } catch (error) {
    service.fail(error);
  }
}

async function checkAgainstChannel(service: LauncherService, state: InstalledState): Promise<void> {
  const installed = await installedManifest(service, state);
  const release = await service.selectedRelease(true);
  service.background(service.probeSelectedServer(), 'server-probe');
  await assertAvailableFits(service, state, release);
  const { manifest } = release;
  if (manifest.releaseId !== state.releaseId) {
    const newlyAvailable = service.snapshot.availableReleaseId !== manifest.releaseId;
    service.lastError = undefined;
    service.publish({
      installedReleaseId: state.releaseId,
      availableReleaseId: manifest.releaseId,
      installedClientMode: installed.clientMode,
      availableClientMode: manifest.clientMode,
      releaseCheckState: 'available',
      releaseCheckError: undefined,
      updateAvailable: true,
      canPlay: false,
      error: undefined,
    });
    if (newlyAvailable) {
      await service.note('info', 'background-update-available', {
        installedReleaseId: state.releaseId,
        availableReleaseId: manifest.releaseId,
      });
    }
    return;
  }
  service.publish({
    availableReleaseId: manifest.releaseId,
    availableClientMode: manifest.clientMode,
    releaseCheckState: 'current',
    releaseCheckError: undefined,
    updateAvailable: false,
  });
}
