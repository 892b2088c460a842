import { Worker } from 'node:worker_threads';

/**
 * The digest of a file while it is being written, taken on a worker thread: the worker reads
 * the bytes back from the file (from the page cache, just behind the writer) and hashes them,
 * so the event thread only moves the body from the socket to the disk. What is hashed is what
 * is on disk, the resumed bytes from an earlier attempt included.
 *
 * Writer and worker share a few counters: the bytes written so far, the final size once the
 * writer is done, a stop flag, and a change count that the worker sleeps on. The worker reads
 * the writer's own descriptor, which threads of one process share; the writer closes it only
 * after the worker has let go of it (`finish` or `stop` resolved).
 *
 * The worker's code is plain JavaScript kept here as text, as in `hashWorkers.ts`, so that it
 * runs alike from the sources, the bundled command line and the desktop host.
 */

const WRITTEN = 0;
const FINAL = 1;
const STOP = 2;
const CHANGES = 3;
const CELLS = 4;

/**
 * Workers at most: more than the downloads that run at once, so that no file's hash waits
 * behind another's, which may be held up by a slow host for as long as its time limits allow.
 */
export const MAX_WORKERS = 8;
/** A worker left idle this long ends, so that a long-lived process does not keep its memory. */
const IDLE_MS = 10_000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const CHUNK_BYTES = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
function follow(fd, cells) {
  const digest = createHash('sha256');
  let hashed = 0;
  for (;;) {
    const changes = Atomics.load(cells, ${CHANGES});
    if (Atomics.load(cells, ${STOP}) !== 0n) return { stopped: true };
    const written = Number(Atomics.load(cells, ${WRITTEN}));
    if (hashed < written) {
      const bytesRead = fs.readSync(fd, buffer, 0, Math.min(CHUNK_BYTES, written - hashed), hashed);
      if (bytesRead === 0) throw Object.assign(new Error('file shorter than written'), { code: 'EIO' });
      digest.update(buffer.subarray(0, bytesRead));
      hashed += bytesRead;
      continue;
    }
    const final = Atomics.load(cells, ${FINAL});
    if (final >= 0n && hashed >= Number(final)) return { sha256: digest.digest('hex') };
    Atomics.wait(cells, ${CHANGES}, changes);
  }
}
parentPort.on('message', ({ id, fd, cells }) => {
  try {
    parentPort.postMessage({ id, ...follow(fd, cells) });
  } catch (error) {
    const { message, code, errno, syscall } = error;
    parentPort.postMessage({ id, error: { message, code, errno, syscall } });
  }
});
`;

interface Reply {
  id: number;
  sha256?: string;
  stopped?: true;
  error?: { message: string; code?: string; errno?: number; syscall?: string };
}

type Outcome = { sha256: string } | 'stopped';

interface Job {
  readonly id: number;
  readonly fd: number;
  readonly cells: BigInt64Array;
  readonly resolve: (outcome: Outcome) => void;
  readonly reject: (error: unknown) => void;
}

function systemFailure(error: NonNullable<Reply['error']>): Error {
  const { message, ...members } = error;
  return Object.assign(new Error(message), members);
}

class FollowWorker {
  // Plain JavaScript: none of the process's own options (a loader, a profiler) applies.
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  private job: Job | undefined;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly onFree: (worker: FollowWorker) => void) {
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.answer(reply));
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', (code) => this.end(new Error(`hash worker ended with code ${code}`)));
  }

  get idle(): boolean {
    return this.job === undefined && this.alive;
  }

  get alive(): boolean {
    return this.worker.threadId >= 0;
  }

  run(job: Job): void {
    clearTimeout(this.idleTimer);
    this.job = job;
    this.worker.ref();
    this.worker.postMessage({ id: job.id, fd: job.fd, cells: job.cells });
  }

  private answer(reply: Reply): void {
    const job = this.job;
    if (job === undefined || job.id !== reply.id) return;
    this.job = undefined;
    this.worker.unref();
    this.idleTimer = setTimeout(() => void this.worker.terminate(), IDLE_MS);
    this.idleTimer.unref();
    if (reply.error !== undefined) job.reject(systemFailure(reply.error));
    else if (reply.stopped === true) job.resolve('stopped');
    else job.resolve({ sha256: reply.sha256 ?? '' });
    this.onFree(this);
  }

  private end(error: unknown): void {
    clearTimeout(this.idleTimer);
    const job = this.job;
    this.job = undefined;
    job?.reject(error);
    this.onFree(this);
  }
}

/**
 * Workers for the files being written at once, made as they are needed and kept while they
 * are busy; jobs beyond `MAX_WORKERS` wait and then catch up.
 */
class FollowPool {
  private readonly workers: FollowWorker[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  follow(fd: number, cells: BigInt64Array): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, fd, cells, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (let job = this.waiting[0]; job !== undefined; job = this.waiting[0]) {
      if (Atomics.load(job.cells, STOP) !== 0n) {
        // Stopped before a worker took it: the descriptor was never read.
        this.waiting.shift();
        job.resolve('stopped');
        continue;
      }
      const worker = this.idleWorker();
      if (worker === undefined) return;
      this.waiting.shift();
      worker.run(job);
    }
  }

  private idleWorker(): FollowWorker | undefined {
    const idle = this.workers.find((worker) => worker.idle);
    if (idle !== undefined) return idle;
    const alive = this.workers.filter((worker) => worker.alive);
    this.workers.splice(0, this.workers.length, ...alive);
    if (this.workers.length >= this.size) return undefined;
    const worker = new FollowWorker(() => this.dispatch());
    this.workers.push(worker);
    return worker;
  }

  /** A stopped job that still waits for a worker is settled at once. */
  wake(): void {
    this.dispatch();
  }
}

let pool: FollowPool | undefined;

/** The digest of a file being written, taken behind the writer. */
export interface WrittenHash {
  /** The file holds its final bytes from 0 up to `bytes` (writes done, not only issued). */
  written(bytes: number): void;
  /** The SHA-256 of the first `size` bytes, once `written(size)` has been told. */
  finish(size: number): Promise<string>;
  /** Ends the hashing; resolves once the worker no longer reads the descriptor. */
  stop(): Promise<void>;
}

/**
 * Starts hashing the file open at `fd` (readable) from byte 0, following the writes that
 * `written` announces. The caller keeps the descriptor open until `finish` or `stop` has
 * settled, whatever happens.
 */
export function hashWrites(fd: number): WrittenHash {
  pool ??= new FollowPool(MAX_WORKERS);
  const cells = new BigInt64Array(new SharedArrayBuffer(CELLS * BigInt64Array.BYTES_PER_ELEMENT));
  Atomics.store(cells, FINAL, -1n);
  const change = (cell: number, value: bigint): void => {
    Atomics.store(cells, cell, value);
    Atomics.add(cells, CHANGES, 1n);
    Atomics.notify(cells, CHANGES);
  };
  const outcome = pool.follow(fd, cells);
  // Awaited by `finish` or `stop`; a failure before then is no unhandled rejection.
  outcome.catch(() => undefined);
  return {
    written: (bytes) => change(WRITTEN, BigInt(bytes)),
    async finish(size) {
      change(FINAL, BigInt(size));
      const result = await outcome;
      if (result === 'stopped') throw new Error('the hash was stopped');
      return result.sha256;
    },
    async stop() {
      change(STOP, 1n);
      pool?.wake();
      await outcome.catch(() => undefined);
    },
  };
}
