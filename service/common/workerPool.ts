import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { JOBS } from './workerJobs';

/**
 * The process's worker threads, the one place that starts them: the file work that would
 * otherwise hold up the event thread (hashing a scan's files, hashed copies, small files'
 * writes, the hash that follows a download's writes, the search for a delta's blocks in an
 * installed file) runs here as typed jobs, whose code is in workerJobs.ts. Threads are alike
 * and shared: a thread serves one lane while it has jobs of that lane in hand, and an idle
 * one serves the next lane that needs one.
 *
 * A lane is how one kind of work is scheduled (`laneSettings`):
 * - "queued": one job per thread at a time, the jobs beyond the lane's threads waiting here
 *   in order. For jobs that hold a thread for long (a file's hash, a download's follower),
 *   so that none waits behind a stalled one while a thread is free, and a job stopped while
 *   it waits is settled at once without a thread.
 * - "batched": many short jobs per thread; the jobs a thread is given in one turn of the
 *   event loop go to it together, their bodies copied into one buffer that is handed over,
 *   since a message between threads costs as much as a small job. Jobs join the batch being
 *   gathered, else the thread with the fewest in hand; more threads start, up to the lane's
 *   `deepWorkers`, only when every one has a full batch in hand: waking a thread costs the
 *   event thread, so a few busy threads serve downloads better than many idle ones.
 *
 * To add a kind of job: write its function (in service/common, which the thread's bundle
 * draws on), name it in `JOBS` (workerJobs.ts), and give it a lane in `LANE_OF`; callers
 * then run it with `runJob(kind, input)`, its input and output checked against the function.
 */

export type JobKind = keyof typeof JOBS;
export type JobInput<K extends JobKind> = Parameters<(typeof JOBS)[K]>[0];
export type JobOutput<K extends JobKind> = ReturnType<(typeof JOBS)[K]>;

