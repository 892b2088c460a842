import { lstatSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isMissingFile, systemErrorCode } from '../common/failure';
import type { Displacement } from './displacement';
import type { FileEntry } from './documents';
import type { FileSystem } from '../common/fileSystem';
import { entryKind, rootRelative } from './privateFiles';

/**
 * The folders on the way from the install root down to a managed path, each looked at
 * without following links: the launcher writes nothing outside the root through a link or
 * junction planted inside it. The root itself may be a link the player chose; below it, a
 * folder reached through a link is not the root's. A transaction puts a real folder wherever
 * the release needs one, moving aside (never following, never deleting) a link or a file
 * that stands there; a scan counts a managed file below a linked folder as missing.
 */

/** Makes sure folders stand as real folders in the root, each looked at once per transaction. */
export class RootFolders {
  private readonly root: string;
  private readonly ready = new Map<string, Promise<void>>();

  constructor(
    root: string,
    private readonly ops: FileSystem,
    private readonly displacement: Displacement,
    /** The installed release's entries by lower-cased path: a file of its own may be in the way. */
    private readonly owned: ReadonlyMap<string, FileEntry>,
  ) {
    this.root = resolve(root);
  }

  /** Makes `folder` (inside the root) and every folder above it real folders. */
  ensure(folder: string): Promise<void> {
    if (folder === this.root || folder.length <= this.root.length) return Promise.resolve();
    let making = this.ready.get(folder);
    if (making === undefined) {
      making = this.make(folder);
      this.ready.set(folder, making);
    }
    return making;
  }

  private async make(folder: string): Promise<void> {
    await this.ensure(dirname(folder));
    const kind = await entryKind(folder);
    if (kind === 'folder') return;
    if (kind === 'missing' && (await this.ops.makeFolder(folder))) {
      this.displacement.madeFolder(folder);
      return;
    }
    const managedPath = rootRelative(this.root, folder);
    await this.displacement.replaceWithFolder(
      managedPath,
      this.owned.get(managedPath.toLowerCase()),
      folder,
    );
  }
}

/**
 * True when every folder from the root down to `folder` is a real folder, links not
 * followed; false when one is a link, a file or missing. Nothing is made.
 */
export async function realFoldersDownTo(root: string, folder: string): Promise<boolean> {
  return (await firstNonFolder(root, folder)) === undefined;
}

/**
 * The first place from the root down to `folder` where no real folder stands, links not
 * followed: "missing" when nothing does, else what a transaction would move aside there.
 */
export async function firstNonFolder(
  root: string,
  folder: string,
): Promise<{ readonly path: string; readonly missing: boolean } | undefined> {
  const top = resolve(root);
  for (const current of foldersBelow(top, folder)) {
    try {
      if ((await lstat(current)).isDirectory()) continue;
      return { path: current, missing: false };
    } catch (error) {
      if (isMissingFile(error) || systemErrorCode(error) === 'ENOTDIR') {
        return { path: current, missing: true };
      }
      throw error;
    }
  }
  return undefined;
}

/** The folders from just below the root down to `folder`, outermost first. */
function foldersBelow(root: string, folder: string): string[] {
  const found: string[] = [];
  for (let current = folder; current.length > root.length; current = dirname(current)) {
    found.push(current);
  }
  return found.reverse();
}

/**
 * `realFoldersDownTo` for the thousands of files of a scan: each folder is looked at once,
 * in place (a stat costs less than the hand-off to the thread pool).
 */
export function realFolderCheck(root: string): (folder: string) => boolean {
  const top = resolve(root);
  const known = new Map<string, boolean>();
  const check = (folder: string): boolean => {
    if (folder.length <= top.length) return true;
    const seen = known.get(folder);
    if (seen !== undefined) return seen;
    let real = check(dirname(folder));
    if (real) {
      try {
        real = lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;
      } catch (error) {
        if (systemErrorCode(error) !== 'ENOTDIR') throw error;
        real = false;
      }
    }
    known.set(folder, real);
    return real;
  };
  return check;
}
