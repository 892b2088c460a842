import { settled } from '../common/background';
import { failure, raise } from '../common/failure';
import { startHashThreads } from '../common/workerPool';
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
import { errorInfo } from './errorInfo';
import { freeBytesAt } from './installFolder';
import type { OperationResults } from './operationResults';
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
  readonly results: OperationResults;
  readonly runs: Pick<OperationRuns, 'fail'>;
  /** When the channel was last asked by a status refresh or a background check. */
  readonly releaseCheckTimes: Throttle;
  probeSelectedServer(): Promise<void>;
}

/** True when a release check failed because the release service could not be reached. */
export const channelUnavailable = isTransientNetworkError;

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

/** The status refresh itself; callers share it through `refreshInstalledStatus`. */
export async function refreshStatus(context: StatusContext): Promise<void> {
  let state: InstalledState | undefined;
  try {
    state = await readInstalledState(context.selection.current.installPath);
  } catch (error) {
    context.results.statusUnknown(errorInfo(error));
    context.publisher.rebuild('failure');
    return;
  }
  if (state === undefined) {
    context.results.statusUnknown();
    context.publisher.rebuild('install', {
      freeBytes: await freeBytesAt(context.selection.current.installPath),
    });
    return;
  }
  // The check looks at every installed file on the pool: its threads start while the
  // manifests are read.
  startHashThreads();
  context.releaseCheckTimes.mark(context.ports.now());
  let canRollback: boolean | undefined;
  try {
    context.results.checkStarted();
    context.publisher.publish();
    // The channel is asked while the saved manifest is checked; its answer is taken after.
    const asked = settled(selectedRelease(context, true));
    const installed = await installedManifest(context, state);
    canRollback = await rollbackPossible(context, state, installed);
    let available: TrustedRelease | undefined;
    let reached = true;
    const answer = await asked;
    if (answer.ok) {
      available = answer.value;
    } else {
      const { error } = answer;
      if (!channelUnavailable(error)) throw error;
      reached = false;
      await context.ports.log.note('warn', 'update-service-unavailable', {
        installedReleaseId: state.releaseId,
      });
    }
    if (available !== undefined) await assertAvailableFits(context, state, available);

    const availableManifest = available?.manifest;
    if (availableManifest !== undefined && availableManifest.releaseId !== state.releaseId) {
      const freeBytes = await freeBytesAt(context.selection.current.installPath);
      context.results.updateOffered(availableManifest);
      context.publisher.rebuild('ready', {
        installedReleaseId: state.releaseId,
        installedClientMode: installed.clientMode,
        freeBytes,
        serverStatus: 'checking',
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
    context.results.playUnchecked();
    context.publisher.publish({
      view: 'updating',
      busy: true,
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
    const freeBytes = await freeBytesAt(context.selection.current.installPath);
    context.results.checked({
      playable:
        first === undefined
          ? { installPath: context.selection.current.installPath, releaseId: state.releaseId }
          : undefined,
      offered: availableManifest,
      releaseCheck: reached ? 'current' : 'unavailable',
      updateAvailable: false,
      finding:
        first === undefined
          ? undefined
          : errorInfo(failure('INSTALLED_FILE_INVALID', first.file.path)),
    });
    context.publisher.rebuild('ready', {
      installedReleaseId: state.releaseId,
      installedClientMode: installed.clientMode,
      freeBytes,
      serverStatus: 'checking',
      canRollback,
      busy: false,
      verification,
    });
    context.ports.log.background(context.probeSelectedServer(), 'server-probe');
  } catch (error) {
    const info = errorInfo(error);
    const rollbackOffered = canRollback ?? (await rollbackPossible(context, state, undefined));
    context.results.statusUnknown(info);
    context.publisher.rebuild('failure', {
      installedReleaseId: state.releaseId,
      canRollback: rollbackOffered,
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
    return rollbackObjectsCached(context.selection.current.installPath, previous, installed);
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
    const shownBefore = context.results.current.releaseCheck;
    context.results.checkStarted();
    context.publisher.publish();
    try {
      await checkAgainstChannel(context, state);
    } catch (error) {
      if (!channelUnavailable(error)) throw error;
      await context.ports.log.note('warn', 'background-update-service-unavailable', {
        installedReleaseId: state.releaseId,
      });
      // An update already offered stays offered.
      context.results.channelUnreachable(shownBefore);
      context.publisher.publish();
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
    const newlyAvailable = context.results.current.offered?.releaseId !== manifest.releaseId;
    context.results.updateOffered(manifest);
    context.publisher.publish({
      installedReleaseId: state.releaseId,
      installedClientMode: installed.clientMode,
    });
    if (newlyAvailable) {
      await context.ports.log.note('info', 'background-update-available', {
        installedReleaseId: state.releaseId,
        availableReleaseId: manifest.releaseId,
      });
    }
    return;
  }
  context.results.releaseCurrent(manifest);
  context.publisher.publish();
}
