/*
 * Checks the local release host over real HTTP and HTTPS requests: files, byte ranges, refused
 * paths and the faults it can be told to produce. beforeAll fills one folder and starts two hosts
 * on it, a plain one and a secure one, which the tests share. A test sets a fault on host.faults
 * and then sends requests through get, one after the other, since faults are counted down by
 * request. afterEach clears the faults, so no test inherits them.
 */
import { symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeServedFolder, patternBytes, type ServedFolder } from '../test/support/servedFolder';
import { startReleaseHost, type ReleaseHost, type ReleaseHostFaults } from './releaseHost';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET: the path is sent exactly as given, without URL normalisation. */
function get(
  host: ReleaseHost,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // Only the protocol, host name and port come from the parsed URL. Resolving the path through URL
  // as well would turn /../secret.txt into /secret.txt before it is sent, and the refusal tests
  // would no longer test the host.
  const url = new URL(host.url);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    // The certificate is made for the run and unknown to Node's trust store, so the secure host's
    // own ca has to be passed or the connection fails.
    const request = (secure ? https : http).request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers,
        ...(secure ? { ca: host.ca } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // A connection that breaks after the headers arrived reports its error on the response,
        // not on the request. Without this handler the truncated-body test would not get its
        // rejection.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Byte positions run from 0 to 9999, which the expected ranges below build on.
 */
const object = patternBytes(10_000);
let folder: ServedFolder;
let outside: ServedFolder;
let host: ReleaseHost;
let secure: ReleaseHost;
let objectPath: string;

beforeAll(async () => {
  folder = await makeServedFolder();
  outside = await makeServedFolder();
  objectPath = `/${(await folder.addObject(object)).urlPath}`;
  await folder.addFile('qa-channel.json', '{"channel":"qa"}');
  await writeFile(join(outside.dir, 'secret.txt'), 'secret');
  // The link lies inside the served folder but leads to a file outside it, so its request path
  // looks harmless and only resolving the link reveals the escape.
  await symlink(join(outside.dir, 'secret.txt'), join(folder.dir, 'escape.txt'));
  host = await startReleaseHost({ dir: folder.dir });
  secure = await startReleaseHost({ dir: folder.dir, https: true });
});
afterAll(async () => {
  // Both hosts stop before the folders they serve are removed.
  await Promise.all([host.stop(), secure.stop()]);
  await Promise.all([folder.remove(), outside.remove()]);
});
afterEach(() => {
  // Deletes the keys in place, so the host keeps the same faults object. A fault with uses left
  // over would otherwise hit the first requests of the next test.
  for (const key of Object.keys(host.faults)) delete host.faults[key as keyof ReleaseHostFaults];
});

describe('the local release host', () => {
  it('listens on 127.0.0.1 only and serves files with their length', async () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const answer = await get(host, objectPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(object.length));
    expect(answer.body.equals(object)).toBe(true);
    const pointer = await get(host, '/qa-channel.json');
    expect(pointer.headers['content-type']).toBe('application/json');
  });

  it('serves byte ranges with 206 and Content-Range', async () => {
    const open = await get(host, objectPath, { Range: 'bytes=9000-' });
    expect(open.status).toBe(206);
    expect(open.headers['content-range']).toBe(`bytes 9000-9999/${object.length}`);
    expect(open.body.equals(object.subarray(9000))).toBe(true);
    const closed = await get(host, objectPath, { Range: 'bytes=10-19' });
    // The end of a Range is inclusive and that of subarray exclusive: bytes=10-19 is ten bytes,
    // subarray(10, 20).
    expect(closed.body.equals(object.subarray(10, 20))).toBe(true);
    // 10000 is one past the last byte, so no part of the range can be served.
    expect((await get(host, objectPath, { Range: 'bytes=10000-' })).status).toBe(416);
  });

  it.each([
    ['a parent segment', '/../secret.txt'],
    ['an encoded parent segment', '/objects/%2e%2e/%2e%2e/secret.txt'],
    ['an encoded backslash', '/..%5csecret.txt'],
    ['a link out of the folder', '/escape.txt'],
  ])('refuses %s', async (_case, path) => {
    const answer = await get(host, path);
    expect(answer.status).toBe(403);
    // The word is both in the file's name and its whole content, so the answer may give away
    // neither.
    expect(answer.body.toString()).not.toContain('secret');
  });

  it('answers 404 for a missing file and a folder, 405 for other methods', async () => {
    expect((await get(host, '/releases/none/manifest.json')).status).toBe(404);
    expect((await get(host, '/objects')).status).toBe(404);
    expect((await get(host, objectPath, {}, 'POST')).status).toBe(405);
  });

  it('serves HTTPS with a certificate made for the run', async () => {
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(secure.ca).toContain('BEGIN CERTIFICATE');
    expect((await get(secure, objectPath)).body.equals(object)).toBe(true);
  });

  it('answers a status for the next requests with Retry-After values in turn', async () => {
    // Three answers but two Retry-After values: the last value repeats, and the fourth request is
    // served normally without the header.
    host.faults.status = { code: 429, times: 3, retryAfter: ['1', '2'] };
    const answers = [];
    for (let index = 0; index < 4; index += 1) answers.push(await get(host, objectPath));
    expect(answers.map((answer) => answer.status)).toEqual([429, 429, 429, 200]);
    expect(answers.map((answer) => answer.headers['retry-after'])).toEqual([
      '1',
      '2',
      '2',
      undefined,
    ]);
  });

  it('redirects to the same path below another base URL', async () => {
    // get does not follow redirects, so nothing has to listen at the target address. The slash
    // ending the base and the one starting the path become a single one.
    host.faults.redirect = { to: 'http://127.0.0.1:9/base/', times: 1 };
    const answer = await get(host, objectPath);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`http://127.0.0.1:9/base${objectPath}`);
    expect((await get(host, objectPath)).status).toBe(200);
  });

  it('sends a wrong Content-Range, ignores Range, or corrupts the body on demand', async () => {
    // Only the start in the header moves, from 100 to 105; the end and the total stay right.
    host.faults.wrongContentRange = { shift: 5, times: 1 };
    expect((await get(host, objectPath, { Range: 'bytes=100-' })).headers['content-range']).toBe(
      `bytes 105-9999/${object.length}`,
    );
    host.faults.ignoreRange = { times: 1 };
    const whole = await get(host, objectPath, { Range: 'bytes=100-' });
    expect([whole.status, whole.body.length]).toEqual([200, object.length]);
    // The length stays the same, so only comparing the content shows the damage.
    host.faults.corrupt = { times: 1 };
    const corrupt = await get(host, objectPath);
    expect(corrupt.body.length).toBe(object.length);
    expect(corrupt.body.equals(object)).toBe(false);
  });

  it('cuts a body short after the given bytes while declaring its full length', async () => {
    // The host declares 10000 bytes and sends 1000. catch turns the rejection into a value; had
    // get resolved, error would be an Answer and the check would fail.
    host.faults.truncate = { afterBytes: 1000, times: 1 };
    const error = await get(host, objectPath).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
  });

  it('sends a slow body in pieces', async () => {
    // At 4000 bytes a piece, the 10000 bytes take three pieces: 4000, 4000 and 2000.
    host.faults.slowBody = { chunkBytes: 4000, delayMs: 5, times: 1 };
    const answer = await get(host, objectPath);
    expect(answer.body.equals(object)).toBe(true);
  });
});
