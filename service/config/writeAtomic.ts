import * as nodeFs from 'node:fs/promises';
import { dirname } from 'node:path';
import { isMissingFile } from '../common/failure';
import { CfgDocument } from './cfgDocument';

/**
 * The replace-with-backup write shared by the cfg files, the camera profile and the saved
 * logins. The new contents go to "<path>.next" and are flushed to disk; the previous file is
 * moved to "<path>.bak", the new one is moved into place and the backup is deleted. When one of
 * the last two steps fails, the backup is moved back, so the target holds either the previous
 * or the new contents, never nothing, whenever it existed before.
 */

/** The open file that the new contents are written through. */
export interface AtomicWriteHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system calls the write makes; node:fs/promises by default. */
export interface AtomicFileSystem {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: string, mode: number): Promise<AtomicWriteHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const NODE_FILE_SYSTEM: AtomicFileSystem = nodeFs;

const FILE_MODE = 0o600;

async function unlinkIfPresent(fs: AtomicFileSystem, path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

/** Writes the complete contents to a fresh file readable by the owner alone, flushed to disk. */
async function writeFlushed(
  fs: AtomicFileSystem,
  path: string,
  content: string | Uint8Array,
): Promise<void> {
  // A stale file from an interrupted write is removed first, so that the exclusive create
  // never writes through a link or keeps another file's permissions.
  await unlinkIfPresent(fs, path);
  const handle = await fs.open(path, 'wx', FILE_MODE);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Stores text (as UTF-8), bytes or a cfg document's printed text at `path`. */
export async function writeAtomic(
  path: string,
  content: string | Uint8Array | CfgDocument,
  fs: AtomicFileSystem = NODE_FILE_SYSTEM,
): Promise<void> {
  const data = content instanceof CfgDocument ? content.toString() : content;
  const nextPath = `${path}.next`;
  const backupPath = `${path}.bak`;

  await fs.mkdir(dirname(path), { recursive: true });
  await writeFlushed(fs, nextPath, data);
  await unlinkIfPresent(fs, backupPath);

  let hadPrevious = true;
  try {
    await fs.rename(path, backupPath);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    hadPrevious = false;
  }

  try {
    await fs.rename(nextPath, path);
    if (hadPrevious) await fs.unlink(backupPath);
  } catch (error) {
    if (hadPrevious) await restoreBackup(fs, backupPath, path);
    throw error;
  }
}

/** Brings the previous file back; the write's own failure is the one reported. */
async function restoreBackup(fs: AtomicFileSystem, backupPath: string, path: string) {
  try {
    await fs.rename(backupPath, path);
  } catch {
    // Nothing more can be done here; the previous contents remain at the backup path.
  }
}
