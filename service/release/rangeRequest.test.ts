import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startReleaseHost,
  type ReleaseHost,
  type ReleaseHostFaults,
} from '../../tools/releaseHost';
import { makeServedFolder, type ServedFolder } from '../../test/support/servedFolder';
import { defaultHttpClient } from './httpClient';
import { checkContentRange, fetchRange, type RangeRequest } from './rangeRequest';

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
afterEach(() => {
  for (const key of Object.keys(host.faults)) delete host.faults[key as keyof ReleaseHostFaults];
});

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
      expect(offset).toBe(start + chunks.reduce((sum, each) => sum + each.length, 0));
      chunks.push(chunk);
      return Promise.resolve();
    });
    return Buffer.concat(chunks);
  };

  it('gives the bytes of the range, each chunk with its offset', async () => {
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
