import { stat } from 'node:fs/promises';
import type { ReleaseManifest } from './documents';
import { objectCachePath } from './installedState';

/**
 * Whether a rollback to `previous` can work from the object cache: every file of it that the
 * installed release does not hold in the same form has its object in the cache at the right
 * size. A stat per file, no hashing: the rollback itself verifies every object it uses.
 */
export async function rollbackObjectsCached(
  root: string,
  previous: ReleaseManifest,
  installed: ReleaseManifest | undefined,
): Promise<boolean> {
  const shared = new Set(
    installed?.files.map((file) => `${file.path.toLowerCase()}\n${file.sha256}`) ?? [],
  );
  for (const file of previous.files) {
    if (shared.has(`${file.path.toLowerCase()}\n${file.sha256}`)) continue;
    try {
      const found = await stat(objectCachePath(root, file.sha256));
      if (!found.isFile() || found.size !== file.size) return false;
    } catch {
      // Missing or unreadable alike: the rollback could not use it.
      return false;
    }
  }
  return true;
}
