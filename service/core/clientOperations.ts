import { assertTolvicStopped } from '../client/runningClient';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import { verifyReleaseManifest } from '../release/documents';
import { rollbackTransaction } from '../release/rollback';
import { startUpdate } from './clientUpdate';
import type { LauncherService } from './launcherService';
import { startReport } from './snapshot';

/**
 * The rollback to the previous release, and the stop requests of a running update, repair or
 * verification: pause, resume and cancel only set a flag and stop the controller; the
 * operation decides at its next observation point what the stop means.
 */

export { startUpdate } from './clientUpdate';
export { verifyFiles } from './fileVerification';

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
