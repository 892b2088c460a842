import { createHash } from 'node:crypto';
import { failure } from '../common/failure';

/**
 * The block index published beside a large object: what lets the launcher rebuild the object
 * from the installed file's bytes and the ranges it lacks. It is not signed: it only steers
 * which bytes are fetched, and the object is admitted only once its size and SHA-256 equal the
 * signed manifest's, so a wrong or hostile index can cost bytes and no more.
 *
 * The object is cut in two block sizes, both powers of two: coarse blocks, few enough that
 * their entries come in one small request, and fine blocks, 16 or more to a coarse one. The
 * launcher matches the coarse blocks first and then fetches the fine entries of only those
 * coarse blocks it did not find, so that an index costs little on a file that changed in a
 * few places. Each entry is a weak rolling checksum (cheap to move along a file byte by byte)
 * and the first bytes of the block's SHA-256, which confirms every weak match.
 *
 * Layout, big-endian, fixed-size records so that fine entries can be fetched by range:
 *
 *   0  4  "HBX1"                    24 32  SHA-256 of the object
 *   4  1  version (1)               56     coarse entries, then fine entries, in block order;
 *   5  1  strong hash bytes            each the weak sum (4 bytes) and the strong hash
 *   6  2  zero
 *   8  8  object size
 *  16  4  fine block size
 *  20  4  coarse block size
 *
 * The sums of blocks of an archive's compressed data are as good as random, so the entries do
 * not compress; the layout is kept plain, which lets ranges of it be fetched.
 */

export const BLOCK_INDEX_MAGIC = 'HBX1';
export const BLOCK_INDEX_VERSION = 1;
export const HEADER_BYTES = 56;
export const STRONG_BYTES = 6;
/** Objects from this size on get an index. */
export const BLOCK_INDEX_MIN_OBJECT = 1024 * 1024;
export const MIN_FINE_BLOCK = 2048;
/** Fine blocks an object is cut into at most (beyond the smallest block size). */
const MAX_FINE_BLOCKS = 65536;
/** Coarse blocks at most: their entries come with the header in one request. */
export const MAX_COARSE_BLOCKS = 4096;
const MIN_FINE_PER_COARSE = 16;
/** An index may be at most this share of its object's size. */
export const INDEX_SIZE_SHARE = 0.02;
/** Added to each byte in the weak sum, so that runs of zero bytes still move it. */
export const WEAK_OFFSET = 31;

function nextPowerOfTwo(value: number): number {
  let power = 1;
  while (power < value) power *= 2;
  return power;
}

export interface BlockSizes {
  readonly fine: number;
  readonly coarse: number;
}

/** The block sizes of an object of `size` bytes. */
export function blockSizesFor(size: number): BlockSizes {
  const fine = Math.max(MIN_FINE_BLOCK, nextPowerOfTwo(Math.ceil(size / MAX_FINE_BLOCKS)));
  const coarse = Math.max(
    fine * MIN_FINE_PER_COARSE,
    nextPowerOfTwo(Math.ceil(size / MAX_COARSE_BLOCKS)),
  );
  return { fine, coarse };
}

/** The weak rolling sum of a block: two 16-bit sums, the second weighted by position. */
export function weakSum(block: Uint8Array): number {
  let a = 0;
  let b = 0;
  const length = block.length;
  for (let i = 0; i < length; i++) {
    const x = (block[i] ?? 0) + WEAK_OFFSET;
    a = (a + x) | 0;
    b = (b + Math.imul(length - i, x)) | 0;
  }
  return ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
}

/** The first `STRONG_BYTES` of the block's SHA-256. */
export function strongHash(block: Uint8Array): Buffer {
  return createHash('sha256').update(block).digest().subarray(0, STRONG_BYTES);
}

const ENTRY_BYTES = 4 + STRONG_BYTES;

/** One block's entry. */
export interface BlockEntry {
  readonly weak: number;
  /** `STRONG_BYTES` bytes. */
  readonly strong: Buffer;
}

/** The parts of an index as they stand in the file: the header and where each part lies. */
export interface BlockIndexHeader {
  readonly size: number;
  readonly sha256: string;
  readonly sizes: BlockSizes;
  readonly coarseCount: number;
  readonly fineCount: number;
  /** Bytes of each entry. */
  readonly entryBytes: number;
  /** Where the fine entries begin in the file. */
  readonly fineOffset: number;
  /** The whole file's length. */
  readonly length: number;
}

function blockCount(size: number, block: number): number {
  return Math.ceil(size / block);
}

/** The header facts of an index for an object of `size` bytes. */
export function indexLayout(size: number, sha256: string, sizes = blockSizesFor(size)) {
  const coarseCount = blockCount(size, sizes.coarse);
  const fineCount = blockCount(size, sizes.fine);
  const fineOffset = HEADER_BYTES + coarseCount * ENTRY_BYTES;
  return {
    size,
    sha256,
    sizes,
    coarseCount,
    fineCount,
    entryBytes: ENTRY_BYTES,
    fineOffset,
    length: fineOffset + fineCount * ENTRY_BYTES,
  } satisfies BlockIndexHeader;
}

/** The largest index the launcher reads for an object of `size` bytes. */
export function indexLimit(size: number): number {
  return Math.floor(size * INDEX_SIZE_SHARE);
}

