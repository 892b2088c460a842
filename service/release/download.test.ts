/*
 * Runs `downloadVerifiedFile` against real local HTTP and HTTPS hosts that serve a temporary
 * folder, then checks the files left on disk, the requests the host logged, the progress records
 * and the waits. The folder and the two hosts start once and are shared, while the working folder,
 * the hosts' faults and their request logs are renewed around each test. Tests set a fault on the
 * host, start a download through the `download` helper, await its `done` and only then read the
 * recorded lists. The small-object suite reuses the same helpers by repointing the shared object
 * and partial paths. The last suite needs no host and reads Retry-After values against a fixed
 * clock.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { execFile } from 'node:child_process';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startReleaseHost,
  type ReleaseHost,
  type ReleaseHostFaults,
} from '../../tools/releaseHost';
import {
  makeServedFolder,
  patternBytes,
  sha256Of,
  startSilentServer,
  type ServedFolder,
} from '../../test/support/servedFolder';
import { failure } from '../common/failure';
import { existingSize } from './hashing';
import { createHttpClient, type HttpClient } from './httpClient';
import { downloadVerifiedFile, type AuthorizationHook, type DownloadProgress } from './download';
import { DOWNLOAD_RETRY_DELAYS, DOWNLOAD_RETRY_JITTER, retryAfterMs } from './downloadRetry';
import { BandwidthLimiter } from './bandwidthLimit';
import { realWait } from './wait';

/**
 * The odd size, 3,145,851 bytes, is no multiple of any power-of-two block, so the last block is a
 * short one. Slices taken with `subarray` share this memory, so a test that wrote into one would
 * change the expected bytes of the others.
 */
const content = patternBytes(3 * 1024 * 1024 + 123);
const sha256 = sha256Of(content);
/** An object small enough to be gathered in memory and written in one call. */
const small = content.subarray(0, 200 * 1024);
const smallSha256 = sha256Of(small);
let smallUrl: string;

let folder: ServedFolder;
let host: ReleaseHost;
let secure: ReleaseHost;
let objectUrl: string;
let secureHttp: HttpClient;
let work: string;
/**
 * Both paths are assigned before each test and read when a helper is called, not when it is
 * defined. That is what lets the small-object suite point them elsewhere.
 */
let objectPath: string;
let partPath: string;

// The order matters: the folder must exist before a host can serve it, the URLs need the port in
// `host.url`, and the HTTPS client needs the certificate authority of the started secure host.
beforeAll(async () => {
  folder = await makeServedFolder();
  const { urlPath } = await folder.addObject(content);
  // The right bytes followed by four more, so that only the surplus length makes the body wrong.
  await folder.addFile('long.bin', Buffer.concat([content, Buffer.from('tail')]));
  await folder.addFile('small-long.bin', Buffer.concat([small, Buffer.from('tail')]));
  const smallObject = await folder.addObject(small);
  host = await startReleaseHost({ dir: folder.dir });
  secure = await startReleaseHost({ dir: folder.dir, https: true });
  objectUrl = new URL(urlPath, host.url).href;
  smallUrl = new URL(smallObject.urlPath, host.url).href;
  secureHttp = createHttpClient({ ca: secure.ca });
});
afterAll(async () => {
  // The hosts stop before the folder they serve is removed.
  await Promise.all([host.stop(), secure.stop()]);
  await folder.remove();
});
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'download-'));
  // The first two hex digits of the digest name the subfolder. Nothing below `work` is created
  // here, so a test that plants a partial file has to make its folder first.
  objectPath = join(work, '.halvane', 'objects', sha256.slice(0, 2), sha256);
  partPath = `${objectPath}.part`;
});
afterEach(async () => {
  // Tests switch a fault on by assigning a member of the host's own faults object, so each key is
  // deleted in place. A fault set without `times` would otherwise carry over into the next test.
  // Emptying the log makes request 0 the first one of the coming test.
  for (const server of [host, secure]) {
    for (const key of Object.keys(server.faults))
      delete server.faults[key as keyof ReleaseHostFaults];
    server.requests.length = 0;
  }
  await rm(work, { recursive: true, force: true });
});

/**
 * A test names only what differs from the ordinary case; `download` supplies a default for the
 * rest or leaves the option out.
 */
