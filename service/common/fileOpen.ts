import { constants, lstatSync, open as openCallback, openSync } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';

/**
 * Opening a file without following a link at its name, for the file-system port
 * (fileSystem.ts) and the worker pool's jobs alike: this module needs Node's built-ins alone.
 */

/** Readable and writable by the owner alone: the mode of every file the launcher creates. */
export const OWNER_ONLY = 0o600;

/**
 * The open flag that refuses a link at the name. Not defined on Windows, where a look before
 * the open keeps links out instead (`openUnlinked`).
 */
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** A FIFO planted at a name fails to open at once instead of waiting for a writer. */
export const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

function linkRefused(path: string): Error {
  return Object.assign(new Error(`ELOOP: a link stands at ${path}`), { code: 'ELOOP', path });
}

/** Where opening cannot refuse links, the look before the open that refuses one. */
async function refuseLink(path: string): Promise<void> {
  if (NO_FOLLOW === 0 && (await lstat(path).catch(() => undefined))?.isSymbolicLink()) {
    throw linkRefused(path);
  }
}

/**
 * Opens a file without following a link at its name: a link is refused with the system's own
 * failure ("ELOOP"), also where opening cannot refuse links (there it looks first). `flags`
 * are the open's other flags (read-only by default).
 */
export async function openUnlinked(
  path: string,
  flags: number = constants.O_RDONLY,
  mode?: number,
): Promise<FileHandle> {
  await refuseLink(path);
  return open(path, flags | NO_FOLLOW, mode);
}

const openDescriptor = promisify(openCallback);

/** `openUnlinked` giving a plain descriptor, for writes through the callback calls. */
export async function openUnlinkedDescriptor(
  path: string,
  flags: number,
  mode?: number,
): Promise<number> {
  await refuseLink(path);
  return openDescriptor(path, flags | NO_FOLLOW, mode);
}

/** `openUnlinked` with the synchronous calls, for a worker thread's jobs. */
export function openUnlinkedSync(
  path: string,
  flags: number = constants.O_RDONLY,
  mode?: number,
): number {
  if (NO_FOLLOW === 0 && lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) {
    throw linkRefused(path);
  }
  return openSync(path, flags | NO_FOLLOW, mode);
}
