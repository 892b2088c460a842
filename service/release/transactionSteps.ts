import { dirname, join, resolve, sep } from 'node:path';
import { raise } from '../common/failure';
import { resolveInstallPath } from './contracts';
import type { Displacement, SetAside } from './displacement';
import type { FileEntry } from './documents';
import type { FileSystem } from '../common/fileSystem';
import { WORKER_COPY_BYTES } from '../common/workerJobs';
import { objectCachePath } from './installedState';
import { forEachLimited } from './limitedRun';
import type { JournalMove } from '../common/moveJournal';
import { entryKind } from './privateFiles';
import { RootFolders } from './rootFolders';

/**
 * The two file steps of a transaction: staging copies every object out of the cache into the
 * working folder, and the commit swaps each staged copy in. Both work on a few files at once,
 * since each file waits on the disk a few times in turn; progress is still reported in file
 * order, with counts that only grow.
 */

/** Files staged or committed at once. */
export const FILES_AT_ONCE = 8;
/**
 * Files staged or committed at once when every one is small: each is a job of a few short
 * waits on a file worker, and enough of them in hand keep the workers from waiting on the
 * event thread between jobs.
 */
export const SMALL_FILES_AT_ONCE = 32;

/** How many of the placements are worked on at once. */
function filesAtOnce(placements: readonly Placement[]): number {
  const small = placements.every(({ entry }) => entry.size <= WORKER_COPY_BYTES);
  return small ? SMALL_FILES_AT_ONCE : FILES_AT_ONCE;
}

/** A file to install and its two locations, each worked out once. */
export interface Placement {
  readonly entry: FileEntry;
  /** Its place in the root. */
  readonly target: string;
  /** Its staged copy in the working folder. */
  readonly staged: string;
  /** The folder directly below the root that holds it, in the root and staged; none at the top. */
  readonly top?: { readonly target: string; readonly staged: string };
}

/** Where each entry goes in the root and in the staging folder `nextRoot`. */
export function placementsOf(
  root: string,
  nextRoot: string,
  entries: readonly FileEntry[],
): Placement[] {
  const absoluteRoot = resolve(root);
  return entries.map((entry) => {
    const target = resolveInstallPath(root, entry.path);
    // Inside the root, so the same path below the staging folder is inside that.
    const below = target.slice(absoluteRoot.length);
    const [first, ...rest] = below.split(sep).filter((part) => part !== '');
    const top =
      first === undefined || rest.length === 0
        ? undefined
        : { target: join(absoluteRoot, first), staged: join(nextRoot, first) };
    return { entry, target, staged: join(nextRoot, below), ...(top === undefined ? {} : { top }) };
  });
}

/**
 * Makes the folder of each staged or committed file once, however many files it takes, also
 * when files of one folder are worked on at once.
 */
export function folderMaker(ops: FileSystem): (path: string) => Promise<void> {
  const made = new Map<string, Promise<void>>();
  return (path) => {
    const folder = dirname(path);
    let making = made.get(folder);
    if (making === undefined) {
      making = ops.makeFolders(folder);
      made.set(folder, making);
    }
    return making;
  };
}

/**
 * Progress in file order while several files are worked on at once: a file's start is
 * reported once every file before it is done, and its end after theirs.
 */
class InOrder {
  private reported = 0;
  private readonly started = new Set<number>();
  private readonly finished = new Set<number>();

  constructor(
    private readonly onStart: (index: number) => void,
    private readonly onFinish: (index: number) => void,
  ) {}

  start(index: number): void {
    this.started.add(index);
    if (index === this.reported) this.onStart(index);
  }

  finish(index: number): void {
    this.finished.add(index);
    while (this.finished.has(this.reported)) {
      this.onFinish(this.reported);
      this.reported += 1;
      if (this.started.has(this.reported)) this.onStart(this.reported);
    }
  }
}

export interface StepContext {
  readonly root: string;
  readonly ops: FileSystem;
  readonly folderOf: (path: string) => Promise<void>;
  /** Told the file whose step failed first, for the failure's detail. */
  readonly failedAt: (entry: FileEntry) => void;
}

/** What staging tells of each file in turn. */
export interface StagingReports {
  /** The file is verified and copied from here on. */
  started(index: number): void;
  /** The file is staged. */
  staged(index: number): void;
}

/**
 * Copies each object from the cache to its staged place, verified by the copy itself: what
 * was staged is what was hashed. An object that is missing or not the entry's is
 * "INSTALL_OBJECT_INVALID" with its path; nothing in the root is touched.
 */
export async function stageAll(
  placements: readonly Placement[],
  { root, ops, folderOf, failedAt }: StepContext,
  reports: StagingReports,
): Promise<void> {
  const order = new InOrder(
    (index) => reports.started(index),
    (index) => reports.staged(index),
  );
  await forEachLimited(
    placements,
    filesAtOnce(placements),
    async ({ entry, staged }, index) => {
      order.start(index);
      await folderOf(staged);
      const copied = await ops.copyHashed(objectCachePath(root, entry.sha256), staged, entry.size);
      if (copied?.size !== entry.size || copied.sha256 !== entry.sha256) {
        raise('INSTALL_OBJECT_INVALID', entry.path);
      }
      order.finish(index);
    },
    ({ entry }) => failedAt(entry),
  );
}

/**
 * The staged folders below the root that can go in with one rename each: a folder that holds
 * only files of the run, whose name no other folder of the install shares but for case, so
 * that the staged folder holds exactly the run's files of it, and that the root has nothing
 * of that name. Its files are all in place with that one move.
 */
