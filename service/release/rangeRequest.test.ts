/*
 * Exercises the range checks at three depths: header values handed straight to
 * `checkContentRange`, real requests to a local release host, and answers built in memory where
 * the exact bytes of a multipart body matter. One random file, its folder and the host are made
 * once and shared by the tests; faults set on the host steer its answers and are cleared after
 * each test. Refusals are matched by their detail text, so a case shows which check stopped the
 * answer and not merely that one did.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startReleaseHost,
  type ReleaseHost,
  type ReleaseHostFaults,
} from '../../tools/releaseHost';
import { makeServedFolder, type ServedFolder } from '../../test/support/servedFolder';
import { defaultHttpClient, type HttpClient } from './httpClient';
import { checkContentRange, fetchRange, fetchRanges, type RangeRequest } from './rangeRequest';

const content = randomBytes(100_000);
let folder: ServedFolder;
let host: ReleaseHost;
let url: URL;

beforeAll(async () => {
  folder = await makeServedFolder();
  await folder.addFile('file.bin', content);
  host = await startReleaseHost({ dir: folder.dir });
  url = new URL('file.bin', host.url);
});
afterAll(async () => {
  await host.stop();
  await folder.remove();
});
// The host outlives each test, so a fault or a recorded request left behind would leak into the
// next one.
afterEach(() => {
  for (const key of Object.keys(host.faults)) delete host.faults[key as keyof ReleaseHostFaults];
  host.requests.length = 0;
});

/**
 * The URL is a placeholder: `checkContentRange` reads only `start`, `end` and `total`, and the
 * `fetchRange` tests put the host's URL over it.
 */
const asked = (start: number, end: number, total?: number): RangeRequest => ({
  http: defaultHttpClient,
  url: new URL('http://127.0.0.1/'),
  allowLocalQaHttp: true,
  signal: new AbortController().signal,
  start,
  end,
  ...(total === undefined ? {} : { total }),
});

describe('checkContentRange', () => {
  // With no known total, 10-99 of a 50-byte file may end at min(99, 50 - 1) = 49. Given a total of
  // 100, the same header fails on the total, which is compared before the end.
  it.each<[string, string | undefined, RangeRequest, string | { end: number; total: number }]>([
    ['the range asked for', 'bytes 10-19/100', asked(10, 19, 100), { end: 19, total: 100 }],
    [
      'a range cut at the end of a file of unknown length',
      'bytes 10-49/50',
      asked(10, 99),
      { end: 49, total: 50 },
    ],
    ['no header', undefined, asked(10, 19), 'content-range unreadable'],
    ['an unknown length', 'bytes 10-19/*', asked(10, 19), 'content-range unreadable'],
    ['another start', 'bytes 11-19/100', asked(10, 19, 100), 'content-range starts elsewhere'],
    ['another end', 'bytes 10-18/100', asked(10, 19, 100), 'content-range ends elsewhere'],
    [
      'a cut range of a file of known length',
      'bytes 10-49/50',
      asked(10, 99, 100),
      'content-range total',
    ],
    ['another total', 'bytes 10-19/101', asked(10, 19, 100), 'content-range total'],
  ])('%s', (_name, header, request, expected) => {
    if (typeof expected === 'string') {
      expect(() => checkContentRange(header, request)).toThrow(`DELTA_RANGE_REFUSED:${expected}`);
    } else expect(checkContentRange(header, request)).toEqual(expected);
  });
});

describe('fetchRange', () => {
  const fetch = async (start: number, end: number) => {
    const chunks: Buffer[] = [];
    await fetchRange({ ...asked(start, end, content.length), url }, (chunk, offset) => {
      // Runs before the chunk is stored, so the sum covers only earlier chunks: offsets must
      // follow on without gap or overlap.
      expect(offset).toBe(start + chunks.reduce((sum, each) => sum + each.length, 0));
      chunks.push(chunk);
      return Promise.resolve();
    });
    return Buffer.concat(chunks);
  };

  it('gives the bytes of the range, each chunk with its offset', async () => {
    // Range ends are inclusive and `subarray` ends are not, hence 60,999 against 61,000; both give
    // 60,000 bytes.
    expect((await fetch(1000, 60_999)).equals(content.subarray(1000, 61_000))).toBe(true);
  });

  it.each<[string, ReleaseHostFaults, RegExp]>([
    ['a whole file for a range', { ignoreRange: {} }, /status 200$/],
    ['a range that starts elsewhere', { wrongContentRange: { shift: 1 } }, /starts elsewhere$/],
    [
      'a body cut short',
      { truncate: { afterBytes: 100 } },
      /^(DELTA_RANGE_REFUSED:body shorter|NETWORK_BODY_FAILED)/,
    ],
    ['another status', { status: { code: 404 } }, /status 404$/],
  ])('refuses %s', async (_name, faults, reason) => {
    Object.assign(host.faults, faults);
    await expect(fetch(1000, 60_999)).rejects.toThrow(reason);
  });
});

