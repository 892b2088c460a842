import { Worker } from 'node:worker_threads';
import { hashConcurrency } from './hashWorkers';

/**
 * Copies of small files off the event thread: a few worker threads, each copying one file
 * at a time with the system's plain calls (open, read, write, close) and hashing what it
 * wrote. A small file's copy is a handful of short waits on the disk; made one by one on the
 * event thread's pool, each wait costs more than the copy. Jobs queue at the worker with the
 * fewest in hand.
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
    if (error.code === 'ENOENT') return { id: job.id, invalid: true };
    throw error;
  }
  try {
    const info = fs.fstatSync(source);
    if (!info.isFile() || info.size !== job.size) return { id: job.id, invalid: true };
    let length = 0;
    while (length < job.size) {
      const read = fs.readSync(source, buffer, length, job.size - length, length);
      if (read === 0) break;
      length += read;
    }
    const target = fs.openSync(job.to, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, 0o600);
    try {
      for (let written = 0; written < length; ) {
        written += fs.writeSync(target, buffer, written, length - written, written);
      }
    } finally {
      fs.closeSync(target);
    }
    const sha256 = createHash('sha256').update(buffer.subarray(0, length)).digest('hex');
    return { id: job.id, sha256, size: length };
  } finally {
    fs.closeSync(source);
  }
}
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage(copy(job));
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    parentPort.postMessage({ id: job.id, error: { message, code, errno, syscall, path } });
  }
});
`;

/** What a copy wrote; undefined when the source was not a regular file of the size. */
export type CopyResult = { sha256: string; size: number } | undefined;

interface Reply {
  id: number;
  invalid?: true;
  sha256?: string;
  size?: number;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Pending {
  resolve: (result: CopyResult) => void;
  reject: (error: unknown) => void;
}

/** A failure from the worker as the system failure it was, with its code and path. */
function systemFailure(error: NonNullable<Reply['error']>): Error {
  const { message, ...members } = error;
  return Object.assign(new Error(message), members);
}

class CopyWorker {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly onGone: (worker: CopyWorker) => void) {
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.answer(reply));
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', (code) => this.end(new Error(`copy worker ended with code ${code}`)));
  }

  get load(): number {
    return this.pending.size;
  }

  copy(id: number, from: string, to: string, size: number): Promise<CopyResult> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A worker with copies in hand keeps the process alive; an idle one does not.
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ id, from, to, size });
    });
  }

  private answer(reply: Reply): void {
    const job = this.pending.get(reply.id);
    if (job === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.error !== undefined) job.reject(systemFailure(reply.error));
    else if (reply.invalid === true) job.resolve(undefined);
    else job.resolve({ sha256: reply.sha256 ?? '', size: reply.size ?? 0 });
  }

  private end(error: unknown): void {
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(error);
    this.onGone(this);
  }
}

class CopyPool {
  private readonly workers: CopyWorker[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  copy(from: string, to: string, size: number): Promise<CopyResult> {
    return this.leastLoaded().copy(this.nextId++, from, to, size);
  }

  private leastLoaded(): CopyWorker {
    const idle = this.workers.find((worker) => worker.load === 0);
    if (idle !== undefined) return idle;
    if (this.workers.length < this.size) {
      const worker = new CopyWorker((gone) => {
        const index = this.workers.indexOf(gone);
        if (index >= 0) this.workers.splice(index, 1);
      });
      this.workers.push(worker);
      return worker;
    }
    return this.workers.reduce((best, worker) => (worker.load < best.load ? worker : best));
  }
}

let pool: CopyPool | undefined;

/**
 * Copies a file of `size` bytes (at most `WORKER_COPY_BYTES`) to a new file with owner-only
 * access on a worker thread, and gives the digest and size of what it wrote; undefined, and
 * nothing created, when the source is missing or is not a regular file of that size. A link
 * at either name fails the copy ("ELOOP" or "EEXIST"), as does anything standing at the
 * target; system failures come back as they were, with their code and path.
 */
export function copyOnWorker(from: string, to: string, size: number): Promise<CopyResult> {
  pool ??= new CopyPool(hashConcurrency());
  return pool.copy(from, to, size);
}
