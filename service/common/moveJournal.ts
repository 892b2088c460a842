import { isAbsolute, join, relative, sep } from 'node:path';
import * as z from 'zod';
import { systemErrorCode } from './failure';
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

/** What becomes of a set-aside predecessor once the replace has happened. */
export type Afterwards = 'remove' | 'keep' | { readonly into: string };

/**
 * One move of a journal. `staged` (already on disk when the journal is written) goes to
 * `target`; the predecessor, when `aside` is set, goes there first. With `folder`, the
 * replace makes a folder at `target` (in place of the predecessor set aside, if any). A move
 * with neither `staged` nor `folder` only clears `target`.
 */
export interface JournalMove {
  readonly target: string;
  readonly staged?: string;
  /** Set only when something stood at the target; a name nothing else uses. */
  readonly aside?: string;
  readonly folder?: boolean;
  /** The mode of the folder made, the system's default without one. */
  readonly mode?: number;
  /** For `aside`, once committed: removed (the default), kept there, or moved over `into`. */
  readonly afterwards?: Afterwards;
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
  witness: z.unknown().optional(),
  moves: z.array(
    z.object({
      target: JOURNAL_PATH,
      staged: JOURNAL_PATH.optional(),
      aside: JOURNAL_PATH.optional(),
      folder: z.literal(true).optional(),
      mode: z.number().int().min(0).max(0o777).optional(),
      afterwards: z
        .union([z.literal('remove'), z.literal('keep'), z.object({ into: JOURNAL_PATH })])
        .optional(),
    }),
  ),
});

interface Journal {
  readonly witness?: unknown;
  readonly moves: readonly JournalMove[];
}

/** A path as the journal holds it: relative to its folder, with "/". */
function written(base: string, path: string): string {
  const below = relative(base, path);
  if (below === '' || below.startsWith('..') || isAbsolute(below)) {
    throw new Error(`A journaled file must lie below ${base}: ${path}`);
  }
  return below.split(sep).join('/');
}

function mapPaths(move: JournalMove, map: (path: string) => string): JournalMove {
  const { afterwards } = move;
  return {
    target: map(move.target),
    ...(move.staged === undefined ? {} : { staged: map(move.staged) }),
    ...(move.aside === undefined ? {} : { aside: map(move.aside) }),
    ...(move.folder === true ? { folder: true } : {}),
    ...(move.mode === undefined ? {} : { mode: move.mode }),
    ...(afterwards === undefined
      ? {}
      : {
          afterwards: typeof afterwards === 'string' ? afterwards : { into: map(afterwards.into) },
        }),
  };
}

function serialize(base: string, journal: Journal): string {
  const moves = journal.moves.map((move) => mapPaths(move, (path) => written(base, path)));
  const witness = journal.witness === undefined ? {} : { witness: journal.witness };
  return `${JSON.stringify({ ...witness, moves }, null, 2)}\n`;
}

/** A journal; undefined for one that is cut off or not a journal at all. */
function parseJournal(base: string, data: Uint8Array): Journal | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    return undefined;
  }
  const journal = JOURNAL.safeParse(parsed);
  if (!journal.success) return undefined;
  const at = (path: string) => join(base, ...path.split('/'));
  const moves = journal.data.moves.map((move) => mapPaths(move, at));
  return {
    ...(journal.data.witness === undefined ? {} : { witness: journal.data.witness }),
    moves,
  };
}

async function readJournal(
  fs: FileSystem,
  folder: string,
  path: string,
): Promise<Journal | undefined | 'missing'> {
  // Read without following a link: one planted there is no journal of the launcher's.
  const read = await fs.read(path);
  if (read.state === 'missing') return 'missing';
  return read.state === 'file' ? parseJournal(folder, read.bytes) : undefined;
}

async function exists(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.kind(path)) !== undefined;
}

async function removeEmptyFolder(fs: FileSystem, path: string): Promise<void> {
  await fs.removeFolder(path).catch((error: unknown) => {
    // Whatever else stands in it now stays, and so does the folder.
    const code = systemErrorCode(error);
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT') throw error;
  });
}

/**
 * Undoes the moves, the last first, each as far as it went: what the replace put at a target
 * goes back to its staged place (a folder it made is removed once empty), and a predecessor
 * still set aside comes back. Nothing is deleted but staged copies and empty folders.
 */
async function undoMoves(fs: FileSystem, moves: readonly JournalMove[]): Promise<void> {
  for (const move of [...moves].reverse()) {
    const { target, staged, aside } = move;
    const movedAside = aside !== undefined && (await exists(fs, aside));
    if (staged !== undefined) {
      // Only this replace can have put something at the target once its staged copy is gone.
      if (!(await exists(fs, staged)) && (await exists(fs, target))) {
        if (movedAside || aside === undefined) await fs.rename(target, staged);
      }
    } else if (move.folder === true && (aside === undefined || movedAside)) {
      await removeEmptyFolder(fs, target);
    }
    if (movedAside) await fs.rename(aside, target);
    if (staged !== undefined) await fs.removeTree(staged);
  }
}

