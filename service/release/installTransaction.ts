import { type FileSystem, NODE_FILE_SYSTEM } from '../common/fileSystem';
import { mkdir, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { raise } from '../common/failure';
import { journaledMoves } from '../common/moveJournal';
import { resolveInstallPath, trustedRecords, type TrustedRecords } from './contracts';
import { parseReleaseManifest, type FileEntry, type ReleaseManifest } from './documents';
import { markExecutables } from './executableMode';
import { verifyFile } from './hashing';
import {
  loadSavedManifest,
  readInstalledState,
  readSavedManifest,
  saveManifest,
  transactionsFolder,
  writeJsonAtomic,
  installedStatePath,
  privateFolder,
  savedManifestPath,
  type InstalledState,
} from './installedState';
import { Displacement, keptFolder, type KeptFile } from './displacement';
import { installJournal, settleInstall, stateWritten } from './installJournal';
import { engineFailure, entryKind, PrivateFolders } from './privateFiles';
import { liveWorkFolders, sweepWorkingFolders } from './leftovers';
import { realFoldersDownTo } from './rootFolders';
import {
  folderMaker,
  placementsOf,
  planCommit,
  runCommit,
  stageAll,
  type CommitPlan,
} from './transactionSteps';
import { isSeedPath, type PlanAction } from './updatePlan';
import type { HashedFile } from '../common/workerJobs';

/**
 * Staged install of a release whose objects are in the cache. Every file is copied into the
 * transaction's "next" folder first; then every move is decided (what stands at each place
 * looked at without following links, each displaced file hashed) and written to the install
 * journal before anything moves; then each staged copy is swapped in while its predecessor
 * moves aside, and the installed state is rewritten last: the commit point. Any failure
 * before that undoes the moves, last first, at once or at the next start after a crash, so
 * the root holds exactly what it held before. Once committed, files of the previous release
 * go into the cache (so a rollback needs no download), and so do files of the previous
 * release that the new one does not list, which leave the root the same way. Nothing of the
 * player's is deleted: what the installed release does not own is kept aside.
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
  ops?: FileSystem;
  now?: () => Date;
  /**
   * What the plan's scan read at the managed paths (lower-cased) it found of other content,
   * with the facts it read them with: a displaced file whose facts are unchanged is not read
   * again to tell the player's bytes from the release's.
   */
  scanned?: ReadonlyMap<string, HashedFile>;
}

/** The scan's findings of the plan's actions, as the transaction takes them. */
export function scannedFiles(actions: readonly PlanAction[]): Map<string, HashedFile> {
  const scanned = new Map<string, HashedFile>();
  for (const { file, found } of actions) {
    if (found !== undefined) scanned.set(file.path.toLowerCase(), found);
  }
  return scanned;
}

/** The entries of a manifest by lower-cased path. */
function byPath(manifest: ReleaseManifest): Map<string, FileEntry> {
  return new Map(manifest.files.map((entry) => [entry.path.toLowerCase(), entry]));
}

/** The paths that a release must not leave behind although it does not list them. */
export function retiredPaths(manifest: ReleaseManifest): string[] {
  const files = byPath(manifest);
  const lists = (path: string) => files.has(path.toLowerCase());
  const retired: string[] = [];
  if (lists('ZarnHalvane_custom_01.tre')) retired.push('ZarnOstrel_custom_01.tre');
  else if (lists('ZarnOstrel_custom_01.tre')) retired.push('ZarnHalvane_custom_01.tre');
  if (!lists('dinput8.dll')) retired.push('dinput8.dll', 'halvane_qol_schema.json');
  if (!lists('ZarnHalvane_custom_02.tre')) retired.push('ZarnHalvane_custom_02.tre');
  return retired;
}

/**
 * The files of the installed release that the new one neither lists nor retires: they leave
 * the root so that the game cannot load them. Seed files stay, as the player's machine
 * options.
 */
