/*
 * Checks the files under the install root against one manifest and turns the differences into
 * results for repair, play and the page. `verifyFiles` hands `verify` to the operation runner,
 * which supplies the cancel signal. `verify` settles on a manifest first, then scans, counts
 * unmanaged files and builds the report. Whether the channel answered is carried along in
 * `reached`, because it decides what may be said about updates and offers. Findings and results
 * are recorded before the closing snapshot goes out.
 */
import { settled } from '../common/background';
import { failure } from '../common/failure';
import { countUnmanagedFiles } from '../config/unmanagedFiles';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import type { ReleaseManifest } from '../release/documents';
import { readInstalledState } from '../release/installedState';
import {
  assertLauncherFits,
  installedManifest,
  selectedRelease,
  type ReleaseContext,
} from './channelSelection';
import { errorInfo } from './errorInfo';
import type { OperationGate, RunningOperation } from './operationGate';
import type { OperationOutcomes } from './operationOutcomes';
import type { OperationResults } from './operationResults';
import type { OperationRuns } from './operationRuns';
import { scan } from './progressReports';
import { assertInstalledManifestServed, channelUnavailable } from './releaseStatus';
import type { SnapshotPublisher } from './snapshotPublisher';
import { verificationReport } from './verificationReport';
import { startHashThreads } from '../common/workerPool';

/**
 * The read-only verification: the install root against the channel's release, or against
 * the installed release's saved manifest when the service cannot be reached. It changes no
 * file and can be cancelled.
 */

/** What the verification uses. */
export interface VerificationContext extends ReleaseContext {
  readonly gate: Pick<OperationGate, 'running'>;
  readonly publisher: SnapshotPublisher;
  readonly results: Pick<OperationResults, 'checked'>;
  readonly runs: Pick<OperationRuns, 'runStoppable'>;
  readonly outcomes: Pick<OperationOutcomes, 'recordRepairFindings'>;
}

/**
 * Compares the install root with the channel's release, or the installed one offline. A
 * second request while a verification runs is ignored; one while an update or repair runs
 * fails with "LAUNCHER_BUSY".
 */
export function verifyFiles(context: VerificationContext): Promise<void> {
  // The second caller gets a promise that is already resolved, so it cannot be used to wait for
  // the running verification.
  if (context.gate.running === 'verification') return Promise.resolve();
  return context.runs.runStoppable(
    'verification',
    'Loading signed manifest for read-only verification',
    (operation) => verify(context, operation),
  );
}

async function verify(context: VerificationContext, operation: RunningOperation): Promise<void> {
  const { signal } = operation;
  startHashThreads();
  const root = context.selection.current.installPath;
  // Undefined means that nothing is installed: there is then no saved manifest to fall back on,
  // and the closing view is "install".
  const state = await readInstalledState(root);
  // The channel is asked while the saved manifest is checked; its answer is taken after.
  const asked = settled(selectedRelease(context));
  // This await lies outside the try, so a saved manifest that fails its check ends the
  // verification even when the channel answers. `settled` holds a failure of the channel as a
  // value meanwhile, so it is not an unhandled rejection.
  const installed = state === undefined ? undefined : await installedManifest(context, state);
  let manifest: ReleaseManifest;
  let reached = true;
  try {
    const answer = await asked;
    // Thrown again so that a failed request and a failed `assertInstalledManifestServed` go
    // through the same catch.
    if (!answer.ok) throw answer.error;
    const release = answer.value;
    manifest = release.manifest;
    if (state !== undefined) await assertInstalledManifestServed(root, state, release);
  } catch (error) {
    // Both conditions are needed for the fallback: any other error, or an unreachable channel with
    // no installed manifest, ends the run.
    if (!channelUnavailable(error) || installed === undefined) throw error;
    assertEnvironmentManifest(context.selection.current.serverEnvironment, installed);
    manifest = installed;
    reached = false;
    await context.ports.log.note('warn', 'verification-service-unavailable-using-installed');
  }
  assertLauncherFits(context.ports, manifest);
  const plan = await scan(context, manifest, signal);
  const files = manifest.files.length;
  context.publisher.publish({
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
  const report = verificationReport(manifest, plan, unmanaged, new Date(context.ports.now()));
  // With R1 installed and R2 on the channel this is true. Offline it is false, whatever the
  // channel may hold.
  const updateAvailable = reached && state !== undefined && state.releaseId !== manifest.releaseId;
  operation.finish();
  const [first] = plan.actions;
  // With an update waiting, the differences are measured against the newer release and do not show
  // damage, so an empty list is recorded.
  context.outcomes.recordRepairFindings(
    updateAvailable ? [] : plan.actions.map(({ file, reason }) => ({ path: file.path, reason })),
  );
  // One differing file is enough to make the install unplayable and to become the finding. With an
  // update waiting, both `playable` and `finding` stay undefined.
  context.results.checked({
    playable:
      state !== undefined && !updateAvailable && first === undefined
        ? { installPath: root, releaseId: state.releaseId }
        : undefined,
    offered: reached ? manifest : undefined,
    releaseCheck: !reached ? 'unavailable' : updateAvailable ? 'available' : 'current',
    updateAvailable,
    finding:
      !updateAvailable && first !== undefined
        ? errorInfo(failure('MANAGED_FILES_NEED_REPAIR', first.file.path))
        : undefined,
  });
  context.publisher.publish({
    view: state === undefined ? 'install' : 'ready',
    busy: false,
    installedReleaseId: state?.releaseId,
    installedClientMode: installed?.clientMode,
    verification: report,
    progress: undefined,
  });
  await context.ports.log.note('info', 'verification-complete', {
    releaseId: report.releaseId,
    healthy: report.healthyFiles,
    missing: report.missingFiles,
    modified: report.modifiedFiles,
    unmanaged: report.unmanagedFiles,
  });
}
