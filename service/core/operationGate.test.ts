/*
 * Exercises the gate through real objects, with no mocks: each test builds its own gate, takes or
 * shares it, then reads the state left behind. An operation holds the gate until its own finish or
 * finishPaused releases it; pausing or cancelling only aborts the signal. Refusals show up as a
 * thrown LAUNCHER_BUSY.
 */
import { describe, expect, it } from 'vitest';
import { OperationGate } from './operationGate';

function deferred() {
  // The no-op only satisfies the compiler; the promise executor runs synchronously, so the real
  // resolver is in place before the return.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the operation gate', () => {
  it('lets one operation in at a time, and frees itself however the operation ends', () => {
    const gate = new OperationGate();
    const first = gate.take('exclusive');
    expect(() => gate.take('update')).toThrow(/^LAUNCHER_BUSY$/);
    first.finish();
    // A repeated finish does nothing, because the release callback ignores an operation that is no
    // longer the current one.
    first.finish();
    const second = gate.take('verification');
    expect(gate.running).toBe('verification');
    second.finish();
    expect(gate.busy).toBe(false);
  });

  it('keeps long operations out while a shared check runs, and shares that check', async () => {
    const gate = new OperationGate();
    const check = deferred();
    let starts = 0;
    const start = () => {
      starts += 1;
      return check.promise;
    };
    const first = gate.share('status-refresh', start);
    expect(gate.share('status-refresh', start)).toBe(first);
    expect(() => gate.take('exclusive')).toThrow(/^LAUNCHER_BUSY$/);
    check.resolve();
    // The shared promise includes the cleanup that removes the check, so the gate is already free
    // once this wait ends.
    await gate.settled();
    expect(starts).toBe(1);
    expect(gate.busy).toBe(false);
    gate.take('exclusive').finish();
  });

  it('stops a stoppable operation to pause it and remembers what to resume', () => {
    const gate = new OperationGate();
    const repair = gate.take('repair');
    gate.pause();
    expect(repair.signal.aborted).toBe(true);
    expect(repair.pauseRequested).toBe(true);
    repair.finishPaused();
    expect(gate.paused).toBe('repair');
    expect(gate.busy).toBe(false);
    // The next update or repair takes its place.
    gate.take('update').finish();
    expect(gate.paused).toBeUndefined();
  });

  it('forgets the paused operation once a status refresh shows the client afresh', async () => {
    const gate = new OperationGate();
    // Pausing is recorded from this call alone, without a prior pause request.
    gate.take('update').finishPaused();
    await gate.share('status-refresh', () => Promise.resolve());
    expect(gate.paused).toBeUndefined();
  });

  it('cancels only a stoppable operation, and never pauses a verification for resuming', () => {
    const gate = new OperationGate();
    const exclusive = gate.take('exclusive');
    expect(gate.cancel()).toBe(false);
    gate.pause();
    expect(exclusive.signal.aborted).toBe(false);
    exclusive.finish();
    const verification = gate.take('verification');
    expect(gate.cancel()).toBe(true);
    expect(verification.canceled).toBe(true);
    // This frees the gate like finish, but a verification's kind is not stored.
    verification.finishPaused();
    expect(gate.paused).toBeUndefined();
    expect(gate.dropPaused()).toBe(false);
  });

  it('tells its own stop from another failure', () => {
    const gate = new OperationGate();
    const update = gate.take('update');
    expect(update.stoppedBy(new Error('NETWORK_HTTP_503'))).toBe(false);
    gate.cancel();
    expect(update.stoppedBy(update.signal.reason)).toBe(true);
    // Even after the abort, an error counts as the stop only if it is the signal's reason or is
    // named AbortError.
    expect(update.stoppedBy(new Error('NETWORK_HTTP_503'))).toBe(false);
  });
});
