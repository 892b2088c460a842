import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { failure, failureCode } from '../common/failure';
import {
  BLOCK_INDEX_MIN_OBJECT,
  COARSE_PART_LIMIT,
  HEADER_BYTES,
  indexLayout,
  indexLimit,
  readBlockIndexHeader,
  readEntries,
  type BlockEntry,
  type BlockIndexHeader,
} from './blockIndex';
import { findBlocks, type MatchRequest } from './blockMatch';
import {
  segmentBytes,
  segmentsFrom,
  segmentsOf,
  fineSources,
  runsOf,
  uncoveredRegions,
  unmatchedFineBlocks,
  type Segment,
} from './deltaPlan';
import {
  assertPayloadUrl,
  bytesToFetch,
  downloadVerifiedFile,
  prepareFolder,
  type DownloadRequest,
} from './download';
import { regularFileSize } from './hashing';
import { defaultHttpClient, type HttpClient } from './httpClient';
import { forEachLimited } from './limitedRun';
import {
  isFileFailure,
  moveIntoPlace,
  onDisk,
  openPartial,
  partialSize,
  removeOwnFile,
  type PartialFile,
} from './partialFile';
import { fetchRange, fetchRanges } from './rangeRequest';
import { hashWrites } from './writtenHash';

/**
 * Updates that fetch only what changed inside a large file. When the object replaces a file
 * whose old version is on disk, the object's block index is fetched from beside it, the old
 * file is searched for the blocks it already holds, and the object is built in its partial
 * file front to back from old bytes and fetched ranges. It is then verified exactly as a
 * downloaded object is, by size and SHA-256 against the signed manifest, and only then moved
 * to the object path. Any failure of this way (no index, a malformed or lying one, a range
 * refused, a digest that does not match at the end) gives way, once, to the download of the
 * whole object, with the reason told; so does a plan that would fetch most of the object
 * anyway. A stop leaves the partial file, which holds the object's first bytes in order, and
 * the next call resumes after them; nothing unverified reaches the object path.
 */

/** When the ranges to fetch come to more than this share of the object, all of it is fetched. */
export const WHOLE_OBJECT_SHARE = 0.7;
/** Fine entries fewer than this apart are fetched in one range of the index. */
const ENTRY_RUN_GAP = 64;
const COPY_CHUNK = 1024 * 1024;
/** Range requests in flight at once for one object. */
const REQUESTS_AT_ONCE = 4;
/** Requests for fine entries in flight at once: each is a few hundred bytes. */
const ENTRY_REQUESTS_AT_ONCE = 8;
/** A range of at most this many bytes is fetched ahead into memory while earlier ones are written. */
const PREFETCH_BYTES = 4 * 1024 * 1024;
/**
 * Ranges asked for in one request at most, where the server answers several at once: their
 * list stays a header line of a few KiB, which servers and proxies take.
 */
const RANGES_PER_REQUEST = 128;
/** Bytes fetched ahead into memory at most, not yet written. */
const HELD_BYTES = REQUESTS_AT_ONCE * PREFETCH_BYTES;

export interface DeltaRequest extends DownloadRequest {
  /** Files on disk that may hold an earlier version of the object, the likeliest first. */
  readonly oldFiles: readonly string[];
  /** Told why the object was fetched whole after all. */
  readonly onFallback?: (reason: string) => void;
}

/** How the object came: its bytes fetched (index included) and reused from the old file. */
export interface DeltaOutcome {
  readonly fetched: number;
  readonly reused: number;
  /** Built from the old file, fetched whole, or found in place already. */
  readonly way: 'delta' | 'whole' | 'cached';
  /** Why the delta way gave way, when it did. */
  readonly fallback?: string;
}

/** Thrown by the delta way to give way to the whole object. */
function giveWay(detail: string): never {
  throw failure('DELTA_UNAVAILABLE', detail);
}

function indexUrl(objectUrl: URL): URL {
  const url = new URL(objectUrl.href);
  url.pathname = `${url.pathname}.blocks`;
  return url;
}