interface Run {
  url?: string;
  size?: number;
  digest?: string;
  signal?: AbortSignal;
  /**
   * True when left out, because the ordinary host speaks plain HTTP.
   */
  allowLocalQaHttp?: boolean;
  hook?: AuthorizationHook;
  http?: HttpClient;
  limiter?: BandwidthLimiter;
  /**
   * Only true is passed on; false and undefined both leave the option out of the call.
   */
  listedAbsent?: boolean;
  onProgress?: (progress: DownloadProgress) => void;
}

/** Runs a download with recorded progress and waits; waits do not sleep unless asked to. */
function download(run: Run = {}): {
  done: Promise<void>;
  progress: DownloadProgress[];
  waits: number[];
} {
  // Both lists are returned while the download is still running and fill up as it goes, so they
  // are complete only once `done` has settled.
  const progress: DownloadProgress[] = [];
  const waits: number[] = [];
  const done = downloadVerifiedFile({
    url: run.url ?? objectUrl,
    objectPath,
    size: run.size ?? content.length,
    sha256: run.digest ?? sha256,
    signal: run.signal ?? new AbortController().signal,
    // The record is stored before the test's own callback runs, so a callback that aborts the
    // download still finds its record in the list.
    onProgress: (record) => {
      progress.push(record);
      run.onProgress?.(record);
    },
    allowLocalQaHttp: run.allowLocalQaHttp ?? true,
    ...(run.hook ? { hook: run.hook } : {}),
    ...(run.http ? { http: run.http } : {}),
    ...(run.limiter ? { limiter: run.limiter } : {}),
    ...(run.listedAbsent ? { listedAbsent: true } : {}),
    // The comma expression records the planned time and then resolves at once. With a signal
    // already aborted it hands over to the real wait instead, so that cancellation takes its usual
    // course.
    wait: (ms, signal) => (
      waits.push(ms),
      signal?.aborted ? realWait(0, signal) : Promise.resolve()
    ),
  });
  return { done, progress, waits };
}

/**
 * A client that serves `content` with byte ranges, and whose bodies, like a socket's with an
 * idle time-out, fail when left unread for more than two turns of the event loop. It records
 * the Range header of each request.
 */
function impatientHttp(ranges: (string | undefined)[]): HttpClient {
  return (url, request) => {
    const range = request.headers?.Range;
    ranges.push(range);
    // A header of `bytes=3145728-` gives 3145728; a missing header, or one of another form, gives
    // 0 and so the whole object.
    const offset = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
    // Shared by the body and the watcher below: the first read sets it, which ends the watch and
    // stops the content from being pushed twice.
    let read = false;
    const body = new Readable({
      // Node calls this only when the consumer asks for data, which makes it the sign that the
      // body is being read. The remaining bytes go out in one push, and null ends the stream.
      read() {
        if (read) return;
        read = true;
        this.push(content.subarray(offset));
        this.push(null);
      },
    });
    // Counts the turns the body was left unread. Turns one and two schedule another look; the
    // third destroys the body.
    let turns = 0;
    const watch = (): void => {
      if (read || body.destroyed) return;
      turns += 1;
      // Like a response of Node's HTTP client, it emits the failure only to a listener.
      const timeout = failure('NETWORK_TIMEOUT', 'body');
      // Destroying a stream with an error that nobody listens for would raise an uncaught
      // exception and end the test run, so without a listener the body just closes.
      if (turns > 2) body.destroy(body.listenerCount('error') > 0 ? timeout : undefined);
      else setImmediate(watch);
    };
    setImmediate(watch);
    // The last position is inclusive, hence the minus one: from offset 3145728 this reads `bytes
    // 3145728-3145850/3145851`.
    const contentRange = `bytes ${offset}-${content.length - 1}/${content.length}`;
    return Promise.resolve({
      status: offset > 0 ? 206 : 200,
      url,
      header: (name) => (offset > 0 && name === 'content-range' ? contentRange : undefined),
      body,
      discard: () => body.destroy(),
    });
  };
}

const objectBytes = (): Promise<Buffer> => readFile(objectPath);
/**
 * Undefined both for a request without a Range header and for an index at which no request was
 * made.
 */
