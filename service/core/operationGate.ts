import { raise } from '../common/failure';

/**
 * The one long operation that holds the service at a time: an update, repair or verification
 * (stoppable: it carries a stop controller that pause and cancel stop), or a selection,
 * account, rollback or launch operation (exclusive: it only keeps others out). The record
 * lives from the operation's start to its end, so a pause or cancel asked for at any moment
 * in between is kept until the operation looks at it.
 */

export type StoppableKind = 'update' | 'repair' | 'verification';
export type OperationKind = StoppableKind | 'exclusive';

export class RunningOperation {
  readonly controller = new AbortController();
  pauseRequested = false;
  canceled = false;

  constructor(
    readonly kind: OperationKind,
    private readonly release: (operation: RunningOperation) => void,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stoppable(): boolean {
    return this.kind !== 'exclusive';
  }

  /** Ends the operation: the service is free again. Safe to call more than once. */
  finish(): void {
    this.release(this);
  }

  /** True when `error` is this operation's own stop. */
  stoppedBy(error: unknown): boolean {
    return (
      this.signal.aborted &&
      (error === this.signal.reason || (error instanceof Error && error.name === 'AbortError'))
    );
  }
}

/** Holds at most one running operation; nothing else marks the service busy with work. */
export class OperationSlot {
  private current: RunningOperation | undefined;

  get running(): RunningOperation | undefined {
    return this.current;
  }

  /** Takes the slot; the caller has tested that the service is idle in the same step. */
  take(kind: OperationKind): RunningOperation {
    if (this.current !== undefined) raise('LAUNCHER_BUSY');
    const operation = new RunningOperation(kind, (ended) => {
      if (this.current === ended) this.current = undefined;
    });
    this.current = operation;
    return operation;
  }

  /** Stops the running update or repair (or verification) to pause it. */
  pause(): void {
    const operation = this.current;
    if (operation === undefined || !operation.stoppable) return;
    operation.pauseRequested = true;
    operation.controller.abort();
  }

  /** Stops the running stoppable operation for good; false when none runs. */
  cancel(): boolean {
    const operation = this.current;
    if (operation === undefined || !operation.stoppable) return false;
    operation.canceled = true;
    operation.controller.abort();
    return true;
  }
}
