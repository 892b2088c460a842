import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isMissingFile, systemErrorCode } from '../common/failure';

/**
 * The file steps of the preferences file: reading it, and replacing it through its ".next"
 * file, after keeping copies of what a recovery write is about to replace. Production code
 * uses Node's calls; tests hand in a copy that fails a chosen step.
 */

/** The open ".next" file that new contents are written through. */
export interface PreferencesWriteHandle {
  write: (text: string) => Promise<void>;
  sync: () => Promise<void>;
  close: () => Promise<void>;
}

export interface PreferencesFileSystem {
  readFile: (path: string) => Promise<Uint8Array>;
  /** Resolves when something exists at the path; fails with "ENOENT" when nothing does. */
  stat: (path: string) => Promise<unknown>;
  /** Creates the folder and any missing folders above it. */
  mkdir: (path: string) => Promise<void>;
  /** Copies a file to a new name, failing with "EEXIST" rather than replacing a file. */
  copyExclusive: (from: string, to: string) => Promise<void>;
  /** Opens a file for writing, created or emptied, readable and writable by the owner alone. */
  open: (path: string) => Promise<PreferencesWriteHandle>;
  rename: (from: string, to: string) => Promise<void>;
}

const FILE_MODE = 0o600;

export const NODE_PREFERENCES_FILE_SYSTEM: PreferencesFileSystem = {
  readFile: (path) => readFile(path),
  stat: (path) => stat(path),
  async mkdir(path) {
    await mkdir(path, { recursive: true });
  },
  copyExclusive: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  async open(path) {
    const handle = await open(path, 'w', FILE_MODE);
    try {
      // An emptied file keeps the mode it had; the preferences are the user's alone.
      await handle.chmod(FILE_MODE);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return {
      write: async (text) => {
        await handle.writeFile(text, 'utf8');
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => rename(from, to),
};

/** The name that a write's new contents take until they replace the file. */
export function nextPathOf(filePath: string): string {
  return `${filePath}.next`;
}

/** Preserved copies are named after the file they copy, plus this and a random UUID. */
export const PRESERVED_INFIX = '.preserved-';

/** A clash with an existing name is retried with a fresh UUID this many times in all. */
const PRESERVE_ATTEMPTS = 4;

/**
 * Copies `source` to a new preserved name beside it and gives that name; nothing (and no
 * failure) when there is no source. An existing file is never written over.
 */
export async function preserveCopy(
  fs: PreferencesFileSystem,
  source: string,
  randomId: () => string = randomUUID,
): Promise<string | undefined> {
  for (let attempt = 1; ; attempt += 1) {
    const target = `${source}${PRESERVED_INFIX}${randomId()}`;
    try {
      await fs.copyExclusive(source, target);
      return target;
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      if (systemErrorCode(error) !== 'EEXIST' || attempt >= PRESERVE_ATTEMPTS) throw error;
    }
  }
}

/** Writes the text to the file's ".next" file, flushes it to disk, then renames it over the file. */
export async function replaceThroughNext(
  fs: PreferencesFileSystem,
  filePath: string,
  text: string,
): Promise<void> {
  const nextPath = nextPathOf(filePath);
  const handle = await fs.open(nextPath);
  try {
    await handle.write(text);
    await handle.sync();
  } catch (error) {
    // The write's own failure is the one reported; the file is left as it was.
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
  await fs.rename(nextPath, filePath);
}

/** Creates the folder that holds the file. */
export function ensureFolderOf(fs: PreferencesFileSystem, filePath: string): Promise<void> {
  return fs.mkdir(dirname(filePath));
}
