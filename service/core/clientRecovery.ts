import { closeInstalledClient } from '../client/closeClient';
import { raise } from '../common/failure';
import type { ImportResult } from '../preview/profileImport';
import type { LauncherPorts } from './launcherPorts';
import type { OperationGate } from './operationGate';
import type { OperationResults } from './operationResults';
import type { OperationRuns } from './operationRuns';
import type { PreviewClient, PreviewRunAction } from './previewClient';
import type { SelectionStore } from './selectionStore';

/**
 * "Close game and retry" of the failure view, and the guards in front of the preview
 * client's actions: the launcher must be idle, and the preview plays on "live" only.
 */

/** What the recovery and the preview guards use. */
export interface RecoveryContext {
  readonly selection: Pick<SelectionStore, 'current'>;
  readonly gate: Pick<OperationGate, 'running' | 'pending'>;
  /** The failure shown, which says whether a running game blocked the change. */
  readonly results: Pick<OperationResults, 'current'>;
  readonly ports: LauncherPorts;
  readonly runs: Pick<OperationRuns, 'runExclusive'>;
  readonly preview: PreviewClient;
  startUpdate(repair: boolean): Promise<void>;
}

const RECOVERABLE_CODES = ['CLIENT_RUNNING_CLOSE_BEFORE_CHANGE', 'CLIENT_PROCESS_PATH_UNAVAILABLE'];

function recoveryCalledFor(context: RecoveryContext): boolean {
  if (context.ports.previewOnly) return context.preview.getSnapshot().state === 'waiting';
  const code = context.results.current.failure?.code;
  return code !== undefined && RECOVERABLE_CODES.includes(code);
}

/** Closes the game that blocks the failed change, then repairs (or reinstalls the preview). */
export async function closeClientAndRetry(context: RecoveryContext): Promise<void> {
  await context.runs.runExclusive(async () => {
    if (!recoveryCalledFor(context)) raise('CLIENT_RECOVERY_NOT_REQUIRED');
    const folder = context.ports.previewOnly
      ? context.preview.getSnapshot().installPath
      : context.selection.current.installPath;
    await closeInstalledClient(folder, context.ports.previewOnly, context.ports.clientHost);
  });
  if (context.ports.previewOnly) await context.preview.run('install');
  else await context.startUpdate(true);
}

/** True while no update, verification, rollback, selection or status refresh of the launcher runs. */
function launcherIdle({ gate }: RecoveryContext): boolean {
  return gate.running === undefined && gate.pending('status-refresh') === undefined;
}

/** The preview profile import: only in a preview-only profile, with the launcher idle. */
export function importPreviewProfiles(
  context: RecoveryContext,
  askFolder: () => Promise<string | undefined>,
): Promise<ImportResult | undefined> {
  if (!context.ports.previewOnly || !launcherIdle(context)) raise('PREVIEW_BUSY');
  return context.preview.importProfiles(askFolder);
}

/** A preview action: "cancel" always; the others on "live" with the launcher idle. */
export async function previewAction(
  context: RecoveryContext,
  action: PreviewRunAction | 'cancel',
): Promise<void> {
  if (action === 'cancel') {
    context.preview.cancel();
    return;
  }
  if (context.selection.current.serverEnvironment !== 'live' || !launcherIdle(context)) {
    raise('PREVIEW_UNAVAILABLE');
  }
  await context.preview.run(action);
}
