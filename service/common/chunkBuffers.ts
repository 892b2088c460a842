/**
 * The 1 MiB buffers that the event thread reads files through (hashing a file, copying one
 * hashed), lent out and taken back: an install copies and hashes thousands of chunks, and a
 * fresh buffer for each file would pile up outside the heap until the next collection,
 * which the event thread's small heap makes rare.
 */

export const CHUNK_BYTES = 1024 * 1024;

/** Buffers kept for the next borrower at most: enough for the copies and hashes that overlap. */
const MAX_SPARE = 16;

const spare: Buffer[] = [];

/**
 * Lends `count` chunk buffers to `use` for as long as the promise it gives runs. `use` must
 * have no read or write into them in flight when its promise settles.
 */
export async function withChunkBuffers<T>(
  count: number,
  use: (buffers: readonly Buffer[]) => Promise<T>,
): Promise<T> {
  const buffers = Array.from(
    { length: count },
    () => spare.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES),
  );
  try {
    return await use(buffers);
  } finally {
    for (const buffer of buffers) if (spare.length < MAX_SPARE) spare.push(buffer);
  }
}
