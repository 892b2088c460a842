import { dirname } from 'node:path';
import { raise } from '../common/failure';
import { bytesToFetch } from '../release/download';
import { objectCachePath } from '../release/installedState';
import type { UpdatePlan } from '../release/updatePlan';
import { freeBytesAt } from './installFolder';

/**
 * Refuses to start the downloads of a plan that the install root's volume has no room for:
 * "PAYLOAD_INSUFFICIENT_SPACE" with the bytes needed and the bytes free, joined with ",".
 * Objects shared by several files count once, and what the object cache already holds (an
 * object in place, the resumable part of a partial file) is not needed again.
 */
export async function assertDownloadSpace(root: string, plan: UpdatePlan): Promise<void> {
  const sizes = new Map<string, number>();
  for (const { file } of plan.actions) sizes.set(file.sha256, file.size);
  let needed = 0;
  for (const [sha256, size] of sizes) {
    needed += await bytesToFetch(objectCachePath(root, sha256), size);
  }
  if (needed === 0) return;
  const free = await freeBytesAt(dirname(objectCachePath(root, '00')));
  if (needed > free) raise('PAYLOAD_INSUFFICIENT_SPACE', `${needed},${free}`);
}