function stalePaths(
  before: ReleaseManifest | undefined,
  files: ReadonlyMap<string, FileEntry>,
  retired: readonly string[],
): FileEntry[] {
  if (before === undefined) return [];
  const clearedAnyway = new Set(retired.map((path) => path.toLowerCase()));
  return before.files.filter((entry) => {
    const lower = entry.path.toLowerCase();
    return !files.has(lower) && !clearedAnyway.has(lower) && !isSeedPath(lower);
  });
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
  files: ReadonlyMap<string, FileEntry>,
  paths: ReadonlySet<string>,
  records: TrustedRecords,
): Promise<{ entries: FileEntry[]; rank: (entry: FileEntry) => number }> {
  const wanted = new Set(paths);
  if (manifest.clientMode === 'phase-b-dinput8') {
    for (const path of [EXECUTABLE, HOOK_LIBRARY]) {
      const entry = files.get(path);
      if (entry !== undefined && !(await entryVerifies(root, entry))) wanted.add(path);
    }
  }
  const laa = records.LAA_TOLVIC?.sha256 === manifest.clientExeSha256;
  const rank = (entry: FileEntry) => (entry.path.toLowerCase() === EXECUTABLE ? (laa ? 2 : 0) : 1);
  const entries = manifest.files
    .filter((entry) => wanted.has(entry.path.toLowerCase()))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => rank(a.entry) - rank(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
  return { entries, rank };
}

/**
 * The saved manifest of the installed release, when it can be read and is that release's;
 * without it nothing counts as the installed release's own, so nothing of it is deleted.
 */
async function previousManifest(
  root: string,
  previous: InstalledState | undefined,
  folders: PrivateFolders,
  ops: FileSystem,
): Promise<ReleaseManifest | undefined> {
  if (previous === undefined) return undefined;
  try {
    await folders.assertNoLink(savedManifestPath(root, previous.releaseId));
    const manifest = parseReleaseManifest(await loadSavedManifest(root, previous.releaseId, ops));
    return manifest.releaseId === previous.releaseId ? manifest : undefined;
  } catch {
    // The install goes on; what stands in the root is then kept rather than replaced.
    return undefined;
  }
}

/** Fails unless a hook-mode release's executable and hook library are installed as listed. */
export async function verifyInstalledClientPair(
  root: string,
  manifest: ReleaseManifest,
): Promise<void> {
  if (manifest.clientMode !== 'phase-b-dinput8') return;
  const files = byPath(manifest);
  for (const name of [EXECUTABLE, HOOK_LIBRARY]) {
    const entry = files.get(name);
    if (entry === undefined || !(await entryVerifies(root, entry))) {
      raise('INSTALL_CLIENT_PAIR_NOT_VERIFIED', name);
    }
  }
}

/**
 * Refuses a transaction whose staged copies the volume has no room for, before anything is
 * copied: "INSTALL_INSUFFICIENT_SPACE" with the bytes needed and free, joined with ",". A
 * volume that tells nothing of its space is not refused here.
 */
async function assertStagingSpace(work: string, bytes: number): Promise<void> {
  if (bytes === 0) return;
  let free: number;
  try {
    const figures = await statfs(work);
    free = figures.bavail * figures.bsize;
  } catch {
    return;
  }
  if (bytes > free) raise('INSTALL_INSUFFICIENT_SPACE', `${bytes},${free}`);
}

/** What a transaction did beyond installing the release. */
export interface TransactionResult {
  /** The player's files and folders moved aside, and where each is kept. */
  keptFiles: KeptFile[];
  /** The folder that holds them. */
  keptFolder: string;
}

/**
 * Installs the listed paths of a verified manifest from the object cache. On success the
 * root holds the release and its state; on failure, exactly what it held before, and the
 * failure is a coded one of the "INSTALL_" family. The caller holds the root's lock.
 */
export async function installTransaction(
  root: string,
  manifest: ReleaseManifest,
  manifestSha256: string,
  paths: ReadonlySet<string>,
  options: TransactionOptions = {},
): Promise<TransactionResult> {
  const ops = options.ops ?? NODE_FILE_SYSTEM;
  const folders = new PrivateFolders(root);
  let current: string | undefined;
  let work: string | undefined;
  let displacement: Displacement | undefined;
  try {
    await folders.ensure(transactionsFolder(root));
    // What a transaction cut off by a crash left is settled before its working folder goes.
    await settleInstall(root, ops);
    await sweepWorkingFolders(root, folders, ops);
    const name = `${(options.now ?? (() => new Date()))().getTime()}-${manifest.releaseId}`;
    work = join(transactionsFolder(root), name);
    liveWorkFolders.add(work);
    // A fresh folder of its own: made here, so nothing inside it was planted beforehand.
    await mkdir(work);
    displacement = new Displacement(
      root,
      folders,
      folderMaker(ops),
      join(work, 'backup'),
      await freeKeptFolder(root, name),
      options.scanned,
    );
    await runTransaction(root, manifest, manifestSha256, paths, options, {
      ops,
      folders,
      work,
      displacement,
      onFile: (path) => (current = path),
    });
    return { keptFiles: [...displacement.kept], keptFolder: displacement.keptRoot };
  } catch (error) {
    throw engineFailure(error, 'INSTALL', root, current);
  } finally {
    displacement?.stopHashing();
    if (work !== undefined) liveWorkFolders.delete(work);
  }
}

/** A kept folder of the transaction's name that no earlier transaction used. */
async function freeKeptFolder(root: string, name: string): Promise<string> {
  let folder = keptFolder(root, name);
  for (let count = 2; (await entryKind(folder)) !== 'missing'; count += 1) {
    folder = keptFolder(root, `${name}-${count}`);
  }
  return folder;
}

interface Workspace {
  ops: FileSystem;
  folders: PrivateFolders;
  work: string;
  displacement: Displacement;
  /** Told the managed path being worked on, for the failure's detail. */
  onFile: (path: string) => void;
}

/** The installed state the transaction writes last: its commit point. */
function nextState(
  previous: InstalledState | undefined,
  manifest: ReleaseManifest,
  manifestSha256: string,
  now: Date,
): InstalledState {
  const previousReleaseId =
    previous === undefined
      ? undefined
      : previous.releaseId === manifest.releaseId
        ? previous.previousReleaseId
        : previous.releaseId;
  // Never the state already there, so that the state read back tells whether it was written.
  const at = now.toISOString() === previous?.installedAt ? new Date(now.getTime() + 1) : now;
  return {
    releaseId: manifest.releaseId,
    manifestSha256,
    ...(previousReleaseId === undefined ? {} : { previousReleaseId }),
    installedAt: at.toISOString(),
  };
}

/**
 * Saves the release's manifest, unless the root holds it already as these bytes (a repair, or
 * a release installed before): a document with no change is not written.
 */
async function keepManifest(
  root: string,
  manifest: ReleaseManifest,
  ops: FileSystem,
): Promise<void> {
  const saved = await readSavedManifest(root, manifest.releaseId, ops).catch(() => undefined);
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  if (saved === undefined || !bytes.equals(saved.bytes)) await saveManifest(root, manifest, ops);
}

/**
 * Writes the installed state. A write that failed after the new state was in place (the
 * recovering reader gives it) has happened all the same.
 */
async function writeState(root: string, state: InstalledState, ops: FileSystem): Promise<void> {
  try {
    await writeJsonAtomic(installedStatePath(root), state, ops);
  } catch (error) {
    if (!(await stateWritten(root, NODE_FILE_SYSTEM)(state).catch(() => false))) throw error;
  }
}

async function runTransaction(
  root: string,
  manifest: ReleaseManifest,
  manifestSha256: string,
  paths: ReadonlySet<string>,
  options: TransactionOptions,
  { ops, folders, work, displacement, onFile }: Workspace,
): Promise<void> {
  const now = options.now ?? (() => new Date());
  const previous = await readInstalledState(root, ops);
  const nextRoot = join(work, 'next');
  const files = byPath(manifest);
  const { entries, rank } = await entriesToInstall(
    root,
    manifest,
    files,
    paths,
    options.records ?? trustedRecords(),
  );
  const filesTotal = entries.length;
  const bytesTotal = entries.reduce((sum, entry) => sum + entry.size, 0);
  let bytesDone = 0;
  const report = (stage: TransactionStage, file: string, filesDone: number) =>
    options.onProgress?.({ stage, file, filesDone, filesTotal, bytesDone, bytesTotal });
  const steps = {
    root,
    ops,
    folderOf: folderMaker(ops),
    failedAt: (entry: FileEntry) => onFile(entry.path),
  };
  const journal = installJournal(root);

  try {
    const placements = placementsOf(root, nextRoot, entries);
    await assertStagingSpace(work, bytesTotal);
    const before = await previousManifest(root, previous, folders, ops);
    const owned = before === undefined ? new Map<string, FileEntry>() : byPath(before);
    // The installed files the commit displaces are hashed while their successors are staged.
    displacement.hashAhead(
      placements.map(({ entry, target }) => ({ path: entry.path, target })),
      owned,
      (folder) => realFoldersDownTo(root, folder),
    );
    await ops.makeFolders(nextRoot);
    await stageAll(placements, steps, {
      started: (index) => {
        report('verifying', entries[index]!.path, index);
        report('staging', entries[index]!.path, index);
      },
      staged: (index) => {
        bytesDone += entries[index]!.size;
        report('staging', entries[index]!.path, index + 1);
      },
    });

    const plan = await planCommit(placements, rank, owned, displacement, steps);
    const clears = await planClears(
      root,
      manifest,
      before,
      files,
      owned,
      plan,
      displacement,
      onFile,
    );
    const first = await displacement.keptFolderMoves();
    const state = nextState(previous, manifest, manifestSha256, now());

    await journaledMoves(ops, journal, [...first, ...plan.moves], state, async ({ move }) => {
      for (let index = 0; index < first.length; index += 1) await move(index);
      const planned = (index: number) => move(first.length + index);
      await runCommit(plan, planned, steps, ({ entry }, index) =>
        report('committing', entry.path, index),
      );
      for (const { path, move: index } of clears) {
        onFile(path);
        await planned(index);
      }
      await markExecutables(root, manifest);
      report('committing', STATE_WRITE_STEP, filesTotal);
      await verifyInstalledClientPair(root, manifest);
      await folders.ensure(join(privateFolder(root), 'manifests'));
      await keepManifest(root, manifest, ops);
      await writeState(root, state, ops);
    });
  } catch (error) {
    // Undone completely, unless the undo failed too: then the journal stays, and the next
    // transaction or start finishes the undo from what the working folder holds.
    if ((await entryKind(journal.path)) === 'missing') {
      await ops.removeTree(work).catch(() => undefined);
    }
    throw error;
  }
  try {
    await ops.removeTree(work);
  } catch {
    // Cleanup only: the committed transaction stands; the next transaction sweeps the folder.
  }
}

/** A path the transaction clears, and the plan's move that does it. */
interface Clear {
  readonly path: string;
  readonly move: number;
}

/**
 * Plans clearing the paths the release retires, and the files of the installed release that
 * it no longer lists, after the commit's moves.
 */
async function planClears(
  root: string,
  manifest: ReleaseManifest,
  before: ReleaseManifest | undefined,
  files: ReadonlyMap<string, FileEntry>,
  owned: ReadonlyMap<string, FileEntry>,
  plan: CommitPlan,
  displacement: Displacement,
  onFile: (path: string) => void,
): Promise<Clear[]> {
  const clears: Clear[] = [];
  const clear = async (path: string, entry: FileEntry | undefined, target: string) => {
    onFile(path);
    const setAside = await displacement.setAside(path, entry, target);
    if (setAside !== undefined) clears.push({ path, move: plan.add({ target, ...setAside }) });
  };
  const retired = retiredPaths(manifest);
  for (const path of retired) {
    const target = resolveInstallPath(root, path);
    if (!plan.clearsAt(root, target)) await clear(path, owned.get(path.toLowerCase()), target);
  }
  for (const entry of stalePaths(before, files, retired)) {
    const target = resolveInstallPath(root, entry.path);
    // A file below a linked folder is not the root's: it stays where it is.
    if (plan.clearsAt(root, target) || !(await realFoldersDownTo(root, dirname(target)))) continue;
    if ((await entryKind(target)) === 'file') await clear(entry.path, entry, target);
  }
  return clears;
}
