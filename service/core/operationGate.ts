import { raise } from '../common/failure';

/**
 * The one busy state of the launcher service. At most one long operation holds the gate at a
 * time: an update, repair or verification (stoppable: it carries a stop controller that pause
 * and cancel stop), or a selection, account, rollback or launch operation (exclusive: it only
 * keeps others out). Beside it run the shared checks (the status refresh and the background
 * release check), which later callers join rather than start again, and which keep the long
 * operations out too. An update or repair stopped to pause is remembered until something else
 * takes its place, so that a resume knows what to start again. Nothing else marks the
 * service busy; the gate is taken and released only through its own members.
 */

export type StoppableKind = 'update' | 'repair' | 'verification';
export type OperationKind = StoppableKind | 'exclusive';
/** An update or a repair: what a pause leaves behind to be resumed. */
export type PausableKind = Exclude<StoppableKind, 'verification'>;
export type SharedCheck = 'status-refresh' | 'release-check';

export class RunningOperation {
  private readonly controller = new AbortController();
  private pauseAsked = false;
  private cancelAsked = false;

  constructor(
    readonly kind: OperationKind,
    private readonly release: (operation: RunningOperation, paused: boolean) => void,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stoppable(): boolean {
    return this.kind !== 'exclusive';
  }

  /** A pause was asked for while the operation ran. */
  get pauseRequested(): boolean {
    return this.pauseAsked;
  }

  /** A cancel was asked for while the operation ran. */
  get canceled(): boolean {
    return this.cancelAsked;
  }

  /** Ends the operation: the service is free again. Safe to call more than once. */
  finish(): void {
    this.release(this, false);
  }

  /** Ends an update or repair that a pause stopped: it can be resumed. */
  finishPaused(): void {
    this.release(this, true);
  }

  /** True when `error` is this operation's own stop. */
  stoppedBy(error: unknown): boolean {
    return (
      this.signal.aborted &&
      (error === this.signal.reason || (error instanceof Error && error.name === 'AbortError'))
    );
  }

  /** Stops a stoppable operation to pause it; false when the operation cannot stop. */
  requestPause(): boolean {
    if (!this.stoppable) return false;
    this.pauseAsked = true;
    this.controller.abort();
    return true;
  }

  /** Stops a stoppable operation for good; false when the operation cannot stop. */
  requestCancel(): boolean {
    if (!this.stoppable) return false;
    this.cancelAsked = true;
    this.controller.abort();
    return true;
  }
}

export class OperationGate {
  private current: RunningOperation | undefined;
  private pausedKind: PausableKind | undefined;
  private readonly checks = new Map<SharedCheck, Promise<void>>();

  /** The kind of the long operation that holds the gate, if any. */
  get running(): OperationKind | undefined {
    return this.current?.kind;
  }

  /** The update or repair that a pause stopped and that has not been resumed or dropped. */
  get paused(): PausableKind | undefined {
    return this.pausedKind;
  }

  /** True while a long operation or a shared check runs. */
  get busy(): boolean {
    return this.current !== undefined || this.checks.size > 0;
  }

  /** The shared check of that name while it runs. */
  pending(check: SharedCheck): Promise<void> | undefined {
    return this.checks.get(check);
  }

  /**
   * Takes the gate for a long operation, in the same step as the test that it is free:
   * "LAUNCHER_BUSY" while another operation or a shared check runs. A stoppable operation
   * takes the place of a paused one.
   */
  take(kind: OperationKind): RunningOperation {
    if (this.busy) raise('LAUNCHER_BUSY');
    const operation = new RunningOperation(kind, (ended, paused) => {
      if (this.current !== ended) return;
      this.current = undefined;
      if (paused && ended.kind !== 'exclusive' && ended.kind !== 'verification') {
        this.pausedKind = ended.kind;
      }
    });
    if (operation.stoppable) this.pausedKind = undefined;
    this.current = operation;
    return operation;
  }

  /**
   * Runs the check, or joins the one of that name that runs. A status refresh shows the
   * client afresh, so a paused update is no longer offered to be resumed once one starts.
   */
  share(check: SharedCheck, start: () => Promise<void>): Promise<void> {
    const running = this.checks.get(check);
    if (running !== undefined) return running;
    if (check === 'status-refresh') this.pausedKind = undefined;
    const run = start().finally(() => {
      if (this.checks.get(check) === run) this.checks.delete(check);
    });
    this.checks.set(check, run);
    return run;
  }

  /** Waits for the status refresh, then the background release check, that run now. */
  async settled(): Promise<void> {
    await this.checks.get('status-refresh');
    await this.checks.get('release-check');
  }

  /** Stops the running update, repair or verification to pause it. */
  pause(): void {
    this.current?.requestPause();
  }

  /** Stops the running stoppable operation for good; false when none runs. */
  cancel(): boolean {
    return this.current?.requestCancel() ?? false;
  }

  /** Forgets the paused update or repair; false when none was paused. */
  dropPaused(): boolean {
    const paused = this.pausedKind !== undefined;
    this.pausedKind = undefined;
    return paused;
  }
}
