import { close, constants, fstat, ftruncate, open, write, type Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { dirname, isAbsolute, relative, sep } from 'node:path';
import { failure, failureCode, isMissingFile, raise, systemErrorCode } from '../common/failure';
import { NODE_FILE_SYSTEM, NON_BLOCKING, openUnlinkedDescriptor } from '../common/fileSystem';
import { runJob } from '../common/workerPool';

/**
 * The download's own files in the object cache: the partial file it writes and the object it
 * moves into place. The partial file is opened without following links, and only a plain
 * file that has no other name is written, so that nothing planted in the cache can turn a
 * download into a write elsewhere. File-system failures become the download's coded
 * failures with the path as detail.
 */

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);
const ACCESS_DENIED = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * The coded failure of a file-system error at `path`. A system error's message begins like a
 * coded failure ("ENOSPC: no space left on device"), so it is told apart by its system code;
 * anything without one passes as it is.
 */
export function fileFailure(path: string, error: unknown): unknown {
  const code = systemErrorCode(error);
  if (code === undefined || code === 'ABORT_ERR') return error;
  if (DISK_FULL.has(code)) return failure('PAYLOAD_DISK_FULL', path, error);
  if (ACCESS_DENIED.has(code)) {
    return failure('PAYLOAD_ACCESS_DENIED', path, error);
  }
  if (code === 'ELOOP') return failure('PAYLOAD_LINK_REFUSED', path, error);
  return failure('PAYLOAD_FILE_FAILED', path, error);
}

/** True for the download's own file-system failures, which another attempt cannot mend. */
export function isFileFailure(error: unknown): boolean {
  const code = failureCode(error);
  return (
    code === 'PAYLOAD_DISK_FULL' ||
    code === 'PAYLOAD_ACCESS_DENIED' ||
    code === 'PAYLOAD_LINK_REFUSED' ||
    code === 'PAYLOAD_NOT_A_FILE' ||
    code === 'PAYLOAD_FILE_FAILED'
  );
}

/**
 * Runs a file-system step on `path`, its system failures coded. Anything else (a coded
 * failure, an abort) passes as it came.
 */
export async function onDisk<T>(path: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw fileFailure(path, error);
  }
}

function absentAsUndefined(error: unknown): undefined {
  if (isMissingFile(error)) return undefined;
  throw error;
}

/** Refuses anything but a plain file with one name: a link, a hard link, a folder, a device. */
function assertOwnFile(path: string, info: Stats): void {
  if (info.isSymbolicLink() || (info.isFile() && info.nlink > 1)) {
    raise('PAYLOAD_LINK_REFUSED', path);
  }
  if (!info.isFile()) raise('PAYLOAD_NOT_A_FILE', path);
}

