import type { ErrorInfo } from './errorInfo';
import {
  isOverlayView,
  laidOver,
  snapshotCopy,
  type LauncherSnapshot,
  type LauncherView,
  type SnapshotUpdate,
  type StatusView,
} from './snapshot';

/**
 * The only publisher of the `LauncherSnapshot`. The snapshot is derived: a base made from the
 * selection, the profile and the preview client's status, with the results the operations
 * report laid over it, and the install root in use laid over every publish. Subscribers get a
 * copy each; nobody holds the publisher's own record. What an operation needs to know of an
 * earlier one (the client found playable, the release offered, the failure shown) it asks of
 * `results`, the last results as they were reported, never of the view.
 */

/** About ten progress deliveries a second within a phase. */
export const PROGRESS_INTERVAL_MS = 100;

/** The results of earlier operations that later ones go by. */
export type ReportedResults = Readonly<
  Pick<
    LauncherSnapshot,
    | 'canPlay'
    | 'updateAvailable'
    | 'availableReleaseId'
    | 'releaseCheckState'
    | 'error'
    | 'serverStats'
  >
>;

export interface SnapshotSources {
  /** A snapshot of the view with nothing but the current facts of selection and profile. */
  base(view: LauncherView): LauncherSnapshot;
  /** The install root in use, laid over every published snapshot. */
  installPath(): string;
  /** Hands each subscriber a copy made by `copy`. */
  emit(copy: () => LauncherSnapshot): void;
}

/** True when the update holds nothing but its progress; asked of every report of a scan. */
function onlyProgress(update: SnapshotUpdate): boolean {
  for (const member in update) if (member !== 'progress') return false;
  return true;
}

export class SnapshotPublisher {
  private snapshot: LauncherSnapshot;
  private statusView: StatusView = 'install';
  private failure: ErrorInfo | undefined;
  private progressDelivery: NodeJS.Timeout | undefined;
  private lastDeliveryAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly sources: SnapshotSources,
    private readonly progressIntervalMs = PROGRESS_INTERVAL_MS,
  ) {
    this.snapshot = sources.base('install');
  }

  /** A copy of the snapshot. */
  copy(): LauncherSnapshot {
    return snapshotCopy(this.snapshot);
  }

  get results(): ReportedResults {
    const { canPlay, updateAvailable, availableReleaseId, releaseCheckState, error, serverStats } =
      this.snapshot;
    return { canPlay, updateAvailable, availableReleaseId, releaseCheckState, error, serverStats };
  }

  /** The latest failure or file-check finding, as the diagnostics report it. */
  get lastError(): ErrorInfo | undefined {
    return this.failure;
  }

  /** Records the latest failure or finding (undefined clears it); nothing is published. */
  recordError(error: ErrorInfo | undefined): void {
    this.failure = error;
  }

  /** Lays the update over the snapshot and emits it; a status view it names is remembered. */
  publish(update: SnapshotUpdate): void {
    if (update.view !== undefined && !isOverlayView(update.view)) this.statusView = update.view;
    const previous = this.snapshot;
    if (this.heldBack(update, previous)) {
      // Only the progress moved, and the newest report goes out later: the snapshot is not
      // rebuilt for each of the thousands of reports a scan makes. What was emitted before
      // is a copy, so changing the publisher's own record changes nothing a subscriber holds.
      previous.progress = update.progress;
      return;
    }
    this.snapshot = laidOver(this.snapshot, update);
    this.snapshot.installPath = this.sources.installPath();
    // A report held back goes out before what follows it: the last report of a phase is seen.
    if (this.progressDelivery !== undefined) this.emitSnapshot(previous);
    this.emitSnapshot();
  }

  /**
   * Replaces the whole snapshot by the base snapshot of the view with the given members.
   * `asStatusView` also makes the view the one to go back to, as a publish does.
   */
  rebuild(
    view: LauncherView,
    members: SnapshotUpdate = {},
    { asStatusView = false }: { asStatusView?: boolean } = {},
  ): void {
    if (asStatusView && !isOverlayView(view)) this.statusView = view;
    const previous = this.snapshot;
    // The public server status outlives a status refresh: it is fetched on its own timer and
    // belongs to the environment, which a change of environment clears by publishing it absent.
    const stats = previous.serverStats === undefined ? {} : { serverStats: previous.serverStats };
    this.snapshot = laidOver(this.sources.base(view), { ...stats, ...members });
    if (this.progressDelivery !== undefined) this.emitSnapshot(previous);
    this.emitSnapshot();
  }

  /** Shows the operation stopped to pause: not busy, its last progress marked paused. */
  showPaused(): void {
    const { progress } = this.snapshot;
    this.publish({
      busy: false,
      ...(progress === undefined ? {} : { progress: { ...progress, paused: true } }),
    });
  }

  /** The page's navigation: it may open and leave the overlays, nothing else. */
  navigate(view: LauncherView): void {
    const current = this.snapshot.view;
    if (isOverlayView(view)) {
      if (!isOverlayView(current)) this.statusView = current;
      this.publish({ view });
    } else if (view === 'ready' && isOverlayView(current)) {
      this.publish({ view: this.statusView });
    }
  }

  private emitSnapshot(snapshot: LauncherSnapshot = this.snapshot): void {
    clearTimeout(this.progressDelivery);
    this.progressDelivery = undefined;
    this.lastDeliveryAt = performance.now();
    this.sources.emit(() => snapshotCopy(snapshot));
  }

  /**
   * Holds back a report that only moves the progress of the phase shown, when the last one
   * went out less than the interval ago; the newest is delivered when the interval is over.
   * Hashing and downloads report every chunk, which no subscriber needs hundreds of times a
   * second, each with a copy of the whole snapshot.
   */
  private heldBack(update: SnapshotUpdate, previous: LauncherSnapshot): boolean {
    const { progress } = update;
    if (progress === undefined || !onlyProgress(update)) return false;
    if (progress.paused || previous.progress?.phase !== progress.phase) return false;
    const wait = this.progressIntervalMs - (performance.now() - this.lastDeliveryAt);
    if (wait <= 0) return false;
    this.progressDelivery ??= setTimeout(() => this.emitSnapshot(), wait);
    this.progressDelivery.unref();
    return true;
  }
}
