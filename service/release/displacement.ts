import { lstat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Afterwards, JournalMove } from '../common/moveJournal';
import { OWN_FOLDER_MODE } from '../common/folders';
import { factsText, WORKER_COPY_BYTES, type HashedFile } from '../common/workerJobs';
import { newStopFlag, raiseStopFlag, runJob, stopFlagRaised } from '../common/workerPool';
import { resolveInstallPath } from './contracts';
import type { FileEntry } from './documents';
import { hashFile, regularFileSize } from './hashing';
import { objectCachePath, privateFolder } from './installedState';
import { entryKind, type EntryKind, type PrivateFolders } from './privateFiles';

/**
 * What becomes of whatever stands at a path that a transaction replaces or clears, decided
 * before anything moves. Each thing is set aside under a name of its own while the files move,
 * and goes where it belongs once the transaction is committed. A file of the installed release
 * with the release's bytes becomes its object in the cache (so a rollback needs no download).
 * A file whose bytes are those of another object of the cache, which only the launcher itself
 * put there (a transaction cut off half-way leaves such files), is removed. Anything else is
 * the player's: a folder, a link, a file that the installed release does not list, and a
 * managed file with bytes of the player's (an edit). It moves into a kept folder that nothing
 * deletes. Until the commit, nothing has left the root but for a set-aside name, so undoing
 * puts every file back and leaves the cache as it was.
 *
 * A large file of the installed release is hashed ahead, on the pool's threads, while the
 * transaction stages its copies; its digest counts as a scan's does: only while the file
 * shows the facts it was hashed with when its move is decided, else it is read again.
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

/** Where a predecessor waits while the files move, and where it goes after the commit. */
export interface SetAside {
  readonly aside: string;
  readonly afterwards: Afterwards;
}

/** Where a transaction keeps the player's files it moved aside. */
export function keptFolder(root: string, name: string): string {
  return join(privateFolder(root), 'kept', name);
}

export class Displacement {
  /** The cache objects that displaced files become in this transaction. */
  private readonly objectsPlaced = new Set<string>();
  /** The folders of the kept folder that the kept files need. */
  private readonly keptFolders = new Set<string>();
  readonly kept: KeptFile[] = [];
  /** The hashes started ahead, by lower-cased managed path; undefined where one gave nothing. */
  private readonly ahead = new Map<string, Promise<HashedFile | undefined>>();
  private readonly stopAhead = newStopFlag();

  constructor(
    private readonly root: string,
    private readonly folders: PrivateFolders,
    /** Makes a folder of the working folder once, however many files go into it. */
    private readonly workFolder: (file: string) => Promise<void>,
    private readonly backupRoot: string,
    readonly keptRoot: string,
    /** What a scan just read at managed paths (lower-cased), with the facts it read them with. */
    private readonly scanned: ReadonlyMap<string, HashedFile> = new Map(),
  ) {}

  /**
   * Starts hashing, on the pool, each file larger than a worker copies whole that the
   * installed release lists (`owned`, by lower-cased path) at the places given, unless the
   * scan's digest of it can serve. A file that is missing, not a regular file, in a folder
   * that `realFolders` does not find real from the root down, or changed too recently for
   * its facts to tell is not read here; nor is anything once `stopHashing` ran.
   */
  hashAhead(
    places: readonly { readonly path: string; readonly target: string }[],
    owned: ReadonlyMap<string, FileEntry>,
    realFolders: (folder: string) => Promise<boolean>,
  ): void {
    for (const { path, target } of places) {
      const lower = path.toLowerCase();
      if ((owned.get(lower)?.size ?? 0) <= WORKER_COPY_BYTES) continue;
      if (this.scanned.get(lower)?.facts !== undefined) continue;
      const hashing = realFolders(dirname(target)).then((real) =>
        real
          ? runJob(
              'hashSettled',
              { path: target, stop: this.stopAhead },
              { stopped: () => stopFlagRaised(this.stopAhead) },
            )
          : undefined,
      );
      // A hash that fails or stops gives nothing: the file is then read when its move is decided.
      this.ahead.set(
        lower,
        hashing.then(
          (hashed) => (hashed === 'stopped' ? undefined : hashed),
          () => undefined,
        ),
      );
    }
  }