interface DeltaContext {
  readonly request: DeltaRequest;
  readonly http: HttpClient;
  readonly url: URL;
  readonly allowLocalQaHttp: boolean;
  readonly oldFile: { readonly path: string; readonly size: number };
  /** The caller's signal, and the delta way's own: requests still in flight end with it. */
  readonly signal: AbortSignal;
  /** Bytes fetched so far, index included. */
  fetched: number;
  reused: number;
  /** Whether the server answers several ranges in one request; unknown until it is asked. */
  multipleRanges?: boolean;
}

/** How `rangesOf` asks for ranges. */
interface RangesWay {
  /**
   * Several to a request where the server answers them so (the object's bytes, where a
   * part's framing is little beside its range), or each in a request of its own (the fine
   * entries, short ranges whose framing would add half their size again), many at once.
   */
  readonly together: boolean;
  /** Told each range, by its place in the list, as soon as it is in. */
  readonly onRange?: (index: number, bytes: Buffer) => void;
}

/**
 * The bytes of several ranges of `url`, in the order asked. Whether the server answers
 * several ranges in one request is learnt from the first request for two of the fine
 * entries, where a server that does not costs at most the index's own bytes; once it has
 * answered so with the whole file, every range is asked for on its own.
 */
async function rangesOf(
  context: DeltaContext,
  url: URL,
  total: number,
  ranges: readonly (readonly [number, number])[],
  { together, onRange }: RangesWay,
): Promise<Buffer[]> {
  const out: Buffer[] = new Array<Buffer>(ranges.length);
  const one = async (k: number): Promise<void> => {
    const [start, end] = ranges[k]!;
    const chunks: Buffer[] = [];
    await fetchRange(
      {
        http: context.http,
        url,
        allowLocalQaHttp: context.allowLocalQaHttp,
        signal: context.signal,
        start,
        end,
        total,
      },
      (chunk) => {
        chunks.push(chunk);
        context.fetched += chunk.length;
        return Promise.resolve();
      },
    );
    out[k] = Buffer.concat(chunks);
    onRange?.(k, out[k]);
  };
  /** Ranges `first` to `first + count - 1` in one request; those it did not give, singly. */
  const several = async (first: number, count: number): Promise<void> => {
    const asked = ranges.slice(first, first + count);
    const answer =
      asked.length < 2 || context.multipleRanges === false
        ? 'unsupported'
        : await fetchRanges(
            {
              http: context.http,
              url,
              allowLocalQaHttp: context.allowLocalQaHttp,
              signal: context.signal,
              ranges: asked,
              total,
              onBytes: (bytes) => (context.fetched += bytes),
            },
            (k, bytes) => onRange?.(first + k, bytes),
          );
    if (answer === 'unsupported') {
      if (asked.length > 1) context.multipleRanges = false;
      await forEachLimited(
        asked.map((_range, k) => first + k),
        together ? REQUESTS_AT_ONCE : ENTRY_REQUESTS_AT_ONCE,
        one,
      );
      return;
    }
    context.multipleRanges = true;
    answer.forEach((bytes, k) => (out[first + k] = bytes));
  };
  const indices = ranges.map((_range, k) => k);
  if (together) {
    const firsts = indices.filter((k) => k % RANGES_PER_REQUEST === 0);
    await forEachLimited(firsts, REQUESTS_AT_ONCE, (first) => several(first, RANGES_PER_REQUEST));
  } else if (context.multipleRanges === undefined && ranges.length > 1) {
    // The first two ranges tell, while the others are fetched one by one.
    await Promise.all([
      several(0, 2),
      forEachLimited(indices.slice(2), ENTRY_REQUESTS_AT_ONCE, one),
    ]);
  } else await forEachLimited(indices, ENTRY_REQUESTS_AT_ONCE, one);
  return out;
}

/** Fetches a range of the block index into memory. */
async function indexRange(
  context: DeltaContext,
  start: number,
  end: number,
  total?: number,
): Promise<{ bytes: Buffer; total: number }> {
  const chunks: Buffer[] = [];
  const answer = await fetchRange(
    {
      http: context.http,
      url: indexUrl(context.url),
      allowLocalQaHttp: context.allowLocalQaHttp,
      signal: context.signal,
      start,
      end,
      ...(total === undefined ? {} : { total }),
    },
    (chunk) => {
      chunks.push(chunk);
      context.fetched += chunk.length;
      return Promise.resolve();
    },
  );
  return { bytes: Buffer.concat(chunks), total: answer.total };
}

