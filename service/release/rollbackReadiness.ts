import { statSync } from 'node:fs';
import type { ReleaseManifest } from './documents';
import { objectCachePath } from './installedState';

/**
 * Whether a rollback to `previous` can work from the object cache: every file of it that the
 * installed release does not hold in the same form has its object in the cache at the right
 * size. A stat per file, no hashing: the rollback itself verifies every object it uses.
 */
export function rollbackObjectsCached(
  root: string,
  previous: ReleaseManifest,
  installed: ReleaseManifest | undefined,
): boolean {
  const shared = new Set(
    installed?.files.map((file) => `${file.path.toLowerCase()}\n${file.sha256}`) ?? [],
  );
  for (const file of previous.files) {
    if (shared.has(`${file.path.toLowerCase()}\n${file.sha256}`)) continue;
    try {
      // Made in place: a stat costs less than the hand-off to the file system's threads.
      const found = statSync(objectCachePath(root, file.sha256), { throwIfNoEntry: false });
      if (found?.isFile() !== true || found.size !== file.size) return false;
    } catch {
      // Unreadable as missing: the rollback could not use it.
      return false;
    }
  }
  return true;
}
