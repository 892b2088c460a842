import { join } from 'node:path';
import { isMissingFile, raise } from '../common/failure';
import { resolveInstallPath, trustedRecords, type TrustedRecords } from './contracts';
import { parseReleaseManifest, type FileEntry, type ReleaseManifest } from './documents';
import { markExecutables } from './executableMode';
import { nodeFileOps, type FileOps } from './fileOps';
import { regularFileSize, verifyFile } from './hashing';
import {
  loadSavedManifest,
  objectCachePath,
  readInstalledState,
  saveManifest,
  transactionsFolder,
  writeJsonAtomic,
  installedStatePath,
  type InstalledState,
} from './installedState';

/**
 * Staged install of a release whose objects are in the cache. Every file is copied into the
 * transaction's "next" folder first, then swapped in by renames while its predecessor moves
 * to "backup"; the installed state is rewritten only after the last swap. Any failure before
 * that undoes the swaps, last first, so the root holds exactly what it held before. Files of
 * the previous release are copied into the cache before they are displaced, so a rollback
 * needs no download.
 */

export type TransactionStage = 'verifying' | 'staging' | 'committing';

export interface TransactionProgress {
  stage: TransactionStage;
  file: string;
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

export const STATE_WRITE_STEP = 'Writing installed release state';

const EXECUTABLE = 'zarnemu.exe';
const HOOK_LIBRARY = 'dinput8.dll';

export interface TransactionOptions {
  onProgress?: (progress: TransactionProgress) => void;
  records?: TrustedRecords;
  ops?: FileOps;
  now?: () => Date;
}

/** A move made by the commit: undone by clearing the target and restoring the backup. */
interface Move {
  target: string;
  backup?: string;
}

function listed(manifest: ReleaseManifest, lowerPath: string): FileEntry | undefined {
  return manifest.files.find((entry) => entry.path.toLowerCase() === lowerPath);
}

/** The paths that a release must not leave behind although it does not list them. */
export function retiredPaths(manifest: ReleaseManifest): string[] {
  const lists = (path: string) => listed(manifest, path.toLowerCase()) !== undefined;
  const retired: string[] = [];
  if (lists('ZarnHalvane_custom_01.tre')) retired.push('ZarnOstrel_custom_01.tre');
  else if (lists('ZarnOstrel_custom_01.tre')) retired.push('ZarnHalvane_custom_01.tre');
  if (!lists('dinput8.dll')) retired.push('dinput8.dll', 'halvane_qol_schema.json');
  if (!lists('ZarnHalvane_custom_02.tre')) retired.push('ZarnHalvane_custom_02.tre');
  return retired;
}

async function entryVerifies(root: string, entry: FileEntry): Promise<boolean> {
  return verifyFile(resolveInstallPath(root, entry.path), entry.size, entry.sha256);
}

/**
 * The entries to install, in manifest order then by rank: a stock or direct executable goes
 * first, a large-address-aware one last, so the executable and its hook library never mix
 * builds for longer than the commit lasts.
 */
async function entriesToInstall(
  root: string,
  manifest: ReleaseManifest,
  paths: ReadonlySet<string>,
  records: TrustedRecords,
): Promise<FileEntry[]> {
  const wanted = new Set(paths);
  if (manifest.clientMode === 'phase-b-dinput8') {
    for (const path of [EXECUTABLE, HOOK_LIBRARY]) {
      const entry = listed(manifest, path);
      if (entry !== undefined && !(await entryVerifies(root, entry))) wanted.add(path);
    }
  }
  const laa = records.LAA_TOLVIC?.sha256 === manifest.clientExeSha256;
  const rank = (entry: FileEntry) => (entry.path.toLowerCase() === EXECUTABLE ? (laa ? 2 : 0) : 1);
  return manifest.files
    .filter((entry) => wanted.has(entry.path.toLowerCase()))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => rank(a.entry) - rank(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

async function previousManifest(
  root: string,
  previous: InstalledState | undefined,
): Promise<ReleaseManifest | undefined> {
  if (previous === undefined) return undefined;
  try {
    return parseReleaseManifest(await loadSavedManifest(root, previous.releaseId));
  } catch {
    // Without the previous manifest nothing is kept for rollback; the install goes on.
    return undefined;
  }
}

/** Moves a file aside; false when there was nothing to move. */
async function moveAside(ops: FileOps, from: string, to: string): Promise<boolean> {
  await ops.mkdir(join(to, '..'));
  try {
    await ops.rename(from, to);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}

async function undo(ops: FileOps, moves: Move[]): Promise<void> {
  for (const move of moves.reverse()) {
    await ops.unlinkIfPresent(move.target);
    if (move.backup !== undefined) await ops.rename(move.backup, move.target);
  }
}

/** Copies an installed file of the previous release into the cache, unless it is there. */
async function keepForRollback(
  root: string,
  ops: FileOps,
  entry: FileEntry | undefined,
  installed: string,
): Promise<void> {
  if (entry === undefined) return;
  const object = objectCachePath(root, entry.sha256);
  if (await verifyFile(object, entry.size, entry.sha256)) return;
  if ((await regularFileSize(installed)) !== entry.size) return;
  const partial = `${object}.keep`;
  await ops.mkdir(join(object, '..'));
  const copied = await ops.copyHashed(installed, partial);
  if (copied.size !== entry.size || copied.sha256 !== entry.sha256) {
    // The installed file is not the previous release's: nothing to keep.
    await ops.unlinkIfPresent(partial);
    return;
  }
  await ops.rename(partial, object);
}

/** Fails unless a hook-mode release's executable and hook library are installed as listed. */
export async function verifyInstalledClientPair(
  root: string,
  manifest: ReleaseManifest,
): Promise<void> {
  if (manifest.clientMode !== 'phase-b-dinput8') return;
  for (const name of [EXECUTABLE, HOOK_LIBRARY]) {
    const entry = listed(manifest, name);
    if (entry === undefined || !(await entryVerifies(root, entry))) {
      raise('INSTALL_CLIENT_PAIR_NOT_VERIFIED', name);
    }
  }
}

/**
 * Installs the listed paths of a verified manifest from the object cache. On success the
 * root holds the release and its state; on failure, exactly what it held before.
 */
export async function installTransaction(
  root: string,
  manifest: ReleaseManifest,
  manifestSha256: string,
  paths: ReadonlySet<string>,
  options: TransactionOptions = {},
): Promise<void> {
  const ops = options.ops ?? nodeFileOps;
  const now = options.now ?? (() => new Date());
  const previous = await readInstalledState(root, ops);
  const work = join(transactionsFolder(root), `${now().getTime()}-${manifest.releaseId}`);
  const nextRoot = join(work, 'next');
  const backupRoot = join(work, 'backup');

  const entries = await entriesToInstall(
    root,
    manifest,
    paths,
    options.records ?? trustedRecords(),
  );
  const filesTotal = entries.length;
  const bytesTotal = entries.reduce((sum, entry) => sum + entry.size, 0);
  let bytesDone = 0;
  const report = (stage: TransactionStage, file: string, filesDone: number) =>
    options.onProgress?.({ stage, file, filesDone, filesTotal, bytesDone, bytesTotal });

  const moves: Move[] = [];
  try {
    await ops.mkdir(nextRoot);
    for (const [index, entry] of entries.entries()) {
      report('verifying', entry.path, index);
      const object = objectCachePath(root, entry.sha256);
      if ((await regularFileSize(object)) !== entry.size)
        raise('INSTALL_OBJECT_INVALID', entry.path);
      const staged = resolveInstallPath(nextRoot, entry.path);
      await ops.mkdir(join(staged, '..'));
      report('staging', entry.path, index);
      // The object is verified by the copy itself: what was staged is what was hashed.
      const copied = await ops.copyHashed(object, staged);
      if (copied.size !== entry.size || copied.sha256 !== entry.sha256) {
        raise('INSTALL_OBJECT_INVALID', entry.path);
      }
      bytesDone += entry.size;
      report('staging', entry.path, index + 1);
    }

    const before = await previousManifest(root, previous);
    for (const [index, entry] of entries.entries()) {
      report('committing', entry.path, index);
      const target = resolveInstallPath(root, entry.path);
      await keepForRollback(root, ops, before && listed(before, entry.path.toLowerCase()), target);
      const backup = resolveInstallPath(backupRoot, entry.path);
      await ops.mkdir(join(target, '..'));
      const moved = await moveAside(ops, target, backup);
      moves.push(moved ? { target, backup } : { target });
      await ops.rename(resolveInstallPath(nextRoot, entry.path), target);
    }
    for (const path of retiredPaths(manifest)) {
      const target = resolveInstallPath(root, path);
      if (await moveAside(ops, target, resolveInstallPath(backupRoot, path))) {
        moves.push({ target, backup: resolveInstallPath(backupRoot, path) });
      }
    }

    await markExecutables(root, manifest);
    report('committing', STATE_WRITE_STEP, filesTotal);
    await verifyInstalledClientPair(root, manifest);
    await saveManifest(root, manifest, ops);
    const previousReleaseId =
      previous === undefined
        ? undefined
        : previous.releaseId === manifest.releaseId
          ? previous.previousReleaseId
          : previous.releaseId;
    const state: InstalledState = {
      releaseId: manifest.releaseId,
      manifestSha256,
      ...(previousReleaseId === undefined ? {} : { previousReleaseId }),
      installedAt: now().toISOString(),
    };
    await writeJsonAtomic(installedStatePath(root), state, ops);
  } catch (error) {
    await undo(ops, moves);
    throw error;
  }
  try {
    await ops.removeTree(work);
  } catch {
    // Cleanup only: the committed transaction stands, its working folder stays behind.
  }
}
