import { assertTolvicStopped } from '../client/runningClient';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import { verifyReleaseManifest } from '../release/documents';
import { rollbackTransaction } from '../release/rollback';
import { startUpdate, type UpdateContext } from './clientUpdate';
import type { LauncherPorts } from './launcherPorts';
import type { OperationGate } from './operationGate';
import type { OperationOutcomes } from './operationOutcomes';
import type { OperationRuns } from './operationRuns';
import type { SelectionStore } from './selectionStore';
import { startReport } from './snapshot';
import type { SnapshotPublisher } from './snapshotPublisher';

/**
 * The rollback to the previous release, and the resumption of a paused update or repair (the
 * stop requests themselves live on the operation gate).
 */

/** What the rollback uses. */
export interface RollbackContext {
  readonly selection: Pick<SelectionStore, 'current'>;
  readonly publisher: Pick<SnapshotPublisher, 'publish'>;
  readonly ports: LauncherPorts;
  readonly runs: Pick<OperationRuns, 'runExclusive' | 'withInstallRootLock' | 'fail'>;
  readonly outcomes: Pick<OperationOutcomes, 'noteKeptFiles'>;
  refreshInstalledStatus(): Promise<void>;
}

/**
 * Puts the previous release back from the object cache; cannot be paused or cancelled. Gives
 * true once the previous release is in place, whatever the status refresh then finds (a
 * release the channel serves with another manifest needs a repair next).
 */
export async function rollback(context: RollbackContext): Promise<boolean> {
  return context.runs.runExclusive(async () => {
    let restored = false;
    try {
      await context.runs.withInstallRootLock(async () => {
        await restorePrevious(context);
        restored = true;
        // Still holding the root: the refresh sees the restored release, no other launcher's.
        await context.refreshInstalledStatus();
      });
    } catch (error) {
      if (restored) throw error;
      context.runs.fail(error);
      return false;
    }
    return true;
  });
}

async function restorePrevious(context: RollbackContext): Promise<void> {
  await assertTolvicStopped(context.selection.current.installPath, context.ports.clientHost);
  context.publisher.publish({
    view: 'updating',
    busy: true,
    progress: {
      ...startReport('rolling-back', 'Restoring previous managed release'),
      percent: 25,
    },
  });
  const result = await rollbackTransaction(
    context.selection.current.installPath,
    (value) => {
      const manifest = verifyReleaseManifest(
        value,
        context.ports.publicKeyPem,
        false,
        context.ports.records,
      );
      assertEnvironmentManifest(context.selection.current.serverEnvironment, manifest);
      return manifest;
    },
    context.ports.records === undefined ? {} : { records: context.ports.records },
  );
  await context.outcomes.noteKeptFiles(context.ports.log, result);
}

/** Starts a paused update or repair again; it plans anew and resumes partial downloads. */
export async function resume(context: UpdateContext & { gate: OperationGate }): Promise<void> {
  const paused = context.gate.paused;
  if (paused !== undefined) await startUpdate(context, paused === 'repair');
}
