import { dirname } from 'node:path';
import { isMissingFile, systemErrorCode } from './failure';
import { NODE_FILE_SYSTEM, OWNER_ONLY, type FileSystem } from './fileSystem';
import { OWN_FOLDER_MODE } from './folders';

/**
 * The one crash-tolerant replace of the files the launcher writes for itself, and the one
 * reader that recovers what an interrupted replace leaves behind.
 *
 * Replacing the file P:
 *  1. When P is missing but "P.bak" is there (a replace that moved P away was cut off), the
 *     newest complete copy is put back at P first, so that nothing removed below is the only
 *     copy.
 *  2. Stale "P.next" and "P.bak" are removed.
 *  3. The new bytes go to a new "P.next": created exclusively (never written through a link
 *     left at that name), readable and writable by the owner alone, flushed to the disk.
 *  4. "P.bak" is made a second name of P (a hard link, or a copy where the volume has none).
 *  5. "P.next" is renamed over P.
 *  6. "P.bak" is removed.
 * P is never missing while it is replaced, so a reader that knows nothing of the side files
 * (the game client reading its cfg files) always finds a complete file. A failure in step 5
 * leaves P as it was; a failure in step 6 moves "P.bak" back over P; either way a replace
 * that fails has changed nothing.
 *
 * Which copy is newest: "P.bak" is only ever made after "P.next" was flushed (step 4), and a
 * stale "P.bak" is removed before a new "P.next" is begun (step 2), so a "P.next" beside a
 * "P.bak" is complete and newer than it. A "P.next" without "P.bak" may be a first write cut
 * short; it is never taken, and the file reads as it was before that write: missing.
 */

export { OWNER_ONLY };

export function nextPathOf(path: string): string {
  return `${path}.next`;
}

export function backupPathOf(path: string): string {
  return `${path}.bak`;
}

/**
 * Whether the file, or a copy that a cut-off replace left beside it, is there. Without any of
 * them no replace can be half done, so a reader may take the file as missing without a lock.
 */
export async function fileOrCopyExists(
  path: string,
  fs: FileSystem = NODE_FILE_SYSTEM,
): Promise<boolean> {
  for (const candidate of [path, nextPathOf(path), backupPathOf(path)]) {
    if (await exists(fs, candidate)) return true;
  }
  return false;
}

/** Kept-aside copies are named after their file, this infix and the time they were made. */
export const ASIDE_INFIX = '.unreadable-';

/** A time as a file name may hold it everywhere: "20261230T221503123Z". */
function fileTimeStamp(now: Date): string {
  return now.toISOString().replace(/[-:.]/g, '');
}

/**
 * Keeps the bytes of a file that cannot be read beside it, under its name, ".unreadable-"
 * and the time, created exclusively with owner-only access (a clash gets a counter); gives
 * the name of the copy.
 */
export async function keepAside(
  path: string,
  data: Uint8Array,
  now: Date = new Date(),
  fs: FileSystem = NODE_FILE_SYSTEM,
): Promise<string> {
  const stem = `${path}${ASIDE_INFIX}${fileTimeStamp(now)}`;
  for (let attempt = 1; ; attempt += 1) {
    const target = attempt === 1 ? stem : `${stem}-${attempt}`;
    try {
      await fs.create(target, data);
      return target;
    } catch (error) {
      if (systemErrorCode(error) !== 'EEXIST' || attempt >= 100) throw error;
    }
  }
}

async function readIfPresent(fs: FileSystem, path: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.readFile(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** Step 1: a file moved away by a cut-off replace is brought back before anything is removed. */
async function settleInterruptedReplace(fs: FileSystem, path: string): Promise<void> {
  if (await exists(fs, path)) return;
  const backup = backupPathOf(path);
  if (!(await exists(fs, backup))) return;
  const next = nextPathOf(path);
  await fs.rename((await exists(fs, next)) ? next : backup, path);
}

async function exists(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.kind(path)) !== undefined;
}

/**
 * Makes `to` a second name of the file `from`, or a copy where the volume has no hard links
 * (or refuses this one); "ENOENT" when there is no file.
 */
async function keepCopy(fs: FileSystem, from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    if (isMissingFile(error)) throw error;
    await fs.copyExclusive(from, to);
  }
}

