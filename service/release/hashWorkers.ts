import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import type * as WorkerThreads from 'node:worker_threads';

/**
 * The scan's hashing off the event thread: a small pool of worker threads, each hashing one
 * file at a time, read once in 1 MiB chunks into one reused buffer. A scan hands each job a
 * shared stop flag; every worker looks at it before each chunk, so a stop ends all of the
 * scan's hashing at the next chunk.
 *
 * The worker's code is plain JavaScript kept here as text, so that it runs alike from the
 * sources, from the bundled command line and inside the desktop host, with no second file to
 * ship and find.
 */

/** What identifies the content of a file without reading it, as decimal text (exact at any size). */
export interface FileFacts {
  size: string;
  mtimeNs: string;
  ctimeNs: string;
  dev: string;
  ino: string;
}

export interface HashedFile {
  sha256: string;
  /** The bytes read. */
  size: number;
  /**
   * The facts of the file that was read, when they did not change while it was read and are
   * old enough that a later change must alter them; otherwise absent.
   */
  facts?: FileFacts;
}

/**
 * Timestamps are taken from a coarse clock (and some volumes keep two-second times): a file
 * changed this close to its read could be changed again without its times moving, so its
 * facts are not kept.
 */
export const SETTLED_NS = 2_000_000_000n;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const CHUNK_BYTES = 1024 * 1024;
const SETTLED_NS = ${SETTLED_NS}n;
const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
const factsOf = (s) => ({
  size: String(s.size), mtimeNs: String(s.mtimeNs), ctimeNs: String(s.ctimeNs),
  dev: String(s.dev), ino: String(s.ino),
});
const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
function hash(job) {
  const startedNs = BigInt(Date.now()) * 1000000n;
  const fd = fs.openSync(job.path, 'r');
  try {
    const before = fs.fstatSync(fd, { bigint: true });
    const digest = createHash('sha256');
    let size = 0;
    for (;;) {
      if (Atomics.load(job.stop, 0) !== 0) return { id: job.id, stopped: true };
      const bytesRead = fs.readSync(fd, buffer, 0, CHUNK_BYTES, size);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
      parentPort.postMessage({ id: job.id, progress: size });
    }
    const after = fs.fstatSync(fd, { bigint: true });
    const facts = factsOf(before);
    const settled = before.mtimeNs < startedNs - SETTLED_NS && before.ctimeNs < startedNs - SETTLED_NS;
    const kept = settled && same(facts, factsOf(after));
    return { id: job.id, sha256: digest.digest('hex'), size, facts: kept ? facts : undefined };
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage(hash(job));
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    parentPort.postMessage({ id: job.id, error: { message, code, errno, syscall, path } });
  }
});
`;

interface WorkerReply {
  id: number;
  progress?: number;
  stopped?: true;
  sha256?: string;
  size?: number;
  facts?: FileFacts;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Job {
  id: number;
  path: string;
  stop: Int32Array;
  onProgress: (bytesRead: number) => void;
  resolve: (result: HashedFile | 'stopped') => void;
  reject: (error: unknown) => void;
}

/** Up to four files at once, leaving one core to the event thread; one on a single core. */
export function hashConcurrency(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** A failure from the worker as the system failure it was, with its code and path. */
function systemFailure(error: NonNullable<WorkerReply['error']>): Error {
  const { message, ...members } = error;
  return Object.assign(new Error(message), members);
}

/**
 * Node's worker threads, loaded when the first file is hashed: a status check that finds
 * every file vouched for by the stat cache neither starts a worker nor loads their module.
 */
function workerThreads(): typeof WorkerThreads {
  return createRequire(import.meta.url)('node:worker_threads') as typeof WorkerThreads;
}

class HashWorker {
  // Plain JavaScript: none of the process's own options (a loader, a profiler) applies.
  private readonly worker = new (workerThreads().Worker)(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
  });
  private job: Job | undefined;

  constructor(private readonly onGone: (worker: HashWorker) => void) {
    this.worker.unref();
    this.worker.on('message', (reply: WorkerReply) => this.answer(reply));
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', (code) => this.end(new Error(`hash worker ended with code ${code}`)));
  }

  get idle(): boolean {
    return this.job === undefined;
  }

  run(job: Job): void {
    this.job = job;
    // A worker at work keeps the process alive; an idle one does not.
    this.worker.ref();
    this.worker.postMessage({ id: job.id, path: job.path, stop: job.stop });
  }

  private answer(reply: WorkerReply): void {
    const job = this.job;
    if (job === undefined || job.id !== reply.id) return;
    if (reply.progress !== undefined) {
      job.onProgress(reply.progress);
      return;
    }
    this.job = undefined;
    this.worker.unref();
    if (reply.error !== undefined) job.reject(systemFailure(reply.error));
    else if (reply.stopped === true) job.resolve('stopped');
    else {
      job.resolve({
        sha256: reply.sha256 ?? '',
        size: reply.size ?? 0,
        ...(reply.facts === undefined ? {} : { facts: reply.facts }),
      });
    }
    this.onGone(this);
  }

  private end(error: unknown): void {
    const job = this.job;
    this.job = undefined;
    job?.reject(error);
    this.onGone(this);
  }

  get alive(): boolean {
    return this.worker.threadId >= 0;
  }
}

/**
 * The process's pool. Jobs beyond the number of workers wait in order; a caller never has
 * more files in flight than `hashConcurrency()`, so the queue stays short.
 */
class HashPool {
  private readonly workers: HashWorker[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  hash(
    path: string,
    stop: Int32Array,
    onProgress: (bytesRead: number) => void,
  ): Promise<HashedFile | 'stopped'> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, path, stop, onProgress, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (;;) {
      const job = this.waiting[0];
      if (job === undefined) return;
      const worker = this.idleWorker();
      if (worker === undefined) return;
      this.waiting.shift();
      if (Atomics.load(job.stop, 0) !== 0) job.resolve('stopped');
      else worker.run(job);
    }
  }

  private idleWorker(): HashWorker | undefined {
    const idle = this.workers.find((worker) => worker.idle && worker.alive);
    if (idle !== undefined) return idle;
    if (this.workers.length >= this.size) return undefined;
    const worker = new HashWorker((done) => this.released(done));
    this.workers.push(worker);
    return worker;
  }

  private released(worker: HashWorker): void {
    const index = this.workers.indexOf(worker);
    if (!worker.alive && index >= 0) this.workers.splice(index, 1);
    this.dispatch();
  }
}

let pool: HashPool | undefined;

/**
 * Hashes the file (links followed) on a worker thread. Gives "stopped" when the stop flag was
 * set before the last chunk; a read failure is passed on as the system failure it was.
 */
export function hashOnWorker(
  path: string,
  stop: Int32Array,
  onProgress: (bytesRead: number) => void,
): Promise<HashedFile | 'stopped'> {
  pool ??= new HashPool(hashConcurrency());
  return pool.hash(path, stop, onProgress);
}

/** A stop flag for one scan's jobs. */
export function newStopFlag(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

export function raiseStopFlag(flag: Int32Array): void {
  Atomics.store(flag, 0, 1);
}