describe('fetchRanges', () => {
  // These hold 100 + 700 + 10 = 810 bytes, so `fetchRanges` reads at most 810 + (3 + 2) * 512 =
  // 3370 bytes of body. The last range ends on the file's last byte.
  const ranges: [number, number][] = [
    [0, 99],
    [300, 999],
    [99_990, 99_999],
  ];
  const wanted = ranges.map(([start, end]) => content.subarray(start, end + 1));
  const ask = (http = defaultHttpClient, onRange?: (k: number, bytes: Buffer) => void) =>
    fetchRanges(
      {
        http,
        url,
        allowLocalQaHttp: true,
        signal: new AbortController().signal,
        ranges,
        total: content.length,
      },
      onRange,
    );

  /** A client that answers every request with `status`, `headers` and `body`. */
  const answering =
    (status: number, headers: Record<string, string>, body: Buffer): HttpClient =>
    (asked) =>
      Promise.resolve({
        status,
        url: asked,
        // Names are lower-cased before the lookup, so the keys of `headers` must be given in lower
        // case.
        header: (name: string) => headers[name.toLowerCase()],
        body: Readable.from([body]),
        discard: () => undefined,
      });
  const part = (start: number, end: number, bytes = content.subarray(start, end + 1)) =>
    Buffer.concat([
      Buffer.from(`\r\n--B\r\nContent-Range: bytes ${start}-${end}/${content.length}\r\n\r\n`),
      bytes,
    ]);
  // The random content may happen to contain "--B"; that does no harm, since the reader counts a
  // part's bytes by its Content-Range.
  const multipart = (...parts: Buffer[]) =>
    answering(
      206,
      { 'content-type': 'multipart/byteranges; boundary=B' },
      Buffer.concat([...parts, Buffer.from('\r\n--B--\r\n')]),
    );

  it('gives the bytes of each range from one multipart answer', async () => {
    // Without this setting the same request ends as "unsupported", as a later test shows.
    host.faults.multipleRanges = {};
    expect(await ask()).toEqual(wanted);
    expect(host.requests.at(-1)?.headers.range).toBe('bytes=0-99,300-999,99990-99999');
  });

  it('takes parts that hold several ranges, or one range that holds them all', async () => {
    // The first part covers both 0-99 and 300-999, and each is cut out of it.
    expect(await ask(multipart(part(0, 999), part(99_990, 99_999)))).toEqual(wanted);
    const whole = { 'content-range': `bytes 0-99999/${content.length}` };
    // Much more than the ranges asked for: asked one by one instead.
    expect(await ask(answering(206, whole, content))).toBe('unsupported');
    // 1000 bytes stay under the 3370 limit, so the body is read; it fills the first two ranges and
    // leaves the third empty.
    const near = { 'content-range': `bytes 0-999/${content.length}` };
    await expect(ask(answering(206, near, content.subarray(0, 1000)))).rejects.toThrow(
      'DELTA_RANGE_REFUSED:a range missing from the answer',
    );
  });

  it('tells each range as soon as its part is in, before the rest of the body', async () => {
    const events: string[] = [];
    const body = async function* () {
      // The second part's framing takes 46 bytes, so this chunk ends with 154 of its 700 content
      // bytes and only range 0 is complete.
      yield Buffer.concat([part(0, 99), part(300, 999).subarray(0, 200)]);
      // A stream may pull from its source ahead of its consumer; without the pause "rest sent"
      // could be recorded before range 0 is told.
      await new Promise((resume) => setTimeout(resume, 5));
      events.push('rest sent');
      yield Buffer.concat([part(300, 999).subarray(200), part(99_990, 99_999)]);
      yield Buffer.from('\r\n--B--\r\n');
    };
    const http: HttpClient = (asked) =>
      Promise.resolve({
        status: 206,
        url: asked,
        header: (name: string) =>
          name === 'content-type' ? 'multipart/byteranges; boundary=B' : undefined,
        body: Readable.from(body()),
        discard: () => undefined,
      });
    const answer = await ask(http, (k, bytes) => {
      expect(bytes).toEqual(wanted[k]);
      events.push(`range ${k}`);
    });
    expect(answer).toEqual(wanted);
    expect(events).toEqual(['range 0', 'rest sent', 'range 1', 'range 2']);
  });

  it('is unsupported by a server that answers with the whole file', async () => {
    expect(await ask()).toBe('unsupported');
  });

  // In the part cut short, 454 of 700 bytes arrive and the 9 bytes of the closing delimiter are
  // counted as content, so the reader never sees the end. The part of another file is refused on
  // its headers alone, as byte 99 lies outside a length of 7. The overlong body passes 3370 bytes
  // in its single chunk and is refused before any part is parsed.
  it.each<[string, HttpClient, string]>([
    ['a refused request', answering(416, {}, Buffer.alloc(0)), 'status 416'],
    ['a part left out', multipart(part(0, 99), part(300, 999)), 'a range missing from the answer'],
    [
      'a part of another file',
      multipart(Buffer.from(`\r\n--B\r\nContent-Range: bytes 0-99/7\r\n\r\n`)),
      'part content-range',
    ],
    [
      'a part cut short',
      multipart(part(0, 99), part(300, 999).subarray(0, 500)),
      'multipart body cut short',
    ],
    [
      'a body longer than its ranges',
      multipart(part(0, 99), part(0, 99_999), part(300, 999), part(99_990, 99_999)),
      'body longer than its ranges',
    ],
    [
      'a multipart answer without a boundary',
      answering(206, { 'content-type': 'multipart/byteranges' }, Buffer.alloc(0)),
      'multipart answer without a boundary',
    ],
  ])('refuses %s', async (_name, http, reason) => {
    await expect(ask(http)).rejects.toThrow(`DELTA_RANGE_REFUSED:${reason}`);
  });
});
