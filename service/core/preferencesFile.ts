import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { backupPathOf, nextPathOf } from '../common/atomicFile';
import { isMissingFile, systemErrorCode } from '../common/failure';
import type { FileSystem } from '../common/fileSystem';
import { OWN_FOLDER_MODE } from '../common/folders';

/**
 * The file steps of the preferences file: the launcher's atomic replace and recovering reader,
 * and the exclusive copies that keep what a recovery write is about to replace, all on the
 * file-system port (a faulty one in tests).
 */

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
  fs: FileSystem,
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
export function ensureFolderOf(fs: FileSystem, filePath: string): Promise<void> {
  return fs.makeFolders(dirname(filePath), OWN_FOLDER_MODE);
}
