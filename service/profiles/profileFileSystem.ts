import { constants, type Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { isMissingFile, systemErrorCode } from '../common/failure';

/**
 * The file-system calls of the profile tree. Every look at an entry is made without following
 * links, so a link named like a profile is seen as a link and never read through. Production
 * code uses Node's; tests hand in a copy that fails a chosen step.
 */

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface ProfileEntry {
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

export interface ProfileFileSystem {
  /** The entries of a folder; undefined when the folder does not exist. */
  list(path: string): Promise<ProfileEntry[] | undefined>;
  /** What is at a path, without following a link; undefined when nothing is. */
  kind(path: string): Promise<EntryKind | undefined>;
  /** Reads a regular file (at most `limit` bytes) without following a link. */
  read(path: string, limit?: number): Promise<FileRead>;
  /** Creates a new file (failing when the name is taken), owner-only, flushed to disk. */
  create(path: string, data: string | Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Creates a folder; without `recursive` an existing one is a failure ("EEXIST"). */
  mkdir(path: string, recursive: boolean): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
}

const FILE_MODE = 0o600;
/** Not defined on Windows, where the `lstat` before the open keeps links out. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function kindOf(entry: Pick<Dirent, 'isFile' | 'isDirectory' | 'isSymbolicLink'>): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

async function readRegular(path: string, limit: number): Promise<FileRead> {
  const before = await lstat(path);
  if (!before.isFile()) return { state: 'not-regular' };
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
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

export const nodeProfileFileSystem: ProfileFileSystem = {
  async list(path) {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  },
  async kind(path) {
    try {
      return kindOf(await lstat(path));
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  },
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
  async create(path, data) {
    const handle = await open(path, 'wx', FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  copy: (from, to) => copyFile(from, to),
  async mkdir(path, recursive) {
    await mkdir(path, { recursive });
  },
  rename: (from, to) => rename(from, to),
  async remove(path) {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  },
};
