import { createHash, type Hash } from 'node:crypto';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { CHUNK_BYTES, withChunkBuffers } from '../common/chunkBuffers';
import { isMissingFile } from '../common/failure';

/**
 * The verification primitives of the whole launcher: the streaming SHA-256 of a file and the
 * size-then-digest test. Files are read in large chunks into reused buffers, so memory use
 * does not depend on the file's size.
 */

/** Told the number of bytes read so far. */
export type ByteProgress = (bytesRead: number) => void;

/**
 * Feeds the first `limit` bytes of a file (all of it by default) into `hash`, and returns how
 * many bytes were fed. A fired signal stops the read with its abort reason.
 */
export async function hashFileInto(
  hash: Hash,
  path: string,
  onProgress?: ByteProgress,
  signal?: AbortSignal,
  limit = Number.POSITIVE_INFINITY,
): Promise<number> {
  signal?.throwIfAborted();
  const file = await open(path, 'r');
  // Two buffers: the next chunk is read while the current one is hashed.
  return withChunkBuffers(2, (buffers) =>
    hashChunks(hash, file, buffers, onProgress, signal, limit),
  );
}

/** The read loop of `hashFileInto`, through the lent buffers; closes the file. */
async function hashChunks(
  hash: Hash,
  file: FileHandle,
  buffers: readonly Buffer[],
  onProgress: ByteProgress | undefined,
  signal: AbortSignal | undefined,
  limit: number,
): Promise<number> {
  const readAt = (index: 0 | 1, position: number) =>
    file.read(buffers[index]!, 0, Math.min(CHUNK_BYTES, limit - position), position);
  let total = 0;
  let current: 0 | 1 = 0;
  let pending = total < limit ? readAt(current, total) : undefined;
  try {
    while (pending !== undefined) {
      const { bytesRead } = await pending;
      pending = undefined;
      if (bytesRead === 0) break;
      signal?.throwIfAborted();
      const chunk = buffers[current]!.subarray(0, bytesRead);
      total += bytesRead;
      current = current === 0 ? 1 : 0;
      if (total < limit) pending = readAt(current, total);
      hash.update(chunk);
      onProgress?.(total);
    }
    return total;
  } finally {
    // A read still in flight after a failure or an abort is of no further use.
    await pending?.catch(() => undefined);
    await file.close();
  }
}

/** The SHA-256 of a file's content as 64 lower-case hexadecimal characters. */
export async function hashFile(
  path: string,
  onProgress?: ByteProgress,
  signal?: AbortSignal,
): Promise<string> {
  const hash = createHash('sha256');
  await hashFileInto(hash, path, onProgress, signal);
  return hash.digest('hex');
}

/**
 * True when the path (links followed) is a regular file of exactly `size` bytes whose digest
 * is `sha256`. A file of another size is not read. A missing file is false; every other
 * failure, an abort included, is passed on.
 */
export async function verifyFile(
  path: string,
  size: number,
  sha256: string,
  onProgress?: ByteProgress,
  signal?: AbortSignal,
): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size !== size) return false;
    return (await hashFile(path, onProgress, signal)) === sha256;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}

/** The size of a regular file (links followed), or undefined when there is none. */
export async function regularFileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** The file's size in bytes, or 0 when it does not exist. */
export async function existingSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissingFile(error)) return 0;
    throw error;
  }
}
