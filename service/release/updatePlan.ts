import { statSync, type BigIntStats } from 'node:fs';
import { isMissingFile, systemErrorCode } from '../common/failure';
import { dirname } from 'node:path';
import { installPathResolver } from './contracts';
import type { FileEntry, ReleaseManifest } from './documents';
import { sizeOfFacts, type HashedFile } from '../common/workerJobs';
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
  /**
   * What the scan read at the file's place, when it hashed a file of other content whose
   * facts it could keep: the transaction that replaces the file then need not read it again.
   */
  found?: HashedFile;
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
   * Files whose recorded facts still match count as verified without being read (or as
   * changed, when the facts were recorded for other content), and files hashed and found
   * right are noted in it; the caller saves it. The status check, an update and their plans
   * pass records to trust: every other scan passes an empty cache or none.
   */
  statCache?: StatCache;
  /**
   * Files of their entry's size that are planned as "hash-mismatch" without being read: an
   * update passes the large files that the installed release has in another version, which
   * the update then reads anyway to rebuild them from their old bytes (the object it
   * installs is verified as every download is). Status, verification, repair and rollback
   * pass none, and read every file.
   */
  presumedChanged?: (entry: FileEntry) => boolean;
}

export function isSeedPath(path: string): boolean {
  // Both lie at the top of the root, so a path with a separator is neither: a scan asks this
  // of every file.
  if (path.includes('/') || path.includes('\\')) return false;
  return MUTABLE_SEED_PATHS.includes(path.toLowerCase());
}

/** A file up to this size is hashed with others in one job: a message costs as much as its read. */
const SMALL_FILE_BYTES = 256 * 1024;
/** The most files, and about the most bytes, of one such job. */
const BATCH_FILES = 128;
const BATCH_BYTES = 8 * 1024 * 1024;
/** The most files looked at in one job by a scan that trusts recorded facts. */
const STAT_BATCH_FILES = 512;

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
  { statCache, presumedChanged }: PlanOptions,
): Outcome | 'hash' {
  if (info === undefined || !info.isFile()) return 'missing';
  if (isSeedPath(entry.path)) return 'preserved';
  if (info.size !== BigInt(entry.size)) return 'size-mismatch';
  if (statCache?.vouchesFor(entry, info) === true) return 'verified';
  if (statCache?.recordsOtherContent(entry, info) === true) return 'hash-mismatch';
  if (presumedChanged?.(entry) === true) return 'hash-mismatch';
  return 'hash';
}

