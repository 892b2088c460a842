import { lstat, stat, unlink, utimes } from 'node:fs/promises';
import { PRIVATE_FOLDER } from './privateFolder';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { lock } from 'proper-lockfile';
import { writeJsonFileAtomic } from './atomicFile';
import { isFailure, isMissingFile, raise, systemErrorCode } from './failure';
import { NODE_FILE_SYSTEM } from './fileSystem';
import { makeFolders, OWN_FOLDER_MODE } from './folders';
import { markTaking, othersTaking, processAlive } from './lockTakers';

/**
 * The lock that keeps two launcher processes (the window and the command line, or two command
 * lines) from writing one folder at once. The lock is a folder made with one atomic mkdir and
 * kept fresh while it is held; a second process is refused at once with "LAUNCHER_BUSY". A
 * lock whose holder on this machine has died is taken over at once; one whose holder cannot
 * be told (another machine, a lock of another launcher version) once it has not been kept
 * fresh for the stale time.
 *
 * Beside the lock folder an owner file names the holder's process and the lock folder it
 * made, so that an owner file left by an earlier holder is never taken for the current one.
 * A taker marks itself before it makes the folder and writes the owner file right after, so
 * a lock folder that has stood for more than a second with no owner file of its own, while
 * no live process is marked as taking it, is one whose taker died in between: it is taken
 * over then (lockTakers.ts).
 */

export const BUSY_CODE = 'LAUNCHER_BUSY';

/** How long a lock that nobody keeps fresh stands before another process may take it. */
const STALE_MS = 10_000;
/** How long a lock folder stands without its owner file before it counts as its taker's leftover. */
const OWNERLESS_MS = 1000;
/** Pause between attempts while a short write of another process holds the lock. */
const RETRY_MS = 25;

export interface RootLock {
  /** The folder the lock covers. */
  readonly folder: string;
  /** Lets go of the lock; safe to call more than once. */
  release(): Promise<void>;
}

export interface LockOptions {
  /**
   * How long to wait for a holder to let go before refusing; 0 (the default) refuses at
   * once. Short writes (preferences, saved logins) wait a little so that two processes
   * writing one file one after the other both succeed.
   */
  readonly waitMs?: number;
  /** Told when the lock could not be kept fresh and may have been taken by another process. */
  readonly onCompromised?: (error: Error) => void;
}

interface Owner {
  pid: number;
  host: string;
  /** The identity of the lock folder this holder made. */
  lock: string;
}

/** The lock of an install root: inside its private folder, which no release may own. */
export function installRootLockPath(installRoot: string): string {
  return join(installRoot, PRIVATE_FOLDER, 'install-root.lock');
}

/** The lock of the launcher's data root (preferences, saved logins). */
export function dataRootLockPath(dataRoot: string): string {
  return join(dataRoot, 'data-root.lock');
}

const ownerPath = (lockPath: string) => `${lockPath}.owner`;

interface LockFolder {
  /** Tells this lock folder from any made at the same path before or after it. */
  readonly identity: string;
  /** When it was made or last kept fresh. */
  readonly mtimeMs: number;
}

async function lockFolder(lockPath: string): Promise<LockFolder> {
  const info = await stat(lockPath, { bigint: true });
  return {
    identity: `${info.dev}:${info.ino}:${info.birthtimeNs}`,
    mtimeMs: Number(info.mtimeNs / 1_000_000n),
  };
}

async function readOwner(lockPath: string): Promise<Owner | undefined> {
  try {
    const read = await NODE_FILE_SYSTEM.read(ownerPath(lockPath));
    if (read.state !== 'file') return undefined;
    const value = JSON.parse(new TextDecoder().decode(read.bytes)) as Partial<Owner>;
    if (
      typeof value.pid !== 'number' ||
      typeof value.host !== 'string' ||
      typeof value.lock !== 'string'
    ) {
      return undefined;
    }
    return { pid: value.pid, host: value.host, lock: value.lock };
  } catch {
    // An unreadable owner file names nobody: the lock then counts as held until it is stale.
    return undefined;
  }
}

/** Whether the lock folder's taker has died: before writing its owner file, or since. */
async function abandoned(lockPath: string, owner: Owner | undefined, made: LockFolder) {
  if (owner?.lock !== made.identity) {
    return Date.now() - made.mtimeMs > OWNERLESS_MS && !(await othersTaking(lockPath));
  }
  if (owner.host !== hostname() || owner.pid === process.pid) return false;
  return !processAlive(owner.pid);
}

/**
 * True when the lock folder was made by a process of this machine that no longer runs, or has
 * stood without an owner file for more than a second; it is then marked stale so that the
 * next attempt replaces it.
 */