/**
 * The index's header and coarse entries: as many bytes as they take in an index of the block
 * sizes that the publisher picks for the object's size, and the rest of the coarse entries
 * in a second request when the header names other sizes.
 */
async function coarsePart(
  context: DeltaContext,
): Promise<{ header: BlockIndexHeader; coarse: BlockEntry[] }> {
  const { size, sha256 } = context.request;
  const limit = Math.min(COARSE_PART_LIMIT, indexLimit(size));
  if (limit <= 0) giveWay('object too small for an index');
  const asked = Math.min(limit, indexLayout(size, sha256).fineOffset);
  const first = await indexRange(context, 0, asked - 1);
  const header = readBlockIndexHeader(first.bytes, { size, sha256 }, first.total);
  let bytes = first.bytes;
  if (bytes.length < header.fineOffset) {
    const rest = await indexRange(context, bytes.length, header.fineOffset - 1, header.length);
    bytes = Buffer.concat([bytes, rest.bytes]);
  }
  if (bytes.length < header.fineOffset) giveWay('coarse entries cut short');
  const coarse = readEntries(bytes.subarray(HEADER_BYTES, header.fineOffset), header.coarseCount);
  return { header, coarse };
}

/** The entries of the given fine blocks, fetched in few ranges of the index. */
async function fineEntries(
  context: DeltaContext,
  header: BlockIndexHeader,
  blocks: readonly number[],
): Promise<Map<number, BlockEntry>> {
  const entries = new Map<number, BlockEntry>();
  const wanted = new Set(blocks);
  const runs: [number, number][] = [];
  for (const run of runsOf(blocks)) {
    const last = runs.at(-1);
    if (last !== undefined && run[0] - last[1] <= ENTRY_RUN_GAP) last[1] = run[1];
    else runs.push(run);
  }
  // Whether the server answers several ranges in one request is learnt here, from the index
  // (`rangesOf`): one run is asked for in two halves.
  const only = runs.length === 1 ? runs[0]! : undefined;
  if (only !== undefined && only[1] > only[0] && context.multipleRanges === undefined) {
    const half = Math.floor((only[0] + only[1]) / 2);
    runs.splice(0, 1, [only[0], half], [half + 1, only[1]]);
  }
  const ranges = runs.map(
    ([first, last]) =>
      [
        header.fineOffset + first * header.entryBytes,
        header.fineOffset + (last + 1) * header.entryBytes - 1,
      ] as const,
  );
  const answers = await rangesOf(context, indexUrl(context.url), header.length, ranges, {
    together: false,
  });
  runs.forEach(([first, last], r) => {
    readEntries(answers[r]!, last - first + 1).forEach((entry, k) => {
      if (wanted.has(first + k)) entries.set(first + k, entry);
    });
  });
  return entries;
}

/** The short last block of a pass, when the blocks sought include it. */
function shortOf(
  size: number,
  block: number,
  blocks: readonly number[],
  hints: readonly number[],
): MatchRequest['short'] {
  const tail = size % block;
  const lastBlock = Math.ceil(size / block) - 1;
  const index = blocks.indexOf(lastBlock);
  if (tail === 0 || index < 0) return undefined;
  const previous = blocks.indexOf(lastBlock - 1);
  return { index, length: tail, hints, ...(previous < 0 ? {} : { previous }) };
}

