/**
 * Work over many files, a few at a time: each file's steps wait on the disk in turn, so one
 * file at a time leaves the disk's queue and the thread pool mostly idle.
 */

/**
 * Runs `work` for every item, up to `limit` at once, started in order. The first failure
 * stops further starts; the call returns only once every started item has ended, and then
 * fails with that first failure, after telling `onFailure` which item it came from.
 */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
  onFailure?: (item: T, index: number) => void,
): Promise<void> {
  let next = 0;
  let failed: { error: unknown } | undefined;
  const runInTurn = async (): Promise<void> => {
    while (failed === undefined && next < items.length) {
      const index = next++;
      const item = items[index]!;
      try {
        await work(item, index);
      } catch (error) {
        if (failed === undefined) {
          failed = { error };
          onFailure?.(item, index);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, runInTurn));
  if (failed !== undefined) throw failed.error;
}
