/*
 * Checks that blocks of a new object are located in an old file on disk, that cutting a search
 * into parts loses no place, and that an index survives encoding and reading. The search cases
 * turn the new bytes into entries, write the old bytes to a temporary file and compare the offsets
 * returned, with -1 for a block not found. The cutting cases are plain arithmetic on offsets. The
 * index cases share one encoded index, so a case that alters bytes works on a copy.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { sha256Of } from '../../test/support/servedFolder';
import {
  blockIndexOf,
  blockSizesFor,
  BlockEntryBuilder,
  indexLayout,
  readBlockIndexHeader,
  readEntries,
  weakSum,
  type BlockEntry,
} from './blockIndex';
import { findBlocks, searchParts } from './blockMatch';

const tempDir = useTempDirs();
/**
 * Equals `MIN_FINE_BLOCK`, the fine size of the index built further down, so `entriesOf` with its
 * default block gives the same entries as that index's fine part.
 */
const B = 2048;

function entriesOf(content: Buffer, block = B): BlockEntry[] {
  const builder = new BlockEntryBuilder(block);
  builder.add(content);
  return builder.finish();
}

async function oldFile(content: Buffer): Promise<string> {
  const path = join(await tempDir(), 'old.bin');
  await writeFile(path, content);
  return path;
}

/** Where each block of `next` (cut in blocks of `B`) is found in `old`. */
async function matchAll(old: Buffer, next: Buffer): Promise<number[]> {
  const entries = entriesOf(next);
  // A last block shorter than `B` has to be announced through `short`. With 100 bytes put before
  // eight blocks, `next` is 16484 bytes: nine entries, a tail of 100 and a short index of 8. A
  // tail of 0 means the last entry is a full block.
  const tail = next.length % B;
  const found = await findBlocks({
    path: await oldFile(old),
    block: B,
    entries,
    ...(tail === 0 ? {} : { short: { index: entries.length - 1, length: tail, hints: [] } }),
    signal: new AbortController().signal,
  });
  return [...found];
}