/**
 * What is left once the replace has happened: each predecessor goes where it belongs, and a
 * staged copy left over goes (none is, when every move ran in this process).
 */
async function finishMoves(
  fs: FileSystem,
  moves: readonly JournalMove[],
  stagedLeft = true,
): Promise<void> {
  for (const move of moves) {
    if (stagedLeft && move.staged !== undefined) await fs.removeTree(move.staged);
    const { aside, afterwards = 'remove' } = move;
    if (aside === undefined || afterwards === 'keep') continue;
    if (afterwards === 'remove') await fs.removeTree(aside);
    else if (await exists(fs, aside)) await fs.rename(aside, afterwards.into);
  }
}

/** Whether the replace of a journal with a witness has happened: the caller's commit point. */
export type Committed = (witness: unknown) => Promise<boolean>;

/**
 * Finishes or undoes what a replace that was cut off left, as described above; gives whether
 * there was anything to settle. A journal with a witness has happened when `committed` says
 * so of the witness.
 */
export async function settleJournal(
  fs: FileSystem,
  journal: JournalPlace,
  committed?: Committed,
): Promise<boolean> {
  const done = await readJournal(fs, journal.folder, committedPathOf(journal));
  if (done !== 'missing') {
    await finishMoves(fs, done?.moves ?? []);
    await fs.remove(committedPathOf(journal));
    return true;
  }
  const pending = await readJournal(fs, journal.folder, journal.path);
  if (pending === 'missing') return false;
  if (pending !== undefined) {
    const happened =
      pending.witness !== undefined &&
      committed !== undefined &&
      (await committed(pending.witness));
    if (happened) await finishMoves(fs, pending.moves);
    else await undoMoves(fs, pending.moves);
  }
  await fs.remove(journal.path);
  return true;
}

/** The system's failure for a place that something took while it was cleared: "EEXIST". */
function placeTaken(path: string): Error {
  return Object.assign(new Error(`EEXIST: ${path} was taken while it was replaced`), {
    code: 'EEXIST',
    path,
  });
}

/** Does one move: the predecessor aside, then the staged copy or a new folder in its place. */
async function doMove(fs: FileSystem, move: JournalMove): Promise<void> {
  if (move.aside !== undefined) await fs.rename(move.target, move.aside);
  if (move.staged !== undefined) {
    if (!(await fs.placeIfFree(move.staged, move.target))) throw placeTaken(move.target);
  } else if (move.folder === true && !(await fs.makeFolder(move.target, move.mode))) {
    throw placeTaken(move.target);
  }
}

export interface JournaledRun {
  /** Runs between the journal and the commit; each move once, in any order and at once. */
  readonly move: (index: number) => Promise<void>;
}

/**
 * Moves files, folders and predecessors that are already on disk, under a journal with a
 * witness: `work` does the moves (through `move`) and then the caller's commit point, after
 * which `committed` holds of the witness. A failure before that undoes the moves at once and
 * is passed on; a crash leaves the journal for `settleJournal` with the same `committed`.
 * Every `aside` must be free, and every `staged` on disk, when the journal is written.
 */
export async function journaledMoves(
  fs: FileSystem,
  journal: JournalPlace,
  moves: readonly JournalMove[],
  witness: unknown,
  work: (run: JournaledRun) => Promise<void>,
): Promise<void> {
  // Nothing to move, nothing to undo: the commit point alone is the change.
  if (moves.length === 0) return work({ move: () => Promise.reject(new Error('No such move')) });
  await fs.create(journal.path, serialize(journal.folder, { witness, moves }));
  try {
    await work({ move: (index) => doMove(fs, moves[index]!) });
  } catch (error) {
    // Every move is undone now; where that fails too, the next start undoes the rest.
    await undoMoves(fs, moves)
      .then(() => fs.remove(journal.path))
      .catch(() => undefined);
    throw error;
  }
  // Happened: what is left is named by the journal, and finished at its next settling.
  await fs
    .rename(journal.path, committedPathOf(journal))
    .then(() => finishMoves(fs, moves, false))
    .then(() => fs.remove(committedPathOf(journal)))
    .catch(() => undefined);
}

/** Replaces the files together, as described above. */
export async function replaceFiles(
  fs: FileSystem,
  journal: JournalPlace,
  files: readonly JournaledFile[],
): Promise<void> {
  await settleJournal(fs, journal);
  const moves: JournalMove[] = [];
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
    await fs.create(journal.path, serialize(journal.folder, { moves }));
    for (const file of files) await fs.create(file.staged, file.content);
    for (const move of moves)
      if (move.aside !== undefined) await fs.rename(move.target, move.aside);
    for (const move of moves) await fs.rename(move.staged!, move.target);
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
  await finishMoves(fs, moves, false)
    .then(() => fs.remove(committedPathOf(journal)))
    .catch(() => undefined);
}