async function markAbandoned(lockPath: string): Promise<boolean> {
  const owner = await readOwner(lockPath);
  let made: LockFolder;
  try {
    made = await lockFolder(lockPath);
  } catch (error) {
    // Gone in the meantime: the next attempt takes it.
    if (isMissingFile(error)) return true;
    throw error;
  }
  if (!(await abandoned(lockPath, owner, made))) return false;
  await utimes(lockPath, 0, 0);
  return true;
}

async function attempt(
  folder: string,
  lockPath: string,
  onCompromised: (error: Error) => void,
): Promise<() => Promise<void>> {
  try {
    return await lock(folder, {
      lockfilePath: lockPath,
      realpath: false,
      stale: STALE_MS,
      onCompromised,
    });
  } catch (error) {
    if (systemErrorCode(error) === 'ELOCKED') raise(BUSY_CODE, `another launcher holds ${folder}`);
    throw error;
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Makes the lock folder, taking over an abandoned one and waiting as the options say. */
async function takeLock(folder: string, lockPath: string, options: LockOptions) {
  const onCompromised = options.onCompromised ?? (() => undefined);
  const deadline = Date.now() + (options.waitMs ?? 0);
  for (;;) {
    try {
      return await attempt(folder, lockPath, onCompromised);
    } catch (error) {
      if (!isFailure(error, BUSY_CODE)) throw error;
      if (await markAbandoned(lockPath)) continue;
      if (Date.now() >= deadline) throw error;
      await pause(RETRY_MS);
    }
  }
}

/**
 * Takes the lock of `folder` at `lockPath`, creating the lock's parent folder. Fails with
 * "LAUNCHER_BUSY" and a detail naming the folder while another process holds it.
 */
export async function acquireRootLock(
  folder: string,
  lockPath: string,
  options: LockOptions = {},
): Promise<RootLock> {
  const absolute = resolve(lockPath);
  await makeFolders(dirname(absolute), OWN_FOLDER_MODE);
  const unmark = await markTaking(absolute);
  let unlock: () => Promise<void>;
  let identity: string;
  try {
    unlock = await takeLock(folder, absolute, options);
    try {
      ({ identity } = await lockFolder(absolute));
      const owner: Owner = { pid: process.pid, host: hostname(), lock: identity };
      await writeJsonFileAtomic(ownerPath(absolute), owner);
    } catch (error) {
      await unlock().catch(() => undefined);
      throw error;
    }
  } finally {
    await unmark();
  }
  let released = false;
  return {
    folder,
    async release() {
      if (released) return;
      released = true;
      // The owner file goes first: once the lock folder is gone another holder may write its own.
      const owner = await readOwner(absolute);
      if (owner?.lock === identity) await unlink(ownerPath(absolute)).catch(() => undefined);
      await unlock().catch((error: unknown) => {
        // A compromised lock is already released; nothing else is left to let go of.
        if (systemErrorCode(error) !== 'ERELEASED') throw error;
      });
    },
  };
}

/**
 * Takes the lock of an install root, creating the root and its private folder; a link in
 * place of the private folder is refused, so the lock is never made outside the root. A root
 * that cannot be made though the folder above it stands (as below /proc) is refused with
 * "INSTALL_PATH_INVALID".
 */
export async function acquireInstallRootLock(
  installRoot: string,
  options: LockOptions = {},
): Promise<RootLock> {
  const folder = join(installRoot, PRIVATE_FOLDER);
  try {
    await makeFolders(installRoot);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    raise('INSTALL_PATH_INVALID', `the folder cannot be made: ${installRoot}`);
  }
  await makeFolders(folder, OWN_FOLDER_MODE);
  if (!(await lstat(folder)).isDirectory()) raise('INSTALL_LINK_REFUSED', PRIVATE_FOLDER);
  return acquireRootLock(installRoot, installRootLockPath(installRoot), options);
}

/** Runs `work` while holding the install root's lock; refused at once while another holds it. */
export async function withInstallRootLock<T>(
  installRoot: string,
  work: () => Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  const held = await acquireInstallRootLock(installRoot, options);
  try {
    return await work();
  } finally {
    await held.release();
  }
}

/**
 * How long a write of the data root waits for another process's write to end. Each write is
 * short, but several queued behind one another on a disk busy with flushes can take seconds.
 */
export const DATA_ROOT_WAIT_MS = 15_000;

/**
 * Runs a short write of the data root (preferences, saved logins) while holding its lock,
 * waiting a little for another process's write to end.
 */
export function withDataRootLock<T>(dataRoot: string, work: () => Promise<T>): Promise<T> {
  return withRootLock(dataRoot, dataRootLockPath(dataRoot), work, { waitMs: DATA_ROOT_WAIT_MS });
}

/** Runs `work` while holding the lock of `folder`, and lets go of it whatever happens. */
export async function withRootLock<T>(
  folder: string,
  lockPath: string,
  work: () => Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  const held = await acquireRootLock(folder, lockPath, options);
  try {
    return await work();
  } finally {
    await held.release();
  }
}
