import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  backupPathOf,
  NODE_ATOMIC_FILE_SYSTEM,
  nextPathOf,
  type AtomicFileSystem,
} from '../common/atomicFile';
import { isMissingFile, systemErrorCode } from '../common/failure';

/**
 * The file steps of the preferences file: the launcher's atomic replace and recovering reader,
 * and the exclusive copies that keep what a recovery write is about to replace. Production
 * code uses Node's calls; tests hand in a copy that fails a chosen step.
 */

export interface PreferencesFileSystem extends AtomicFileSystem {
  /** Copies a file to a new name, failing with "EEXIST" rather than replacing a file. */
  copyExclusive: (from: string, to: string) => Promise<void>;
}

export const NODE_PREFERENCES_FILE_SYSTEM: PreferencesFileSystem = {
  ...NODE_ATOMIC_FILE_SYSTEM,
  copyExclusive: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
};

export { backupPathOf, nextPathOf };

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

/** Creates the folder that holds the file. */
export function ensureFolderOf(fs: PreferencesFileSystem, filePath: string): Promise<void> {
  return fs.mkdir(dirname(filePath));
}
