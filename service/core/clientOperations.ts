import { assertTolvicStopped } from '../client/runningClient';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import { verifyReleaseManifest } from '../release/documents';
import { rollbackTransaction } from '../release/rollback';
import { startUpdate } from './clientUpdate';
import type { LauncherService } from './launcherService';
import { startReport } from './snapshot';

/**
 * The rollback to the previous release, and the resumption of a paused update or repair (the
 * stop requests themselves live on the service's operation record).
 */

export { startUpdate } from './clientUpdate';
export { verifyFiles } from './fileVerification';

/**
 * Puts the previous release back from the object cache; cannot be paused or cancelled. Gives
 * true once the previous release is in place, whatever the status refresh then finds (a
 * release the channel serves with another manifest needs a repair next).
 */
export async function rollback(service: LauncherService): Promise<boolean> {
  return service.runExclusive(async () => {
    let restored = false;
    try {
      await service.withInstallRootLock(async () => {
        await restorePrevious(service);
        restored = true;
        // Still holding the root: the refresh sees the restored release, no other launcher's.
        await service.refreshInstalledStatus();
      });
    } catch (error) {
      if (restored) throw error;
      service.fail(error);
      return false;
    }
    return true;
  });
}

async function restorePrevious(service: LauncherService): Promise<void> {
  await assertTolvicStopped(service.installPath, service.clientHost);
  service.publish({
    view: 'updating',
    busy: true,
    progress: {
      ...startReport('rolling-back', 'Restoring previous managed release'),
      percent: 25,
    },
  });
  const result = await rollbackTransaction(
    service.installPath,
    (value) => {
      const manifest = verifyReleaseManifest(value, service.publicKeyPem, false, service.records);
      assertEnvironmentManifest(service.serverEnvironment, manifest);
      return manifest;
    },
    service.records === undefined ? {} : { records: service.records },
  );
  await service.noteKeptFiles(result);
}

/** Starts a paused update or repair again; it plans anew and resumes partial downloads. */
export async function resume(service: LauncherService): Promise<void> {
  const progress = service.snapshot.progress;
  if (progress?.paused === true) await startUpdate(service, progress.phase === 'repairing');
}
