import { createHash } from 'node:crypto';
import * as fs from 'node:fs';

/**
 * The worker pool's search for a new object's blocks in an installed file: a rolling weak
 * sum moved over the old file byte by byte, each weak hit confirmed by the block's strong
 * hash. The old file is read front to back in chunks into one buffer, and the blocks sought
 * sit in a table by weak sum behind a bit filter, so memory stays flat whatever the file's
 * size. The stop flag is looked at before each chunk.
 *
 * A block found is skipped over whole; blocks of equal content are all found at once. Right
 * after a block is found, the block that follows it in the object is tried there by its
 * strong hash alone, before a weak sum is taken, and when it is not there the block after
 * it one block further on (the one between changed in place): in a file changed in few
 * places, most blocks are found that way, and the search costs little more than hashing the
 * file once. The
 * last block of an object may be shorter than the rest: it is looked for only at the old
 * file's end and at the places the caller suggests (just after the block before it).
 */

export interface BlockSearchInput {
  path: string;
  block: number;
  /** The weak sum of each block sought. */
  weaks: Uint32Array;
  /** The strong hash of each block sought, `strongBytes` each, one after another. */
  strongs: Uint8Array;
  strongBytes: number;
  /** What the weak sum adds to each byte. */
  weakOffset: number;
  stop: Int32Array;
  /** The [start, end) pairs of the old file searched, in order; the whole file by default. */
  regions?: readonly number[];
  /**
   * The block shorter than `block` (the object's last), or -1; with its length, the places
   * to try it, and the block before it (or -1).
   */
  shortIndex: number;
  shortLength: number;
  shortHints: readonly number[];
  shortPrev: number;
  /**
   * The bytes hashed for weak hits that the strong hash turns down, as a share of the bytes
   * searched, from which the search gives up.
   */
  wasteShare: number;
}

export interface BlocksFound {
  /** Each block's offset in the old file, or -1. */
  found: Float64Array;
  /** Bytes hashed for weak hits that the strong hash turned down. */
  wasted: number;
}

const CHUNK_BYTES = 1024 * 1024;
/**
 * The filter has this many places per block sought, and at least 2^MIN_FILTER_BITS: small
 * enough to stay in the core's nearest cache, which the scan asks at every byte, and sparse
 * enough that few sums pass it for nothing.
 */
const FILTER_PLACES_PER_BLOCK = 64;
const MIN_FILTER_BITS = 15;

/** Thrown out of the scan when the stop flag is raised. */
class Stopped extends Error {}

interface Sought {
  readonly table: Map<number, number[]>;
  readonly bits: Uint32Array;
  /** A weak sum's place in `bits` is the sum shifted right by this. */
  readonly shift: number;
  remaining: number;
  wasted: number;
  wasteLimit: number;
}

const strongAt = (buffer: Buffer, at: number, length: number): Buffer =>
  createHash('sha256')
    .update(buffer.subarray(at, at + length))
    .digest();

function sameStrong(digest: Buffer, job: BlockSearchInput, k: number): boolean {
  const size = job.strongBytes;
  return digest.compare(job.strongs, k * size, k * size + size, 0, size) === 0;
}

function soughtOf(job: BlockSearchInput): Sought {
  const table = new Map<number, number[]>();
  const count = job.weaks.length;
  const places = Math.min(
    24,
    Math.max(MIN_FILTER_BITS, Math.ceil(Math.log2(count * FILTER_PLACES_PER_BLOCK))),
  );
  const bits = new Uint32Array(1 << (places - 5));
  const shift = 32 - places;
  let remaining = 0;
  for (let k = 0; k < job.weaks.length; k++) {
    if (k === job.shortIndex) continue;
    const weak = job.weaks[k]!;
    const list = table.get(weak);
    if (list === undefined) table.set(weak, [k]);
    else list.push(k);
    const slot = weak >>> shift;
    bits[slot >>> 5]! |= 1 << (slot & 31);
    remaining++;
  }
  return { table, bits, shift, remaining, wasted: 0, wasteLimit: 0 };
}

/** The chunked reader of one region: `ensure(need)` makes `need` bytes from `at` readable. */
class RegionReader {
  start: number;
  length = 0;
  at = 0;
  private ended = false;