/** Up to four files hashed at once, leaving one core to the event thread; one on a single core. */
export function hashConcurrency(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/**
 * Followers at most: more than the downloads that run at once, so that no file's hash waits
 * behind another's, which may be held up by a slow host for as long as its time limits allow.
 */
export const MAX_FOLLOWERS = 8;

type LaneSettings =
  | { mode: 'queued'; workers: number }
  | { mode: 'batched'; workers: number; deepWorkers: number; batchJobs: number };

type LaneName = 'hash' | 'match' | 'follow' | 'files' | 'copy';

function laneSettings(): Record<LaneName, LaneSettings> {
  return {
    // A scan's files, one at a time or small ones in batches; a scan never has more in
    // flight than `hashConcurrency()`.
    hash: { mode: 'queued', workers: hashConcurrency() },
    // A delta update's searches of installed files, as many at once as a scan's hashes.
    match: { mode: 'queued', workers: hashConcurrency() },
    follow: { mode: 'queued', workers: MAX_FOLLOWERS },
    // Two keep the disk busy with small files while the event thread handles the network;
    // a transaction's copies, which give each a full batch, use up to four.
    files: {
      mode: 'batched',
      workers: Math.min(2, hashConcurrency()),
      deepWorkers: Math.min(4, hashConcurrency()),
      batchJobs: 8,
    },
    // A transaction's large copies, each read, hashed and written a chunk at a time: two
    // keep the disk busy and hash on two cores, on the threads the downloads left idle.
    copy: { mode: 'queued', workers: Math.min(2, hashConcurrency()) },
  };
}

const LANE_OF: Record<JobKind, LaneName> = {
  hash: 'hash',
  hashSettled: 'hash',
  hashFiles: 'hash',
  statFiles: 'hash',
  makeFoldersWithin: 'files',
  match: 'match',
  follow: 'follow',
  copy: 'files',
  copyChunks: 'copy',
  create: 'files',
  place: 'files',
};

/** A thread with nothing to do for this long ends, giving its memory back. */
const IDLE_MS = 10_000;

// ---- what passes between the threads ----

export interface SentJob {
  id: number;
  kind: JobKind;
  input: unknown;
  /** The job's body, as its place in the batch's buffer. */
  offset?: number;
  length?: number;
}

export interface SentBatch {
  jobs: SentJob[];
  data: ArrayBuffer;
}

export interface JobFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export type JobReply =
  | { id: number; output: unknown }
  | { id: number; error: JobFailure }
  | { id: number; progress: number };

/** A failure from a job as the system failure it was, with its code, system call and path. */
function systemFailure({ message, ...members }: JobFailure): Error {
  const defined = Object.entries(members).filter(([, value]) => value !== undefined);
  return Object.assign(new Error(message), Object.fromEntries(defined));
}

// ---- the pool ----

export interface JobOptions<K extends JobKind> {
  /** The job's body, in chunks, read later in this turn of the event loop: keep them unchanged. */
  body?: readonly Uint8Array[];
  onProgress?: (value: number) => void;
  /** For a job that can give "stopped": true once it should not start. */
  stopped?: 'stopped' extends JobOutput<K> ? () => boolean : never;
}

interface Job {
  readonly id: number;
  readonly kind: JobKind;
  readonly input: unknown;
  readonly body: readonly Uint8Array[] | undefined;
  readonly onProgress: ((value: number) => void) | undefined;
  readonly stopped: (() => boolean) | undefined;
  readonly resolve: (output: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Lane {
  readonly settings: LaneSettings;
  /** Its threads with jobs in hand. */
  readonly busy: Set<PoolThread>;
  /** Jobs waiting for a thread (queued lanes). */
  readonly waiting: Job[];
}

/**
 * Where the thread's script is: the bundled worker beside the bundle that runs, or, from the
 * sources, the loader of its TypeScript.
 */
function workerScript(): URL {
  const here = import.meta.url;
  return new URL(here.endsWith('.ts') ? './poolWorker.source.cjs' : './poolWorker.cjs', here);
}

class PoolThread {
  // None of the process's own options (a loader, a profiler) applies to the thread.
  private readonly worker = new Worker(workerScript(), { execArgv: [] });
  private readonly pending = new Map<number, Job>();
  /** Jobs given this turn, not sent yet. */
  private batch: Job[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  lane: Lane | undefined;

  constructor(
    private readonly onFree: (thread: PoolThread) => void,
    private readonly onGone: (thread: PoolThread) => void,
  ) {
    this.worker.unref();
    // A thread started ahead of its jobs ends, as an idle one does, when none comes.
    this.idleTimer = setTimeout(() => this.retire(), IDLE_MS);
    this.idleTimer.unref();
    this.worker.on('message', (replies: JobReply[]) => {
      for (const reply of replies) this.answer(reply);
    });
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', (code) => this.end(new Error(`pool worker ended with code ${code}`)));
  }

  get load(): number {
    return this.pending.size;
  }

  get gathered(): number {
    return this.batch.length;
  }

  /** Takes the job; sends it at once, or with the others given this turn. */
  give(job: Job, batched: boolean): void {
    clearTimeout(this.idleTimer);
    this.pending.set(job.id, job);
    // A thread with jobs in hand keeps the process alive; an idle one does not.
    if (this.pending.size === 1) this.worker.ref();
    this.batch.push(job);
    if (!batched) this.send();
    else if (this.batch.length === 1) setImmediate(() => this.send());
  }

  private send(): void {
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return;
    let length = 0;
    for (const job of batch) for (const chunk of job.body ?? []) length += chunk.length;
    const data = new Uint8Array(length);
    let offset = 0;
    const jobs = batch.map(({ id, kind, input, body }): SentJob => {
      if (body === undefined) return { id, kind, input };
      const start = offset;
      for (const chunk of body) {
        data.set(chunk, offset);
        offset += chunk.length;
      }
      return { id, kind, input, offset: start, length: offset - start };
    });
    const sent: SentBatch = { jobs, data: data.buffer };
    this.worker.postMessage(sent, [data.buffer]);
  }

  private answer(reply: JobReply): void {
    const job = this.pending.get(reply.id);
    if (job === undefined) return;
    if ('progress' in reply) {
      job.onProgress?.(reply.progress);
      return;
    }
    this.pending.delete(reply.id);
    if ('error' in reply) job.reject(systemFailure(reply.error));
    else job.resolve(reply.output);
    if (this.pending.size > 0) return;
    this.worker.unref();
    this.idleTimer = setTimeout(() => this.retire(), IDLE_MS);
    this.idleTimer.unref();
    this.onFree(this);
  }

  /** Leaves the pool first, so that no job is given to a thread on its way out. */
  private retire(): void {
    this.onGone(this);
    void this.worker.terminate();
  }

  private end(error: unknown): void {
    clearTimeout(this.idleTimer);
    const jobs = [...this.pending.values()];
    this.pending.clear();
    this.batch = [];
    for (const job of jobs) job.reject(error);
    this.onGone(this);
  }
}

class WorkerPool {
  private readonly idle: PoolThread[] = [];
  private readonly lanes: Record<LaneName, Lane>;
  private nextId = 1;

  constructor(settings: Record<LaneName, LaneSettings>) {
    const lanes = Object.entries(settings).map(([name, lane]) => [
      name,
      { settings: lane, busy: new Set(), waiting: [] },
    ]);
    this.lanes = Object.fromEntries(lanes) as Record<LaneName, Lane>;
  }

  run<K extends JobKind>(
    kind: K,
    input: JobInput<K>,
    options: JobOptions<K>,
  ): Promise<JobOutput<K>> {
    const lane = this.lanes[LANE_OF[kind]];
    return new Promise((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        kind,
        input,
        body: options.body,
        onProgress: options.onProgress,
        stopped: options.stopped,
        resolve: resolve as (output: unknown) => void,
        reject,
      };
      if (lane.settings.mode === 'queued') {
        lane.waiting.push(job);
        this.dispatch(lane);
      } else {
        this.batchedThread(lane, lane.settings).give(job, true);
      }
    });
  }

  /** Starts idle threads up to `count`, so that jobs soon to come need not wait for one. */
  warm(count: number): void {
    while (this.idle.length < count) {
      this.idle.push(
        new PoolThread(
          (free) => this.freed(free),
          (gone) => this.gone(gone),
        ),
      );
    }
  }

  /** Settles the waiting jobs that were stopped meanwhile. */
  recheck(): void {
    for (const lane of Object.values(this.lanes)) this.dispatch(lane);
  }

  /** Gives a queued lane's waiting jobs to its free threads, in order. */
  private dispatch(lane: Lane): void {
    for (let job = lane.waiting[0]; job !== undefined; job = lane.waiting[0]) {
      if (job.stopped?.() === true) {
        lane.waiting.shift();
        job.resolve('stopped');
        continue;
      }
      if (lane.busy.size >= lane.settings.workers) return;
      lane.waiting.shift();
      this.take(lane).give(job, false);
    }
  }

  private batchedThread(
    lane: Lane,
    { workers, deepWorkers, batchJobs }: Extract<LaneSettings, { mode: 'batched' }>,
  ): PoolThread {
    const busy = [...lane.busy];
    // A job joins the batch a thread is gathering this turn while that is small: one message
    // for a few jobs costs less than a message each.
    const gathering = busy.find((thread) => thread.gathered > 0 && thread.gathered < batchJobs);
    if (gathering !== undefined) return gathering;
    if (busy.length < workers) return this.take(lane);
    const least = busy.reduce((best, thread) => (thread.load < best.load ? thread : best));
    if (least.load >= batchJobs && busy.length < deepWorkers) return this.take(lane);
    return least;
  }

  /** An idle thread, or a new one, for the lane. */
  private take(lane: Lane): PoolThread {
    const thread =
      this.idle.pop() ??
      new PoolThread(
        (free) => this.freed(free),
        (gone) => this.gone(gone),
      );
    thread.lane = lane;
    lane.busy.add(thread);
    return thread;
  }

  private freed(thread: PoolThread): void {
    const lane = thread.lane;
    thread.lane = undefined;
    lane?.busy.delete(thread);
    this.idle.push(thread);
    if (lane !== undefined) this.dispatch(lane);
  }

  private gone(thread: PoolThread): void {
    const lane = thread.lane;
    thread.lane = undefined;
    lane?.busy.delete(thread);
    const index = this.idle.indexOf(thread);
    if (index >= 0) this.idle.splice(index, 1);
    if (lane !== undefined) this.dispatch(lane);
  }
}

let pool: WorkerPool | undefined;

/**
 * Runs the job on a worker thread and gives its output; a failure in the job comes back as
 * the system failure it was, a thread that ends or fails as its error.
 */
export function runJob<K extends JobKind>(
  kind: K,
  input: JobInput<K>,
  options: JobOptions<K> = {},
): Promise<JobOutput<K>> {
  pool ??= new WorkerPool(laneSettings());
  return pool.run(kind, input, options);
}

/**
 * Starts the threads a scan hashes on (`count` of them, by default as many as hash at once),
 * for work that is about to hash every file: a thread
 * takes as long to start as thousands of small files take to hash, and the files' manifest
 * can be read meanwhile. Threads no job comes for end as idle ones do.
 */
export function startHashThreads(count = hashConcurrency()): void {
  pool ??= new WorkerPool(laneSettings());
  pool.warm(Math.min(count, hashConcurrency()));
}

/** Settles at once, with "stopped", the waiting jobs whose `stopped` now says so. */
export function recheckStoppedJobs(): void {
  pool?.recheck();
}

/**
 * A stop flag shared by a group of jobs (a scan's hashes, a block search): each job looks at
 * it before every chunk, so raising it ends them all at the next chunk.
 */
export function newStopFlag(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

export function raiseStopFlag(flag: Int32Array): void {
  Atomics.store(flag, 0, 1);
}

/** Whether the flag was raised: the `stopped` of a job that reads it. */
export function stopFlagRaised(flag: Int32Array): boolean {
  return Atomics.load(flag, 0) !== 0;
}
