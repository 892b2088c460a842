import { stat } from 'node:fs/promises';
import {
  hashConcurrency,
  newStopFlag,
  raiseStopFlag,
  runJob,
  stopFlagRaised,
} from '../common/workerPool';
import { STRONG_BYTES, WEAK_OFFSET, type BlockEntry } from './blockIndex';

/**
 * The search for a new object's blocks in the installed file, on the worker pool (the search
 * itself is in common/blockSearch.ts), so that the event thread does none of it and a stop
 * ends it at the next chunk.
 */

/**
 * Weak hits that the strong hash turns down may cost at most this many times the bytes
 * searched in hashing: an index whose weak sums are chosen to hit everywhere ends the search
 * early (what was not found is then fetched) instead of holding a worker for hours.
 */
const WASTE_SHARE = 4;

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

/** A search of at least this many bytes runs in parts at once, one per worker. */
const SPLIT_FROM_BYTES = 1024 * 1024;
/**
 * Parts at most, each on a thread of the pool (which a scan starts anyway): a part holds a
 * 1 MiB buffer and the table of the blocks sought, whatever the file's size. Measured on a
 * 64 MiB archive, an update's peak memory stayed as it was with two.
 */
const MAX_PARTS = 4;

/**
 * The regions searched (as [start, end) pairs in order), cut into parts of about equal
 * bytes that run at once. A region cut between two parts reaches one block short into the
 * next part, so that no place of a block is left out.
 */
export function searchParts(regions: readonly number[], block: number, most: number): number[][] {
  let total = 0;
  for (let r = 0; r + 1 < regions.length; r += 2) total += regions[r + 1]! - regions[r]!;
  const count = Math.min(most, Math.floor(total / (16 * block)));
  if (total < SPLIT_FROM_BYTES || count < 2) return [[...regions]];
  const step = Math.ceil(total / count);
  const out: number[][] = [[]];
  let room = step;
  for (let r = 0; r + 1 < regions.length; r += 2) {
    let start = regions[r]!;
    const end = regions[r + 1]!;
    while (end - start > room && out.length < count) {
      out.at(-1)!.push(start, Math.min(end, start + room + block - 1));
      start += room;
      room = step;
      out.push([]);
    }
    out.at(-1)!.push(start, end);
    room -= end - start;
  }
  return out.filter((part) => part.length > 0);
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
    const job = {
      path: request.path,
      block: request.block,
      weaks,
      strongs,
      strongBytes: STRONG_BYTES,
      weakOffset: WEAK_OFFSET,
      wasteShare: WASTE_SHARE,
      stop,
      shortIndex: request.short?.index ?? -1,
      shortLength: request.short?.length ?? 0,
      shortHints: request.short?.hints ?? [],
      shortPrev: request.short?.previous ?? -1,
    };
    const regions = searchParts(
      request.regions ?? [0, (await stat(request.path)).size],
      request.block,
      Math.min(MAX_PARTS, hashConcurrency()),
    );
    const running = regions.map((part) =>
      runJob('match', { ...job, regions: part }, { stopped: () => stopFlagRaised(stop) }),
    );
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