/** Where the object's blocks stand in the old file: coarse blocks first, then the rest fine. */
async function planSegments(context: DeltaContext): Promise<Segment[]> {
  const { request, oldFile } = context;
  const { header, coarse } = await coarsePart(context);
  const { fine: fineSize, coarse: coarseSize } = header.sizes;
  const allCoarse = coarse.map((_entry, c) => c);
  const coarseFound = await findBlocks({
    path: oldFile.path,
    block: coarseSize,
    entries: coarse,
    short: shortOf(request.size, coarseSize, allCoarse, []),
    signal: context.signal,
  });
  // A file that shares no coarse block with the object is another file: searching it for
  // every fine block would cost a strong hash at nearly every weak hit, for nothing.
  if (!coarseFound.some((at) => at >= 0)) giveWay('nothing in common');
  const needed = unmatchedFineBlocks(header, coarseFound);
  const fineFound = new Map<number, number>();
  if (needed.length > 0) {
    const entries = await fineEntries(context, header, needed);
    const sought = needed.filter((j) => entries.has(j));
    // Just after the fine block before the last, when its coarse block was found.
    const before = fineSources(header, coarseFound, new Map())[header.fineCount - 2] ?? -1;
    const found = await findBlocks({
      path: oldFile.path,
      block: fineSize,
      regions: uncoveredRegions(coarseFound, coarseSize, oldFile.size, fineSize),
      entries: sought.map((j) => entries.get(j) as BlockEntry),
      short: shortOf(request.size, fineSize, sought, before >= 0 ? [before + fineSize] : []),
      signal: context.signal,
    });
    sought.forEach((j, k) => {
      const at = found[k] ?? -1;
      if (at >= 0) fineFound.set(j, at);
    });
  }
  return segmentsOf(request.size, fineSize, fineSources(header, coarseFound, fineFound));
}

/** Copies a segment's bytes from the old file into the partial file. */
async function copySegment(
  old: FileHandle,
  partial: PartialFile,
  segment: Extract<Segment, { kind: 'copy' }>,
  buffer: Buffer,
  written: (end: number) => void,
  signal: AbortSignal,
  tally: { reused: number },
): Promise<void> {
  for (let done = 0; done < segment.length;) {
    signal.throwIfAborted();
    const want = Math.min(buffer.length, segment.length - done);
    const { bytesRead } = await old.read(buffer, 0, want, segment.from + done);
    if (bytesRead !== want) giveWay('old file changed');
    await partial.write(buffer.subarray(0, want), segment.start + done);
    done += want;
    tally.reused += want;
    written(segment.start + done);
  }
}

/** Fetches a segment's range of the object, handing each chunk over with its offset. */
async function fetchData(
  context: DeltaContext,
  segment: Segment,
  take: (chunk: Buffer, offset: number) => Promise<void>,
): Promise<void> {
  await fetchRange(
    {
      http: context.http,
      url: context.url,
      allowLocalQaHttp: context.allowLocalQaHttp,
      signal: context.signal,
      start: segment.start,
      end: segment.start + segment.length - 1,
      total: context.request.size,
    },
    (chunk, offset) => {
      context.fetched += chunk.length;
      return take(chunk, offset);
    },
  );
}

/**
 * The small ranges of a build fetched ahead into memory, a few at a time in build order, so
 * that the round trips of many small changes overlap; they are still written in order.
 */
class Prefetch {
  private readonly queue: Segment[];
  private readonly running = new Map<Segment, Promise<Buffer[]>>();
  /** Requests in flight, each for a batch of the queue's ranges. */
  private batches = 0;
  /** Bytes fetched ahead or being fetched, not yet taken. */
  private held = 0;

  constructor(
    private readonly context: DeltaContext,
    segments: readonly Segment[],
  ) {
    this.queue = segments.filter((s) => s.kind === 'fetch' && s.length <= PREFETCH_BYTES);
    this.topUp();
  }

  /** The segment's bytes when it is fetched ahead, or undefined. */
  take(segment: Segment): Promise<Buffer[]> | undefined {
    const fetching = this.running.get(segment);
    if (fetching === undefined) return undefined;
    this.running.delete(segment);
    this.held -= segment.length;
    this.topUp();
    return fetching;
  }

  /**
   * The next ranges in build order, as many as one request asks for: several while the
   * server may answer them at once, and together no more than `PREFETCH_BYTES`.
   */
  private nextBatch(): Segment[] {
    const batch: Segment[] = [];
    let bytes = 0;
    // Several ranges only from a server known to answer them: one that does not would send
    // the whole object, and what it sent before the answer was dropped would be lost.
    const most = this.context.multipleRanges === true ? RANGES_PER_REQUEST : 1;
    for (let next = this.queue[0]; next !== undefined; next = this.queue[0]) {
      if (batch.length >= most || (batch.length > 0 && bytes + next.length > PREFETCH_BYTES)) break;
      batch.push(next);
      bytes += next.length;
      this.queue.shift();
    }
    return batch;
  }

