import { lstatSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isMissingFile, systemErrorCode } from '../common/failure';
import type { Displacement } from './displacement';
import type { FileEntry } from './documents';
import type { JournalMove } from '../common/moveJournal';
import { entryKind, rootRelative } from './privateFiles';

/**
 * The folders on the way from the install root down to a managed path, each looked at
 * without following links: the launcher writes nothing outside the root through a link or
 * junction planted inside it. The root itself may be a link the player chose; below it, a
 * folder reached through a link is not the root's. A transaction puts a real folder wherever
 * the release needs one, moving aside (never following, never deleting) a link or a file
 * that stands there; a scan counts a managed file below a linked folder as missing.
 */

/** What the plan puts at a folder's place, for the journal. */
export type FolderMove = JournalMove & { readonly folder: true };

/**
 * Plans real folders wherever the release needs them, each folder looked at once per
 * transaction: a missing one is made; a link, a file or anything else standing there is set
 * aside by the displacement, never followed, and a folder made in its place. Below a folder
 * the plan makes, nothing is on the disk yet, so nothing is looked at.
 */
export class RootFolders {
  private readonly root: string;
  private readonly ready = new Map<string, Promise<void>>();
  /** The folders the plan makes: the disk holds nothing below them now. */
  private readonly made = new Set<string>();

  constructor(
    root: string,
    private readonly displacement: Displacement,
    /** The installed release's entries by lower-cased path: a file of its own may be in the way. */
    private readonly owned: ReadonlyMap<string, FileEntry>,
    /** Takes each folder move, a folder's after every folder above it. */
    private readonly add: (move: FolderMove) => void,
  ) {
    this.root = resolve(root);
  }

  /** Plans `folder` (inside the root) and every folder above it as real folders. */
  ensure(folder: string): Promise<void> {
    if (folder === this.root || folder.length <= this.root.length) return Promise.resolve();
    let planning = this.ready.get(folder);
    if (planning === undefined) {
      planning = this.plan(folder);
      this.ready.set(folder, planning);
    }
    return planning;
  }

  /** True when the plan makes the folder: nothing stands at a place below it before the moves. */
  makes(folder: string): boolean {
    return this.made.has(folder);
  }

  private async plan(folder: string): Promise<void> {
    await this.ensure(dirname(folder));
    const kind = this.made.has(dirname(folder)) ? 'missing' : await entryKind(folder);
    if (kind === 'folder') return;
    this.made.add(folder);
    const managedPath = rootRelative(this.root, folder);
    const setAside =
      kind === 'missing'
        ? undefined
        : await this.displacement.setAside(
            managedPath,
            this.owned.get(managedPath.toLowerCase()),
            folder,
            kind,
          );
    this.add({ target: folder, folder: true, ...setAside });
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
