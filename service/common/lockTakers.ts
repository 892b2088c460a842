import { open, readdir, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { systemErrorCode } from './failure';

/**
 * The marks of the processes taking a root lock. A process marks itself beside the lock
 * before it makes the lock folder and removes its mark once its owner file is written, so
 * that a lock folder without an owner file is known to be a live taker's while its mark
 * stands, and a dead taker's leftover once no live process's mark does.
 *
 * A mark is an empty file named after the lock, the process and its machine:
 * "data-root.lock.taking-1234-host".
 */

const MARK_INFIX = '.taking-';

/** The machine's name as a file name may hold it everywhere. */
function machineName(): string {
  return hostname().replace(/[^A-Za-z0-9.-]/g, '_');
}

function markPath(lockPath: string, pid: number): string {
  return `${lockPath}${MARK_INFIX}${pid}-${machineName()}`;
}

/** Whether the process runs; EPERM means it exists but belongs to someone else. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return systemErrorCode(error) !== 'ESRCH';
  }
}

/** Marks this process as taking the lock; gives the function that removes the mark. */
export async function markTaking(lockPath: string): Promise<() => Promise<void>> {
  const path = markPath(lockPath, process.pid);
  // Owner-only and empty; one left by an earlier process of this number is simply reused.
  await (await open(path, 'w', 0o600)).close();
  return () => unlink(path).catch(() => undefined);
}

/**
 * Whether a process other than this one may be taking the lock: a mark of a live process of
 * this machine, or any mark of another machine (whose processes cannot be told). Marks of
 * dead processes of this machine are removed on the way.
 */
export async function othersTaking(lockPath: string): Promise<boolean> {
  const prefix = `${basename(lockPath)}${MARK_INFIX}`;
  const here = `-${machineName()}`;
  let taking = false;
  for (const name of await readdir(dirname(lockPath))) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    const pid = Number.parseInt(rest, 10);
    if (!rest.endsWith(here) || `${pid}${here}` !== rest) {
      taking = true;
    } else if (pid !== process.pid) {
      if (processAlive(pid)) taking = true;
      else await unlink(join(dirname(lockPath), name)).catch(() => undefined);
    }
  }
  return taking;
}
