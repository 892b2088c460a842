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
import {
  assertLauncherFits,
  installedManifest,
  selectedRelease,
  type ReleaseContext,
} from './channelSelection';
import { errorInfo, type ErrorInfo } from './errorInfo';
import { freeBytesAt } from './installFolder';
import type { OperationRuns } from './operationRuns';
import { keepStatCache, scanReport } from './progressReports';
import type { SnapshotPublisher } from './snapshotPublisher';
import type { Throttle } from './throttle';
import { verificationReport } from './verificationReport';

/**
 * What the launcher knows about the client: the status refresh, which asks the channel and,
 * when no other release is offered, hashes every managed file before play is allowed; and
 * the background check, which only asks the channel. Both keep an installed, verified
 * release playable when the release service cannot be reached.
 */

/** What the status refresh and the background check use. */
export interface StatusContext extends ReleaseContext {
  readonly publisher: SnapshotPublisher;
  readonly runs: Pick<OperationRuns, 'fail'>;
  /** When the channel was last asked by a status refresh or a background check. */
  readonly releaseCheckTimes: Throttle;
  probeSelectedServer(): Promise<void>;
}

/** True when a release check failed because the release service could not be reached. */
export const channelUnavailable = isTransientNetworkError;

/** "UPDATE_SERVICE_UNAVAILABLE" as the snapshot carries it. */
export function serviceUnavailableInfo(): ErrorInfo {
  return errorInfo(failure('UPDATE_SERVICE_UNAVAILABLE'));
}

