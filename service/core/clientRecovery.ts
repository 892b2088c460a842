import { closeInstalledClient } from '../client/closeClient';
import { raise } from '../common/failure';
import type { ImportResult } from '../preview/profileImport';
import type { LauncherService } from './launcherService';
import type { PreviewRunAction } from './previewClient';

/**
 * "Close game and retry" of the failure view, and the guards in front of the preview
 * client's actions: the launcher must be idle, and the preview plays on "live" only.
 */

const RECOVERABLE_CODES = ['CLIENT_RUNNING_CLOSE_BEFORE_CHANGE', 'CLIENT_PROCESS_PATH_UNAVAILABLE'];

function recoveryCalledFor(service: LauncherService): boolean {
  if (service.previewOnly) return service.snapshot.quarnPreview.state === 'waiting';
  const code = service.snapshot.error?.code;
  return code !== undefined && RECOVERABLE_CODES.includes(code);
}

/** Closes the game that blocks the failed change, then repairs (or reinstalls the preview). */
export async function closeClientAndRetry(service: LauncherService): Promise<void> {
  await service.runExclusive(async () => {
    if (!recoveryCalledFor(service)) raise('CLIENT_RECOVERY_NOT_REQUIRED');
    const folder = service.previewOnly
      ? service.preview.getSnapshot().installPath
      : service.installPath;
    await closeInstalledClient(folder, service.previewOnly, service.clientHost);
  });
  if (service.previewOnly) await service.preview.run('install');
  else await service.startUpdate(true);
}

/** True while no update, verification, rollback or selection of the launcher runs. */
function launcherIdle(service: LauncherService): boolean {
  return !service.snapshot.busy && service.runningOperation === undefined;
}

/** The preview profile import: only in a preview-only profile, with the launcher idle. */
export function importPreviewProfiles(
  service: LauncherService,
  askFolder: () => Promise<string | undefined>,
): Promise<ImportResult | undefined> {
  if (!service.previewOnly || !launcherIdle(service)) raise('PREVIEW_BUSY');
  return service.preview.importProfiles(askFolder);
}

/** A preview action: "cancel" always; the others on "live" with the launcher idle. */
export async function previewAction(
  service: LauncherService,
  action: PreviewRunAction | 'cancel',
): Promise<void> {
  if (action === 'cancel') {
    service.preview.cancel();
    return;
  }
  if (service.serverEnvironment !== 'live' || !launcherIdle(service)) {
    raise('PREVIEW_UNAVAILABLE');
  }
  await service.preview.run(action);
}
