import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isMissingFile } from './failure';
import { NON_BLOCKING, openUnlinked, OWNER_ONLY } from './fileOpen';
import { WORKER_COPY_BYTES } from './workerJobs';
import { runJob } from './workerPool';

/**
 * The copy of a file hashed as it is written, the file-system port's `copyHashed`: one pass
 * over the bytes, small files on a worker thread, larger ones chunk by chunk here.
 */

const CHUNK_BYTES = 1024 * 1024;

/**
 * Gives the promise back marked as handled: it is awaited later, and a failure that comes
 * before then must not count as an unhandled rejection, which would end the process.
 */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Writes all of `chunk` at `position`; a single write may take fewer bytes (a disk filling up). */
async function writeFully(target: FileHandle, chunk: Buffer, position: number): Promise<void> {
  for (let written = 0; written < chunk.length;) {
    const { bytesWritten } = await target.write(
      chunk,
      written,
      chunk.length - written,
      position + written,
    );
    written += bytesWritten;
  }
}

/** What a copy wrote: the digest and the size of the new file. */
export interface CopiedFile {
  sha256: string;
  size: number;
}

/**
 * Opens a file for reading, refusing a link at its name with the system's own failure
 * ("ELOOP"), also where opening cannot refuse links (there it looks first). Undefined when
 * nothing is there.
 */
async function openSource(path: string): Promise<FileHandle | undefined> {
  try {
    return await openUnlinked(path, constants.O_RDONLY | NON_BLOCKING);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/**
 * Copies a file of `size` bytes to a new file with owner-only access and gives the digest
 * of the bytes it wrote, in one pass. Gives undefined, and creates nothing, when the source
 * is missing or is not a regular file of that size. Neither end is reached through a link:
 * a link at either name fails the copy. A small file is copied on a worker thread in one
 * read and one write. The copy is not flushed: every reader verifies installed files again.
 */
export async function copyFileHashed(
  from: string,
  to: string,
  size: number,
  signal?: AbortSignal,
): Promise<CopiedFile | undefined> {
  signal?.throwIfAborted();
  if (size <= WORKER_COPY_BYTES) return runJob('copy', { from, to, size });
  const source = await openSource(from);
  if (source === undefined) return undefined;
  try {
    const info = await source.stat();
    if (!info.isFile() || info.size !== size) return undefined;
    // A new file only: whatever stands at the target, a link included, fails the copy.
    const target = await openUnlinked(
      to,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      OWNER_ONLY,
    );
    try {
      return await copyInChunks(source, target, signal);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/**
 * A larger file chunk by chunk: the next chunk is read while the current one is hashed and
 * the previous one written.
 */
async function copyInChunks(
  source: FileHandle,
  target: FileHandle,
  signal: AbortSignal | undefined,
): Promise<CopiedFile> {
  const hash = createHash('sha256');
  const buffers = [0, 1, 2].map(() => Buffer.allocUnsafe(CHUNK_BYTES));
  let reading: Promise<{ bytesRead: number }> | undefined;
  let writing: Promise<unknown> | undefined;
  try {
    let size = 0;
    let slot = 0;
    reading = source.read(buffers[slot]!, 0, CHUNK_BYTES, 0);
    for (;;) {
      const { bytesRead } = await reading;
      reading = undefined;
      if (bytesRead === 0) break;
      signal?.throwIfAborted();
      const chunk = buffers[slot]!.subarray(0, bytesRead);
      const position = size;
      size += bytesRead;
      slot = (slot + 1) % buffers.length;
      reading = awaitedLater(source.read(buffers[slot]!, 0, CHUNK_BYTES, size));
      hash.update(chunk);
      await writing;
      writing = awaitedLater(writeFully(target, chunk, position));
    }
    await writing;
    writing = undefined;
    return { sha256: hash.digest('hex'), size };
  } finally {
    // Operations still in flight after a failure or an abort are of no further use.
    await Promise.allSettled([reading, writing]);
  }
}
