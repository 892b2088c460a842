import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { searchBlocks } from './blockSearch';
import { NON_BLOCKING, openUnlinkedSync, OWNER_ONLY } from './fileOpen';

/**
 * The jobs the worker pool runs, each a plain function of the job's input that runs on a
 * worker thread with the system's synchronous calls. `JOBS` names them; the pool's types
 * (`JobKind`, `JobInput`, `JobOutput`) come from it, so a job's caller and its worker code
 * are checked against one signature. Inputs and outputs cross between threads by structured
 * clone: plain data, shared arrays and numbers, no functions.
 *
 * A failure thrown by a job reaches its caller as the system failure it was, with its code,
 * system call and path.
 */

/** What a job sees of the pool besides its input. */
export interface JobContext {
  /** The job's body, when its caller gave one: the chunks as one view of the batch's buffer. */
  readonly body: Uint8Array;
  /** Tells the caller how far the job has come. */
  progress(value: number): void;
}

const CHUNK_BYTES = 1024 * 1024;
/** The largest file copied on a worker: it is read into one buffer of the worker's. */
export const WORKER_COPY_BYTES = 1024 * 1024;

// Each worker's own buffers, made on its first job that needs them.
let chunkBuffer: Buffer | undefined;
let copyBuffer: Buffer | undefined;
const chunk = (): Buffer => (chunkBuffer ??= Buffer.allocUnsafe(CHUNK_BYTES));

// ---- hash a file or a range of it ----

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

export interface HashInput {
  path: string;
  /** A shared stop flag: once its cell 0 is not 0, the job ends at the next chunk. */
  stop: Int32Array;
  /** The first byte hashed; 0 by default. */
  start?: number;
  /** The most bytes hashed from `start`; up to the end of the file by default. */
  length?: number;
}

const factsOf = (stats: fs.BigIntStats): FileFacts => ({
  size: String(stats.size),
  mtimeNs: String(stats.mtimeNs),
  ctimeNs: String(stats.ctimeNs),
  dev: String(stats.dev),
  ino: String(stats.ino),
});

const sameFacts = (a: fs.BigIntStats, b: fs.BigIntStats): boolean =>
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  a.ctimeNs === b.ctimeNs &&
  a.dev === b.dev &&
  a.ino === b.ino;

/**
 * Hashes the file (links followed), read once in 1 MiB chunks, telling the bytes read after
 * each; gives "stopped" when the stop flag was raised before a chunk.
 */
function hash(job: HashInput, context: JobContext): HashedFile | 'stopped' {
  const startedNs = nowNs();
  const fd = fs.openSync(job.path, 'r');
  try {
    return hashOpen(fd, fs.fstatSync(fd, { bigint: true }), startedNs, job, context);
  } finally {
    fs.closeSync(fd);
  }
}

const nowNs = (): bigint => BigInt(Date.now()) * 1_000_000n;

/** Whether the file's times are old enough, at `startedNs`, that a later change must alter them. */
const settledAt = (stats: fs.BigIntStats, startedNs: bigint): boolean =>
  stats.mtimeNs < startedNs - SETTLED_NS && stats.ctimeNs < startedNs - SETTLED_NS;

/** The read loop of `hash` over an open file whose facts before the read are `before`. */
function hashOpen(
  fd: number,
  before: fs.BigIntStats,
  startedNs: bigint,
  job: HashInput,
  context: JobContext,
): HashedFile | 'stopped' {
  const buffer = chunk();
  const start = job.start ?? 0;
  const end = job.length === undefined ? Infinity : start + job.length;
  const digest = createHash('sha256');
  let size = 0;
  while (start + size < end) {
    if (Atomics.load(job.stop, 0) !== 0) return 'stopped';
    const want = Math.min(CHUNK_BYTES, end - start - size);
    const bytesRead = fs.readSync(fd, buffer, 0, want, start + size);
    if (bytesRead === 0) break;
    digest.update(buffer.subarray(0, bytesRead));
    size += bytesRead;
    context.progress(size);
  }
  const after = fs.fstatSync(fd, { bigint: true });
  const kept = settledAt(before, startedNs) && sameFacts(before, after);
  return { sha256: digest.digest('hex'), size, ...(kept ? { facts: factsOf(before) } : {}) };
}

