import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { isFailure } from '../common/failure';
import type { FileSystem } from '../common/fileSystem';
import { settleJournal, type Committed, type JournalPlace } from '../common/moveJournal';
import { privateFolder, readInstalledState } from './installedState';

/**
 * The journal of an install transaction's moves, below the install root. Its witness is the
 * installed state the transaction writes last: the transaction has happened exactly when the
 * recovering reader of the installed state gives that state.
 */

export function installJournal(root: string): JournalPlace {
  return { path: join(privateFolder(root), 'install.journal'), folder: root };
}

/**
 * Whether the installed state reads as the witness; a damaged state is not it. A state that
 * could not be read at all (access refused, a read error) tells nothing, so that failure is
 * passed on and the journal waits for a settling that can read it.
 */
export function stateWritten(root: string, fs: FileSystem): Committed {
  return async (witness) => {
    const state = await readInstalledState(root, fs).catch((error: unknown) => {
      if (isFailure(error, 'INSTALL_STATE_INVALID')) return undefined;
      throw error;
    });
    return state !== undefined && isDeepStrictEqual(state, witness);
  };
}

/**
 * Settles what a transaction that was cut off left: undone, the last move first, unless its
 * state was written, else finished. Gives whether there was a journal. The caller holds the
 * root's lock, and no transaction of its process runs on the root.
 */
export function settleInstall(root: string, fs: FileSystem): Promise<boolean> {
  return settleJournal(fs, installJournal(root), stateWritten(root, fs));
}
