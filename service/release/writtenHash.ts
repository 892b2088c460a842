import { FOLLOW_CELLS } from '../common/workerJobs';
import { recheckStoppedJobs, runJob } from '../common/workerPool';

/**
 * The digest of a file while it is being written, taken on the worker pool: the worker reads
 * the bytes back from the file (from the page cache, just behind the writer) and hashes them,
 * so the event thread only moves the body from the socket to the disk. What is hashed is what
 * is on disk, the resumed bytes from an earlier attempt included.
 *
 * Writer and worker share a few counters (`FOLLOW_CELLS`): the bytes written so far, the
 * final size once the writer is done, a stop flag, and a change count that the worker sleeps
 * on. The worker reads the writer's own descriptor, which threads of one process share; the
 * writer closes it only after the worker has let go of it (`finish` or `stop` resolved).
 */

export { MAX_FOLLOWERS as MAX_WORKERS } from '../common/workerPool';

/**
 * The worker, asleep once it has caught up, is woken when the writer has gone this far past
 * where it last woke it, and at the end: a wake costs the event thread a system call, and a
 * body over TLS comes in pieces of 16 KiB.
 */
const WAKE_BYTES = 1024 * 1024;

/** The digest of a file being written, taken behind the writer. */
export interface WrittenHash {
  /** The file holds its final bytes from 0 up to `bytes` (writes done, not only issued). */
  written(bytes: number): void;
  /** The SHA-256 of the first `size` bytes, once `written(size)` has been told. */
  finish(size: number): Promise<string>;
  /** Ends the hashing; resolves once the worker no longer reads the descriptor. */
  stop(): Promise<void>;
}

/**
 * Starts hashing the file open at `fd` (readable) from byte 0, following the writes that
 * `written` announces. The caller keeps the descriptor open until `finish` or `stop` has
 * settled, whatever happens.
 */
export function hashWrites(fd: number): WrittenHash {
  const { written, final, stop, changes, count } = FOLLOW_CELLS;
  const cells = new BigInt64Array(new SharedArrayBuffer(count * BigInt64Array.BYTES_PER_ELEMENT));
  Atomics.store(cells, final, -1n);
  const change = (cell: number, value: bigint): void => {
    Atomics.store(cells, cell, value);
    Atomics.add(cells, changes, 1n);
    Atomics.notify(cells, changes);
  };
  // Stopped before a worker took it: the descriptor is never read.
  const outcome = runJob(
    'follow',
    { fd, cells },
    { stopped: () => Atomics.load(cells, stop) !== 0n },
  );
  // Awaited by `finish` or `stop`; a failure before then is no unhandled rejection.
  outcome.catch(() => undefined);
  let wokenAt = -WAKE_BYTES;
  return {
    written(bytes) {
      if (bytes - wokenAt < WAKE_BYTES) {
        // Read by the worker when it wakes or before it sleeps again.
        Atomics.store(cells, written, BigInt(bytes));
        return;
      }
      wokenAt = bytes;
      change(written, BigInt(bytes));
    },
    async finish(size) {
      change(final, BigInt(size));
      const result = await outcome;
      if (result === 'stopped') throw new Error('the hash was stopped');
      return result.sha256;
    },
    async stop() {
      change(stop, 1n);
      recheckStoppedJobs();
      await outcome.catch(() => undefined);
    },
  };
}
