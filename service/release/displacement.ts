import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { resolveInstallPath } from './contracts';
import type { FileEntry } from './documents';
import type { FileOps } from './fileOps';
import { verifyFile } from './hashing';
import { objectCachePath, privateFolder } from './installedState';
import { entryKind, type PrivateFolders } from './privateFiles';

/**
 * What becomes of whatever stands at a path that a transaction replaces or clears. A file of
 * the installed release goes into the object cache when the cache lacks it (so a rollback
 * needs no download), and otherwise into the transaction's backup, which is deleted once the
 * transaction is committed. Anything else (a folder, a link, a file that the installed
 * release does not list) is the player's: it moves into a kept folder that nothing deletes.
 * Every move is recorded so that a failed transaction can put everything back.
 */

/** A file of the player's moved out of the way, and where it now is. */
export interface KeptFile {
  /** The managed path it stood at. */
  path: string;
  keptAt: string;
}

interface Move {
  target: string;
  /** Where the predecessor went; absent when there was none. */
  movedTo?: string;
}

/** Where a transaction keeps the player's files it moved aside. */
export function keptFolder(root: string, name: string): string {
  return join(privateFolder(root), 'kept', name);
}

export class Displacement {
  private readonly moves: Move[] = [];
  readonly kept: KeptFile[] = [];

  constructor(
    private readonly root: string,
    private readonly ops: FileOps,
    private readonly folders: PrivateFolders,
    private readonly backupRoot: string,
    readonly keptRoot: string,
  ) {}

  /** A file was put at the target where nothing stood: undoing removes it again. */
  placed(target: string): void {
    this.moves.push({ target });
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
      const keptAt = resolveInstallPath(this.keptRoot, managedPath);
      await this.folders.ensure(dirname(keptAt));
      await this.move(target, keptAt);
      this.kept.push({ path: managedPath, keptAt });
    }
    return true;
  }

  private async moveOwned(target: string, managedPath: string, owned: FileEntry): Promise<void> {
    const object = objectCachePath(this.root, owned.sha256);
    const cached = await this.folders.verifies(object, owned.size, owned.sha256);
    if (!cached && (await verifyFile(target, owned.size, owned.sha256))) {
      await this.folders.ensure(dirname(object));
      await this.move(target, object);
      return;
    }
    const backup = resolveInstallPath(this.backupRoot, managedPath);
    await this.folders.ensure(dirname(backup));
    await this.move(target, backup);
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
      await this.ops.unlinkIfPresent(move.target);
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
