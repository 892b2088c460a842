import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { raise, systemErrorCode } from '../common/failure';
import { resolveInstallPath } from './contracts';
import type { FileEntry } from './documents';
import type { FileSystem } from '../common/fileSystem';
import { hashFile, regularFileSize } from './hashing';
import { objectCachePath, privateFolder } from './installedState';
import { entryKind, LINK_REFUSED, type PrivateFolders } from './privateFiles';

/**
 * What becomes of whatever stands at a path that a transaction replaces or clears. A file of
 * the installed release with the release's bytes goes into the object cache as its object (so
 * a rollback needs no download). A file whose bytes are those of another object of the cache,
 * which only the launcher itself put there (a transaction cut off half-way leaves such files),
 * goes into the transaction's backup, which is deleted once the transaction is committed.
 * Anything else is the player's: a folder, a link, a file
 * that the installed release does not list, and a managed file with bytes of the player's
 * (an edit). It moves into a kept folder that nothing deletes. Every move is recorded so that
 * a failed transaction can put everything back.
 */

/** Why a file or folder of the player's was moved aside. */
export type KeptReason =
  /** It stood where the release needs a file or folder of its own. */
  | 'in-the-way'
  /** A managed file whose bytes the player changed. */
  | 'edited'
  /** A link standing where the release needs a file or folder; it was not followed. */
  | 'link';

/** A file of the player's moved out of the way, and where it now is. */
export interface KeptFile {
  /** The managed path it stood at. */
  path: string;
  keptAt: string;
  reason: KeptReason;
}

interface Move {
  target: string;
  /** Where the predecessor went; absent when there was none. */
  movedTo?: string;
  /**
   * What the transaction put at the target is a folder: one it made where nothing stood
   * ("made"), or in place of what it moved aside ("replaced").
   */
  folder?: 'made' | 'replaced';
}

/** Where a transaction keeps the player's files it moved aside. */
export function keptFolder(root: string, name: string): string {
  return join(privateFolder(root), 'kept', name);
}

export class Displacement {
  private readonly moves: Move[] = [];
  /** The cache objects that displaced files became in this transaction. */
  private readonly objectsPlaced = new Set<string>();
  readonly kept: KeptFile[] = [];

  constructor(
    private readonly root: string,
    private readonly ops: FileSystem,
    private readonly folders: PrivateFolders,
    private readonly backupRoot: string,
    readonly keptRoot: string,
  ) {}

  /** A file was put at the target where nothing stood: undoing removes it again. */
  placed(target: string): void {
    this.moves.push({ target });
  }

  /** A folder was made where nothing stood: undoing removes it again once it is empty. */
  madeFolder(target: string): void {
    this.moves.push({ target, folder: 'made' });
  }

  /**
   * Clears the managed path's location, `target` when the caller has worked it out already.
   * `owned` is the installed release's entry for the path, when it lists it. Gives false when
   * nothing stood there.
   */
  async clear(
    managedPath: string,
    owned: FileEntry | undefined,
    target = resolveInstallPath(this.root, managedPath),
  ): Promise<boolean> {
    const kind = await entryKind(target);
    if (kind === 'missing') return false;
    if (kind === 'file' && owned !== undefined) {
      await this.moveOwned(target, managedPath, owned);
    } else {
      await this.keep(target, managedPath, kind === 'link' ? 'link' : 'in-the-way');
    }
    return true;
  }

  /**
   * Puts a real folder at the managed path in place of what stands there (a link, a file):
   * that is cleared as any file in the way is, never followed.
   */
  async replaceWithFolder(
    managedPath: string,
    owned: FileEntry | undefined,
    target: string,
  ): Promise<void> {
    const cleared = await this.clear(managedPath, owned, target);
    const last = cleared ? this.moves.findLast((move) => move.target === target) : undefined;
    if (last !== undefined) last.folder = 'replaced';
    if (await this.ops.makeFolder(target)) {
      if (!cleared) this.madeFolder(target);
      return;
    }
    // Something came back between the two steps: nothing is written through it.
    await this.assertFolder(target, managedPath);
  }

  private async assertFolder(target: string, managedPath: string): Promise<void> {
    const kind = await entryKind(target);
    if (kind === 'link') raise(LINK_REFUSED, managedPath);
    if (kind !== 'folder') raise('INSTALL_PATH_BLOCKED', managedPath);
  }

  private async keep(target: string, managedPath: string, reason: KeptReason): Promise<void> {
    const keptAt = resolveInstallPath(this.keptRoot, managedPath);
    await this.folders.ensure(dirname(keptAt));
    await this.move(target, keptAt);
    this.kept.push({ path: managedPath, keptAt, reason });
  }

  private async moveOwned(target: string, managedPath: string, owned: FileEntry): Promise<void> {
    const digest = await hashFile(target);
    if (digest !== owned.sha256 && !(await this.cacheHolds(digest, target))) {
      await this.keep(target, managedPath, 'edited');
      return;
    }
    const object = objectCachePath(this.root, owned.sha256);
    // Another file of the same bytes took the object's place already: this one is a copy.
    if (digest === owned.sha256 && !this.objectsPlaced.has(object)) {
      this.objectsPlaced.add(object);
      // Just hashed: it takes the object's place, whatever the cache held there (the same
      // bytes, or a damaged copy), so the file is hashed once and the object need not be.
      await this.folders.ensure(dirname(object));
      await this.folders.assertNoLink(object);
      await this.move(target, object);
      return;
    }
    const backup = resolveInstallPath(this.backupRoot, managedPath);
    await this.folders.ensure(dirname(backup));
    await this.move(target, backup);
  }

  /** True when the cache holds an object of the file's digest and size: bytes of a release. */
  private async cacheHolds(digest: string, file: string): Promise<boolean> {
    const object = objectCachePath(this.root, digest);
    if ((await this.folders.assertNoLink(object)) !== 'file') return false;
    return (await regularFileSize(object)) === (await regularFileSize(file));
  }

  private async move(target: string, to: string): Promise<void> {
    await this.ops.rename(target, to);
    this.moves.push({ target, movedTo: to });
  }

  /**
   * Undoes every recorded move, last first: whatever is at the target now goes, and its
   * predecessor comes back. A failure here ends the undo and is passed on.
   */
  async undo(): Promise<void> {
    for (const move of this.moves.reverse()) {
      if (move.folder === 'made') {
        await this.ops.removeFolder(move.target).catch((error: unknown) => {
          // Whatever else stands in it now stays, and so does the folder.
          if (systemErrorCode(error) !== 'ENOTEMPTY' && systemErrorCode(error) !== 'EEXIST') {
            throw error;
          }
        });
        continue;
      }
      if (move.folder === 'replaced') await this.ops.removeFolder(move.target);
      else await this.ops.remove(move.target);
      if (move.movedTo !== undefined) await this.ops.rename(move.movedTo, move.target);
    }
    this.moves.length = 0;
    this.kept.length = 0;
    if (!(await holdsFiles(this.keptRoot))) await this.ops.removeTree(this.keptRoot);
  }
}

/** True when anything but folders lies below the folder (a missing folder holds nothing). */
async function holdsFiles(folder: string): Promise<boolean> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries.some((entry) => !entry.isDirectory());
  } catch {
    // Unreadable: it may hold something, so it stays.
    return (await entryKind(folder)) !== 'missing';
  }
}
