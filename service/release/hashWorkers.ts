import { runJob } from '../common/workerPool';
import type { HashedFile } from '../common/workerJobs';

/**
 * The scan's hashing off the event thread, on the worker pool: each file read once in 1 MiB
 * chunks. A scan hands each job a shared stop flag; every job looks at it before each chunk,
 * so a stop ends all of the scan's hashing at the next chunk.
 */

export { hashConcurrency } from '../common/workerPool';
export { SETTLED_NS, type FileFacts, type HashedFile } from '../common/workerJobs';

/**
 * Hashes the file (links followed) on a worker thread. Gives "stopped" when the stop flag was
 * set before the last chunk; a read failure is passed on as the system failure it was.
 */
export function hashOnWorker(
  path: string,
  stop: Int32Array,
  onProgress: (bytesRead: number) => void,
): Promise<HashedFile | 'stopped'> {
  return runJob('hash', { path, stop }, { onProgress, stopped: () => Atomics.load(stop, 0) !== 0 });
}

/** A stop flag for one scan's jobs. */
export function newStopFlag(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

export function raiseStopFlag(flag: Int32Array): void {
  Atomics.store(flag, 0, 1);
}