async function wholeFolders(
  run: readonly Placement[],
  all: readonly Placement[],
): Promise<Set<string>> {
  const spellings = new Map<string, Set<string>>();
  const counts = new Map<string, number>();
  for (const { top } of all) {
    if (top === undefined) continue;
    const key = top.target.toLowerCase();
    spellings.set(key, (spellings.get(key) ?? new Set()).add(top.target));
    counts.set(top.target, (counts.get(top.target) ?? 0) + 1);
  }
  const members = new Map<string, number>();
  for (const { top } of run) {
    if (top === undefined || spellings.get(top.target.toLowerCase())?.size !== 1) continue;
    members.set(top.target, (members.get(top.target) ?? 0) + 1);
  }
  const whole = new Set<string>();
  for (const [target, count] of members) {
    if (count === counts.get(target) && (await entryKind(target)) === 'missing') whole.add(target);
  }
  return whole;
}

/** A file to commit and the journal move that puts it in place (shared by a whole folder). */
interface FileStep {
  readonly placement: Placement;
  readonly move: number;
}

/** One rank's run: its folders made one after the other, then its files a few at once. */
interface CommitRun {
  readonly folders: readonly number[];
  readonly files: readonly FileStep[];
}

/**
 * Every move of a commit, decided before anything moves, in the order they are undone last
 * first: each folder's move before the moves below it, each run after the runs before it.
 */
export class CommitPlan {
  readonly moves: JournalMove[] = [];
  readonly runs: CommitRun[] = [];
  /** The targets whose predecessors are set aside: what the disk holds below them goes too. */
  private readonly cleared = new Set<string>();

  add(move: JournalMove): number {
    if (move.aside !== undefined) this.cleared.add(move.target);
    return this.moves.push(move) - 1;
  }

  /** True when the plan sets aside what stands at the path or at a folder above it. */
  clearsAt(root: string, path: string): boolean {
    const top = resolve(root);
    for (let current = path; current.length > top.length; current = dirname(current)) {
      if (this.cleared.has(current)) return true;
    }
    return false;
  }
}

/**
 * Plans the swap of each staged copy into place, whatever stands there set aside by the
 * displacement. Runs of equal rank go one after the other, so a file of a lower rank is in
 * place before one of a higher rank is touched. A folder the root does not have yet goes in
 * whole; every other file's folders are made real folders first, so nothing is placed through
 * a link. Each place is looked at without following links, and each displaced file hashed,
 * a few files at once.
 */
export async function planCommit(
  placements: readonly Placement[],
  rank: (entry: FileEntry) => number,
  owned: ReadonlyMap<string, FileEntry>,
  displacement: Displacement,
  { root, failedAt }: Pick<StepContext, 'root' | 'failedAt'>,
): Promise<CommitPlan> {
  const plan = new CommitPlan();
  let folders: number[] = [];
  const rootFolders = new RootFolders(root, displacement, owned, (move) =>
    folders.push(plan.add(move)),
  );
  const limit = filesAtOnce(placements);
  for (const run of rankRuns(placements, rank)) {
    folders = [];
    const whole = await wholeFolders(run, placements);
    const wholeMoves = new Map<string, number>();
    const single = run.filter(({ top }) => top === undefined || !whole.has(top.target));
    for (const { target } of single) await rootFolders.ensure(dirname(target));
    const setAsides: (SetAside | undefined)[] = [];
    await forEachLimited(
      single,
      limit,
      async ({ entry, target }, index) => {
        if (rootFolders.makes(dirname(target))) return;
        const owner = owned.get(entry.path.toLowerCase());
        setAsides[index] = await displacement.setAside(entry.path, owner, target);
      },
      ({ entry }) => failedAt(entry),
    );
    const singleMoves = new Map(
      single.map(({ target, staged }, index) => [
        target,
        plan.add({ target, staged, ...setAsides[index] }),
      ]),
    );
    const files = run.map((placement): FileStep => {
      const { top } = placement;
      if (top === undefined || !whole.has(top.target)) {
        return { placement, move: singleMoves.get(placement.target)! };
      }
      let move = wholeMoves.get(top.target);
      if (move === undefined) {
        move = plan.add({ target: top.target, staged: top.staged });
        wholeMoves.set(top.target, move);
      }
      return { placement, move };
    });
    plan.runs.push({ folders, files });
  }
  return plan;
}

/**
 * Runs the planned commit, `move` doing the plan's move of an index, each once: a run's
 * folders in order, then its files a few at once, each reported as it starts.
 */
export async function runCommit(
  plan: CommitPlan,
  move: (index: number) => Promise<void>,
  { failedAt }: Pick<StepContext, 'failedAt'>,
  onCommit: (placement: Placement, index: number) => void,
): Promise<void> {
  const moving = new Map<number, Promise<void>>();
  const once = (index: number) => {
    let done = moving.get(index);
    if (done === undefined) {
      done = move(index);
      moving.set(index, done);
    }
    return done;
  };
  let started = 0;
  const limit = filesAtOnce(plan.runs.flatMap(({ files }) => files.map((f) => f.placement)));
  for (const run of plan.runs) {
    for (const folder of run.folders) await move(folder);
    await forEachLimited(
      run.files,
      limit,
      async (step) => {
        // Files start in order, so the count only grows.
        onCommit(step.placement, started++);
        await once(step.move);
      },
      ({ placement }) => failedAt(placement.entry),
    );
  }
}

/** The placements in runs of equal rank, in order. */
function rankRuns(
  placements: readonly Placement[],
  rank: (entry: FileEntry) => number,
): Placement[][] {
  const runs: Placement[][] = [];
  let last: number | undefined;
  for (const placement of placements) {
    const current = rank(placement.entry);
    if (current !== last) runs.push([]);
    last = current;
    runs.at(-1)!.push(placement);
  }
  return runs;
}
