import { NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';
import { runJob } from '../common/workerPool';
import { copyFileHashed, type CopiedFile } from './hashing';

/**
 * The file-system port as the install root's crash-tolerant writes use it, with the two
 * steps that run on the file workers. Production code uses Node's; tests hand in a port that
 * fails a chosen step (faultyFileSystem), to show that every interruption leaves the root on
 * the old or the new release.
 */
export interface FileOps extends FileSystem {
  /**
   * Renames a file to a place where nothing stands (links not followed) and gives true; gives
   * false, moving nothing, when something stands there.
   */
  placeIfFree: (from: string, to: string) => Promise<boolean>;
  /**
   * Copies a file of the given size to a new file in one pass and gives the digest and size
   * of what it wrote; undefined, creating nothing, when the source is not a regular file of
   * that size.
   */
  copyHashed: (from: string, to: string, size: number) => Promise<CopiedFile | undefined>;
}

export const nodeFileOps: FileOps = {
  ...NODE_FILE_SYSTEM,
  placeIfFree: (from, to) => runJob('place', { from, to }),
  copyHashed: (from, to, size) => copyFileHashed(from, to, size),
};
