import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import { makeServedFolder, sha256Of, type ServedFolder } from '../../test/support/servedFolder';
import { useTempDirs } from '../../test/support/tempDir';
import { BlockEntryBuilder, blockIndexOf, encodeBlockIndex, indexLayout } from './blockIndex';
import { downloadWithDelta, type DeltaOutcome } from './deltaDownload';
import { defaultHttpClient, type HttpClient } from './httpClient';

const tempDir = useTempDirs();
const MiB = 1024 * 1024;
const old = randomBytes(3 * MiB + 777);
/** The next release's file: bytes inserted near the start, a stretch rewritten, a tail added. */
const next = Buffer.concat([
  old.subarray(0, 5000),
  randomBytes(100),
  old.subarray(5000, 1.5 * MiB),
  randomBytes(64 * 1024),
  old.subarray(1.5 * MiB + 64 * 1024),
  randomBytes(10_000),
]);
const sha256 = sha256Of(next);
const unrelated = randomBytes(next.length);

let folder: ServedFolder;
let host: ReleaseHost;
let objectUrl: string;
let indexPath: string;

beforeAll(async () => {
  folder = await makeServedFolder();
  const { urlPath } = await folder.addObject(next);
  indexPath = `${urlPath}.blocks`;
  await folder.addFile(indexPath, blockIndexOf(next, sha256));
  host = await startReleaseHost({ dir: folder.dir });
  objectUrl = new URL(urlPath, host.url).href;
});
afterAll(async () => {
  await host.stop();
  await folder.remove();
});
afterEach(async () => {
  await folder.addFile(indexPath, blockIndexOf(next, sha256));
  host.requests.length = 0;
});

interface Run {
  oldContent?: Buffer;
  http?: HttpClient;
  signal?: AbortSignal;
  onProgress?: (received: number) => void;
  root?: string;
}

async function update(run: Run = {}): Promise<{
  outcome: DeltaOutcome;
  fallbacks: string[];
  objectPath: string;
  root: string;
}> {
  const root = run.root ?? (await rootWith(run.oldContent ?? old));
  const oldPath = join(root, 'archive.bin');
  const objectPath = join(root, '.halvane', 'objects', sha256.slice(0, 2), sha256);
  const fallbacks: string[] = [];
  const outcome = await downloadWithDelta({
    url: objectUrl,
    objectPath,
    size: next.length,
    sha256,
    signal: run.signal ?? new AbortController().signal,
    onProgress: ({ received }) => run.onProgress?.(received),
    allowLocalQaHttp: true,
    oldFiles: [join(root, 'missing.bin'), oldPath],
    onFallback: (reason) => fallbacks.push(reason),
    ...(run.http === undefined ? {} : { http: run.http }),
    wait: () => Promise.resolve(),
  });
  return { outcome, fallbacks, objectPath, root };
}

/** An install root whose installed file holds `content`. */
async function rootWith(content: Buffer): Promise<string> {
  const root = await tempDir();
  await writeFile(join(root, 'archive.bin'), content);
  return root;
}

/** A client that answers requests for the object's bytes (not its index) with `status`. */
function dataAnswered(status: number): HttpClient {
  return async (url, request) => {
    const response = await defaultHttpClient(url, request);
    if (url.pathname.endsWith('.blocks') || request.headers?.Range === undefined) return response;
    return { ...response, status, header: response.header.bind(response) };
  };
}