/** The bytes from the file's start through the coarse entries, as most one index holds. */
export const COARSE_PART_LIMIT = HEADER_BYTES + MAX_COARSE_BLOCKS * ENTRY_BYTES;

function writeEntries(out: Buffer, at: number, entries: readonly BlockEntry[]): void {
  let offset = at;
  for (const entry of entries) {
    out.writeUInt32BE(entry.weak, offset);
    entry.strong.copy(out, offset + 4, 0, STRONG_BYTES);
    offset += ENTRY_BYTES;
  }
}

/** The index file's bytes from the object's facts and its blocks' entries. */
export function encodeBlockIndex(
  header: BlockIndexHeader,
  coarse: readonly BlockEntry[],
  fine: readonly BlockEntry[],
): Buffer {
  const out = Buffer.alloc(header.length);
  out.write(BLOCK_INDEX_MAGIC, 0, 'latin1');
  out.writeUInt8(BLOCK_INDEX_VERSION, 4);
  out.writeUInt8(STRONG_BYTES, 5);
  out.writeBigUInt64BE(BigInt(header.size), 8);
  out.writeUInt32BE(header.sizes.fine, 16);
  out.writeUInt32BE(header.sizes.coarse, 20);
  Buffer.from(header.sha256, 'hex').copy(out, 24);
  writeEntries(out, HEADER_BYTES, coarse);
  writeEntries(out, header.fineOffset, fine);
  return out;
}

/** Builds the entries of one block size from an object's bytes, given chunk by chunk. */
export class BlockEntryBuilder {
  readonly entries: BlockEntry[] = [];
  private readonly pending: Buffer;
  private filled = 0;

  constructor(private readonly block: number) {
    this.pending = Buffer.alloc(block);
  }

  add(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(this.block - this.filled, chunk.length - at);
      this.pending.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.block) this.flush();
    }
  }

  /** Ends the last, shorter block; gives the entries. */
  finish(): BlockEntry[] {
    if (this.filled > 0) this.flush();
    return this.entries;
  }

  private flush(): void {
    const block = this.pending.subarray(0, this.filled);
    this.entries.push({ weak: weakSum(block), strong: Buffer.from(strongHash(block)) });
    this.filled = 0;
  }
}

/** The whole index of an object held in memory (tests, small objects). */
export function blockIndexOf(content: Uint8Array, sha256: string): Buffer {
  const header = indexLayout(content.length, sha256);
  const coarse = new BlockEntryBuilder(header.sizes.coarse);
  const fine = new BlockEntryBuilder(header.sizes.fine);
  coarse.add(content);
  fine.add(content);
  return encodeBlockIndex(header, coarse.finish(), fine.finish());
}

function invalid(detail: string): Error {
  return failure('DELTA_INDEX_INVALID', detail);
}

function isPowerOfTwo(value: number): boolean {
  return value > 0 && (value & (value - 1)) === 0;
}

/**
 * Reads an index's header from its first bytes (at least `HEADER_BYTES`) and checks it
 * against the object the manifest names: the same size and digest, the block sizes this
 * launcher can use, and a length within `indexLimit`. `length`, when the server told it, must
 * be the layout's exact length. Fails with "DELTA_INDEX_INVALID" and what was wrong; never
 * with anything else.
 */
export function readBlockIndexHeader(
  bytes: Uint8Array,
  expected: { readonly size: number; readonly sha256: string },
  length?: number,
): BlockIndexHeader {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < HEADER_BYTES) throw invalid('short header');
  if (data.toString('latin1', 0, 4) !== BLOCK_INDEX_MAGIC) throw invalid('not a block index');
  if (data.readUInt8(4) !== BLOCK_INDEX_VERSION) throw invalid('unknown version');
  if (data.readUInt8(5) !== STRONG_BYTES || data.readUInt16BE(6) !== 0) {
    throw invalid('unknown entry form');
  }
  const size = data.readBigUInt64BE(8);
  if (size !== BigInt(expected.size)) throw invalid('size differs');
  if (data.toString('hex', 24, 56) !== expected.sha256) throw invalid('digest differs');
  const fine = data.readUInt32BE(16);
  const coarse = data.readUInt32BE(20);
  if (!isPowerOfTwo(fine) || fine < MIN_FINE_BLOCK || !isPowerOfTwo(coarse) || coarse < fine) {
    throw invalid('block sizes');
  }
  const header = indexLayout(expected.size, expected.sha256, { fine, coarse });
  if (header.coarseCount > MAX_COARSE_BLOCKS) throw invalid('too many coarse blocks');
  if (header.length > indexLimit(expected.size)) throw invalid('larger than allowed');
  if (length !== undefined && length !== header.length) throw invalid('length differs');
  return header;
}

/**
 * The entries of `count` blocks from their bytes (`count` × the entry size exactly); fails
 * with "DELTA_INDEX_INVALID" otherwise.
 */
export function readEntries(bytes: Uint8Array, count: number): BlockEntry[] {
  if (bytes.length !== count * ENTRY_BYTES) throw invalid('entries cut short');
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: BlockEntry[] = [];
  for (let offset = 0; offset < data.length; offset += ENTRY_BYTES) {
    entries.push({
      weak: data.readUInt32BE(offset),
      strong: Buffer.from(data.subarray(offset + 4, offset + ENTRY_BYTES)),
    });
  }
  return entries;
}
