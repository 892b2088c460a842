import { readdir } from 'node:fs/promises';
import { PRIVATE_FOLDER } from '../common/privateFolder';
import { join } from 'node:path';
import { isMissingFile } from '../common/failure';
import type { ReleaseManifest } from '../release/documents';

/**
 * The count of regular files in the install root that the release does not own, reported with
 * a verification. The launcher's own ".halvane" folder at the top is not looked into, and
 * links are neither counted nor followed.
 */

function managedKey(path: string): string {
  return path.replaceAll('\\', '/').toLowerCase();
}

async function listDirectory(path: string) {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch (error) {
    // A folder that disappeared during the walk holds nothing.
    if (isMissingFile(error)) return [];
    throw error;
  }
}

export async function countUnmanagedFiles(
  installRoot: string,
  manifest: Pick<ReleaseManifest, 'files'>,
  signal: AbortSignal,
): Promise<number> {
  const managed = new Set(manifest.files.map((file) => managedKey(file.path)));
  const pending: string[] = [''];
  let count = 0;
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    signal.throwIfAborted();
    for (const entry of await listDirectory(join(installRoot, folder))) {
      signal.throwIfAborted();
      if (folder === '' && entry.name.toLowerCase() === PRIVATE_FOLDER) continue;
      const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) pending.push(relative);
      else if (entry.isFile() && !managed.has(relative.toLowerCase())) count += 1;
    }
  }
  return count;
}