describe('downloadWithDelta', () => {
  it('builds the object from the old file and the ranges it lacks, verified', async () => {
    const { outcome, fallbacks, objectPath } = await update();
    expect(fallbacks).toEqual([]);
    expect(outcome.way).toBe('delta');
    expect((await readFile(objectPath)).equals(next)).toBe(true);
    // The changed bytes (about 74 KiB), a few blocks around them and a part of the index.
    expect(outcome.fetched).toBeLessThan(140 * 1024);
    expect(outcome.reused).toBeGreaterThan(next.length - 140 * 1024);
    expect(host.requests.every((request) => request.headers.range !== undefined)).toBe(true);
    // This host answers several ranges with the whole file: asked so once, for a part of the
    // index (never of the object, which it would start to send whole), then one by one.
    const several = host.requests.filter((request) => request.headers.range?.includes(','));
    expect(several.map((request) => request.path.endsWith('.blocks'))).toEqual([true]);
  });

  it('reads an index of other block sizes than its own publisher picks', async () => {
    // Smaller coarse blocks: their entries run past what the launcher asks for first.
    const header = indexLayout(next.length, sha256, { fine: 4096, coarse: 16384 });
    const entries = (block: number) => {
      const builder = new BlockEntryBuilder(block);
      builder.add(next);
      return builder.finish();
    };
    await folder.addFile(indexPath, encodeBlockIndex(header, entries(16384), entries(4096)));
    const { outcome, fallbacks, objectPath } = await update();
    expect(fallbacks).toEqual([]);
    expect(outcome.way).toBe('delta');
    expect((await readFile(objectPath)).equals(next)).toBe(true);
  });

  it("asks for the object's ranges in one request where the server answers several", async () => {
    host.faults.multipleRanges = {};
    try {
      const { outcome, objectPath } = await update();
      expect(outcome.way).toBe('delta');
      expect((await readFile(objectPath)).equals(next)).toBe(true);
      const ranges = (index: boolean) =>
        host.requests
          .filter((request) => request.path.endsWith('.blocks') === index)
          .map((request) => request.headers.range?.split(',').length);
      // The object's three changed stretches in one request; of the index, its first part,
      // two runs of fine entries together (which tell that the server answers so), the
      // third on its own, where a part's framing would add half its bytes again.
      expect(ranges(false)).toEqual([3]);
      expect(ranges(true).sort()).toEqual([1, 1, 2]);
    } finally {
      delete host.faults.multipleRanges;
    }
  });

  it.each<[string, () => Promise<void>, Run, RegExp]>([
    ['no index', () => rm(join(folder.dir, indexPath)), {}, /^DELTA_RANGE_REFUSED:status 404$/],
    [
      'a truncated index',
      () => folder.addFile(indexPath, blockIndexOf(next, sha256).subarray(0, 1000)),
      {},
      /^DELTA_INDEX_INVALID:/,
    ],
    [
      'a lying index (the entries of other bytes)',
      () =>
        folder.addFile(
          indexPath,
          blockIndexOf(Buffer.concat([old, old]).subarray(0, next.length), sha256),
        ),
      {},
      /^DELTA_UNAVAILABLE:digest mismatch$/,
    ],
    ['a range answered whole', () => Promise.resolve(), { http: dataAnswered(200) }, /status 200$/],
    ['a range refused', () => Promise.resolve(), { http: dataAnswered(416) }, /status 416$/],
    [
      'an old file with little in common',
      () => Promise.resolve(),
      { oldContent: Buffer.concat([next.subarray(0, 500_000), randomBytes(next.length)]) },
      /^DELTA_UNAVAILABLE:mostly new$/,
    ],
    [
      'an old file with nothing in common',
      () => Promise.resolve(),
      { oldContent: unrelated },
      /^DELTA_UNAVAILABLE:nothing in common$/,
    ],
  ])('falls back to the whole object once after %s', async (_name, arrange, run, reason) => {
    await arrange();
    const { outcome, fallbacks, objectPath } = await update(run);
    expect(fallbacks).toHaveLength(1);
    expect(fallbacks[0]).toMatch(reason);
    expect(outcome.way).toBe('whole');
    expect((await readFile(objectPath)).equals(next)).toBe(true);
    await expect(stat(`${objectPath}.part`)).rejects.toThrow();
  });

  it('costs at most the object and a little index for a file with nothing in common', async () => {
    const { outcome } = await update({ oldContent: unrelated });
    expect(outcome.fetched).toBeLessThanOrEqual(next.length * 1.02);
  });

  it('after a stop in the middle, stages nothing and resumes from the partial file', async () => {
    const controller = new AbortController();
    const reason = new Error('paused');
    const root = await rootWith(old);
    const stopped = update({
      root,
      signal: controller.signal,
      onProgress: (received) => {
        if (received > 2 * MiB) controller.abort(reason);
      },
    });
    await expect(stopped).rejects.toBe(reason);
    const objectPath = join(root, '.halvane', 'objects', sha256.slice(0, 2), sha256);
    await expect(stat(objectPath)).rejects.toThrow();
    const kept = (await stat(`${objectPath}.part`)).size;
    expect(kept).toBeGreaterThan(2 * MiB);
    expect(kept).toBeLessThan(next.length);
    const again = await update({ root });
    expect(again.outcome.way).toBe('delta');
    expect(again.outcome.reused).toBeLessThan(next.length - kept + 1);
    expect((await readFile(objectPath)).equals(next)).toBe(true);
  });
});
