import { failure } from '../common/failure';
import { errorInfo } from './errorInfo';
import type { ResultsRecord } from './operationResults';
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
 * selection, the profile and the preview client's status, with the view members the
 * operations publish laid over it; the install root in use and the members that tell the
 * last results (play, the release offered, the release check, the failure shown, the server
 * stats) are laid over every publish from their owners. Subscribers get a copy each; nobody
 * holds the publisher's own record, and nothing reads it to decide what to do.
 */

/** About ten progress deliveries a second within a phase. */
export const PROGRESS_INTERVAL_MS = 100;

/** The members of the snapshot derived from the last results, which nobody publishes. */
export type ResultMember =
  | 'canPlay'
  | 'updateAvailable'
  | 'availableReleaseId'
  | 'availableClientMode'
  | 'releaseCheckState'
  | 'releaseCheckError'
  | 'error'
  | 'serverStats';

/** A partial snapshot of view members to lay over the current one. */
export type ViewUpdate = Omit<SnapshotUpdate, ResultMember>;

export interface SnapshotSources {
  /** A snapshot of the view with nothing but the current facts of selection and profile. */
  base(view: LauncherView): LauncherSnapshot;
  /** The install root in use, laid over every published snapshot. */
  installPath(): string;
  /** The last results of the operations, laid over every published snapshot. */
  results(): ResultsRecord;
  /** Hands each subscriber a copy made by `copy`. */
  emit(copy: () => LauncherSnapshot): void;
}

/** True when the update holds nothing but its progress; asked of every report of a scan. */
function onlyProgress(update: ViewUpdate): boolean {
  for (const member in update) if (member !== 'progress') return false;
  return true;
}

export class SnapshotPublisher {
  private snapshot: LauncherSnapshot;
  private statusView: StatusView = 'install';
  private progressDelivery: NodeJS.Timeout | undefined;
  private lastDeliveryAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly sources: SnapshotSources,
    private readonly progressIntervalMs = PROGRESS_INTERVAL_MS,
  ) {
    this.snapshot = this.derived(sources.base('install'));
  }

  /** A copy of the snapshot. */
  copy(): LauncherSnapshot {
    return snapshotCopy(this.snapshot);
  }

  /**
   * Lays the update over the snapshot with the last results and emits it; a status view it
   * names is remembered. Without an update it publishes what changed in the results.
   */
  publish(update: ViewUpdate = {}): void {
    if (update.view !== undefined && !isOverlayView(update.view)) this.statusView = update.view;
    const previous = this.snapshot;
    if (this.heldBack(update, previous)) {
      // Only the progress moved, and the newest report goes out later: the snapshot is not
      // rebuilt for each of the thousands of reports a scan makes. What was emitted before
      // is a copy, so changing the publisher's own record changes nothing a subscriber holds.
      previous.progress = update.progress;
      return;
    }
    this.snapshot = this.derived(laidOver(this.snapshot, update));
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
    members: ViewUpdate = {},
    { asStatusView = false }: { asStatusView?: boolean } = {},
  ): void {
    if (asStatusView && !isOverlayView(view)) this.statusView = view;
    const previous = this.snapshot;
    this.snapshot = this.derived(laidOver(this.sources.base(view), members));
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

  /** The snapshot with the install root in use and the members the last results give. */
  private derived(snapshot: LauncherSnapshot): LauncherSnapshot {
    const installPath = this.sources.installPath();
    const results = this.sources.results();
    return laidOver(snapshot, {
      installPath,
      canPlay: results.playable?.installPath === installPath,
      updateAvailable: results.updateAvailable,
      availableReleaseId: results.offered?.releaseId,
      availableClientMode: results.offered?.clientMode,
      releaseCheckState: results.releaseCheck,
      releaseCheckError:
        results.releaseCheck === 'unavailable'
          ? errorInfo(failure('UPDATE_SERVICE_UNAVAILABLE'))
          : undefined,
      error: results.failure,
      serverStats: results.serverStats,
    });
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
  private heldBack(update: ViewUpdate, previous: LauncherSnapshot): boolean {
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