/** Fails when the channel's release cannot replace or confirm the installed one. */
async function assertAvailableFits(
  context: StatusContext,
  state: InstalledState,
  release: TrustedRelease,
): Promise<void> {
  assertLauncherFits(context.ports, release.manifest);
  await assertInstalledManifestServed(context.selection.current.installPath, state, release);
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
export async function refreshStatus(context: StatusContext): Promise<void> {
  let state: InstalledState | undefined;
  try {
    state = await readInstalledState(context.selection.current.installPath);
  } catch (error) {
    context.publisher.recordError(errorInfo(error));
    context.publisher.rebuild('failure', { error: context.publisher.lastError });
    return;
  }
  if (state === undefined) {
    context.publisher.rebuild('install', {
      freeBytes: await freeBytesAt(context.selection.current.installPath),
    });
    return;
  }
  context.releaseCheckTimes.mark(context.ports.now());
  let canRollback: boolean | undefined;
  try {
    context.publisher.publish({ releaseCheckState: 'checking', releaseCheckError: undefined });
    // The channel is asked while the saved manifest is checked; its answer is taken after.
    const asked = settled(selectedRelease(context, true));
    const installed = await installedManifest(context, state);
    canRollback = await rollbackPossible(context, state, installed);
    let available: TrustedRelease | undefined;
    let checkError: ErrorInfo | undefined;
    const answer = await asked;
    if (answer.ok) {
      available = answer.value;
    } else {
      const { error } = answer;
      if (!channelUnavailable(error)) throw error;
      checkError = serviceUnavailableInfo();
      await context.ports.log.note('warn', 'update-service-unavailable', {
        installedReleaseId: state.releaseId,
      });
    }
    if (available !== undefined) await assertAvailableFits(context, state, available);

    const availableManifest = available?.manifest;
    if (availableManifest !== undefined && availableManifest.releaseId !== state.releaseId) {
      context.publisher.recordError(undefined);
      context.publisher.rebuild('ready', {
        installedReleaseId: state.releaseId,
        availableReleaseId: availableManifest.releaseId,
        installedClientMode: installed.clientMode,
        availableClientMode: availableManifest.clientMode,
        releaseCheckState: 'available',
        updateAvailable: true,
        freeBytes: await freeBytesAt(context.selection.current.installPath),
        serverStatus: 'checking',
        canPlay: false,
        canRollback,
        busy: false,
      });
      await context.ports.log.note('info', 'update-available', {
        installedReleaseId: state.releaseId,
        availableReleaseId: availableManifest.releaseId,
      });
      context.ports.log.background(context.probeSelectedServer(), 'server-probe');
      return;
    }

    const manifest = availableManifest ?? installed;
    assertEnvironmentManifest(context.selection.current.serverEnvironment, manifest);
    const bytesTotal = totalBytes(manifest);
    context.publisher.publish({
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
    const statCache = await loadStatCache(context.selection.current.installPath);
    const plan = await planUpdate(context.selection.current.installPath, manifest, {
      statCache,
      onProgress: (report) => context.publisher.publish({ progress: scanReport(report, 0) }),
    });
    await keepStatCache(context, statCache);
    const verification = verificationReport(manifest, plan, 0, new Date(context.ports.now()));
    const [first] = plan.actions;
    context.publisher.recordError(
      first === undefined
        ? undefined
        : errorInfo(failure('INSTALLED_FILE_INVALID', first.file.path)),
    );
    context.publisher.rebuild('ready', {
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
      freeBytes: await freeBytesAt(context.selection.current.installPath),
      serverStatus: 'checking',
      canPlay: first === undefined,
      canRollback,
      busy: false,
      verification,
      ...(context.publisher.lastError === undefined ? {} : { error: context.publisher.lastError }),
    });
    context.ports.log.background(context.probeSelectedServer(), 'server-probe');
  } catch (error) {
    context.publisher.recordError(errorInfo(error));
    context.publisher.rebuild('failure', {
      installedReleaseId: state.releaseId,
      error: context.publisher.lastError,
      canRollback: canRollback ?? (await rollbackPossible(context, state, undefined)),
    });
  }
}

/**
 * True when the installed state names a previous release whose saved manifest verifies and
 * whose objects the cache holds; a rollback offered otherwise could only fail.
 */
export async function rollbackPossible(
  context: Pick<ReleaseContext, 'selection' | 'ports'>,
  state: InstalledState,
  installed: ReleaseManifest | undefined,
): Promise<boolean> {
  if (state.previousReleaseId === undefined) return false;
  try {
    const previous = verifyReleaseManifest(
      await loadSavedManifest(context.selection.current.installPath, state.previousReleaseId),
      context.ports.publicKeyPem,
      false,
      context.ports.records,
    );
    return await rollbackObjectsCached(context.selection.current.installPath, previous, installed);
  } catch {
    // An unreadable or unverifiable saved manifest: the rollback would refuse it.
    return false;
  }
}

/** The background check: asks the channel only and never changes the view on success. */
export async function performClientUpdateCheck(context: StatusContext): Promise<void> {
  let state: InstalledState | undefined;
  try {
    state = await readInstalledState(context.selection.current.installPath);
    if (state === undefined) return;
    const shownBefore = context.publisher.results.releaseCheckState;
    context.publisher.publish({ releaseCheckState: 'checking', releaseCheckError: undefined });
    try {
      await checkAgainstChannel(context, state);
    } catch (error) {
      if (!channelUnavailable(error)) throw error;
      await context.ports.log.note('warn', 'background-update-service-unavailable', {
        installedReleaseId: state.releaseId,
      });
      if (context.publisher.results.updateAvailable) {
        // The update already shown stays offered.
        context.publisher.publish({ releaseCheckState: shownBefore });
      } else {
        context.publisher.publish({
          availableReleaseId: undefined,
          availableClientMode: undefined,
          releaseCheckState: 'unavailable',
          releaseCheckError: serviceUnavailableInfo(),
          updateAvailable: false,
        });
      }
    }
  } catch (error) {
    context.runs.fail(error);
  }
}

async function checkAgainstChannel(context: StatusContext, state: InstalledState): Promise<void> {
  const installed = await installedManifest(context, state);
  const release = await selectedRelease(context, true);
  context.ports.log.background(context.probeSelectedServer(), 'server-probe');
  await assertAvailableFits(context, state, release);
  const { manifest } = release;
  if (manifest.releaseId !== state.releaseId) {
    const newlyAvailable = context.publisher.results.availableReleaseId !== manifest.releaseId;
    context.publisher.recordError(undefined);
    context.publisher.publish({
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
      await context.ports.log.note('info', 'background-update-available', {
        installedReleaseId: state.releaseId,
        availableReleaseId: manifest.releaseId,
      });
    }
    return;
  }
  context.publisher.publish({
    availableReleaseId: manifest.releaseId,
    availableClientMode: manifest.clientMode,
    releaseCheckState: 'current',
    releaseCheckError: undefined,
    updateAvailable: false,
  });
}
