import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type * as WorkerThreads from 'node:worker_threads';
import { hashConcurrency, newStopFlag, raiseStopFlag } from './hashWorkers';
import { STRONG_BYTES, WEAK_OFFSET, type BlockEntry } from './blockIndex';

/**
 * The search for a new object's blocks in the installed file: a rolling weak sum moved over
 * the old file byte by byte, each weak hit confirmed by the block's strong hash. The old file
 * is read front to back in chunks into one buffer, and the blocks sought sit in a table by
 * weak sum behind a bit filter, so memory stays flat whatever the file's size and the event
 * thread does none of it: the search runs on a worker thread, which looks at the stop flag
 * before each chunk.
 *
 * A block found is skipped over whole; blocks of equal content are all found at once. The
 * last block of an object may be shorter than the rest: it is looked for only at the old
 * file's end and at the places the caller suggests (just after the block before it).
 *
 * The worker's code is plain JavaScript kept here as text, as in `hashWorkers.ts`, so that it
 * runs alike from the sources, the bundled command line and the desktop host.
 */

/**
 * Weak hits that the strong hash turns down may cost at most this many times the bytes
 * searched in hashing: an index whose weak sums are chosen to hit everywhere ends the search
 * early (what was not found is then fetched) instead of holding a worker for hours.
 */
