import { statSync, type BigIntStats } from 'node:fs';
import { isMissingFile, systemErrorCode } from '../common/failure';
import { dirname } from 'node:path';
import { installPathResolver } from './contracts';
import type { FileEntry, ReleaseManifest } from './documents';
import type { HashedFile } from '../common/workerJobs';
import {
  hashConcurrency,
  newStopFlag,
  raiseStopFlag,
  runJob,
  stopFlagRaised,
} from '../common/workerPool';
import { realFolderCheck } from './rootFolders';
import type { StatCache } from './statCache';

/**
 * Compares a verified manifest with an install root: which managed files must be installed
 * and why. The status check, update, repair, verification report and rollback all scan
 * through here. Two machine-option seed files are installed when missing and never touched
 * afterwards.
 */

export const MUTABLE_SEED_PATHS = ['zarnemu_machineoptions.iff', 'local_machine_options.iff'];

export type PlanReason = 'missing' | 'size-mismatch' | 'hash-mismatch';

export interface PlanAction {
  file: FileEntry;
  reason: PlanReason;
}

export interface UpdatePlan {
  releaseId: string;
  actions: PlanAction[];
  verifiedFiles: number;
  preservedFiles: number;
  downloadBytes: number;
}

export interface ScanProgress {
  file: string;
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

export interface PlanOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ScanProgress) => void;
  /**
   * Files whose recorded facts still match count as verified without being read, and files
   * hashed and found right are noted in it; the caller saves it. Only the status check
   * passes records to trust: every other scan passes an empty cache or none.
   */
  statCache?: StatCache;
}

export function isSeedPath(path: string): boolean {
  // Both lie at the top of the root, so a path with a separator is neither: a scan asks this
  // of every file.
  if (path.includes('/') || path.includes('\\')) return false;
  return MUTABLE_SEED_PATHS.includes(path.toLowerCase());
}

/** How long the scan may hold the event thread before it lets other work run. */
const SLICE_MS = 8;

/** Slices of the event thread's time for work made in place, other work let run between. */
class TimeSlices {
  private start = performance.now();

  /** True once the current slice is used up. */
  get due(): boolean {
    return performance.now() - this.start >= SLICE_MS;
  }

  /** Lets other work run, then starts the next slice. */
  async next(): Promise<void> {
    await new Promise((resume) => setImmediate(resume));
    this.start = performance.now();
  }
}

/**
 * What stands at the location (links followed), or undefined for nothing or a blocked path.
 * With the contents vouched for by the stat cache a scan is thousands of stats, which cost
 * less than the hand-offs to the file system's thread pool that an asynchronous call adds
 * to each: they are made in place, and the scan lets other work run every few milliseconds.
 */
