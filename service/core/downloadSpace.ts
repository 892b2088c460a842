import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isMissingFile, raise } from '../common/failure';
import { bytesToFetch } from '../release/download';
import { objectCachePath, privateFolder } from '../release/installedState';
import { forEachLimited } from '../release/limitedRun';
import { onDisk } from '../release/partialFile';
import type { UpdatePlan } from '../release/updatePlan';
import { freeBytesAt } from './installFolder';

/** What the cache holds of a plan's objects. */
export interface CacheHoldings {
  /** The bytes the downloads will write: each object once, less what the cache holds of it. */
  readonly needed: number;
  /** The digests of the objects of which the cache holds nothing, neither object nor part. */
  readonly absent: ReadonlySet<string>;
}

/**
 * Refuses to start an update or repair whose writes the install root's volume has no room
 * for: "PAYLOAD_INSUFFICIENT_SPACE" with the bytes needed and the bytes free, joined with
 * ",". It writes the downloads, each object once less what the object cache already holds
 * (an object in place, the resumable part of a partial file), and then the transaction's
 * staged copy of every planned file. Gives what the cache holds.
 */
export async function assertDownloadSpace(root: string, plan: UpdatePlan): Promise<CacheHoldings> {
  const holdings = await cacheHoldings(root, plan);
  const needed = holdings.needed + plan.downloadBytes;
  if (needed === 0) return holdings;
  const free = await freeBytesAt(dirname(objectCachePath(root, '00')));
  if (needed > free) raise('PAYLOAD_INSUFFICIENT_SPACE', `${needed},${free}`);
  return holdings;
}

/** What the cache holds of the plan's objects, from a listing of their cache folders. */
export async function cacheHoldings(root: string, plan: UpdatePlan): Promise<CacheHoldings> {
  const sizes = new Map<string, number>();
  for (const { file } of plan.actions) sizes.set(file.sha256, file.size);
  const listed = await cachedNames(root, sizes.keys());
  let needed = 0;
  const absent = new Set<string>();
  const present: [string, number][] = [];
  for (const [sha256, size] of sizes) {
    if (listed.has(sha256) || listed.has(`${sha256}.part`)) present.push([sha256, size]);
    else {
      absent.add(sha256);
      needed += size;
    }
  }
  // Only what the cache lists is looked at, so a first install reads a folder or two.
  await forEachLimited(present, 16, async ([sha256, size]) => {
    const bytes = await bytesToFetch(objectCachePath(root, sha256), size);
    needed += bytes;
  });
  return { needed, absent };
}

/** The names in a folder of the cache, none when it is missing; other failures are coded. */
async function namesIn(folder: string): Promise<string[]> {
  return onDisk(folder, async () => {
    try {
      return await readdir(folder);
    } catch (error) {
      if (isMissingFile(error)) return [];
      throw error;
    }
  });
}

/** The names the cache holds in the folders of the given objects. */
export async function cachedNames(root: string, digests: Iterable<string>): Promise<Set<string>> {
  const objects = join(privateFolder(root), 'objects');
  const folders = new Set(await namesIn(objects));
  const wanted = new Set<string>();
  for (const sha256 of digests) {
    if (folders.has(sha256.slice(0, 2))) wanted.add(sha256.slice(0, 2));
  }
  const names = new Set<string>();
  await forEachLimited([...wanted], 16, async (folder) => {
    for (const name of await namesIn(join(objects, folder))) names.add(name);
  });
  return names;
}