/** As `examine`, from the facts text of a regular file, or null for none. */
function examineFacts(
  entry: FileEntry,
  facts: string | null,
  { statCache, presumedChanged }: PlanOptions,
): Outcome | 'hash' {
  if (facts === null) return 'missing';
  if (isSeedPath(entry.path)) return 'preserved';
  if (sizeOfFacts(facts) !== String(entry.size)) return 'size-mismatch';
  if (statCache?.vouchesFor(entry, facts) === true) return 'verified';
  if (statCache?.recordsOtherContent(entry, facts) === true) return 'hash-mismatch';
  if (presumedChanged?.(entry) === true) return 'hash-mismatch';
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
 * Scans the root against the manifest; writes nothing. Files are examined in manifest order
 * and hashed on worker threads, up to `hashConcurrency()` jobs at once: hashing is the scan's
 * whole cost, and one thread leaves the other cores and the disk's queue idle. A large file
 * is a job of its own, its progress told as it is read; small ones go many to a job, their
 * outcomes in one reply, since a message between threads costs as much as reading a small
 * file. The plan lists its actions in manifest order all the same, and progress counts only
 * grow: the bytes done are those of the finished files plus those hashed so far of the large
 * files in hand. A fired signal or any failure stops every job in hand at its next file or
 * chunk, and no partial plan is given.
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

  const stopped = (): never => {
    signal?.throwIfAborted();
    throw new Error('the scan was stopped');
  };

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
    return result === 'stopped' ? stopped() : result;
  };

  /** The hashed files of other content, by index, whose facts were kept. */
  const found = new Map<number, HashedFile>();
  const judge = (index: number, hashed: HashedFile | undefined): Outcome => {
    const outcome = judgeHashed(entries[index]!, hashed, statCache);
    if (outcome === 'hash-mismatch' && hashed?.facts !== undefined) found.set(index, hashed);
    return outcome;
  };

  /**
   * Hashes small files of the scan in one job, each judged by its outcome. Files not looked
   * at yet are looked at by the job, which reads none that is not of its entry's size.
   */
  const hashEntries = async (indices: readonly number[], looked: boolean): Promise<Outcome[]> => {
    const paths = indices.map((index) => locations[index]!);
    const sizes = looked ? undefined : indices.map((index) => entries[index]!.size);
    const result = await runJob(
      'hashFiles',
      { paths, sizes, stop },
      { stopped: () => stopFlagRaised(stop) },
    );
    if (result === 'stopped') return stopped();
    return result.map((hashed, position) => {
      if (hashed === 'missing') return 'missing';
      if (hashed === 'other-size') return 'size-mismatch';
      return judge(indices[position]!, hashed);
    });
  };

  const finish = (index: number, outcome: Outcome) => {
    const entry = entries[index]!;
    outcomes[index] = outcome;
    filesDone += 1;
    bytesFinished += entry.size;
    report(entry.path);
  };

  const slots = Math.min(hashConcurrency(), entries.length);
  // Enough batches to keep every worker busy to the end, none so large it holds the rest up.
  const batchFiles = Math.max(1, Math.min(BATCH_FILES, Math.ceil(filesTotal / (slots * 4))));
  const slices = new TimeSlices();
  // Files are looked at on the pool, sparing the event thread a stat per file. Without records
  // to vouch for a file, a small file's facts serve only to spare reading one of another size,
  // so its hash job looks at it first; with records, batches of files are looked at by a job
  // of their own (`nextUnvouched`), and only those not vouched for are hashed.
  const lookedOnWorker = statCache?.trustsAny !== true;
  const realFolder = realFolderCheck(root);

  /**
   * The next files to hash, examining in manifest order the files before them (which need
   * no read and so are done at once): one large file, or small ones up to a batch; none at
   * the end.
   */
  const nextWork = async (): Promise<number[]> => {
    if (!lookedOnWorker) return nextUnvouched();
    const batch: number[] = [];
    let batchBytes = 0;
    while (next < entries.length && failed === undefined) {
      signal?.throwIfAborted();
      const index = next;
      const entry = entries[index]!;
      const location = locations[index]!;
      const small = entry.size <= SMALL_FILE_BYTES;
      report(entry.path);
      if (lookedOnWorker && small && !isSeedPath(entry.path)) {
        next += 1;
        if (realFolder(dirname(location))) batch.push(index);
        else finish(index, 'missing');
      } else {
        const outcome = examine(entry, lookUp(location), options);
        // A large file is a job of its own: the batch in hand goes first.
        if (outcome === 'hash' && !small && batch.length > 0) break;
        next += 1;
        if (outcome !== 'hash') finish(index, outcome);
        else batch.push(index);
        if (outcome === 'hash' && !small) break;
      }
      if (batch.at(-1) === index) batchBytes += entry.size;
      if (batch.length >= batchFiles || batchBytes >= BATCH_BYTES) break;
      // Another slot may draw files meanwhile: what was drawn is kept in turn.
      if (slices.due) await slices.next();
    }
    return batch;
  };

  /** Files a scan that trusts records found it must read, in the order they were found. */
  const unvouched: number[] = [];
  const statBatch = Math.max(1, Math.min(STAT_BATCH_FILES, Math.ceil(filesTotal / (slots * 2))));

  /**
   * As `nextWork`, for a scan that trusts records: files are looked at on the pool, a batch
   * of them to a job, and those not vouched for are hashed in batches, a large one alone.
   */
  const nextUnvouched = async (): Promise<number[]> => {
    while (unvouched.length === 0 && next < entries.length && failed === undefined) {
      signal?.throwIfAborted();
      const drawn: number[] = [];
      while (drawn.length < statBatch && next < entries.length) {
        const index = next++;
        report(entries[index]!.path);
        if (realFolder(dirname(locations[index]!))) drawn.push(index);
        else finish(index, 'missing');
      }
      if (drawn.length === 0) continue;
      const facts = await runJob('statFiles', { paths: drawn.map((index) => locations[index]!) });
      for (const [position, index] of drawn.entries()) {
        const outcome = examineFacts(entries[index]!, facts[position]!, options);
        if (outcome === 'hash') unvouched.push(index);
        else finish(index, outcome);
      }
    }
    const small = (index: number | undefined) =>
      index !== undefined && entries[index]!.size <= SMALL_FILE_BYTES;
    if (unvouched.length > 0 && !small(unvouched[0])) return [unvouched.shift()!];
    const batch: number[] = [];
    while (batch.length < batchFiles && small(unvouched[0])) batch.push(unvouched.shift()!);
    return batch;
  };

  const hashInTurn = async () => {
    while (failed === undefined) {
      let work: number[] = [];
      try {
        work = await nextWork();
        if (work.length === 0) return;
        if (work.length === 1 && entries[work[0]!]!.size > SMALL_FILE_BYTES) {
          const index = work[0]!;
          const outcome = judge(index, await hashEntry(index));
          letGo(index);
          finish(index, outcome);
        } else {
          const judged = await hashEntries(work, !lookedOnWorker);
          for (const [position, index] of work.entries()) finish(index, judged[position]!);
        }
      } catch (error) {
        failed ??= { error };
        raiseStopFlag(stop);
        for (const index of work) letGo(index);
        return;
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: slots }, hashInTurn));
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (failed !== undefined) throw failed.error;

  const actions: PlanAction[] = [];
  let preservedFiles = 0;
  for (const [index, entry] of entries.entries()) {
    const outcome = outcomes[index]!;
    if (outcome === 'preserved') preservedFiles += 1;
    else if (outcome !== 'verified') {
      const read = found.get(index);
      actions.push({
        file: entry,
        reason: outcome,
        ...(read === undefined ? {} : { found: read }),
      });
    }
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
 * The facts texts of the regular files at the locations (links followed), null where none is or
 * where a folder on the way from the root is not a real folder: thousands of stats, made on
 * the pool a batch to a job, as many jobs at once as a scan runs.
 */
async function lookAtFiles(root: string, locations: readonly string[]): Promise<(string | null)[]> {
  const realFolder = realFolderCheck(root);
  const looked: number[] = [];
  for (const [index, location] of locations.entries()) {
    if (realFolder(dirname(location))) looked.push(index);
  }
  const slots = hashConcurrency();
  const batch = Math.max(1, Math.min(STAT_BATCH_FILES, Math.ceil(looked.length / (slots * 2))));
  const batches: number[][] = [];
  for (let start = 0; start < looked.length; start += batch) {
    batches.push(looked.slice(start, start + batch));
  }
  const facts: (string | null)[] = locations.map(() => null);
  await Promise.all(
    batches.map(async (indices) => {
      const found = await runJob('statFiles', { paths: indices.map((index) => locations[index]!) });
      for (const [position, index] of indices.entries()) facts[index] = found[position]!;
    }),
  );
  return facts;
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
  const resolve = installPathResolver(root);
  const facts = await lookAtFiles(
    root,
    manifest.files.map((entry) => resolve(entry.path)),
  );
  const actions: PlanAction[] = [];
  let preservedFiles = 0;
  for (const [index, file] of manifest.files.entries()) {
    const found = facts[index]!;
    if (found === null) actions.push({ file, reason: 'missing' });
    else if (isSeedPath(file.path)) preservedFiles += 1;
    else if (sizeOfFacts(found) !== String(file.size)) {
      actions.push({ file, reason: 'size-mismatch' });
    }
  }
  return {
    releaseId: manifest.releaseId,
    actions,
    verifiedFiles: manifest.files.length - actions.length - preservedFiles,
    preservedFiles,
    downloadBytes: actions.reduce((sum, action) => sum + action.file.size, 0),
  };
}