const WASTE_SHARE = 4;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const OFFSET = ${WEAK_OFFSET};
const S = ${STRONG_BYTES};
const CHUNK_BYTES = 1024 * 1024;
const WASTE_SHARE = ${WASTE_SHARE};
const strongAt = (buf, at, length) => createHash('sha256').update(buf.subarray(at, at + length)).digest();
const sameStrong = (digest, strongs, k) => digest.compare(strongs, k * S, k * S + S, 0, S) === 0;
function tableOf(job) {
  const table = new Map();
  const bits = new Uint32Array(1 << 19);
  let remaining = 0;
  for (let k = 0; k < job.weaks.length; k++) {
    if (k === job.shortIndex) continue;
    const w = job.weaks[k];
    const list = table.get(w);
    if (list === undefined) table.set(w, [k]); else list.push(k);
    const slot = w >>> 8;
    bits[slot >>> 5] |= 1 << (slot & 31);
    remaining++;
  }
  return { table, bits, remaining, wasted: 0, wasteLimit: 0 };
}
function scanRegion(fd, start, end, job, sought, found, buf) {
  const L = job.block;
  const { table, bits } = sought;
  let bufStart = start, bufLen = 0, i = 0, eof = false;
  const ensure = (need) => {
    if (i + need <= bufLen) return true;
    if (eof) return false;
    if (Atomics.load(job.stop, 0) !== 0) throw Object.assign(new Error('stopped'), { stopped: true });
    buf.copy(buf, 0, i, bufLen);
    bufLen -= i; bufStart += i; i = 0;
    while (bufLen < buf.length) {
      const want = Math.min(buf.length - bufLen, end - (bufStart + bufLen));
      const n = want <= 0 ? 0 : fs.readSync(fd, buf, bufLen, want, bufStart + bufLen);
      if (n === 0) { eof = true; break; }
      bufLen += n;
    }
    return i + need <= bufLen;
  };
  let a = 0, b = 0, fresh = true;
  while (sought.remaining > 0 && ensure(L)) {
    if (fresh) {
      a = 0; b = 0;
      for (let j = 0; j < L; j++) {
        const x = buf[i + j] + OFFSET;
        a = (a + x) | 0;
        b = (b + Math.imul(L - j, x)) | 0;
      }
      fresh = false;
    }
    const key = ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
    const slot = key >>> 8;
    if ((bits[slot >>> 5] >>> (slot & 31)) & 1) {
      const list = table.get(key);
      if (list !== undefined) {
        const digest = strongAt(buf, i, L);
        let hit = false;
        for (let n = list.length - 1; n >= 0; n--) {
          const k = list[n];
          if (!sameStrong(digest, job.strongs, k)) continue;
          found[k] = bufStart + i;
          list.splice(n, 1);
          sought.remaining--;
          hit = true;
        }
        if (list.length === 0) table.delete(key);
        if (hit) { i += L; fresh = true; continue; }
        sought.wasted += L;
        if (sought.wasted > sought.wasteLimit) { sought.remaining = 0; break; }
      }
    }
    if (!ensure(L + 1)) break;
    const out = buf[i] + OFFSET;
    const inb = buf[i + L] + OFFSET;
    a = (a - out + inb) | 0;
    b = (b - Math.imul(L, out) + a) | 0;
    i++;
  }
}
function scan(fd, fileSize, job, found) {
  const L = job.block;
  const sought = tableOf(job);
  if (sought.remaining === 0 || fileSize < L) return 0;
  const buf = Buffer.allocUnsafe(CHUNK_BYTES + L + 1);
  const regions = job.regions ?? [0, fileSize];
  let searched = 0;
  for (let r = 0; r + 1 < regions.length; r += 2) {
    searched += Math.max(0, Math.min(fileSize, regions[r + 1]) - Math.max(0, regions[r]));
  }
  sought.wasteLimit = WASTE_SHARE * searched + 64 * L;
  for (let r = 0; r + 1 < regions.length && sought.remaining > 0; r += 2) {
    const start = Math.max(0, regions[r]);
    const end = Math.min(fileSize, regions[r + 1]);
    if (end - start >= L) scanRegion(fd, start, end, job, sought, found, buf);
  }
  return sought.wasted;
}
function probeShort(fd, fileSize, job, found) {
  const k = job.shortIndex;
  if (k < 0) return;
  const r = job.shortLength;
  const candidates = [fileSize - r, ...job.shortHints];
  if (job.shortPrev >= 0 && found[job.shortPrev] >= 0) candidates.push(found[job.shortPrev] + job.block);
  const buf = Buffer.allocUnsafe(r);
  for (const at of candidates) {
    if (at < 0 || at + r > fileSize) continue;
    if (fs.readSync(fd, buf, 0, r, at) !== r) continue;
    if (sameStrong(strongAt(buf, 0, r), job.strongs, k)) { found[k] = at; return; }
  }
}
function match(job) {
  const found = new Float64Array(job.weaks.length).fill(-1);
  const fd = fs.openSync(job.path, 'r');
  try {
    const fileSize = fs.fstatSync(fd).size;
    const wasted = scan(fd, fileSize, job, found);
    probeShort(fd, fileSize, job, found);
    return { found, wasted };
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ id: job.id, ...match(job) });
  } catch (error) {
    if (error.stopped) { parentPort.postMessage({ id: job.id, stopped: true }); return; }
    const { message, code, errno, syscall, path } = error;
    parentPort.postMessage({ id: job.id, error: { message, code, errno, syscall, path } });
  }
});
`;

/** Blocks sought, all of one size but perhaps the last, which is `shortLength` long. */
export interface MatchRequest {
  /** The old file, read front to back. */
  readonly path: string;
  readonly block: number;
  readonly entries: readonly BlockEntry[];
  /**
   * The parts of the old file searched, as [start, end) pairs in order; the whole file by
   * default. A block is found only where all its bytes lie in one part.
   */
  readonly regions?: readonly number[];
  /** The entry that is shorter than `block` (the object's last), if any. */
  readonly short?: {
    readonly index: number;
    readonly length: number;
    /** Old offsets where it may stand; the old file's end is always tried. */
    readonly hints: readonly number[];
    /** The entry just before it in the object, if sought here: tried right after it. */
    readonly previous?: number;
  };
  readonly signal: AbortSignal;
  /** Told the bytes hashed for weak hits that the strong hash turned down. */
  readonly onWasted?: (bytes: number) => void;
}

interface WorkerReply {
  id: number;
  found?: Float64Array;
  /** Bytes hashed for weak hits that the strong hash turned down. */
  wasted?: number;
  stopped?: true;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Found {
  readonly found: Float64Array;
  readonly wasted: number;
}

interface Job {
  readonly id: number;
  readonly message: Record<string, unknown>;
  readonly resolve: (found: Found | 'stopped') => void;
  readonly reject: (error: unknown) => void;
}

function workerThreads(): typeof WorkerThreads {
  return createRequire(import.meta.url)('node:worker_threads') as typeof WorkerThreads;
}

class MatchWorker {
  private readonly worker = new (workerThreads().Worker)(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
  });
  job: Job | undefined;

  constructor(private readonly onGone: (worker: MatchWorker) => void) {
    this.worker.unref();
    this.worker.on('message', (reply: WorkerReply) => this.answer(reply));
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', (code) => this.end(new Error(`match worker ended with code ${code}`)));
  }

  get alive(): boolean {
    return this.worker.threadId >= 0;
  }

  run(job: Job): void {
    this.job = job;
    this.worker.ref();
    this.worker.postMessage(job.message);
  }

  private answer(reply: WorkerReply): void {
    const job = this.job;
    if (job === undefined || job.id !== reply.id) return;
    this.job = undefined;
    this.worker.unref();
    if (reply.error !== undefined) {
      const { message, ...members } = reply.error;
      job.reject(Object.assign(new Error(message), members));
    } else if (reply.stopped === true) job.resolve('stopped');
    else job.resolve({ found: reply.found ?? new Float64Array(0), wasted: reply.wasted ?? 0 });
    this.onGone(this);
  }

  private end(error: unknown): void {
    const job = this.job;
    this.job = undefined;
    job?.reject(error);
    this.onGone(this);
  }
}

/** The process's match workers: as many as the hash pool, jobs beyond them waiting in order. */
class MatchPool {
  private readonly workers: MatchWorker[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;

  run(message: Record<string, unknown>): Promise<Found | 'stopped'> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, message: { ...message }, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (let job = this.waiting[0]; job !== undefined; job = this.waiting[0]) {
      let worker = this.workers.find((each) => each.job === undefined && each.alive);
      if (worker === undefined && this.workers.length < hashConcurrency()) {
        worker = new MatchWorker((done) => this.released(done));
        this.workers.push(worker);
      }
      if (worker === undefined) return;
      this.waiting.shift();
      job.message.id = job.id;
      worker.run(job);
    }
  }

  private released(worker: MatchWorker): void {
    const index = this.workers.indexOf(worker);
    if (!worker.alive && index >= 0) this.workers.splice(index, 1);
    this.dispatch();
  }
}

let pool: MatchPool | undefined;

/** An old file from this size on is searched in parts at once, one per worker. */
const SPLIT_FROM_BYTES = 8 * 1024 * 1024;
/**
 * Parts at most: each worker costs some 15 MB of its own, and two halve the search's time
 * while an update of a large archive stays well below 200 MB.
 */
const MAX_PARTS = 2;

/**
 * The parts a search of the whole old file runs in at once, each reaching one block short
 * into the next so that no place of a block is left out.
 */
function parts(size: number, block: number): number[][] {
  const count = Math.min(MAX_PARTS, hashConcurrency(), Math.floor(size / (16 * block)));
  if (size < SPLIT_FROM_BYTES || count < 2) return [[0, size]];
  const step = Math.ceil(size / count);
  return Array.from({ length: count }, (_, k) => [
    k * step,
    Math.min(size, (k + 1) * step + block - 1),
  ]);
}

/**
 * Where each sought block stands in the old file: its offset there, or -1 when it is not
 * there. A search of the whole of a large file runs in parts on several workers at once. A
 * fired signal ends the search at the next chunk with its abort reason; a read failure is
 * passed on as the system failure it was.
 */
export async function findBlocks(request: MatchRequest): Promise<Float64Array> {
  const { signal } = request;
  signal.throwIfAborted();
  const stop = newStopFlag();
  const onAbort = (): void => raiseStopFlag(stop);
  signal.addEventListener('abort', onAbort, { once: true });
  const weaks = new Uint32Array(request.entries.length);
  const strongs = Buffer.alloc(request.entries.length * STRONG_BYTES);
  request.entries.forEach((entry, k) => {
    weaks[k] = entry.weak;
    entry.strong.copy(strongs, k * STRONG_BYTES, 0, STRONG_BYTES);
  });
  try {
    pool ??= new MatchPool();
    const job = {
      path: request.path,
      block: request.block,
      weaks,
      strongs,
      stop,
      shortIndex: request.short?.index ?? -1,
      shortLength: request.short?.length ?? 0,
      shortHints: request.short?.hints ?? [],
      shortPrev: request.short?.previous ?? -1,
    };
    const regions =
      request.regions === undefined
        ? parts((await stat(request.path)).size, request.block)
        : [[...request.regions]];
    const running = regions.map((part) => (pool ?? new MatchPool()).run({ ...job, regions: part }));
    const results = await Promise.allSettled(running);
    signal.throwIfAborted();
    const found = new Float64Array(request.entries.length).fill(-1);
    let wasted = 0;
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
      if (result.value === 'stopped') throw signal.reason;
      wasted += result.value.wasted;
      result.value.found.forEach((at, k) => {
        if (at >= 0 && found[k] === -1) found[k] = at;
      });
    }
    request.onWasted?.(wasted);
    return found;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}
