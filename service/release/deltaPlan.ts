import type { BlockIndexHeader } from './blockIndex';

/**
 * How a new object is put together from the installed file: the object front to back as
 * segments, each either bytes copied from the old file or a byte range fetched from the host.
 * Neighbouring copies from neighbouring old bytes are one segment, neighbouring fetches one
 * range; ranges close together are fetched as one (what lies between is fetched too, which
 * costs less than another request), and the number of requests is capped.
 */

export type Segment =
  | {
      readonly kind: 'copy';
      readonly start: number;
      readonly length: number;
      readonly from: number;
    }
  | { readonly kind: 'fetch'; readonly start: number; readonly length: number };

/** Ranges nearer than this are fetched as one. */
export const RANGE_JOIN_GAP = 256;
/** Requests for one object at most; the nearest ranges are joined until they fit. */
export const MAX_RANGE_REQUESTS = 1000;

/**
 * Where each fine block's bytes stand in the old file, or -1: from its coarse block's match,
 * else its own. `coarseFound` has one offset per coarse block; `fineFound` one per fine block
 * sought in the second pass, by fine block number.
 */
export function fineSources(
  header: BlockIndexHeader,
  coarseFound: ArrayLike<number>,
  fineFound: ReadonlyMap<number, number>,
): Float64Array {
  const { fine, coarse } = header.sizes;
  const perCoarse = coarse / fine;
  const sources = new Float64Array(header.fineCount).fill(-1);
  for (let j = 0; j < header.fineCount; j++) {
    const c = Math.floor(j / perCoarse);
    const at = coarseFound[c] ?? -1;
    if (at >= 0) sources[j] = at + (j - c * perCoarse) * fine;
    else sources[j] = fineFound.get(j) ?? -1;
  }
  return sources;
}

/** The fine blocks of the coarse blocks not found: those whose entries the second pass needs. */
export function unmatchedFineBlocks(
  header: BlockIndexHeader,
  coarseFound: ArrayLike<number>,
): number[] {
  const perCoarse = header.sizes.coarse / header.sizes.fine;
  const blocks: number[] = [];
  for (let c = 0; c < header.coarseCount; c++) {
    if ((coarseFound[c] ?? -1) >= 0) continue;
    const last = Math.min((c + 1) * perCoarse, header.fineCount);
    for (let j = c * perCoarse; j < last; j++) blocks.push(j);
  }
  return blocks;
}

/** Runs of consecutive numbers as [first, last] pairs. */
export function runsOf(numbers: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const n of numbers) {
    const run = runs.at(-1);
    if (run !== undefined && run[1] === n - 1) run[1] = n;
    else runs.push([n, n]);
  }
  return runs;
}

/** The segments of the object, given where each fine block stands in the old file. */
export function segmentsOf(
  size: number,
  fine: number,
  sources: ArrayLike<number>,
  joinGap = RANGE_JOIN_GAP,
  maxRequests = MAX_RANGE_REQUESTS,
): Segment[] {
  const raw: Segment[] = [];
  const blocks = Math.ceil(size / fine);
  // Each run of blocks that continue one another (fetched, or copied from one stretch of the
  // old file) becomes one segment.
  for (let first = 0; first < blocks;) {
    const from = sources[first] ?? -1;
    let next = first + 1;
    if (from < 0) while (next < blocks && (sources[next] ?? -1) < 0) next++;
    else while (next < blocks && sources[next] === from + (next - first) * fine) next++;
    const start = first * fine;
    const length = Math.min(size, next * fine) - start;
    raw.push(from < 0 ? { kind: 'fetch', start, length } : { kind: 'copy', start, length, from });
    first = next;
  }
  return joinRanges(raw, joinGap, maxRequests);
}

/**
 * Fetches the copies that lie between two ranges when they are shorter than `joinGap`, and
 * then the shortest such copies until at most `maxRequests` ranges are left.
 */
function joinRanges(segments: Segment[], joinGap: number, maxRequests: number): Segment[] {
  const fetches = (list: Segment[]): number => list.filter((s) => s.kind === 'fetch').length;
  let gap = joinGap;
  let list = joinBelow(segments, gap);
  while (fetches(list) > maxRequests) {
    gap = Math.max(gap * 2, 1);
    list = joinBelow(list, gap);
  }
  return list;
}

function joinBelow(segments: readonly Segment[], gap: number): Segment[] {
  const out: Segment[] = [];
  for (let k = 0; k < segments.length; k++) {
    const segment = segments[k];
    if (segment === undefined) continue;
    const before = out.at(-1);
    const after = segments[k + 1];
    const between =
      segment.kind === 'copy' &&
      segment.length < gap &&
      before?.kind === 'fetch' &&
      after?.kind === 'fetch';
    if (between) {
      out[out.length - 1] = { ...before, length: before.length + segment.length };
      continue;
    }
    if (segment.kind === 'fetch' && before?.kind === 'fetch') {
      out[out.length - 1] = { ...before, length: before.length + segment.length };
    } else out.push(segment);
  }
  return out;
}

/** The bytes the segments fetch and the bytes they copy. */
export function segmentBytes(segments: readonly Segment[]): { fetch: number; copy: number } {
  let fetch = 0;
  let copy = 0;
  for (const segment of segments) {
    if (segment.kind === 'fetch') fetch += segment.length;
    else copy += segment.length;
  }
  return { fetch, copy };
}

/** The segments from `offset` on, the one it falls in cut there (resuming a partial file). */
export function segmentsFrom(segments: readonly Segment[], offset: number): Segment[] {
  const out: Segment[] = [];
  for (const segment of segments) {
    const end = segment.start + segment.length;
    if (end <= offset) continue;
    const skip = Math.max(0, offset - segment.start);
    if (skip === 0) out.push(segment);
    else if (segment.kind === 'copy') {
      out.push({
        ...segment,
        start: offset,
        length: segment.length - skip,
        from: segment.from + skip,
      });
    } else out.push({ ...segment, start: offset, length: segment.length - skip });
  }
  return out;
}

/**
 * The parts of the old file that no found coarse block covers, each widened by `margin` on
 * either side, as [start, end) pairs in order: where the fine blocks of the changed parts are
 * sought. Bytes that a found block covers are as good as used; a changed block's old bytes
 * lie in the parts between. With no coarse block found, the whole file.
 */
export function uncoveredRegions(
  coarseFound: ArrayLike<number>,
  coarse: number,
  oldSize: number,
  margin: number,
): number[] {
  const covered: [number, number][] = [];
  for (let c = 0; c < coarseFound.length; c++) {
    const at = coarseFound[c] ?? -1;
    if (at >= 0) covered.push([at, Math.min(oldSize, at + coarse)]);
  }
  covered.sort((a, b) => a[0] - b[0]);
  const regions: number[] = [];
  let from = 0;
  const add = (start: number, end: number): void => {
    const widened = [Math.max(0, start - margin), Math.min(oldSize, end + margin)] as const;
    const last = regions.length - 1;
    if (last > 0 && (regions[last] ?? 0) >= widened[0]) regions[last] = widened[1];
    else regions.push(widened[0], widened[1]);
  };
  for (const [start, end] of covered) {
    if (start > from) add(from, start);
    from = Math.max(from, end);
  }
  if (from < oldSize) add(from, oldSize);
  return regions;
}