  private topUp(): void {
    // After a failure or a stop the build has ended: nothing more is asked for.
    if (this.context.signal.aborted) return;
    while (this.batches < REQUESTS_AT_ONCE && this.queue.length > 0) {
      if (this.held > 0 && this.held + (this.queue[0]?.length ?? 0) > HELD_BYTES) return;
      const batch = this.nextBatch();
      this.batches += 1;
      this.held += batch.reduce((sum, segment) => sum + segment.length, 0);
      // Each range is handed over as soon as it is in, before the rest of its request.
      const arrived = batch.map((segment) => {
        const settle: { resolve?: (bytes: Buffer[]) => void; reject?: (error: unknown) => void } =
          {};
        const promise = new Promise<Buffer[]>((resolve, reject) =>
          Object.assign(settle, { resolve, reject }),
        );
        // Awaited when its turn comes; a failure before then is no unhandled rejection.
        promise.catch(() => undefined);
        this.running.set(segment, promise);
        return settle;
      });
      rangesOf(
        this.context,
        this.context.url,
        this.context.request.size,
        batch.map((segment) => [segment.start, segment.start + segment.length - 1] as const),
        { together: true, onRange: (k, bytes) => arrived[k]!.resolve?.([bytes]) },
      )
        .then(
          // Every range was told as it came; a second resolve changes nothing.
          (answers) => answers.forEach((bytes, k) => arrived[k]!.resolve?.([bytes])),
        )
        .catch((error: unknown) => {
          for (const { reject } of arrived) reject?.(error);
        })
        .finally(() => {
          this.batches -= 1;
          this.topUp();
        });
    }
  }
}

/** Builds the object in the partial file from `segments`, resuming after what it holds. */
async function buildObject(context: DeltaContext, segments: readonly Segment[]): Promise<void> {
  const { request } = context;
  const { size, sha256 } = request;
  const { signal } = context;
  const partPath = `${request.objectPath}.part`;
  let resumed = (await partialSize(partPath)) ?? 0;
  const old = await open(context.oldFile.path, 'r');
  let partial: PartialFile;
  try {
    partial = await openPartial(partPath);
  } catch (error) {
    await old.close();
    throw error;
  }
  const hash = hashWrites(partial.fd);
  try {
    if (resumed >= size) {
      await partial.truncate();
      resumed = 0;
    }
    hash.written(resumed);
    const written = (end: number): void => {
      hash.written(end);
      request.onProgress({ received: end, total: size, reused: context.reused });
    };
    const buffer = Buffer.allocUnsafe(COPY_CHUNK);
    const rest = segmentsFrom(segments, resumed);
    const ahead = new Prefetch(context, rest);
    for (const segment of rest) {
      if (segment.kind === 'copy') {
        await copySegment(old, partial, segment, buffer, written, signal, context);
        continue;
      }
      const write = async (chunk: Buffer, offset: number): Promise<void> => {
        await partial.write(chunk, offset);
        written(offset + chunk.length);
      };
      const fetched = ahead.take(segment);
      if (fetched === undefined) await fetchData(context, segment, write);
      else {
        let offset = segment.start;
        for (const chunk of await fetched) {
          await write(chunk, offset);
          offset += chunk.length;
        }
      }
    }
    const digest = await onDisk(partPath, () => hash.finish(size));
    if (digest !== sha256) giveWay('digest mismatch');
  } finally {
    await hash.stop();
    await old.close();
    await onDisk(partPath, () => partial.close());
  }
  await moveIntoPlace(partPath, request.objectPath);
}

/** The first old file that is a regular file with bytes in it, and its size. */
async function firstOldFile(
  paths: readonly string[],
): Promise<{ path: string; size: number } | undefined> {
  for (const path of paths) {
    const size = await regularFileSize(path).catch(() => undefined);
    if (size !== undefined && size > 0) return { path, size };
  }
  return undefined;
}

function reasonOf(error: unknown): string {
  const code = failureCode(error);
  if (code === undefined) return error instanceof Error ? error.message : String(error);
  return (error as Error).message;
}

/**
 * Puts the object at `objectPath` like `downloadVerifiedFile`, building it from the old file
 * and fetched ranges where it can. Pauses, cancels and the download's own file failures end
 * the call as they came; every other failure of the delta way gives way to the whole object.
 */