describe('findBlocks', () => {
  const old = randomBytes(B * 8);

  // Entry k of an expected list is the old offset of block k of `next`. With 100 bytes inserted,
  // block 1 starts at 2048 in `next` and so at 1948 in `old`, which is `B - 100`.
  it.each([
    ['the same file', old, [0, 1, 2, 3, 4, 5, 6, 7].map((k) => k * B)],
    [
      'bytes inserted at the start (every block found shifted)',
      Buffer.concat([randomBytes(100), old]),
      // The first block holds the inserted bytes; the rest are the old blocks moved along,
      // the last short one the old file's end.
      [-1, ...[0, 1, 2, 3, 4, 5, 6].map((k) => k * B + B - 100), 8 * B - 100],
    ],
    [
      'bytes appended (the old blocks in place, the new tail missing)',
      Buffer.concat([old, randomBytes(B + 10)]),
      [0, 1, 2, 3, 4, 5, 6, 7].map((k) => k * B).concat([-1, -1]),
    ],
    [
      'blocks rewritten in place, one alone and two in a row',
      Buffer.concat([
        old.subarray(0, 2 * B),
        randomBytes(B),
        old.subarray(3 * B, 5 * B),
        randomBytes(2 * B),
        old.subarray(7 * B),
      ]),
      [0, B, -1, 3 * B, 4 * B, -1, -1, 7 * B],
    ],
    [
      'a block repeated (both found at the one old copy)',
      Buffer.concat([old.subarray(0, B), old.subarray(0, B), old.subarray(B)]),
      [0, 0, 1, 2, 3, 4, 5, 6, 7].map((k) => k * B),
    ],
    [
      'blocks swapped (where a block is expected after the one before it, another stands)',
      Buffer.concat([
        old.subarray(0, B),
        old.subarray(2 * B, 3 * B),
        old.subarray(B, 2 * B),
        old.subarray(3 * B),
      ]),
      [0, 2, 1, 3, 4, 5, 6, 7].map((k) => k * B),
    ],
  ])('finds the blocks of %s', async (_name, next, expected) => {
    const found = await matchAll(old, next);
    // Blocks of random bytes cannot be told from their shifted copies only by accident.
    expect(found.slice(0, expected.length)).toEqual(expected);
  });

  it('finds every block of a large search cut into parts, those across a cut too', async () => {
    // 1433933 bytes is over the 1 MiB from which a search is split. With four parts the first cut
    // falls at 358484, and the block at 358323 runs across it to 360371; the first part reaches on
    // to 360531, so it still holds that block whole.
    const large = randomBytes(B * 700 + 333);
    // Shifted by an odd amount, so that no block lines up with a place where a part begins.
    const found = await matchAll(large, Buffer.concat([randomBytes(77), large]));
    // Block 0 holds the 77 new bytes and entry 700 is the short tail of 410 bytes; the slice
    // leaves out both and keeps the 699 full blocks between them.
    expect(found.slice(1, 700)).toEqual(Array.from({ length: 699 }, (_, k) => k * B + B - 77));
  });

  it('finds a last, shorter block at the old end or just after the block before it', async () => {
    const next = Buffer.concat([old.subarray(0, 3 * B), randomBytes(B), old.subarray(4 * B)]);
    const tailed = Buffer.concat([next, old.subarray(0, 700)]);
    // The same 700 bytes also stand at offset 0. The tail is still expected at `8 * B`, because a
    // short entry is tried at the old file's end and at hinted places, and `matchAll` gives no
    // hints.
    const tailedOld = Buffer.concat([old, old.subarray(0, 700)]);
    expect(await matchAll(tailedOld, tailed)).toEqual([
      0,
      B,
      2 * B,
      -1,
      4 * B,
      5 * B,
      6 * B,
      7 * B,
      8 * B,
    ]);
  });

  it('confirms a weak match by the strong hash: a block of equal weak sum is not taken', async () => {
    const wanted = Buffer.from(randomBytes(B));
    wanted[10] = 100;
    wanted[11] = 100;
    wanted[500] = 100;
    wanted[501] = 100;
    // +1/-1 at two neighbouring pairs leaves both sums as they were.
    const lookalike = Buffer.from(wanted);
    // The plain sum changes by 1 - 1 - 1 + 1 = 0. In the weighted sum the first pair adds 2038 -
    // 2037 = 1 and the second adds -1548 + 1547 = -1, so that stays equal too. Starting from 100
    // keeps the changed bytes from wrapping.
    lookalike[10] = 101;
    lookalike[11] = 99;
    lookalike[500] = 99;
    lookalike[501] = 101;
    expect(weakSum(lookalike)).toBe(weakSum(wanted));
    const found = await findBlocks({
      path: await oldFile(Buffer.concat([randomBytes(33), lookalike, randomBytes(B)])),
      block: B,
      entries: entriesOf(Buffer.concat([wanted, lookalike])),
      signal: new AbortController().signal,
    });
    // Both entries carry the same weak sum, so the hit at 33 must be turned down for the first and
    // still be accepted for the second.
    expect([...found]).toEqual([-1, 33]);
  });

  it('ends the search early for an index whose weak sums hit everywhere in vain', async () => {
    // Every place in a file of zeros has the weak sum of a zero block; the strong hash says
    // no every time. Unbounded, that would hash the block at every one of 8 Mi places.
    const zeros = Buffer.alloc(8 * 1024 * 1024);
    const hostile = { weak: weakSum(zeros.subarray(0, B)), strong: Buffer.alloc(6, 1) };
    let wasted = 0;
    const found = await findBlocks({
      path: await oldFile(zeros),
      block: B,
      entries: [hostile],
      signal: new AbortController().signal,
      // Called once, after the parts have finished, with their total; a plain assignment is
      // therefore enough.
      onWasted: (bytes) => (wasted = bytes),
    });
    expect([...found]).toEqual([-1]);
    // A few times the bytes searched, over all the parts searched at once.
    expect(wasted).toBeLessThanOrEqual(5 * zeros.length);
  });

  it('stops with the abort reason', async () => {
    const controller = new AbortController();
    const reason = new Error('paused');
    // Aborting before the call makes `findBlocks` reject at its first check, before any job is
    // started. `toBe` demands the very same error object, not a wrapped one.
    controller.abort(reason);
    await expect(
      findBlocks({
        path: await oldFile(old),
        block: B,
        entries: entriesOf(old),
        signal: controller.signal,
      }),
    ).rejects.toBe(reason);
  });

  it('finds nothing in an old file shorter than a block', async () => {
    const found = await matchAll(old.subarray(0, 100), old);
    expect(found.every((offset) => offset === -1)).toBe(true);
  });
});