  /** Stops the hashes started ahead that are still running or waiting. */
  stopHashing(): void {
    raiseStopFlag(this.stopAhead);
  }

  /**
   * Where whatever stands at `target` (the managed path's location) is set aside;
   * undefined when nothing stands there. `owned` is the installed release's entry for the
   * path, when it lists it; `kind`, when the caller looked already.
   */
  async setAside(
    managedPath: string,
    owned: FileEntry | undefined,
    target: string,
    kind?: EntryKind,
  ): Promise<SetAside | undefined> {
    const found = kind ?? (await entryKind(target));
    if (found === 'missing') return undefined;
    if (found === 'file' && owned !== undefined) return this.ownedFile(target, managedPath, owned);
    return this.keep(managedPath, found === 'link' ? 'link' : 'in-the-way');
  }

  private keep(managedPath: string, reason: KeptReason): SetAside {
    const keptAt = resolveInstallPath(this.keptRoot, managedPath);
    const top = this.keptRoot.length;
    for (let folder = dirname(keptAt); folder.length >= top; folder = dirname(folder)) {
      this.keptFolders.add(folder);
    }
    this.kept.push({ path: managedPath, keptAt, reason });
    return { aside: keptAt, afterwards: 'keep' };
  }

  private async ownedFile(
    target: string,
    managedPath: string,
    owned: FileEntry,
  ): Promise<SetAside> {
    const digest = (await this.scannedDigest(managedPath, target)) ?? (await hashFile(target));
    if (digest !== owned.sha256 && !(await this.cacheHolds(digest, target))) {
      return this.keep(managedPath, 'edited');
    }
    const backup = resolveInstallPath(this.backupRoot, managedPath);
    await this.workFolder(backup);
    const object = objectCachePath(this.root, owned.sha256);
    // Another file of the same bytes becomes the object already: this one is a copy.
    if (digest !== owned.sha256 || this.objectsPlaced.has(object)) {
      return { aside: backup, afterwards: 'remove' };
    }
    this.objectsPlaced.add(object);
    // Its bytes are known (hashed just now, or read by the scan and unchanged since): once
    // committed it takes the object's place, whatever the cache held there (the same bytes,
    // or a damaged copy), so the object need not be hashed.
    await this.folders.ensure(dirname(object));
    await this.folders.assertNoLink(object);
    return { aside: backup, afterwards: { into: object } };
  }

  /**
   * The digest the scan, or the hash started ahead, found for the file, when the file's facts
   * now (looked at without following a link) are those it was read with: it has not changed
   * since.
   */
  private async scannedDigest(managedPath: string, target: string): Promise<string | undefined> {
    const lower = managedPath.toLowerCase();
    const scan = this.scanned.get(lower);
    const found = scan?.facts === undefined ? await this.ahead.get(lower) : scan;
    if (found?.facts === undefined) return undefined;
    const now = await lstat(target, { bigint: true }).catch(() => undefined);
    if (now?.isFile() !== true) return undefined;
    return factsText(found.facts) === factsText(now) ? found.sha256 : undefined;
  }

  /** True when the cache holds an object of the file's digest and size: bytes of a release. */
  private async cacheHolds(digest: string, file: string): Promise<boolean> {
    const object = objectCachePath(this.root, digest);
    if ((await this.folders.assertNoLink(object)) !== 'file') return false;
    return (await regularFileSize(object)) === (await regularFileSize(file));
  }

  /**
   * The moves that make the kept folder and its folders, outermost first, for the journal
   * to run before any kept file moves into them (and to remove again, when empty, on undo).
   * The folder that holds every kept folder is made here, once anything is kept.
   */
  async keptFolderMoves(): Promise<JournalMove[]> {
    if (this.keptFolders.size === 0) return [];
    await this.folders.ensure(dirname(this.keptRoot));
    return [...this.keptFolders]
      .sort((a, b) => a.length - b.length)
      .map((target) => ({ target, folder: true, mode: OWN_FOLDER_MODE }));
  }
}
