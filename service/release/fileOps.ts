import { copyFile, mkdir, open, readFile, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { isMissingFile, systemErrorCode } from '../common/failure';
import { placeOnWorker } from './fileWorkers';
import { copyFileHashed, type CopiedFile } from './hashing';

/**
 * The file-system steps that the install root's crash-tolerant writes are made of. Production
 * code uses Node's; tests hand in a copy that fails a chosen step, to show that every
 * interruption leaves the root on the old or the new release.
 */
export interface FileOps {
  mkdir: (path: string) => Promise<void>;
  /** Creates or truncates a file with owner-only access and flushes it to disk. */
  writeFile: (path: string, data: string | Uint8Array) => Promise<void>;
  readFile: (path: string) => Promise<Buffer>;
  rename: (from: string, to: string) => Promise<void>;
  /**
   * Renames a file to a place where nothing stands (links not followed) and gives true; gives
   * false, moving nothing, when something stands there.
   */
  placeIfFree: (from: string, to: string) => Promise<boolean>;
  /** Deletes a file; a missing one is fine. */
  unlinkIfPresent: (path: string) => Promise<void>;
  copyFile: (from: string, to: string) => Promise<void>;
  /**
   * Copies a file of the given size to a new file in one pass and gives the digest and size
   * of what it wrote; undefined, creating nothing, when the source is not a regular file of
   * that size.
   */
  copyHashed: (from: string, to: string, size: number) => Promise<CopiedFile | undefined>;
  /** Deletes a folder with everything in it; a missing one is fine. */
  removeTree: (path: string) => Promise<void>;
  /**
   * Makes one folder whose parent exists, and gives true; gives false, making nothing, when
   * something (a link included) stands there already.
   */
  makeFolder: (path: string) => Promise<boolean>;
  /** Deletes an empty folder; a missing one is fine. */
  removeFolder: (path: string) => Promise<void>;
}

export const nodeFileOps: FileOps = {
  async mkdir(path) {
    await mkdir(path, { recursive: true });
  },
  async writeFile(path, data) {
    const handle = await open(path, 'w', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  readFile: (path) => readFile(path),
  rename: (from, to) => rename(from, to),
  placeIfFree: (from, to) => placeOnWorker(from, to),
  async unlinkIfPresent(path) {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  },
  copyFile: (from, to) => copyFile(from, to),
  copyHashed: (from, to, size) => copyFileHashed(from, to, size),
  removeTree: (path) => rm(path, { recursive: true, force: true }),
  async makeFolder(path) {
    try {
      await mkdir(path);
      return true;
    } catch (error) {
      if (systemErrorCode(error) === 'EEXIST') return false;
      throw error;
    }
  },
  async removeFolder(path) {
    try {
      await rmdir(path);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  },
};
