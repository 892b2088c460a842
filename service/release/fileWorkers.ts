import { runJob } from '../common/workerPool';
import type { CopyResult } from '../common/workerJobs';

/**
 * The file work of small objects off the event thread, on the worker pool's batched lane: the
 * copy of a small file, hashed as it is written; the file steps of a small download (create
 * the partial file, write the body, close it, move it into place); or a staged file's move to
 * a place where nothing stands. Each is a handful of short waits on the disk; made one by one
 * through the event thread's pool, every wait costs more than the work itself.
 */

export { WORKER_COPY_BYTES, type CopyResult } from '../common/workerJobs';

/**
 * Copies a file of `size` bytes (at most `WORKER_COPY_BYTES`) to a new file with owner-only
 * access on a worker thread, and gives the digest and size of what it wrote; undefined, and
 * nothing created, when the source is missing or is not a regular file of that size. A link
 * at either name fails the copy ("ELOOP" or "EEXIST"), as does anything standing at the
 * target; system failures come back as they were, with their code and path.
 */
export function copyOnWorker(from: string, to: string, size: number): Promise<CopyResult> {
  return runJob('copy', { from, to, size });
}

/**
 * On a worker thread: creates `path` as a new file with owner-only access (refusing any name
 * taken, a link too), writes the chunks of `body` into it, closes it, and then, with
 * `moveTo`, renames it there. With `sha256` the body is hashed first, and a body of another
 * digest is not written at all: the call gives false then, and true once the file is written.
 * The chunks are read later in this turn of the event loop, and must not change meanwhile.
 * System failures come back as they were; a failed rename is the one whose system call is
 * "rename".
 */
export function createOnWorker(
  path: string,
  body: readonly Uint8Array[],
  options: { sha256?: string; moveTo?: string } = {},
): Promise<boolean> {
  return runJob('create', { path, ...options }, { body });
}

/**
 * On a worker thread: renames `from` to `to` when nothing stands at `to` (links not followed)
 * and gives true; gives false, and moves nothing, when something does. System failures come
 * back as they were.
 */
export function placeOnWorker(from: string, to: string): Promise<boolean> {
  return runJob('place', { from, to });
}
