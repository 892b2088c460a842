import { Worker } from 'node:worker_threads';
import { hashConcurrency } from './hashWorkers';

/**
 * The file work of small objects off the event thread: a few worker threads, each doing one
 * job at a time with the system's plain calls. A job is the copy of a small file, hashed as
 * it is written; the file steps of a small download (create the partial file, write the
 * body, close it, move it into place); or a staged file's move to a place where nothing
 * stands. Each is a handful of short waits on the disk; made one by one through the
 * event thread's pool, every wait costs more than the work itself. Jobs queue at the worker
 * with the fewest in hand, and go to it together once per turn of the event loop, their
 * bodies in one buffer: a message between threads costs as much as a small job.
 *
 * The worker's code is plain JavaScript kept here as text, so that it runs alike from the
 * sources, from the bundled command line and inside the desktop host.
 */

/** The largest file copied on a worker: it is read into one buffer of the worker's. */
export const WORKER_COPY_BYTES = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;
const buffer = Buffer.allocUnsafe(${WORKER_COPY_BYTES});
function writeAll(fd, data, length, position) {
  for (let written = 0; written < length; ) {
    written += fs.writeSync(fd, data, written, length - written, position + written);
  }
}
function openSource(path) {
  if (NO_FOLLOW === 0 && fs.lstatSync(path).isSymbolicLink()) {
    throw Object.assign(new Error('ELOOP: a link stands at ' + path), { code: 'ELOOP', path });
  }
  return fs.openSync(path, O_RDONLY | NO_FOLLOW | NON_BLOCKING);
}
function copy(job) {
  let source;
  try {
    source = openSource(job.from);
  } catch (error) {
    if (error.code === 'ENOENT') return { invalid: true };
    throw error;
  }
  try {
    const info = fs.fstatSync(source);
    if (!info.isFile() || info.size !== job.size) return { invalid: true };
    let length = 0;
    while (length < job.size) {
      const read = fs.readSync(source, buffer, length, job.size - length, length);
      if (read === 0) break;
      length += read;
    }
    const target = fs.openSync(job.to, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, 0o600);
    try {
      writeAll(target, buffer, length, 0);
    } finally {
      fs.closeSync(target);
    }
    return { sha256: createHash('sha256').update(buffer.subarray(0, length)).digest('hex'), size: length };
  } finally {
    fs.closeSync(source);
  }
}
function create(job, data) {
  if (job.sha256 !== undefined && createHash('sha256').update(data).digest('hex') !== job.sha256) {
    return { mismatch: true };
  }
  const fd = fs.openSync(job.path, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, 0o600);
  try {
    writeAll(fd, data, data.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (job.moveTo !== undefined) fs.renameSync(job.path, job.moveTo);
  return {};
}
function place(job) {
  try {
    fs.lstatSync(job.to);
    return { occupied: true };
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  fs.renameSync(job.from, job.to);
  return {};
}
const JOBS = { copy, create, place };
function answer(job, data) {
  try {
    const body = job.length === undefined ? undefined : data.subarray(job.offset, job.offset + job.length);
    return { id: job.id, ...JOBS[job.kind](job, body) };
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    return { id: job.id, error: { message, code, errno, syscall, path } };
  }
}
parentPort.on('message', ({ jobs, data }) => {
  parentPort.postMessage(jobs.map((job) => answer(job, data)));
});
`;

/** What a copy wrote; undefined when the source was not a regular file of the size. */
export type CopyResult = { sha256: string; size: number } | undefined;

/** A create job's body: its chunks, in order. */
type Body = readonly Uint8Array[];

type Job =
  | { kind: 'copy'; from: string; to: string; size: number }
  | { kind: 'create'; path: string; body: Body; sha256?: string; moveTo?: string }
  | { kind: 'place'; from: string; to: string };

/** A job as it goes to the worker: a body as its place in the batch's buffer. */
type Sent = Omit<Job, 'body'> & { id: number; offset?: number; length?: number };

interface Reply {
  id: number;
  invalid?: true;
  occupied?: true;
  mismatch?: true;
  sha256?: string;
  size?: number;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Pending {
  resolve: (reply: Reply) => void;
  reject: (error: unknown) => void;
}

/** A failure from the worker as the system failure it was, with its code and path. */
function systemFailure(error: NonNullable<Reply['error']>): Error {
  const { message, ...members } = error;
  return Object.assign(new Error(message), members);
}

/**
 * Worker threads of the pool: two keep the disk busy with small files while the event thread
 * handles the network; each costs a heap of its own. More start, up to `DEEP_POOL_SIZE`, only
 * when every worker has a batch's worth of jobs in hand, as a transaction's copies give them:
 * waking a worker costs the event thread, so a few busy workers serve downloads better than
 * many idle ones.
 */
const POOL_SIZE = 2;
const DEEP_POOL_SIZE = 4;
/** Jobs of one turn that a worker takes in one message at most, before another gets some. */
const BATCH_JOBS = 8;
/** A worker with nothing to do for this long ends, giving its memory back. */
const IDLE_MS = 5000;

class FileWorker {
  // Plain JavaScript: none of the process's own options (a loader, a profiler) applies.
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  private readonly pending = new Map<number, Pending>();
  /** Jobs given this turn of the event loop, sent together at its end. */
  private batch: { id: number; job: Job }[] = [];
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly onGone: (worker: FileWorker) => void) {
    this.worker.unref();
    this.worker.on('message', (replies: Reply[]) => {
      for (const reply of replies) this.answer(reply);
    });
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', (code) => this.end(new Error(`file worker ended with code ${code}`)));
  }

  get load(): number {
    return this.pending.size;
  }

  /** Jobs given this turn, not sent yet. */
  get gathered(): number {
    return this.batch.length;
  }

  run(id: number, job: Job): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      clearTimeout(this.idleTimer);
      // A worker with jobs in hand keeps the process alive; an idle one does not.
      if (this.pending.size === 1) this.worker.ref();
      this.batch.push({ id, job });
      if (this.batch.length === 1) setImmediate(() => this.send());
    });
  }

  /**
   * Sends the jobs of this turn in one message. Their bodies are copied into one buffer of
   * the batch's own, handed to the worker rather than copied again.
   */
  private send(): void {
    const batch = this.batch;
    this.batch = [];
    let length = 0;
    for (const { job } of batch) {
      if (job.kind === 'create') for (const chunk of job.body) length += chunk.length;
    }
    const data = new Uint8Array(length);
    let offset = 0;
    const jobs = batch.map(({ id, job }): Sent => {
      if (job.kind !== 'create') return { id, ...job };
      const { body, ...rest } = job;
      const start = offset;
      for (const chunk of body) {
        data.set(chunk, offset);
        offset += chunk.length;
      }
      return { id, ...rest, offset: start, length: offset - start };
    });
    this.worker.postMessage({ jobs, data }, [data.buffer]);
  }

  private answer(reply: Reply): void {
    const job = this.pending.get(reply.id);
    if (job === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) {
      this.worker.unref();
      this.idleTimer = setTimeout(() => this.retire(), IDLE_MS);
      this.idleTimer.unref();
    }
    if (reply.error !== undefined) job.reject(systemFailure(reply.error));
    else job.resolve(reply);
  }

  /** Leaves the pool first, so that no job is given to a worker on its way out. */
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

class FilePool {
  private readonly workers: FileWorker[] = [];
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly deepSize: number,
  ) {}

  run(job: Job): Promise<Reply> {
    return this.leastLoaded().run(this.nextId++, job);
  }

  private leastLoaded(): FileWorker {
    // A job joins the batch a worker is gathering this turn while that is small: one
    // message for a few jobs costs less than a message each.
    const gathering = this.workers.find(
      (worker) => worker.gathered > 0 && worker.gathered < BATCH_JOBS,
    );
    if (gathering !== undefined) return gathering;
    const idle = this.workers.find((worker) => worker.load === 0);
    if (idle !== undefined) return idle;
    const least = this.workers.reduce<FileWorker | undefined>(
      (best, worker) => (best === undefined || worker.load < best.load ? worker : best),
      undefined,
    );
    const room = least === undefined || least.load >= BATCH_JOBS ? this.deepSize : this.size;
    if (least !== undefined && this.workers.length >= room) return least;
    const worker = new FileWorker((gone) => {
      const index = this.workers.indexOf(gone);
      if (index >= 0) this.workers.splice(index, 1);
    });
    this.workers.push(worker);
    return worker;
  }
}

let pool: FilePool | undefined;

function run(job: Job): Promise<Reply> {
  pool ??= new FilePool(
    Math.min(POOL_SIZE, hashConcurrency()),
    Math.min(DEEP_POOL_SIZE, hashConcurrency()),
  );
  return pool.run(job);
}

/**
 * Copies a file of `size` bytes (at most `WORKER_COPY_BYTES`) to a new file with owner-only
 * access on a worker thread, and gives the digest and size of what it wrote; undefined, and
 * nothing created, when the source is missing or is not a regular file of that size. A link
 * at either name fails the copy ("ELOOP" or "EEXIST"), as does anything standing at the
 * target; system failures come back as they were, with their code and path.
 */
export async function copyOnWorker(from: string, to: string, size: number): Promise<CopyResult> {
  const reply = await run({ kind: 'copy', from, to, size });
  return reply.invalid === true ? undefined : { sha256: reply.sha256 ?? '', size: reply.size ?? 0 };
}

/**
 * On a worker thread: creates `path` as a new file with owner-only access (refusing any name
 * taken, a link too), writes the chunks of `body` into it, closes it, and then, with
 * `moveTo`, renames it there. With `sha256` the body is hashed first, and a body of another
 * digest is not written at all: the call gives false then, and true once the file is written.
 * The chunks are read later in this turn of the event loop, and must not change meanwhile.
 * System failures come back as they were; a failed rename is the one whose system call is
 * "rename".
 */
export async function createOnWorker(
  path: string,
  body: readonly Uint8Array[],
  options: { sha256?: string; moveTo?: string } = {},
): Promise<boolean> {
  const reply = await run({ kind: 'create', path, body, ...options });
  return reply.mismatch !== true;
}

/**
 * On a worker thread: renames `from` to `to` when nothing stands at `to` (links not followed)
 * and gives true; gives false, and moves nothing, when something does. System failures come
 * back as they were.
 */
export async function placeOnWorker(from: string, to: string): Promise<boolean> {
  const reply = await run({ kind: 'place', from, to });
  return reply.occupied !== true;
}
