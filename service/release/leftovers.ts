import { type FileSystem, NODE_FILE_SYSTEM } from '../common/fileSystem';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isMissingFile } from '../common/failure';
import { privateFolder, readInstalledState, transactionsFolder } from './installedState';
import { settleInstall } from './installJournal';
import { entryKind, rootRelative, type PrivateFolders } from './privateFiles';

/**
 * What interrupted work leaves in the install root's private folder, and its removal by the
 * next command that holds the root's lock: the working folders of transactions that no
 * longer run, and the ".next" and ".bak" copies of a replace that was cut off, once the file
 * itself reads whole (so the recovering reader no longer needs them). Once the install
 * journal is settled, a working folder holds nothing a recovery needs: the files it displaced
 * are back in the root or in the object cache, or were the launcher's own copies, and the
 * player's are in the kept folder, which is never swept.
 */

export interface Leftover {
  /** Relative to the install root, with "/". */
  readonly path: string;
  readonly kind: 'working-folder' | 'replace-copy';
  readonly bytes: number;
}

/** Working folders of transactions running in this process; no other process runs one. */
export const liveWorkFolders = new Set<string>();

/** True when a transaction of this process runs on the root: its journal is not settled. */
function transactionRuns(root: string): boolean {
  const parent = transactionsFolder(root);
  return [...liveWorkFolders].some((folder) => dirname(folder) === parent);
}

/** The folders whose files are replaced with ".next" and ".bak" beside them. */
function replacedFileFolders(root: string): string[] {
  const top = privateFolder(root);
  return [top, join(top, 'manifests'), join(top, 'manifest-sources')];
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}

/** The bytes of the regular files below a folder, links not followed. */
export async function bytesBelow(folder: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    bytes += (await lstat(join(entry.parentPath, entry.name))).size;
  }
  return bytes;
}

/** True when the file is a regular file that parses as JSON: it needs no copy to be read. */
async function readsWhole(path: string): Promise<boolean> {
  if ((await entryKind(path)) !== 'file') return false;
  try {
    JSON.parse(await readFile(path, 'utf8'));
    return true;
  } catch {
    return false;
  }
}

/** The leftovers in the root's private folder, found without changing anything. */
export async function findLeftovers(root: string): Promise<Leftover[]> {
  const found: Leftover[] = [];
  if ((await entryKind(privateFolder(root))) !== 'folder') return found;
  const parent = transactionsFolder(root);
  if ((await entryKind(parent)) === 'folder') {
    for (const name of await namesIn(parent)) {
      const folder = join(parent, name);
      if (liveWorkFolders.has(folder) || (await entryKind(folder)) !== 'folder') continue;
      found.push({
        path: rootRelative(root, folder),
        kind: 'working-folder',
        bytes: await bytesBelow(folder),
      });
    }
  }
  for (const folder of replacedFileFolders(root)) {
    if ((await entryKind(folder)) !== 'folder') continue;
    for (const name of await namesIn(folder)) {
      const base = name.replace(/\.(next|bak)$/, '');
      if (base === name || !base.endsWith('.json')) continue;
      const path = join(folder, name);
      const info = await lstat(path);
      if (!info.isFile() || !(await readsWhole(join(folder, base)))) continue;
      found.push({ path: rootRelative(root, path), kind: 'replace-copy', bytes: info.size });
    }
  }
  return found;
}

/**
 * Removes the leftovers of the root, after the installed state's own recovery has run; gives
 * what it removed. The caller holds the root's lock. A leftover that cannot go yet stays for
 * the next command: this is cleanup, and blocks nothing.
 */
export async function sweepLeftovers(
  root: string,
  ops: FileSystem = NODE_FILE_SYSTEM,
): Promise<Leftover[]> {
  if ((await entryKind(privateFolder(root))) !== 'folder') return [];
  // A state that a cut-off write left as ".next" or ".bak" is put back first, then a
  // transaction cut off is finished or undone by that state, before its working folder goes.
  await readInstalledState(root, ops).catch(() => undefined);
  if (!transactionRuns(root)) await settleInstall(root, ops);
  const removed: Leftover[] = [];
  for (const leftover of await findLeftovers(root)) {
    const path = join(root, ...leftover.path.split('/'));
    try {
      if (leftover.kind === 'working-folder') await ops.removeTree(path);
      else await ops.remove(path);
      removed.push(leftover);
    } catch {
      // Left for the next command.
    }
  }
  return removed;
}

/**
 * Makes sure the transactions folder is a real folder, then removes the working folders of
 * transactions that no longer run.
 */
export async function sweepWorkingFolders(
  root: string,
  folders: PrivateFolders,
  ops: FileSystem,
): Promise<void> {
  const parent = transactionsFolder(root);
  await folders.ensure(parent);
  for (const name of await readdir(parent)) {
    const folder = join(parent, name);
    if (liveWorkFolders.has(folder)) continue;
    // Cleanup, as after a committed transaction: a folder that cannot go yet blocks nothing.
    await ops.removeTree(folder).catch(() => undefined);
  }
}
