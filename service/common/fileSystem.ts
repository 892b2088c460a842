import { constants, type Dirent } from 'node:fs';
import {
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { isMissingFile, systemErrorCode } from './failure';
import { openUnlinked, OWNER_ONLY } from './fileOpen';
import { makeFolders } from './folders';
import { copyFileHashed, type CopiedFile } from './hashedCopy';
import { runJob } from './workerPool';

export {
  NO_FOLLOW,
  NON_BLOCKING,
  openUnlinked,
  openUnlinkedDescriptor,
  openUnlinkedSync,
  OWNER_ONLY,
} from './fileOpen';
export type { CopiedFile } from './hashedCopy';

/**
 * The file-system port: every file step of the launcher's crash-tolerant writes and of its
 * walks through trees it does not own goes through one of these verbs. `NODE_FILE_SYSTEM` is
 * the real one; tests hand in `faultyFileSystem(...)` (faultyFileSystem.ts), which fails a
 * chosen call, to show what every interruption leaves behind.
 */

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface FolderEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/** A file read without following links. */
export type FileRead =
  | { readonly state: 'missing' }
  /** A link, a folder or anything else that is not a regular file. */
  | { readonly state: 'not-regular' }
  | {
      readonly state: 'file';
      /** The whole content, or its first bytes when the read was limited. */
      readonly bytes: Uint8Array;
      readonly size: number;
      readonly modifiedAt: Date;
    };

export interface FileSystem {
  /** Reads a regular file (at most `limit` bytes) without following a link. */
  read(path: string, limit?: number): Promise<FileRead>;
  /** The bytes of a file; fails with "ENOENT" when there is none. */
  readFile(path: string): Promise<Uint8Array>;
  /** What is at a path, without following a link; undefined when nothing is. */
  kind(path: string): Promise<EntryKind | undefined>;
  /** The entries of a folder, links seen as links; undefined when the folder does not exist. */
  list(path: string): Promise<FolderEntry[] | undefined>;
  /**
   * Creates a new file (failing with "EEXIST" when anything, a link included, is at the path),
   * owner-only, writes the bytes and flushes them to the disk.
   */
  create(path: string, data: string | Uint8Array): Promise<void>;
  /** Creates or truncates a file, owner-only, writes the bytes and flushes them to the disk. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Copies a file over whatever file is at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Copies a file to a new name, failing with "EEXIST" rather than replacing a file. */
  copyExclusive(from: string, to: string): Promise<void>;
  /**
   * Copies a file of the given size to a new owner-only file in one pass and gives the digest
   * and size of what it wrote; undefined, creating nothing, when the source is not a regular
   * file of that size. A link at either name fails the copy.
   */
  copyHashed(from: string, to: string, size: number): Promise<CopiedFile | undefined>;
  /** Makes `to` a second name of the file `from` (a hard link); "EEXIST" when `to` is taken. */
  link(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Renames a file to a place where nothing stands (links not followed) and gives true; gives
   * false, moving nothing, when something stands there.
   */
  placeIfFree(from: string, to: string): Promise<boolean>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Deletes an empty folder; a missing one is fine. */
  removeFolder(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing one is fine. */
  removeTree(path: string): Promise<void>;
  /**
   * Makes one folder whose parent exists (with `mode`, the system's default without one) and
   * gives true; gives false, making nothing, when something (a link included) stands there.
   */
  makeFolder(path: string, mode?: number): Promise<boolean>;
  /** Makes a folder and the missing folders above it, one at a time (folders.ts). */
  makeFolders(path: string, mode?: number): Promise<void>;
}

/** Writes the bytes to an open file and flushes them to the disk; closes it either way. */
async function writeAndFlush(handle: FileHandle, data: string | Uint8Array): Promise<void> {
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/** Creates a new owner-only file with the bytes, flushed to the disk; "EEXIST" when taken. */
export async function createExclusive(path: string, data: string | Uint8Array): Promise<void> {
  await writeAndFlush(await open(path, 'wx', OWNER_ONLY), data);
}

/** Makes one new folder whose parent exists; fails with "EEXIST" when anything stands there. */
export async function makeNewFolder(fs: FileSystem, path: string, mode?: number): Promise<void> {
  if (!(await fs.makeFolder(path, mode))) {
    throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${path}'`), {
      code: 'EEXIST',
      path,
    });
  }
}

function kindOf(entry: Pick<Dirent, 'isFile' | 'isDirectory' | 'isSymbolicLink'>): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

async function readRegular(path: string, limit: number): Promise<FileRead> {
  const before = await lstat(path);
  if (!before.isFile()) return { state: 'not-regular' };
  const handle = await openUnlinked(path);
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { state: 'not-regular' };
    const wanted = Math.min(info.size, limit);
    const bytes = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(bytes, filled, wanted - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return {
      state: 'file',
      bytes: bytes.subarray(0, filled),
      size: info.size,
      modifiedAt: info.mtime,
    };
  } finally {
    await handle.close();
  }
}

async function ignoringMissing(step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

export const NODE_FILE_SYSTEM: FileSystem = {
  async read(path, limit = Number.POSITIVE_INFINITY) {
    try {
      return await readRegular(path, limit);
    } catch (error) {
      if (isMissingFile(error)) return { state: 'missing' };
      // A link put in place between the look and the open.
      if (systemErrorCode(error) === 'ELOOP') return { state: 'not-regular' };
      throw error;
    }
  },
  readFile: (path) => readFile(path),
  async kind(path) {
    try {
      return kindOf(await lstat(path));
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  },
  async list(path) {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  },
  create: createExclusive,
  async write(path, data) {
    const handle = await open(path, 'w', OWNER_ONLY);
    await handle.chmod(OWNER_ONLY).catch(async (error: unknown) => {
      await handle.close().catch(() => undefined);
      throw error;
    });
    await writeAndFlush(handle, data);
  },
  copy: (from, to) => copyFile(from, to),
  copyExclusive: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  link: (from, to) => link(from, to),
  copyHashed: (from, to, size) => copyFileHashed(from, to, size),
  rename: (from, to) => rename(from, to),
  // On a worker thread: the look and the move are two short waits on the disk.
  placeIfFree: (from, to) => runJob('place', { from, to }),
  remove: (path) => ignoringMissing(unlink(path)),
  removeFolder: (path) => ignoringMissing(rmdir(path)),
  removeTree: (path) => rm(path, { recursive: true, force: true }),
  async makeFolder(path, mode) {
    try {
      await mkdir(path, { mode });
      return true;
    } catch (error) {
      if (systemErrorCode(error) === 'EEXIST') return false;
      throw error;
    }
  },
  async makeFolders(path, mode) {
    await makeFolders(path, mode);
  },
};