describe('searchParts', () => {
  const MiB = 1024 * 1024;
  /** Whether a block at `at` lies in one region of `regions`. */
  const inside = (regions: readonly number[], at: number, block: number): boolean => {
    for (let r = 0; r + 1 < regions.length; r += 2) {
      // Ends are exclusive, so a block may finish exactly at the region's end. A block spanning
      // the gap between two regions does not count.
      if (regions[r]! <= at && at + block <= regions[r + 1]!) return true;
    }
    return false;
  };

  // The last two columns are the block size and the number of parts expected. A part needs at
  // least 16 blocks' worth of bytes: 2 MiB at 65536 a block gives 2097152 / 1048576 = 2, though
  // four are allowed.
  it.each<[string, number[], number, number]>([
    ['a small search, left whole', [0, MiB - 1], 2048, 1],
    ['a whole file', [0, 64 * MiB + 5], 32768, 4],
    ['regions, one cut across', [0, 3000, 10_000, 2 * MiB, 3 * MiB, 3 * MiB + 40_000], 2048, 4],
    ['too few blocks for four parts', [0, 2 * MiB], 65536, 2],
  ])('cuts %s into parts where every block place stays whole', (_name, regions, block, count) => {
    const parts = searchParts(regions, block, 4);
    expect(parts).toHaveLength(count);
    // Every place of a block in the regions lies in one region of some part, near the cuts
    // and the regions' ends as well as anywhere else.
    const places = new Set<number>();
    for (const at of [...regions, ...parts.flat()]) {
      // Around a cut, `-block` is the last place wholly before it and `1 - block` the first whose
      // final byte lies beyond it, where an overlap one byte too short would show.
      for (const d of [-block, 1 - block, -1, 0, 1, block - 1, block]) places.add(at + d);
    }
    // The odd step makes the sampled places drift against the power-of-two block sizes.
    for (let at = 0; at < regions.at(-1)!; at += 4093) places.add(at);
    for (const at of places) {
      if (at >= 0 && inside(regions, at, block)) {
        expect(parts.some((part) => inside(part, at, block))).toBe(true);
      }
    }
    // Parts only reach past a cut by a block's length, less one byte.
    const searched = (list: readonly number[]) =>
      list.reduce((sum, value, k) => sum + (k % 2 === 0 ? -value : value), 0);
    // Three cuts at a block of 2048 may add at most 3 * 2047 = 6141 bytes; more would mean parts
    // search the same bytes needlessly.
    const extra = parts.reduce((sum, part) => sum + searched(part), 0) - searched(regions);
    expect(extra).toBeLessThanOrEqual((count - 1) * (block - 1));
  });
});

describe('block index', () => {
  const content = randomBytes(1024 * 1024 + 5000);
  const sha256 = sha256Of(content);
  const index = blockIndexOf(content, sha256);
  const header = readBlockIndexHeader(index, { size: content.length, sha256 }, index.length);

  it('picks power-of-two block sizes, a few tens of thousands of blocks at most', () => {
    expect(blockSizesFor(1024 * 1024)).toEqual({ fine: 2048, coarse: 32768 });
    expect(blockSizesFor(64 * 1024 * 1024)).toEqual({ fine: 2048, coarse: 32768 });
    // At 4 GiB both block counts reach their caps: 65536 fine blocks of 64 KiB and 4096 coarse
    // blocks of 1 MiB.
    expect(blockSizesFor(4 * 1024 ** 3)).toEqual({ fine: 65536, coarse: 1024 * 1024 });
    expect(indexLayout(4 * 1024 ** 3, sha256).fineCount).toBe(65536);
  });

  it('reads back what was written', () => {
    // The object is 1053576 bytes: 32.15 coarse blocks of 32768 and 514.4 fine blocks of 2048,
    // both rounded up for the shorter last block.
    expect(header.coarseCount).toBe(33);
    expect(header.fineCount).toBe(515);
    const fine = readEntries(index.subarray(header.fineOffset), header.fineCount);
    expect(fine).toEqual(entriesOf(content));
  });

  // The reader reports the first check that fails, so each row spoils one thing and leaves
  // whatever is checked earlier intact.
  it.each([
    ['a cut header', index.subarray(0, 40), {}, 'short header'],
    [
      'another magic',
      Buffer.concat([Buffer.from('XXXX'), index.subarray(4)]),
      {},
      'not a block index',
    ],
    ['another object size', index, { size: content.length + 1 }, 'size differs'],
    ['another digest', index, { sha256: sha256Of('other') }, 'digest differs'],
    ['a length other than its layout', index, { length: index.length - 1 }, 'length differs'],
  ])('refuses %s with DELTA_INDEX_INVALID', (_name, bytes, change, detail) => {
    const expected = { size: content.length, sha256, ...change };
    const length = 'length' in change ? change.length : undefined;
    expect(() => readBlockIndexHeader(bytes, expected, length)).toThrow(
      `DELTA_INDEX_INVALID:${detail}`,
    );
  });

  it('refuses an index larger than 2% of its object, and block sizes it cannot use', () => {
    const tiny = Buffer.from(index);
    // Offset 16 holds the fine block size. 512 is a power of two, so it is the lower bound of 2048
    // that refuses it.
    tiny.writeUInt32BE(512, 16);
    expect(() => readBlockIndexHeader(tiny, { size: content.length, sha256 })).toThrow(
      'DELTA_INDEX_INVALID:block sizes',
    );
    // One coarse and one fine entry make the index 56 + 20 = 76 bytes, while 2% of 2000 allows
    // only 40.
    const small = randomBytes(2000);
    expect(() =>
      readBlockIndexHeader(blockIndexOf(small, sha256Of(small)), {
        size: small.length,
        sha256: sha256Of(small),
      }),
    ).toThrow('DELTA_INDEX_INVALID:larger than allowed');
    // Starting one byte late leaves 5149 bytes where 515 entries of 10 need exactly 5150.
    expect(() => readEntries(index.subarray(header.fineOffset + 1), header.fineCount)).toThrow(
      'DELTA_INDEX_INVALID:entries cut short',
    );
  });
});