export async function downloadWithDelta(request: DeltaRequest): Promise<DeltaOutcome> {
  const allowLocalQaHttp = request.allowLocalQaHttp ?? false;
  // An object the cache's listing lacks has nothing on disk to look at.
  const toFetch =
    request.listedAbsent === true
      ? request.size
      : await bytesToFetch(request.objectPath, request.size).catch(() => request.size);
  const whole = async (fallback?: string): Promise<DeltaOutcome> => {
    await downloadVerifiedFile(request);
    if (fallback !== undefined) return { fetched: request.size, reused: 0, way: 'whole', fallback };
    return { fetched: toFetch, reused: 0, way: toFetch === 0 ? 'cached' : 'whole' };
  };
  if (request.hook !== undefined || request.size < BLOCK_INDEX_MIN_OBJECT || toFetch === 0) {
    return whole();
  }
  const oldFile = await firstOldFile(request.oldFiles);
  if (oldFile === undefined) return whole();
  const url = typeof request.url === 'string' ? new URL(request.url) : request.url;
  assertPayloadUrl(url, allowLocalQaHttp);
  await prepareFolder(dirname(request.objectPath), request.within, request.folders);
  const own = new AbortController();
  const context: DeltaContext = {
    request,
    http: request.http ?? defaultHttpClient,
    url,
    allowLocalQaHttp,
    oldFile,
    signal: AbortSignal.any([request.signal, own.signal]),
    fetched: 0,
    reused: 0,
  };
  try {
    const segments = await planSegments(context);
    const planned = segmentBytes(segments).fetch;
    if (planned > request.size * WHOLE_OBJECT_SHARE) giveWay('mostly new');
    await buildObject(context, segments);
    return { fetched: context.fetched, reused: context.reused, way: 'delta' };
  } catch (error) {
    own.abort(error);
    if (request.signal.aborted) throw request.signal.reason;
    if (isFileFailure(error)) throw error;
    const reason = reasonOf(error);
    const partPath = `${request.objectPath}.part`;
    await removeOwnFile(partPath);
    request.onFallback?.(reason);
    const outcome = await whole(reason);
    return { ...outcome, fetched: outcome.fetched + context.fetched };
  }
}

/** What `estimateReuse` needs: the object, where it is served, and the old files. */
export interface ReuseEstimateRequest extends Pick<
  DeltaRequest,
  'url' | 'size' | 'sha256' | 'oldFiles' | 'allowLocalQaHttp' | 'http'
> {
  readonly signal: AbortSignal;
}

/**
 * The bytes of the object that its coarse blocks found in the old file would supply, before
 * anything of the object is fetched: its index's first part is fetched (a few KiB) and the
 * old file searched. The build fetches at most the rest, and usually less; undefined when
 * there is no old file or no usable index. Writes nothing.
 */
export async function estimateReuse(request: ReuseEstimateRequest): Promise<number | undefined> {
  if (request.size < BLOCK_INDEX_MIN_OBJECT) return undefined;
  const oldFile = await firstOldFile(request.oldFiles);
  if (oldFile === undefined) return undefined;
  const url = typeof request.url === 'string' ? new URL(request.url) : request.url;
  const context: DeltaContext = {
    request: { ...request, objectPath: '', onProgress: () => undefined, url },
    http: request.http ?? defaultHttpClient,
    url,
    allowLocalQaHttp: request.allowLocalQaHttp ?? false,
    oldFile,
    signal: request.signal,
    fetched: 0,
    reused: 0,
  };
  try {
    assertPayloadUrl(url, context.allowLocalQaHttp);
    const { header, coarse } = await coarsePart(context);
    const found = await findBlocks({
      path: oldFile.path,
      block: header.sizes.coarse,
      entries: coarse,
      short: shortOf(
        request.size,
        header.sizes.coarse,
        coarse.map((_e, c) => c),
        [],
      ),
      signal: request.signal,
    });
    let reused = 0;
    found.forEach((at, c) => {
      if (at >= 0) reused += Math.min(header.sizes.coarse, request.size - c * header.sizes.coarse);
    });
    return reused;
  } catch {
    // No index, a refused range, an unreadable old file: the estimate is unknown, as the
    // update would then fetch the object whole.
    if (request.signal.aborted) throw request.signal.reason;
    return undefined;
  }
}