  constructor(
    private readonly fd: number,
    regionStart: number,
    private readonly end: number,
    readonly buffer: Buffer,
    private readonly stop: Int32Array,
  ) {
    this.start = regionStart;
  }

  ensure(need: number): boolean {
    if (this.at + need <= this.length) return true;
    if (this.ended) return false;
    if (Atomics.load(this.stop, 0) !== 0) throw new Stopped();
    const buffer = this.buffer;
    buffer.copy(buffer, 0, this.at, this.length);
    this.length -= this.at;
    this.start += this.at;
    this.at = 0;
    while (this.length < buffer.length) {
      const want = Math.min(buffer.length - this.length, this.end - (this.start + this.length));
      const read =
        want <= 0 ? 0 : fs.readSync(this.fd, buffer, this.length, want, this.start + this.length);
      if (read === 0) {
        this.ended = true;
        break;
      }
      this.length += read;
    }
    return this.at + need <= this.length;
  }
}

/**
 * Records every sought block whose strong hash the block at the reader's place has; gives
 * the highest of their numbers, or -1 when there is none.
 */
function confirm(
  reader: RegionReader,
  list: number[],
  job: BlockSearchInput,
  found: Float64Array,
  sought: Sought,
  ahead = 0,
): number {
  const digest = strongAt(reader.buffer, reader.at + ahead, job.block);
  let hit = -1;
  for (let n = list.length - 1; n >= 0; n--) {
    const k = list[n]!;
    if (!sameStrong(digest, job, k)) continue;
    found[k] = reader.start + reader.at + ahead;
    list.splice(n, 1);
    sought.remaining--;
    hit = Math.max(hit, k);
  }
  return hit;
}

/**
 * The blocks sought under the weak sum of block `k` when `k` is among them: where block
 * `k - 1` was just found, `k` most likely follows, and its strong hash is tried there before
 * any weak sum is taken.
 */
function expected(job: BlockSearchInput, sought: Sought, k: number): number[] | undefined {
  if (k < 0 || k >= job.weaks.length || k === job.shortIndex) return undefined;
  const list = sought.table.get(job.weaks[k]!);
  return list?.includes(k) ? list : undefined;
}

function scanRegion(
  reader: RegionReader,
  job: BlockSearchInput,
  sought: Sought,
  found: Float64Array,
): void {
  const size = job.block;
  const offset = job.weakOffset;
  const { table, bits, shift } = sought;
  const buffer = reader.buffer;
  let a = 0;
  let b = 0;
  let fresh = true;
  let next = -1;
  const sums = new Int32Array(2);
  while (sought.remaining > 0 && reader.ensure(size)) {
    const likely = fresh ? expected(job, sought, next) : undefined;
    if (likely !== undefined) {
      const hit = confirm(reader, likely, job, found, sought);
      if (likely.length === 0) table.delete(job.weaks[next]!);
      if (hit >= 0) {
        reader.at += size;
        next = hit + 1;
        continue;
      }
      sought.wasted += size;
      // The expected block changed in place, most likely: the one after it is tried where it
      // would then stand, before the sums roll through the changed block.
      const after = reader.ensure(2 * size) ? expected(job, sought, next + 1) : undefined;
      if (after !== undefined) {
        const skipped = confirm(reader, after, job, found, sought, size);
        if (after.length === 0) table.delete(job.weaks[next + 1]!);
        if (skipped >= 0) {
          reader.at += 2 * size;
          next = skipped + 1;
          continue;
        }
        sought.wasted += size;
      }
    }
    next = -1;
    if (fresh) {
      a = 0;
      b = 0;
      for (let j = 0; j < size; j++) {
        const x = buffer[reader.at + j]! + offset;
        a = (a + x) | 0;
        b = (b + Math.imul(size - j, x)) | 0;
      }
      fresh = false;
    }
    const key = ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
    const slot = key >>> shift;
    const list = (bits[slot >>> 5]! >>> (slot & 31)) & 1 ? table.get(key) : undefined;
    if (list !== undefined) {
      const hit = confirm(reader, list, job, found, sought);
      if (list.length === 0) table.delete(key);
      if (hit >= 0) {
        reader.at += size;
        fresh = true;
        next = hit + 1;
        continue;
      }
      sought.wasted += size;
      if (sought.wasted > sought.wasteLimit) {
        sought.remaining = 0;
        break;
      }
    }
    if (!reader.ensure(size + 1)) break;
    const out = buffer[reader.at]! + offset;
    const into = buffer[reader.at + size]! + offset;
    a = (a - out + into) | 0;
    b = (b - Math.imul(size, out) + a) | 0;
    reader.at++;
    // On through the bytes at hand while the filter turns every sum away: the lookup above
    // then takes only the places that the filter lets through.
    sums[0] = a;
    sums[1] = b;
    reader.at = rollPastFilter(buffer, reader.at, reader.length - size - 1, job, sought, sums);
    a = sums[0]!;
    b = sums[1]!;
  }
}

