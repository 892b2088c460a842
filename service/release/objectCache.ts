import { lstat, readdir } from 'node:fs/promises';
import { NODE_FILE_SYSTEM } from '../common/fileSystem';
import { join } from 'node:path';
import { isMissingFile } from '../common/failure';
import { privateFolder } from './installedState';

/**
 * The object cache's size, and the pruning a user asks for: the cache keeps every file
 * content a release installed or downloaded (so that repairs and rollbacks need no download),
 * which doubles the disk a client takes. Only entries the cache names itself are counted or
 * removed: objects named by their digest in their two-character folder, and the copies an
 * interrupted transaction, download or copy from a local folder left beside them (".keep",
 * ".part", ".copy").
 */

const FOLDER = /^[0-9a-f]{2}$/;
const OBJECT = /^([0-9a-f]{64})(\.keep|\.part|\.copy)?$/;

export interface CacheEntry {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  /** A partial download or an unfinished copy rather than a verified object. */
  readonly partial: boolean;
}

export interface CacheUsage {
  readonly objects: number;
  readonly objectBytes: number;
  readonly partialFiles: number;
  readonly partialBytes: number;
}

export interface PruneResult {
  /** The objects kept, and their bytes. */
  readonly kept: number;
  readonly keptBytes: number;
  /** The objects and unfinished copies removed, and the bytes they took. */
  readonly removed: number;
  readonly removedBytes: number;
}

async function entriesOf(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}

/** Every regular file of the cache that it names itself; links and others are left alone. */
export async function cacheEntries(root: string): Promise<CacheEntry[]> {
  const objects = join(privateFolder(root), 'objects');
  const found: CacheEntry[] = [];
  for (const prefix of (await entriesOf(objects)).filter((name) => FOLDER.test(name))) {
    const folder = join(objects, prefix);
    if (!(await lstat(folder)).isDirectory()) continue;
    for (const name of await entriesOf(folder)) {
      const match = OBJECT.exec(name);
      const sha256 = match?.[1];
      if (sha256 === undefined || !sha256.startsWith(prefix)) continue;
      const path = join(folder, name);
      const stats = await lstat(path);
      if (!stats.isFile()) continue;
      found.push({ path, sha256, size: stats.size, partial: match?.[2] !== undefined });
    }
  }
  return found;
}

export async function cacheUsage(root: string): Promise<CacheUsage> {
  const entries = await cacheEntries(root);
  const sum = (list: CacheEntry[]) => list.reduce((total, entry) => total + entry.size, 0);
  const objects = entries.filter((entry) => !entry.partial);
  const partial = entries.filter((entry) => entry.partial);
  return {
    objects: objects.length,
    objectBytes: sum(objects),
    partialFiles: partial.length,
    partialBytes: sum(partial),
  };
}

/**
 * Removes every cached object whose digest is not in `keep`, and every unfinished copy.
 * What a release still needs stays, so a repair or rollback of it works as before.
 */
export async function pruneObjectCache(
  root: string,
  keep: ReadonlySet<string>,
): Promise<PruneResult> {
  let kept = 0;
  let keptBytes = 0;
  let removed = 0;
  let removedBytes = 0;
  for (const entry of await cacheEntries(root)) {
    if (!entry.partial && keep.has(entry.sha256)) {
      kept += 1;
      keptBytes += entry.size;
      continue;
    }
    await NODE_FILE_SYSTEM.remove(entry.path);
    removed += 1;
    removedBytes += entry.size;
  }
  return { kept, keptBytes, removed, removedBytes };
}