function statUnlessMissing(location: string): BigIntStats | undefined {
  try {
    return statSync(location, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    if (isMissingFile(error) || systemErrorCode(error) === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * What stands at a managed file's location, as `statUnlessMissing`, when every folder on the
 * way from the root is a real folder; a file reached through a linked folder is not the
 * root's, so it counts as missing. The file itself may be a link.
 */
function metadataLookUp(root: string): (location: string) => BigIntStats | undefined {
  const realFolder = realFolderCheck(root);
  return (location) => (realFolder(dirname(location)) ? statUnlessMissing(location) : undefined);
}

type Outcome = PlanReason | 'verified' | 'preserved';

/** What the entry's metadata alone says, or "hash" when its content must be read. */
function examine(
  entry: FileEntry,
  info: BigIntStats | undefined,
  cache: StatCache | undefined,
): Outcome | 'hash' {
  if (info === undefined || !info.isFile()) return 'missing';
  if (isSeedPath(entry.path)) return 'preserved';
  if (info.size !== BigInt(entry.size)) return 'size-mismatch';
  if (cache?.vouchesFor(entry, info) === true) return 'verified';
  return 'hash';
}

/** What the hash of the entry's file says; undefined for a file gone before it was opened. */
function judgeHashed(
  entry: FileEntry,
  hashed: HashedFile | undefined,
  cache: StatCache | undefined,
): Outcome {
  if (hashed === undefined) return 'missing';
  if (hashed.size !== entry.size || hashed.sha256 !== entry.sha256) return 'hash-mismatch';
  cache?.noteVerified(entry, hashed);
  return 'verified';
}

/**
 * Scans the root against the manifest; writes nothing. Files are examined in manifest order,
 * up to `hashConcurrency()` of them at once, each hashed on a worker thread: hashing is the
 * scan's whole cost, and one thread leaves the other cores and the disk's queue idle. The plan lists its actions in manifest
 * order all the same, and progress counts only grow: the bytes done are those of the finished
 * files plus those hashed so far of the files in hand. A fired signal or any failure stops
 * every file in hand at its next chunk, and no partial plan is given.
 */
export async function planUpdate(
  root: string,
  manifest: ReleaseManifest,
  options: PlanOptions = {},
): Promise<UpdatePlan> {
  const { signal, onProgress, statCache } = options;
  signal?.throwIfAborted();
  const entries = manifest.files;
  // Path failures stop the scan before anything is read.
  const resolve = installPathResolver(root);
  const locations = entries.map((entry) => resolve(entry.path));
  const lookUp = metadataLookUp(root);
  const filesTotal = entries.length;
  const bytesTotal = entries.reduce((sum, entry) => sum + entry.size, 0);
  const outcomes: Outcome[] = [];
  const inHand = new Map<number, number>();
  let filesDone = 0;
  let bytesFinished = 0;
  let bytesInHand = 0;
  const report = (file: string) =>
    onProgress?.({
      file,
      filesDone,
      filesTotal,
      bytesDone: bytesFinished + bytesInHand,
      bytesTotal,
    });
  const hashedSoFar = (index: number, bytes: number) => {
    const counted = Math.min(bytes, entries[index]!.size);
    bytesInHand += counted - (inHand.get(index) ?? 0);
    inHand.set(index, counted);
  };
  /** The file is done with: its hashed bytes count as the file's whole size from now on. */
  const letGo = (index: number) => {
    const counted = inHand.get(index);
    if (counted === undefined) return;
    bytesInHand -= counted;
    inHand.delete(index);
  };

  const stop = newStopFlag();
  const onAbort = () => raiseStopFlag(stop);
  signal?.addEventListener('abort', onAbort, { once: true });
  let failed: { error: unknown } | undefined;
  let next = 0;

  /** Hashes one file of the scan; undefined when it vanished before it could be opened. */
  const hashEntry = async (index: number): Promise<HashedFile | undefined> => {
    let result: HashedFile | 'stopped';
    try {
      // Read once in 1 MiB chunks on a worker thread, links followed.
      result = await runJob(
        'hash',
        { path: locations[index]!, stop },
        {
          onProgress: (bytes) => {
            hashedSoFar(index, bytes);
            report(entries[index]!.path);
          },
          stopped: () => stopFlagRaised(stop),
        },
      );
    } catch (error) {
      if (isMissingFile(error) || systemErrorCode(error) === 'ENOTDIR') return undefined;
      throw error;
    }
    if (result === 'stopped') {
      signal?.throwIfAborted();
      throw new Error('the scan was stopped');
    }
    return result;
  };

  const slices = new TimeSlices();
  const examineInTurn = async () => {
    while (failed === undefined && next < entries.length) {
      const index = next++;
      const entry = entries[index]!;
      try {
        signal?.throwIfAborted();
        report(entry.path);
        const outcome = examine(entry, lookUp(locations[index]!), statCache);
        outcomes[index] =
          outcome === 'hash' ? judgeHashed(entry, await hashEntry(index), statCache) : outcome;
      } catch (error) {
        failed ??= { error };
        raiseStopFlag(stop);
        return;
      } finally {
        letGo(index);
      }
      filesDone += 1;
      bytesFinished += entry.size;
      report(entry.path);
      if (slices.due) await slices.next();
    }
  };
  try {
    const slots = Math.min(hashConcurrency(), entries.length);
    await Promise.all(Array.from({ length: slots }, examineInTurn));
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (failed !== undefined) throw failed.error;

  const actions: PlanAction[] = [];
  let preservedFiles = 0;
  for (const [index, entry] of entries.entries()) {
    const outcome = outcomes[index]!;
    if (outcome === 'preserved') preservedFiles += 1;
    else if (outcome !== 'verified') actions.push({ file: entry, reason: outcome });
  }
  return {
    releaseId: manifest.releaseId,
    actions,
    verifiedFiles: filesTotal - actions.length - preservedFiles,
    preservedFiles,
    downloadBytes: actions.reduce((sum, action) => sum + action.file.size, 0),
  };
}

/**
 * The root against the manifest by presence and size alone, as a plan: what an operation
 * that has just verified every file by its digest (the scan, then the transaction's hashing
 * copies) finds on disk when it is done. A file that went missing or changed size since is
 * an action again; nothing is hashed twice.
 */
export async function checkInstalledSizes(
  root: string,
  manifest: ReleaseManifest,
): Promise<UpdatePlan> {
  const found: (PlanReason | 'present' | 'preserved')[] = [];
  const resolve = installPathResolver(root);
  const locations = manifest.files.map((entry) => resolve(entry.path));
  const lookUp = metadataLookUp(root);
  // Thousands of stats in place, as the scan makes them, letting other work run in between.
  const slices = new TimeSlices();
  for (const [index, entry] of manifest.files.entries()) {
    const info = lookUp(locations[index]!);
    if (info === undefined || !info.isFile()) found[index] = 'missing';
    else if (isSeedPath(entry.path)) found[index] = 'preserved';
    else found[index] = info.size === BigInt(entry.size) ? 'present' : 'size-mismatch';
    if (slices.due) await slices.next();
  }
  const actions: PlanAction[] = [];
  let preservedFiles = 0;
  for (const [index, file] of manifest.files.entries()) {
    const outcome = found[index]!;
    if (outcome === 'preserved') preservedFiles += 1;
    else if (outcome !== 'present') actions.push({ file, reason: outcome });
  }
  return {
    releaseId: manifest.releaseId,
    actions,
    verifiedFiles: manifest.files.length - actions.length - preservedFiles,
    preservedFiles,
    downloadBytes: actions.reduce((sum, action) => sum + action.file.size, 0),
  };
}