const rangeOf = (index: number): string | undefined => host.requests[index]?.headers.range;
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('downloadVerifiedFile', () => {
  it('downloads a new object with progress up to its size, owner-only', async () => {
    const { done, progress } = download();
    await done;
    expect((await objectBytes()).equals(content)).toBe(true);
    expect(await exists(partPath)).toBe(false);
    expect(progress.at(-1)).toEqual({ received: content.length, total: content.length });
    expect(rangeOf(0)).toBeUndefined();
    // The mask drops the file-type bits and leaves the permissions. Windows does not keep these
    // permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect((await stat(objectPath)).mode & 0o777).toBe(0o600);
  });

  // The clock moves only when the limiter sleeps, so `now` ends as the exact sum of its sleeps.
  // 3,145,851 bytes at 1,048,576 a second take about 3000.1 ms, and the upper bound leaves some 10
  // ms for rounding.
  it('keeps to its bandwidth limit: every body byte waits for the limiter', async () => {
    let now = 0;
    const limiter = new BandwidthLimiter({
      now: () => now,
      sleep: (ms) => ((now += ms), Promise.resolve()),
    });
    limiter.setRate(1024 * 1024);
    await download({ limiter }).done;
    expect((await objectBytes()).equals(content)).toBe(true);
    // 3 MiB and a little at 1 MiB/s, from an empty bucket.
    expect(now).toBeGreaterThanOrEqual(3000);
    expect(now).toBeLessThanOrEqual(3010);
  });

  it('makes no request for an object that already verifies', async () => {
    await download().done;
    // Forgets the first download's request, so that the count below covers only the second call.
    host.requests.length = 0;
    await download().done;
    expect(host.requests).toHaveLength(0);
  });

  it('moves a complete and correct partial file into place without a request', async () => {
    await download().done;
    await rm(partPath, { force: true });
    await writeFile(partPath, content);
    // The object itself has to be wrong here: if it still verified, the call would end before it
    // looked at the partial file.
    await writeFile(objectPath, 'stale');
    host.requests.length = 0;
    await download().done;
    expect(host.requests).toHaveLength(0);
    expect((await objectBytes()).equals(content)).toBe(true);
    expect(await exists(partPath)).toBe(false);
  });

  // The first file is one byte too long, which its size alone gives away. The second has the right
  // size and is filled with zeros, so only its digest can tell.
  it.each([
    ['longer than the object', Buffer.concat([content, Buffer.from('x')])],
    ['as long as the object but wrong', Buffer.alloc(content.length)],
  ])('deletes a partial file %s and fetches from byte 0', async (_case, partial) => {
    await mkdir(dirname(partPath), { recursive: true });
    await writeFile(partPath, partial);
    await download().done;
    expect(rangeOf(0)).toBeUndefined();
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  it('resumes from the partial file, reporting from the resumed offset', async () => {
    await mkdir(dirname(partPath), { recursive: true });
    const offset = 1024 * 1024 + 5;
    await writeFile(partPath, content.subarray(0, offset));
    const { done, progress } = download();
    await done;
    expect(rangeOf(0)).toBe(`bytes=${offset}-`);
    expect(progress[0]?.received).toBeGreaterThan(offset);
    // `received` counts the bytes already on disk as well, so even the first record lies above the
    // resumed offset.
    expect(progress.every((record) => record.received > offset)).toBe(true);
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  // With 3 MiB on disk and only 123 bytes to fetch, hashing the old bytes before touching the body
  // would leave it unread for too long. The body would then fail, and a further range would show
  // up in the list.
  it('hashes the resumed bytes beside the body, so the body never waits on the disk', async () => {
    await mkdir(dirname(partPath), { recursive: true });
    const offset = 3 * 1024 * 1024;
    await writeFile(partPath, content.subarray(0, offset));
    const ranges: (string | undefined)[] = [];
    await download({ http: impatientHttp(ranges) }).done;
    expect(ranges).toEqual([`bytes=${offset}-`]);
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  // The digest covers the whole object, so wrong leading bytes show only after the rest has
  // arrived. The second request without a Range proves that the partial file was dropped and not
  // resumed again.
  it('drops a resumed partial file whose first bytes are wrong and fetches the object afresh', async () => {
    await mkdir(dirname(partPath), { recursive: true });
    const offset = 2 * 1024 * 1024;
    await writeFile(partPath, Buffer.alloc(offset, 0xee));
    await download().done;
    expect([rangeOf(0), rangeOf(1)]).toEqual([`bytes=${offset}-`, undefined]);
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  it('resumes within the call after a body cut short, after one back-off wait', async () => {
    host.faults.truncate = { afterBytes: 2 * 1024 * 1024, times: 1 };
    const { done, waits } = download();
    await done;
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeLessThanOrEqual(DOWNLOAD_RETRY_DELAYS[0]! * (1 + DOWNLOAD_RETRY_JITTER));
    expect(host.requests).toHaveLength(2);
    // Requires an offset other than zero but not an exact one: how much of the cut body was kept
    // is left open.
    expect(rangeOf(1)).toMatch(/^bytes=[1-9]\d*-$/);
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  it('keeps the partial file when cancelled mid-body, and the next call resumes from it', async () => {
    const controller = new AbortController();
    const reason = new Error('paused');
    // Chunks of 256 KiB with pauses between them make sure that the abort at 512 KiB falls well
    // inside the 3 MiB body. `times: 1` lets the second call run at full speed.
    host.faults.slowBody = { chunkBytes: 256 * 1024, delayMs: 50, times: 1 };
    const first = download({
      signal: controller.signal,
      onProgress: (record) => {
        if (record.received >= 512 * 1024) controller.abort(reason);
      },
    });
    await expect(first.done).rejects.toBe(reason);
    expect(await exists(objectPath)).toBe(false);
    const kept = await existingSize(partPath);
    expect(kept).toBeGreaterThan(0);
    // What is kept must be an exact prefix of the content, because the next call asks for the
    // bytes from that length on.
    expect((await readFile(partPath)).equals(content.subarray(0, kept))).toBe(true);

    const second = download();
    await second.done;
    expect(rangeOf(1)).toBe(`bytes=${kept}-`);
    expect(second.progress[0]?.received).toBeGreaterThan(kept);
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  // A single request shows that the full answer is used as it comes, not thrown away and asked for
  // again.
  it('replaces the partial file with the whole body when the server ignores Range', async () => {
    await mkdir(dirname(partPath), { recursive: true });
    await writeFile(partPath, content.subarray(0, 1000));
    host.faults.ignoreRange = {};
    const { done, progress } = download();
    await done;
    expect(rangeOf(0)).toBe('bytes=1000-');
    expect(host.requests).toHaveLength(1);
    expect(progress[0]?.received).toBeLessThan(content.length);
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  // The fault stays on for each attempt. The partial file must keep its 4096 bytes, so nothing of
  // a body with the wrong start may be written to it.
  it('fails three answers that start at another offset and leaves the partial file as it was', async () => {
    await mkdir(dirname(partPath), { recursive: true });
    const partial = content.subarray(0, 4096);
    await writeFile(partPath, partial);
    host.faults.wrongContentRange = { shift: 1 };
    await expect(download().done).rejects.toThrow(/^PAYLOAD_INVALID_CONTENT_RANGE$/);
    expect(host.requests).toHaveLength(3);
    expect((await readFile(partPath)).equals(partial)).toBe(true);
  });

  it('ends content that never matches with PAYLOAD_HASH_MISMATCH after three downloads, no partial left', async () => {
    host.faults.corrupt = {};
    await expect(download().done).rejects.toThrow(/^PAYLOAD_HASH_MISMATCH$/);
    // No attempt sends a Range: each mismatch removes the partial file, so the next attempt starts
    // from byte 0.
    expect(host.requests.map((request) => request.headers.range)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await exists(partPath)).toBe(false);
    expect(await exists(objectPath)).toBe(false);
  });

  it('stops a body longer than the object and counts it as a mismatch', async () => {
    const { done, progress } = download({ url: new URL('long.bin', host.url).href });
    await expect(done).rejects.toThrow(/^PAYLOAD_HASH_MISMATCH$/);
    // The surplus bytes must not be reported as progress either, or a progress bar would pass its
    // total.
    expect(progress.every((record) => record.received <= content.length)).toBe(true);
    expect(await exists(partPath)).toBe(false);
  });

  /** True when each wait is its planned back-off, spread by no more than the jitter. */
  function asPlanned(waits: readonly number[]): boolean {
    return waits.every((ms, index) => {
      // A wait beyond the planned list compares with NaN, which is false, so it fails the check.
      // An empty list passes, which is why the callers also check the number of waits.
      const planned = DOWNLOAD_RETRY_DELAYS[index] ?? NaN;
      return Math.abs(ms - planned) <= planned * DOWNLOAD_RETRY_JITTER;
    });
  }

  it('waits out a host that answers 503 four times with growing back-off, then downloads', async () => {
    host.faults.status = { code: 503, times: 4 };
    const { done, waits } = download();
    await done;
    expect(waits).toHaveLength(4);
    expect(asPlanned(waits)).toBe(true);
    expect(host.requests).toHaveLength(5);
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  it('gives up on a host that stays away after about half a minute of waits', async () => {
    host.faults.status = { code: 503 };
    const { done, waits } = download();
    await expect(done).rejects.toThrow(/^PAYLOAD_HTTP_503$/);
    expect(waits).toHaveLength(DOWNLOAD_RETRY_DELAYS.length);
    expect(asPlanned(waits)).toBe(true);
    const total = waits.reduce((sum, ms) => sum + ms, 0);
    expect(total).toBeGreaterThan(20_000);
    expect(total).toBeLessThan(40_000);
    // One request more than there are waits, because the first attempt is made without waiting.
    expect(host.requests).toHaveLength(DOWNLOAD_RETRY_DELAYS.length + 1);
  });

  it('waits out a host that refuses connections while it restarts', async () => {
    let refusals = 2;
    const restarting: HttpClient = (url, request) => {
      // The decrement takes effect after the comparison, so the values 2 and 1 refuse and 0 lets
      // the third request through to a real client.
      if (refusals-- > 0) {
        const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        return Promise.reject(failure('NETWORK_REQUEST_FAILED', refused.message, refused));
      }
      return createHttpClient()(url, request);
    };
    const { done, waits } = download({ http: restarting });
    await done;
    expect(waits).toHaveLength(2);
    expect(asPlanned(waits)).toBe(true);
    expect((await objectBytes()).equals(content)).toBe(true);
  });

  it('honours Retry-After within its bounds, in place of the planned wait', async () => {
    host.faults.status = { code: 429, retryAfter: ['0', '7', '300'], times: 3 };
    const { done, waits } = download();
    await done;
    // Zero seconds is raised to the lower bound of one second, 7 is taken as it is, and 300 is cut
    // to the upper bound of 30. The exact match also shows that no jitter is added to these waits.
    expect(waits).toEqual([1000, 7000, 30_000]);
  });

  it('ends a Retry-After wait at once when cancelled', async () => {
    const controller = new AbortController();
    host.faults.status = { code: 429, retryAfter: ['120'] };
    // Calls the function directly, without the `wait` that the helper passes in: that one resolves
    // at once, and here a real wait has to be interrupted.
    const done = downloadVerifiedFile({
      url: objectUrl,
      objectPath,
      size: content.length,
      sha256,
      signal: controller.signal,
      onProgress: () => {},
      allowLocalQaHttp: true,
    });
    const started = Date.now();
    setTimeout(() => controller.abort(), 50);
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    // The 120 seconds asked for are cut to 30, so ending within 10 shows that the abort broke off
    // the wait.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('fails other statuses after three immediate attempts', async () => {
    const { done, waits } = download({ url: new URL('objects/none', host.url).href });
    await expect(done).rejects.toThrow(/^PAYLOAD_HTTP_404$/);
    expect(waits).toEqual([]);
    // Three requests and no waits: a status such as 404 is tried again at once, unlike the 503 and
    // 429 above.
    expect(host.requests).toHaveLength(3);
  });

  it('cancels a request that waits for its answer', async () => {
    const silent = await startSilentServer();
    try {
      const controller = new AbortController();
      const reason = new Error('cancelled');
      // The server gives no answer, so the abort arrives while the request is still waiting for
      // its headers.
      setTimeout(() => controller.abort(reason), 50);
      await expect(download({ url: silent.url, signal: controller.signal }).done).rejects.toBe(
        reason,
      );
    } finally {
      await silent.stop();
    }
  });

  // Opening a named pipe for reading normally blocks until a writer appears, so a download that
  // simply opened the partial file would hang on the second case.
  it.each([
    ['a folder', (path: string) => mkdir(path)],
    ['a named pipe', (path: string) => promisify(execFile)('mkfifo', [path])],
  ])('refuses %s standing as the partial file, without a request', async (_kind, plant) => {
    await mkdir(dirname(partPath), { recursive: true });
    await plant(partPath);
    await expect(download().done).rejects.toThrow(`PAYLOAD_NOT_A_FILE:${partPath}`);
    expect(host.requests).toEqual([]);
  });

  it('fails before any request when already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(download({ signal: controller.signal }).done).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(host.requests).toHaveLength(0);
  });

  // The URLs are given as functions because the table is built before `beforeAll` has assigned
  // `objectUrl`.
  it.each([
    ['plain HTTP not allowed', () => objectUrl, false],
    ['a fragment', () => `${objectUrl}#x`, true],
    ['a user name', () => objectUrl.replace('http://', 'http://user@'), true],
    ['no URL at all', () => 'not a url', true],
  ])('refuses %s with PAYLOAD_UNSAFE_URL before any request', async (_case, url, allow) => {
    await expect(download({ url: url(), allowLocalQaHttp: allow }).done).rejects.toThrow(
      /^PAYLOAD_UNSAFE_URL$/,
    );
    expect(host.requests).toHaveLength(0);
  });

  it('refuses a redirect to plain HTTP with PAYLOAD_UNSAFE_URL', async () => {
    // Dropping the leading slash makes the path relative, so it resolves below the secure host's
    // own URL. Both hosts serve the same folder, so the object is found there too.
    const url = new URL(new URL(objectUrl).pathname.slice(1), secure.url).href;
    await download({ url, allowLocalQaHttp: false, http: secureHttp }).done;
    // The first download proves that the URL and client work without the fault. Its object has to
    // go, since one that verifies would end the second call before any request met the redirect.
    await rm(objectPath);
    secure.faults.redirect = { to: host.url };
    await expect(download({ url, allowLocalQaHttp: false, http: secureHttp }).done).rejects.toThrow(
      /^PAYLOAD_UNSAFE_URL$/,
    );
  });

  describe('with an authorization hook', () => {
    function hook(
      validate: (url: URL) => void = () => {},
    ): AuthorizationHook & { refreshes: number } {
      // Starts with `Bearer 0`, a value no request should carry: seeing it in the log would mean
      // that a request went out before the first refresh. Each refresh replaces the whole headers
      // object, so the download has to read `headers` anew for each attempt.
      const state = {
        headers: { Authorization: 'Bearer 0' },
        refreshes: 0,
        validateUrl: validate,
        refresh() {
          state.refreshes += 1;
          state.headers = { Authorization: `Bearer ${state.refreshes}` };
          return Promise.resolve();
        },
      };
      return state;
    }

    it('refreshes before each attempt and sends the current headers', async () => {
      const credentials = hook();
      // Cutting the first body short forces a second attempt, which must bring its own refresh.
      host.faults.truncate = { afterBytes: 1000, times: 1 };
      await download({ hook: credentials }).done;
      expect(credentials.refreshes).toBe(2);
      expect(host.requests.map((request) => request.headers.authorization)).toEqual([
        'Bearer 1',
        'Bearer 2',
      ]);
    });

    it('passes on the refusal of its URL check before any request', async () => {
      const refusal = new Error('PREVIEW_DOWNLOAD_URL_INVALID');
      const credentials = hook(() => {
        throw refusal;
      });
      // `toBe` compares identity: the hook's own error must come through, neither wrapped nor
      // replaced.
      await expect(download({ hook: credentials }).done).rejects.toBe(refusal);
      expect(host.requests).toHaveLength(0);
    });

    it('fails every attempt on a redirect, so that its headers go nowhere else', async () => {
      host.faults.redirect = { to: host.url };
      await expect(download({ hook: hook() }).done).rejects.toThrow(/^PAYLOAD_HTTP_302$/);
      // The redirect leads back to the same host, so a redirect that was followed would add to
      // this log. Three requests are just the three attempts.
      expect(host.requests).toHaveLength(3);
    });
  });
});

// Runs the whole suite twice, without and with `listedAbsent`, since both ways must leave the same
// files behind.
describe.each([
  ['', false],
  [', the cache listed as holding nothing of it', true],
])('downloadVerifiedFile with a small object%s', (_case, listedAbsent) => {
  // `run` is spread last, so a test can override any of these values, `listedAbsent` included.
  const smallDownload = (run: Run = {}) =>
    download({ url: smallUrl, size: small.length, digest: smallSha256, listedAbsent, ...run });
  // Runs after the file-level hook, which has made `work` and set both paths for the large object,
  // and replaces those paths.
  beforeEach(() => {
    objectPath = join(work, '.halvane', 'objects', smallSha256.slice(0, 2), smallSha256);
    partPath = `${objectPath}.part`;
  });

  it('writes it in place, owner-only, with progress up to its size', async () => {
    const { done, progress } = smallDownload();
    await done;
    expect((await objectBytes()).equals(small)).toBe(true);
    expect(await exists(partPath)).toBe(false);
    expect(progress.at(-1)).toEqual({ received: small.length, total: small.length });
    if (process.platform !== 'win32') expect((await stat(objectPath)).mode & 0o777).toBe(0o600);
  });

  it('keeps what arrived of a body cut short and asks for the rest', async () => {
    host.faults.truncate = { afterBytes: 64 * 1024, times: 1 };
    await smallDownload().done;
    expect(host.requests).toHaveLength(2);
    expect(rangeOf(1)).toMatch(/^bytes=[1-9]\d*-$/);
    expect((await objectBytes()).equals(small)).toBe(true);
  });

  it('keeps what arrived when cancelled mid-body, and the next call resumes from it', async () => {
    const controller = new AbortController();
    const reason = new Error('paused');
    // 200 KiB in chunks of 16 KiB makes 13 chunks, about half a second at 40 ms each, so the abort
    // at 150 ms falls inside the body.
    host.faults.slowBody = { chunkBytes: 16 * 1024, delayMs: 40, times: 1 };
    setTimeout(() => controller.abort(reason), 150);
    await expect(smallDownload({ signal: controller.signal }).done).rejects.toBe(reason);
    expect(await exists(objectPath)).toBe(false);
    // Although a small body is gathered in memory, the bytes that arrived must be on disk once the
    // cancelled call has ended.
    const kept = await existingSize(partPath);
    expect(kept).toBeGreaterThan(0);
    expect((await readFile(partPath)).equals(small.subarray(0, kept))).toBe(true);

    // The partial file is there now: a listing would find it.
    await smallDownload({ listedAbsent: false }).done;
    expect(rangeOf(1)).toBe(`bytes=${kept}-`);
    expect((await objectBytes()).equals(small)).toBe(true);
  });

  it.each([
    ['content that never matches', () => (host.faults.corrupt = {}), () => smallUrl],
    [
      'a body longer than the object',
      () => undefined,
      () => new URL('small-long.bin', host.url).href,
    ],
  ])('ends %s with PAYLOAD_HASH_MISMATCH and no partial file', async (_case, fault, url) => {
    // The fault is set inside the test because the table is built before the host exists.
    fault();
    await expect(smallDownload({ url: url() }).done).rejects.toThrow(/^PAYLOAD_HASH_MISMATCH$/);
    expect(host.requests).toHaveLength(3);
    expect(await exists(partPath)).toBe(false);
    expect(await exists(objectPath)).toBe(false);
  });

  // An attempt without a body has nothing worth keeping, so not even an empty partial file may
  // remain.
  it('leaves no partial file after attempts that got no body', async () => {
    const missing = new URL('objects/none', host.url).href;
    await expect(smallDownload({ url: missing }).done).rejects.toThrow(/^PAYLOAD_HTTP_404$/);
    expect(await exists(partPath)).toBe(false);
  });
});

describe('retryAfterMs', () => {
  // A fixed clock makes the date forms exact: five seconds ahead gives 5000, a past time is raised
  // to 1000, and a day ahead is cut to 30,000. Negative, empty and unreadable values give
  // undefined, not a bound.
  const now = Date.parse('Wed, 21 Oct 2026 07:28:00 GMT');
  it.each([
    ['0', 1000],
    ['7', 7000],
    ['2.5', 2500],
    ['300', 30_000],
    ['Wed, 21 Oct 2026 07:28:05 GMT', 5000],
    ['Wed, 21 Oct 2026 07:20:00 GMT', 1000],
    ['Thu, 22 Oct 2026 07:28:00 GMT', 30_000],
    [undefined, undefined],
    ['', undefined],
    ['-3', undefined],
    ['soon', undefined],
  ])('reads %s as %s ms', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
