import { systemErrorCode } from '../common/failure';
import { resolveInstallPath } from './contracts';
import type { FileEntry, ReleaseManifest } from './documents';
import { regularFileSize, verifyFile } from './hashing';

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
}

export function isSeedPath(path: string): boolean {
  return MUTABLE_SEED_PATHS.includes(path.replaceAll('\\', '/').toLowerCase());
}

/**
 * The size of the regular file at the location, or undefined when there is none: also when a
 * file stands where one of its folders belongs, which the transaction then refuses to clear.
 */
async function sizeUnlessBlocked(location: string): Promise<number | undefined> {
  try {
    return await regularFileSize(location);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOTDIR') return undefined;
    throw error;
  }
}

async function examine(
  root: string,
  entry: FileEntry,
  signal: AbortSignal | undefined,
  onHashed: (bytes: number) => void,
): Promise<PlanReason | 'verified' | 'preserved'> {
  const location = resolveInstallPath(root, entry.path);
  const size = await sizeUnlessBlocked(location);
  if (size === undefined) return 'missing';
  if (isSeedPath(entry.path)) return 'preserved';
  if (size !== entry.size) return 'size-mismatch';
  const intact = await verifyFile(location, entry.size, entry.sha256, onHashed, signal);
  return intact ? 'verified' : 'hash-mismatch';
}

/** Scans the root against the manifest; writes nothing. */
export async function planUpdate(
  root: string,
  manifest: ReleaseManifest,
  options: PlanOptions = {},
): Promise<UpdatePlan> {
  const { signal, onProgress } = options;
  const filesTotal = manifest.files.length;
  const bytesTotal = manifest.files.reduce((sum, entry) => sum + entry.size, 0);
  const report = (file: string, filesDone: number, bytesDone: number) =>
    onProgress?.({ file, filesDone, filesTotal, bytesDone, bytesTotal });

  const actions: PlanAction[] = [];
  let preservedFiles = 0;
  let bytesDone = 0;
  for (const [index, entry] of manifest.files.entries()) {
    signal?.throwIfAborted();
    report(entry.path, index, bytesDone);
    const before = bytesDone;
    const outcome = await examine(root, entry, signal, (hashed) =>
      report(entry.path, index, before + hashed),
    );
    if (outcome === 'preserved') preservedFiles += 1;
    else if (outcome !== 'verified') actions.push({ file: entry, reason: outcome });
    bytesDone += entry.size;
    report(entry.path, index + 1, bytesDone);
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
  const actions: PlanAction[] = [];
  let preservedFiles = 0;
  for (const entry of manifest.files) {
    const size = await sizeUnlessBlocked(resolveInstallPath(root, entry.path));
    if (size === undefined) actions.push({ file: entry, reason: 'missing' });
    else if (isSeedPath(entry.path)) preservedFiles += 1;
    else if (size !== entry.size) actions.push({ file: entry, reason: 'size-mismatch' });
  }
  return {
    releaseId: manifest.releaseId,
    actions,
    verifiedFiles: manifest.files.length - actions.length - preservedFiles,
    preservedFiles,
    downloadBytes: actions.reduce((sum, action) => sum + action.file.size, 0),
  };
}