/**
 * Moves the rolling sums (`sums`: a, b) along `buffer` from `at` while the filter turns them
 * away, up to `last`; gives the place where it stopped. The scan's innermost loop, kept in a
 * function of its own: a small function is compiled to machine code soon after it starts,
 * where the scan as a whole would run for milliseconds in the interpreter first.
 */
function rollPastFilter(
  buffer: Buffer,
  from: number,
  last: number,
  job: BlockSearchInput,
  sought: Sought,
  sums: Int32Array,
): number {
  const size = job.block;
  const offset = job.weakOffset;
  const { bits, shift } = sought;
  let a = sums[0]!;
  let b = sums[1]!;
  let at = from;
  for (let slot = (((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0) >>> shift; at < last; at++) {
    if ((bits[slot >>> 5]! >>> (slot & 31)) & 1) break;
    const gone = buffer[at]! + offset;
    a = (a - gone + buffer[at + size]! + offset) | 0;
    b = (b - Math.imul(size, gone) + a) | 0;
    slot = (((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0) >>> shift;
  }
  sums[0] = a;
  sums[1] = b;
  return at;
}

function scan(fd: number, fileSize: number, job: BlockSearchInput, found: Float64Array): number {
  const size = job.block;
  const sought = soughtOf(job);
  if (sought.remaining === 0 || fileSize < size) return 0;
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES + size + 1);
  const regions = job.regions ?? [0, fileSize];
  let searched = 0;
  for (let r = 0; r + 1 < regions.length; r += 2) {
    searched += Math.max(0, Math.min(fileSize, regions[r + 1]!) - Math.max(0, regions[r]!));
  }
  sought.wasteLimit = job.wasteShare * searched + 64 * size;
  for (let r = 0; r + 1 < regions.length && sought.remaining > 0; r += 2) {
    const start = Math.max(0, regions[r]!);
    const end = Math.min(fileSize, regions[r + 1]!);
    if (end - start < size) continue;
    scanRegion(new RegionReader(fd, start, end, buffer, job.stop), job, sought, found);
  }
  return sought.wasted;
}

function probeShort(
  fd: number,
  fileSize: number,
  job: BlockSearchInput,
  found: Float64Array,
): void {
  const k = job.shortIndex;
  if (k < 0) return;
  const length = job.shortLength;
  const candidates = [fileSize - length, ...job.shortHints];
  if (job.shortPrev >= 0 && found[job.shortPrev]! >= 0) {
    candidates.push(found[job.shortPrev]! + job.block);
  }
  const buffer = Buffer.allocUnsafe(length);
  for (const at of candidates) {
    if (at < 0 || at + length > fileSize) continue;
    if (fs.readSync(fd, buffer, 0, length, at) !== length) continue;
    if (sameStrong(strongAt(buffer, 0, length), job, k)) {
      found[k] = at;
      return;
    }
  }
}

/** Where each sought block stands in the old file; "stopped" once the stop flag was raised. */
export function searchBlocks(job: BlockSearchInput): BlocksFound | 'stopped' {
  const found = new Float64Array(job.weaks.length).fill(-1);
  const fd = fs.openSync(job.path, 'r');
  try {
    const fileSize = fs.fstatSync(fd).size;
    const wasted = scan(fd, fileSize, job, found);
    probeShort(fd, fileSize, job, found);
    return { found, wasted };
  } catch (error) {
    if (error instanceof Stopped) return 'stopped';
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}