/** Step 4; false when there is no previous file. */
async function keepPrevious(fs: FileSystem, path: string, backup: string): Promise<boolean> {
  try {
    await keepCopy(fs, path, backup);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}

/** Replaces the file with the bytes (text as UTF-8) as described above. */
export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array,
  fs: FileSystem = NODE_FILE_SYSTEM,
): Promise<void> {
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const next = nextPathOf(path);
  const backup = backupPathOf(path);
  await fs.makeFolders(dirname(path), OWN_FOLDER_MODE);
  await settleInterruptedReplace(fs, path);
  await fs.remove(next);
  await fs.remove(backup);
  await fs.create(next, data);
  const hadPrevious = await keepPrevious(fs, path, backup);
  try {
    await fs.rename(next, path);
  } catch (error) {
    // P is as it was. Without "P.bak" the complete "P.next" left behind is never taken for
    // the file; the rename's failure is the one reported.
    if (hadPrevious) await fs.remove(backup).catch(() => undefined);
    throw error;
  }
  if (!hadPrevious) return;
  try {
    await fs.remove(backup);
  } catch (error) {
    // Until "P.bak" is gone the replace has not happened: the previous contents go back.
    await fs.rename(backup, path).catch(() => undefined);
    throw error;
  }
}

/** JSON with two-space indentation and a final line feed, through the replace. */
export function writeJsonFileAtomic(
  path: string,
  value: unknown,
  fs: FileSystem = NODE_FILE_SYSTEM,
): Promise<void> {
  return writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, fs);
}

/**
 * Reads a file through `parse`, which throws for bytes that are not a complete, valid file.
 * When the file is missing or does not parse, the newest copy that parses is taken: "P.next"
 * when a "P.bak" is beside it, then "P.bak". That copy is put back at P (the bytes of a P that
 * did not parse are kept aside first, under ".unreadable-" and the time). Gives undefined
 * when there is no file and no copy; throws the parse failure when there is something but
 * none of it parses. Other read failures pass on.
 */
export async function readFileRecovering<T>(
  path: string,
  parse: (data: Uint8Array) => T,
  fs: FileSystem = NODE_FILE_SYSTEM,
): Promise<T | undefined> {
  const read = await readRecovering(path, parse, fs);
  return 'value' in read ? read.value : undefined;
}

/** As `readFileRecovering`, for a file that must be there: without one, the read's "ENOENT". */
export async function readRequiredFileRecovering<T>(
  path: string,
  parse: (data: Uint8Array) => T,
  fs: FileSystem = NODE_FILE_SYSTEM,
): Promise<T> {
  const read = await readRecovering(path, parse, fs);
  if ('value' in read) return read.value;
  throw read.missing;
}

async function readRecovering<T>(
  path: string,
  parse: (data: Uint8Array) => T,
  fs: FileSystem,
): Promise<{ value: T } | { missing: unknown }> {
  let current: Uint8Array | undefined;
  let missing: unknown;
  try {
    current = await fs.readFile(path);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    missing = error;
  }
  let damage: { error: unknown } | undefined;
  if (current !== undefined) {
    try {
      return { value: parse(current) };
    } catch (error) {
      damage = { error };
    }
  }
  const backup = backupPathOf(path);
  const backupData = await readIfPresent(fs, backup);
  if (backupData !== undefined) {
    const next = nextPathOf(path);
    const copies: [string, Uint8Array | undefined][] = [
      [next, await readIfPresent(fs, next)],
      [backup, backupData],
    ];
    for (const [copyPath, data] of copies) {
      if (data === undefined) continue;
      let value: T;
      try {
        value = parse(data);
      } catch (error) {
        damage ??= { error };
        continue;
      }
      if (current !== undefined) await keepAside(path, current, new Date(), fs);
      await fs.rename(copyPath, path);
      await fs.remove(backup);
      return { value };
    }
  }
  if (damage !== undefined) throw damage.error;
  return { missing };
}