/** The partial file's length, or undefined when there is none; refuses a link. */
export async function partialSize(path: string): Promise<number | undefined> {
  return onDisk(path, async () => {
    try {
      const info = await lstat(path);
      assertOwnFile(path, info);
      return info.size;
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  });
}

const openFile = promisify(open);
const closeFile = promisify(close);
const statFile = promisify(fstat);
const truncateFile = promisify(ftruncate);
const writeFile = promisify(write);

/**
 * The partial file open for writing. It is a plain descriptor rather than a file handle:
 * a write stream over a descriptor writes with the callback calls, measurably faster than
 * through a handle's promises.
 */
export interface PartialFile {
  readonly fd: number;
  /** Writes all of `data` at `position`. */
  write(data: Buffer, position: number): Promise<void>;
  /** Empties the file. */
  truncate(): Promise<void>;
  /** Closes the descriptor. */
  close(): Promise<void>;
}

function partialFile(path: string, fd: number): PartialFile {
  return {
    fd,
    write: (data, position) =>
      onDisk(path, async () => {
        // A single write may take fewer bytes (a disk filling up).
        for (let written = 0; written < data.length;) {
          const { bytesWritten } = await writeFile(
            fd,
            data,
            written,
            data.length - written,
            position + written,
          );
          written += bytesWritten;
        }
      }),
    truncate: () => onDisk(path, () => truncateFile(fd, 0)),
    close: () => closeFile(fd),
  };
}

/**
 * Opens the partial file for writing, and for reading back what was written to hash it
 * (nothing in it is cut off), created owner-only when there is none. A link at its name fails
 * to open (or, where opening cannot refuse links, is refused by looking first); what opens is
 * checked to be a plain file with no other name before a byte is written.
 */
export async function openPartial(path: string): Promise<PartialFile> {
  return onDisk(path, async () => {
    const flags = constants.O_RDWR | constants.O_CREAT | NON_BLOCKING;
    const fd = await openUnlinkedDescriptor(path, flags, 0o600);
    try {
      assertOwnFile(path, await statFile(fd));
    } catch (error) {
      await closeFile(fd);
      throw error;
    }
    return partialFile(path, fd);
  });
}

/**
 * Writes the chunks of `body` as a new partial file, owner-only, and then, with `moveTo`,
 * moves it there: one job off the event thread, for a small body whose partial file the
 * download knows is not there. With `sha256` the body is checked first and written only when
 * it has that digest: false, and nothing written, when it has not. Creating refuses any name
 * taken, a link too. A failed move is coded with `moveTo` as its path, any other failure with
 * the partial file's.
 */
export async function writeNewPartial(
  path: string,
  body: readonly Uint8Array[],
  options: { sha256?: string; moveTo?: string } = {},
): Promise<boolean> {
  try {
    return await runJob('create', { path, ...options }, { body });
  } catch (error) {
    const moving = (error as { syscall?: unknown }).syscall === 'rename';
    throw fileFailure(moving && options.moveTo !== undefined ? options.moveTo : path, error);
  }
}

/**
 * Creates the partial file, owner-only, when there is none; undefined when something stands
 * at its name already. A new file needs no further look: creating refuses any name taken,
 * by a link too, so what opens is a plain file of the download's own.
 */
export async function createPartial(path: string): Promise<PartialFile | undefined> {
  return onDisk(path, async () => {
    try {
      const flags = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL;
      return partialFile(path, await openFile(path, flags, 0o600));
    } catch (error) {
      if (systemErrorCode(error) === 'EEXIST') return undefined;
      throw error;
    }
  });
}

/**
 * Moves a finished file (a verified partial file, a side-loaded copy) onto the object path;
 * what stood there is removed first, unless the caller knows the path is free.
 */
export async function moveIntoPlace(from: string, objectPath: string, free = false): Promise<void> {
  await onDisk(objectPath, async () => {
    if (!free) await NODE_FILE_SYSTEM.remove(objectPath);
    await NODE_FILE_SYSTEM.rename(from, objectPath);
  });
}

/** Deletes one of the download's own files; a missing one is fine. */
export async function removeOwnFile(path: string): Promise<void> {
  await onDisk(path, () => NODE_FILE_SYSTEM.remove(path));
}

/** Makes the folder and the missing ones above it. */
export async function makeObjectFolder(folder: string): Promise<void> {
  await onDisk(folder, () => NODE_FILE_SYSTEM.makeFolders(folder));
}

/**
 * Refuses a link (or anything but a folder) among the folders from `folder` up to `top`, both
 * included, so that what is made in `folder` stays below `top`; folders not yet made pass.
 * Folders above `top` are the user's business; a `folder` that is not below `top` at all is
 * refused. The walk up stops at a folder in `checked`, one found a real folder already.
 */
export async function assertFoldersWithin(
  top: string,
  folder: string,
  checked?: ReadonlySet<string>,
): Promise<void> {
  const below = relative(top, folder);
  if (isAbsolute(below) || below === '..' || below.startsWith(`..${sep}`)) {
    raise('PAYLOAD_LINK_REFUSED', folder);
  }
  for (let current = folder; !(checked?.has(current) ?? false); current = dirname(current)) {
    const info = await onDisk(current, () => lstat(current).catch(absentAsUndefined));
    // A folder not there yet is made later, as a folder.
    if (info !== undefined && !info.isDirectory()) raise('PAYLOAD_LINK_REFUSED', current);
    if (relative(top, current) === '') return;
  }
}
