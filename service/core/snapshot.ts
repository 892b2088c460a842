import type {
  LauncherSnapshot,
  LauncherView,
  OverlayView,
  ProgressPhase,
  SnapshotUpdate,
  UpdateProgress,
} from '../../protocol/snapshot';

export type * from '../../protocol/snapshot';
export { OVERLAY_VIEWS, STATUS_VIEWS } from '../../protocol/snapshot';

/** Laying updates over the published snapshot, copying it, and the first progress report. */

export function isOverlayView(view: LauncherView): view is OverlayView {
  return view === 'settings' || view === 'planner';
}

/** The snapshot with the update laid over it, as a new record. */
export function laidOver(snapshot: LauncherSnapshot, update: SnapshotUpdate): LauncherSnapshot {
  const next: Record<string, unknown> = { ...snapshot };
  for (const [member, value] of Object.entries(update)) {
    if (value === undefined) delete next[member];
    else next[member] = value;
  }
  return next as unknown as LauncherSnapshot;
}

/** A record no caller shares with the service. */
export function snapshotCopy(snapshot: LauncherSnapshot): LauncherSnapshot {
  return structuredClone(snapshot);
}

/** A progress report with nothing done and no rate. */
export function startReport(
  phase: ProgressPhase,
  currentFile: string,
  bytesTotal = 0,
): UpdateProgress {
  return {
    phase,
    percent: 0,
    currentFile,
    bytesDone: 0,
    bytesTotal,
    bytesPerSecond: 0,
    paused: false,
  };
}
