import { isAbsolute, join, relative, sep } from 'node:path';
import * as z from 'zod';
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
 *
 * The journal names its files relative to the folder of its place, and every file it names
 * lies below that folder: a journal can move nothing elsewhere.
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

/** Where a journal is kept, and the folder that every file it names lies below. */
export interface JournalPlace {
  readonly path: string;
  readonly folder: string;
}

export function committedPathOf(journal: JournalPlace): string {
  return `${journal.path}.committed`;
}

/** A path of the journal: below its folder, "/" between names, no name "." or "..". */
const JOURNAL_PATH = z
  .string()
  .refine((path) =>
    path
      .split('/')
      .every((name) => name !== '' && name !== '.' && name !== '..' && !/[\\:\0]/.test(name)),
  );

const JOURNAL = z.object({
  moves: z.array(
    z.object({ target: JOURNAL_PATH, staged: JOURNAL_PATH, aside: JOURNAL_PATH.optional() }),
  ),
});

/** A path as the journal holds it: relative to its folder, with "/". */
function written(base: string, path: string): string {
  const below = relative(base, path);
  if (below === '' || below.startsWith('..') || isAbsolute(below)) {
    throw new Error(`A journaled file must lie below ${base}: ${path}`);
  }
  return below.split(sep).join('/');
}

function serialize(base: string, moves: readonly Move[]): string {
  const stored = moves.map((move) => ({
    target: written(base, move.target),
    staged: written(base, move.staged),
    ...(move.aside === undefined ? {} : { aside: written(base, move.aside) }),
  }));
  return `${JSON.stringify({ moves: stored }, null, 2)}\n`;
}

/** The moves of a journal; undefined for one that is cut off or not a journal at all. */
function parseMoves(base: string, data: Uint8Array): Move[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    return undefined;
  }
  const journal = JOURNAL.safeParse(parsed);
  if (!journal.success) return undefined;
  const at = (path: string) => join(base, ...path.split('/'));
  return journal.data.moves.map((move) => ({
    target: at(move.target),
    staged: at(move.staged),
    ...(move.aside === undefined ? {} : { aside: at(move.aside) }),
  }));
}

async function readMoves(
  fs: FileSystem,
  folder: string,
  path: string,
): Promise<Move[] | undefined | 'missing'> {
  try {
    return parseMoves(folder, await fs.readFile(path));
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

async function cleanUp(
  fs: FileSystem,
  journal: JournalPlace,
  moves: readonly Move[],
): Promise<void> {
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
export async function settleJournal(fs: FileSystem, journal: JournalPlace): Promise<boolean> {
  const committed = await readMoves(fs, journal.folder, committedPathOf(journal));
  if (committed !== 'missing') {
    await cleanUp(fs, journal, committed ?? []);
    return true;
  }
  const pending = await readMoves(fs, journal.folder, journal.path);
  if (pending === 'missing') return false;
  if (pending !== undefined) await undoMoves(fs, pending);
  await fs.remove(journal.path);
  return true;
}

/** Replaces the files together, as described above. */
export async function replaceFiles(
  fs: FileSystem,
  journal: JournalPlace,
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
    await fs.create(journal.path, serialize(journal.folder, moves));
    for (const file of files) await fs.create(file.staged, file.content);
    for (const move of moves)
      if (move.aside !== undefined) await fs.rename(move.target, move.aside);
    for (const move of moves) await fs.rename(move.staged, move.target);
    await fs.rename(journal.path, committedPathOf(journal));
  } catch (error) {
    // Every move is undone now; where that fails too, the next start undoes the rest.
    await undoMoves(fs, moves)
      .then(() => fs.remove(journal.path))
      .catch(() => undefined);
    throw error;
  }
  // The files are replaced: what is left of the clean-up is named by "J.committed" and done
  // when the journal is next settled, and the replace is not reported as failed for it.
  await cleanUp(fs, journal, moves).catch(() => undefined);
}
