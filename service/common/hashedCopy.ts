import { WORKER_COPY_BYTES } from './workerJobs';
import { newStopFlag, raiseStopFlag, runJob, stopFlagRaised } from './workerPool';

/**
 * The copy of a file hashed as it is written, the file-system port's `copyHashed`: one pass
 * over the bytes on a worker thread, a small file in one read and one write, a larger one
 * chunk by chunk, so that the event thread neither hashes the bytes nor holds them.
 */

/** What a copy wrote: the digest and the size of the new file. */
export interface CopiedFile {
  sha256: string;
  size: number;
}

/**
 * Copies a file of `size` bytes to a new file with owner-only access and gives the digest
 * of the bytes it wrote, in one pass. Gives undefined, and creates nothing, when the source
 * is missing or is not a regular file of that size. Neither end is reached through a link:
 * a link at either name fails the copy. A fired signal stops a larger copy at its next chunk
 * with its abort reason. The copy is not flushed: every reader verifies installed files again.
 */
export async function copyFileHashed(
  from: string,
  to: string,
  size: number,
  signal?: AbortSignal,
): Promise<CopiedFile | undefined> {
  signal?.throwIfAborted();
  if (size <= WORKER_COPY_BYTES) return runJob('copy', { from, to, size });
  const stop = newStopFlag();
  const onAbort = () => raiseStopFlag(stop);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const copied = await runJob(
      'copyChunks',
      { from, to, size, stop },
      { stopped: () => stopFlagRaised(stop) },
    );
    if (copied !== 'stopped') return copied;
    signal?.throwIfAborted();
    throw new Error('the copy was stopped');
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