/**
 * Hashes a regular file (not reached through a link at its name) whose facts will show
 * whether it changed since: undefined, without reading it, when it is missing, not a regular
 * file, or changed too recently for its facts to tell (`SETTLED_NS`). Its facts are absent
 * when it changed while it was read.
 */
function hashSettled(job: HashInput, context: JobContext): HashedFile | 'stopped' | undefined {
  const startedNs = nowNs();
  let fd: number;
  try {
    fd = openUnlinkedSync(job.path, O_RDONLY | NON_BLOCKING);
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
  try {
    const before = fs.fstatSync(fd, { bigint: true });
    if (!before.isFile() || !settledAt(before, startedNs)) return undefined;
    return hashOpen(fd, before, startedNs, job, context);
  } finally {
    fs.closeSync(fd);
  }
}

export interface HashFilesInput {
  /** Small files: each is hashed whole in one job, so that a message serves many of them. */
  paths: string[];
  /**
   * The size each file must have, when the caller has not looked at the files: a file is then
   * looked at first (links followed), and one that is not a regular file of its size is not read.
   */
  sizes?: number[];
  stop: HashInput['stop'];
}

/** A small file's outcome: its hash, or why it was not read. */
export type SmallFileHash = HashedFile | 'missing' | 'other-size';

/** Whether the failure says the file, or a folder on its way, is not there. */
const isAbsent = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** Whether the path is a regular file of the size, links followed. */
function fileOfSize(path: string, size: number): 'missing' | 'other-size' | undefined {
  const info = fs.statSync(path, { throwIfNoEntry: false });
  if (info === undefined || !info.isFile()) return 'missing';
  return info.size === size ? undefined : 'other-size';
}

/**
 * Hashes each file in turn as `hash` does, their outcomes in one reply and no progress on the
 * way; a file that is not there (or lies below something that is not a folder) is "missing".
 * Gives "stopped" when the stop flag was raised before a file or a chunk.
 */
function hashFiles(job: HashFilesInput, context: JobContext): SmallFileHash[] | 'stopped' {
  const quiet: JobContext = { body: context.body, progress: () => undefined };
  const hashed: SmallFileHash[] = [];
  for (const [index, path] of job.paths.entries()) {
    if (Atomics.load(job.stop, 0) !== 0) return 'stopped';
    try {
      const size = job.sizes?.[index];
      const unread = size === undefined ? undefined : fileOfSize(path, size);
      const result = unread ?? hash({ path, stop: job.stop }, quiet);
      if (result === 'stopped') return 'stopped';
      hashed.push(result);
    } catch (error) {
      if (!isAbsent(error)) throw error;
      hashed.push('missing');
    }
  }
  return hashed;
}

/**
 * The facts as one line of decimal text, "size mtimeNs ctimeNs dev ino": a stat record holds
 * it after the content's digest.
 */
export function factsText(facts: FileFacts | fs.BigIntStats): string {
  return `${facts.size} ${facts.mtimeNs} ${facts.ctimeNs} ${facts.dev} ${facts.ino}`;
}

/** The size a facts text begins with, as decimal text. */
export function sizeOfFacts(text: string): string {
  return text.slice(0, text.indexOf(' '));
}

/**
 * The facts text of each path's regular file (links followed), or null where none is, for a
 * scan that trusts recorded facts: thousands of stats, made on the pool in batches. One text
 * a file is what crosses back, not an object of five.
 */
function statFiles(job: { paths: string[] }): (string | null)[] {
  return job.paths.map((path) => {
    try {
      const info = fs.statSync(path, { bigint: true, throwIfNoEntry: false });
      return info?.isFile() === true ? factsText(info) : null;
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  });
}

// ---- folders made ahead of many small files ----

export interface FoldersInput {
  /** The folder the others lie below: it and every folder between are looked at too. */
  top: string;
  folders: string[];
}

/**
 * Makes each folder and the missing ones above it, after looking at every folder from it up
 * to `top` (both included) without following links; a folder found real, or made, is not
 * looked at again. Gives the first place where something other than a folder stands, and
 * makes nothing from there on; null when every folder stands. A downloader makes the
 * folders of thousands of objects with one job, sparing the event thread several calls each.
 */
function makeFoldersWithin(job: FoldersInput): string | null {
  const real = new Set<string>();
  for (const folder of job.folders) {
    const missing: string[] = [];
    for (let current = folder; !real.has(current);) {
      const info = fs.lstatSync(current, { throwIfNoEntry: false });
      if (info === undefined) missing.push(current);
      else if (!info.isDirectory()) return current;
      const parent = dirname(current);
      if (current === job.top || parent === current) break;
      current = parent;
    }
    for (const made of missing.reverse()) {
      try {
        fs.mkdirSync(made);
      } catch (error) {
        // Made by another process in the meantime.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    for (let current = folder; !real.has(current); current = dirname(current)) {
      real.add(current);
      if (current === job.top) break;
    }
  }
  return null;
}

// ---- copy and hash a file, write and hash a small body, place ----

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;

/**
 * Writes the first `length` bytes of `data` at `position` (0 by default); a single write may
 * take fewer bytes (a disk filling up).
 */
function writeAll(fd: number, data: Uint8Array, length: number, position = 0): void {
  for (let written = 0; written < length;) {
    written += fs.writeSync(fd, data, written, length - written, position + written);
  }
}

/**
 * A new file with owner-only access; a name taken, by a link too, fails with "EEXIST"
 * (an exclusive create never follows a link).
 */
function createExclusive(path: string): number {
  return fs.openSync(path, O_WRONLY | O_CREAT | O_EXCL, OWNER_ONLY);
}

export interface CopyInput {
  from: string;
  to: string;
  /** At most `WORKER_COPY_BYTES`. */
  size: number;
}

/** What a copy wrote; undefined when the source was not a regular file of the size. */
export type CopyResult = { sha256: string; size: number } | undefined;

/**
 * The source of a copy opened without following a link at its name, when it is a regular
 * file of the size; undefined, with nothing left open, when it is missing or not.
 */
function openCopySource(from: string, size: number): number | undefined {
  let source: number;
  try {
    source = openUnlinkedSync(from, O_RDONLY | NON_BLOCKING);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let fits = false;
  try {
    const info = fs.fstatSync(source);
    fits = info.isFile() && info.size === size;
  } finally {
    if (!fits) fs.closeSync(source);
  }
  return fits ? source : undefined;
}

function copy(job: CopyInput): CopyResult {
  const source = openCopySource(job.from, job.size);
  if (source === undefined) return undefined;
  try {
    const buffer = (copyBuffer ??= Buffer.allocUnsafe(WORKER_COPY_BYTES));
    let length = 0;
    while (length < job.size) {
      const read = fs.readSync(source, buffer, length, job.size - length, length);
      if (read === 0) break;
      length += read;
    }
    const target = createExclusive(job.to);
    try {
      writeAll(target, buffer, length);
    } finally {
      fs.closeSync(target);
    }
    const sha256 = createHash('sha256').update(buffer.subarray(0, length)).digest('hex');
    return { sha256, size: length };
  } finally {
    fs.closeSync(source);
  }
}

export interface ChunkedCopyInput {
  from: string;
  to: string;
  size: number;
  /** A shared stop flag: once its cell 0 is not 0, the job ends at the next chunk. */
  stop: Int32Array;
}

/**
 * Copies a file of any size as `copy` does, through the worker's 1 MiB buffer: each chunk is
 * read, hashed and written in turn, to the end of the file, so the digest is of exactly the
 * bytes written. Gives "stopped" when the stop flag was raised before a chunk; the new file
 * then holds the chunks written so far.
 */
function copyChunks(job: ChunkedCopyInput): CopyResult | 'stopped' {
  const source = openCopySource(job.from, job.size);
  if (source === undefined) return undefined;
  try {
    const buffer = chunk();
    const digest = createHash('sha256');
    const target = createExclusive(job.to);
    try {
      let size = 0;
      for (;;) {
        if (Atomics.load(job.stop, 0) !== 0) return 'stopped';
        const bytesRead = fs.readSync(source, buffer, 0, CHUNK_BYTES, size);
        if (bytesRead === 0) break;
        digest.update(buffer.subarray(0, bytesRead));
        writeAll(target, buffer, bytesRead, size);
        size += bytesRead;
      }
      return { sha256: digest.digest('hex'), size };
    } finally {
      fs.closeSync(target);
    }
  } finally {
    fs.closeSync(source);
  }
}

export interface CreateInput {
  path: string;
  /** When given, a body of another digest is not written at all. */
  sha256?: string;
  /** Where the file is renamed once written and closed. */
  moveTo?: string;
}

/** Gives false when the body's digest is not `sha256`, true once the file is written. */
function create(job: CreateInput, { body }: JobContext): boolean {
  if (job.sha256 !== undefined && createHash('sha256').update(body).digest('hex') !== job.sha256) {
    return false;
  }
  const fd = createExclusive(job.path);
  try {
    writeAll(fd, body, body.length);
  } finally {
    fs.closeSync(fd);
  }
  if (job.moveTo !== undefined) fs.renameSync(job.path, job.moveTo);
  return true;
}

/** Renames `from` to `to` when nothing stands at `to` (links not followed), else gives false. */
function place(job: { from: string; to: string }): boolean {
  try {
    fs.lstatSync(job.to);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.renameSync(job.from, job.to);
  return true;
}

// ---- follow a growing file ----

/**
 * The cells a writer shares with the worker that follows its file: the bytes written so far,
 * the final size once known (-1 before), a stop flag, and a change count the worker sleeps on.
 */
export const FOLLOW_CELLS = { written: 0, final: 1, stop: 2, changes: 3, count: 4 } as const;

export interface FollowInput {
  /** A readable descriptor of the file, the writer's own (threads of one process share them). */
  fd: number;
  cells: BigInt64Array;
}

/**
 * Hashes the file from byte 0 as far as the writer has written, sleeping until it writes
 * more, up to its final size; gives "stopped" once the stop cell is set.
 */
function follow({ fd, cells }: FollowInput): { sha256: string } | 'stopped' {
  const { written: WRITTEN, final: FINAL, stop: STOP, changes: CHANGES } = FOLLOW_CELLS;
  const buffer = chunk();
  const digest = createHash('sha256');
  let hashed = 0;
  for (;;) {
    const changes = Atomics.load(cells, CHANGES);
    if (Atomics.load(cells, STOP) !== 0n) return 'stopped';
    const written = Number(Atomics.load(cells, WRITTEN));
    if (hashed < written) {
      const want = Math.min(CHUNK_BYTES, written - hashed);
      const bytesRead = fs.readSync(fd, buffer, 0, want, hashed);
      if (bytesRead === 0) {
        throw Object.assign(new Error('file shorter than written'), { code: 'EIO' });
      }
      digest.update(buffer.subarray(0, bytesRead));
      hashed += bytesRead;
      continue;
    }
    const final = Atomics.load(cells, FINAL);
    if (final >= 0n && hashed >= Number(final)) return { sha256: digest.digest('hex') };
    Atomics.wait(cells, CHANGES, changes);
  }
}

/** Every job kind: its name and the function that runs it on a worker. */
export const JOBS = {
  hash,
  hashSettled,
  hashFiles,
  statFiles,
  makeFoldersWithin,
  copy,
  copyChunks,
  create,
  place,
  follow,
  match: searchBlocks,
};
