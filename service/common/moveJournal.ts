import { isMissingFile } from './failure';
import type { FileSystem } from './fileSystem';

/**
 * The one crash-tolerant replace of several files at once: every file ends all new or all
 * old, whatever stops the replace, once the journal is settled (at the next replace, or at
 * the start of whatever reads the files).
 *
 * Replacing the files T1..Tn, with the journal J:
 *  1. A journal left by an earlier replace is settled first (below).
 *  2. Stale Si and Ai are removed; J is created, flushed, listing every move: Ti, its staged
 *     copy Si and, where Ti is there, the name Ai it is set aside under. Nothing has moved
 *     before J is complete.
 *  3. Each Si is created with the new bytes.
 *  4. Each Ti that is there is renamed to Ai.
 *  5. Each Si is renamed to Ti.
 *  6. J is renamed to "J.committed": the one step after which the replace has happened.
 *  7. Each Ai is removed, then "J.committed".
 * A failure before step 6 undoes the moves at once and is reported; a crash leaves J for the
 * next start. A failure in step 7 is not a failure of the replace: "J.committed" stays, and
 * the next settling finishes the clean-up.
 *
 * Settling: with "J.committed", the replace happened and only its clean-up (step 7) is left.
 * With J, the moves are undone, the last first: an Ai still there is renamed back over Ti; a
 * Ti that was not there before and whose Si has gone is removed; every Si is removed. A J
 * that does not parse was cut off while it was being created, before anything moved.
 */

export interface JournaledFile {
  readonly target: string;
  /** Where the new bytes are staged; on the target's volume. */
  readonly staged: string;
  /** Where the current file is set aside while the files are moved; on the target's volume. */
  readonly aside: string;
  readonly content: Uint8Array;
}

interface Move {
  readonly target: string;
  readonly staged: string;
  /** Set only when the target was there at the start. */
  readonly aside?: string;
}

export function committedPathOf(journal: string): string {
  return `${journal}.committed`;
}

function parseMoves(data: Uint8Array): Move[] | undefined {
  try {
    const parsed = JSON.parse(Buffer.from(data).toString('utf8')) as { moves?: unknown };
    if (!Array.isArray(parsed.moves)) return undefined;
    const moves = parsed.moves as unknown[];
    const valid = moves.every((move) => {
      const { target, staged, aside } = (move ?? {}) as Record<string, unknown>;
      return (
        typeof target === 'string' &&
        typeof staged === 'string' &&
        (aside === undefined || typeof aside === 'string')
      );
    });
    return valid ? (moves as Move[]) : undefined;
  } catch {
    return undefined;
  }
}

async function readMoves(fs: FileSystem, path: string): Promise<Move[] | undefined | 'missing'> {
  try {
    return parseMoves(await fs.readFile(path));
  } catch (error) {
    if (isMissingFile(error)) return 'missing';
    throw error;
  }
}

async function exists(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.kind(path)) !== undefined;
}

/** Undoes the moves, the last first, and removes what was staged. */
async function undoMoves(fs: FileSystem, moves: readonly Move[]): Promise<void> {
  for (const move of [...moves].reverse()) {
    if (move.aside !== undefined) {
      if (await exists(fs, move.aside)) await fs.rename(move.aside, move.target);
    } else if (!(await exists(fs, move.staged)) && (await exists(fs, move.target))) {
      // Only a move of this replace can have put a file there once its staged copy is gone.
      await fs.remove(move.target);
    }
    await fs.remove(move.staged);
  }
}

async function cleanUp(fs: FileSystem, journal: string, moves: readonly Move[]): Promise<void> {
  for (const move of moves) {
    await fs.remove(move.staged);
    if (move.aside !== undefined) await fs.remove(move.aside);
  }
  await fs.remove(committedPathOf(journal));
}

/**
 * Finishes or undoes what a replace that was cut off left, as described above; gives whether
 * there was anything to settle.
 */
export async function settleJournal(fs: FileSystem, journal: string): Promise<boolean> {
  const committed = await readMoves(fs, committedPathOf(journal));
  if (committed !== 'missing') {
    await cleanUp(fs, journal, committed ?? []);
    return true;
  }
  const pending = await readMoves(fs, journal);
  if (pending === 'missing') return false;
  if (pending !== undefined) await undoMoves(fs, pending);
  await fs.remove(journal);
  return true;
}

/** Replaces the files together, as described above. */
export async function replaceFiles(
  fs: FileSystem,
  journal: string,
  files: readonly JournaledFile[],
): Promise<void> {
  await settleJournal(fs, journal);
  const moves: Move[] = [];
  for (const file of files) {
    // Stale copies go before the journal names them: only this replace's are ever moved back.
    await fs.remove(file.staged);
    await fs.remove(file.aside);
    const there = await exists(fs, file.target);
    moves.push({
      target: file.target,
      staged: file.staged,
      ...(there ? { aside: file.aside } : {}),
    });
  }
  try {
    await fs.create(journal, `${JSON.stringify({ moves }, null, 2)}\n`);
    for (const file of files) await fs.create(file.staged, file.content);
    for (const move of moves)
      if (move.aside !== undefined) await fs.rename(move.target, move.aside);
    for (const move of moves) await fs.rename(move.staged, move.target);
    await fs.rename(journal, committedPathOf(journal));
  } catch (error) {
    // Every move is undone now; where that fails too, the next start undoes the rest.
    await undoMoves(fs, moves)
      .then(() => fs.remove(journal))
      .catch(() => undefined);
    throw error;
  }
  // The files are replaced: what is left of the clean-up is named by "J.committed" and done
  // when the journal is next settled, and the replace is not reported as failed for it.
  await cleanUp(fs, journal, moves).catch(() => undefined);
}
