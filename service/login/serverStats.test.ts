/*
 * Tests the parsing of status documents against a fixed clock, and their fetching from a real HTTP
 * server on the loopback address. Each fetch test first sets the server's shared handler, then
 * calls fetchServerStats with the local address and the fixed clock. The failure cases run twice,
 * with previous figures young enough to keep and with figures too old.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchServerStats, parseServerStats, type ServerStats } from './serverStats';

/**
 * The clock is in milliseconds but checkedAt is in seconds, so `at` divides first: at(10) is
 * 1,799,999,990. A negative argument gives a time in the future.
 */
const NOW = 1_800_000_000_000;
const at = (secondsAgo: number): number => NOW / 1000 - secondsAgo;

describe('parseServerStats', () => {
  it('reads the figures and ignores other members', () => {
    expect(
      parseServerStats(
        { checkedAt: at(10), playersOnline: 12, accountsOnline: 9, uptimeSeconds: 3600, motd: 'x' },
        NOW,
      ),
    ).toEqual({
      state: 'current',
      playersOnline: 12,
      accountsOnline: 9,
      uptimeSeconds: 3600,
      checkedAt: at(10),
    });
    // A null figure and a missing one both come out as null.
    expect(parseServerStats({ checkedAt: at(0), playersOnline: null }, NOW)).toMatchObject({
      playersOnline: null,
      accountsOnline: null,
      uptimeSeconds: null,
    });
  });

  // The age limit is 120 seconds, so 121 is stale. Age also outranks a refresh in progress: at 60
  // seconds "checking" gives "loading", at 200 it gives "stale". Only a real true marks a document
  // stale, not the text "true".
  it.each([
    ['20 seconds ahead', { checkedAt: at(-20) }, 'current'],
    ['measured 121 seconds ago', { checkedAt: at(121) }, 'stale'],
    ['marked stale', { checkedAt: at(1), stale: true }, 'stale'],
    ['stale given as text', { checkedAt: at(1), stale: 'true' }, 'current'],
    ['being refreshed 60 seconds ago', { checkedAt: at(60), checking: true }, 'loading'],
    ['being refreshed but old', { checkedAt: at(200), checking: true }, 'stale'],
  ])('gives the state of figures %s', (_, document, state) => {
    expect(parseServerStats(document, NOW).state).toBe(state);
  });

  // Two rows sit just past a bound: 31 seconds ahead exceeds the slack of 30, and 2^53 is one more
  // than the largest safe integer.
  it.each([
    ['a list', [{ checkedAt: at(0) }]],
    ['null', null],
    ['a text', 'ok'],
    ['no checkedAt', { playersOnline: 1 }],
    ['a null checkedAt', { checkedAt: null }],
    ['checkedAt 31 seconds ahead', { checkedAt: at(-31) }],
    ['checkedAt beyond 2^53 - 1', { checkedAt: 2 ** 53 }],
    ['a negative count', { checkedAt: at(0), playersOnline: -1 }],
    ['a fraction', { checkedAt: at(0), accountsOnline: 1.5 }],
    ['a count as text', { checkedAt: at(0), uptimeSeconds: '5' }],
  ])('refuses %s', (_, document) => {
    expect(() => parseServerStats(document, NOW)).toThrow('STATS_INVALID');
  });
});

describe('fetchServerStats', () => {
  type Handler = (request: IncomingMessage, response: ServerResponse) => void;
  // The server looks this variable up on every request, so a test changes the answer by assigning
  // it, without restarting the server.
  let handler: Handler = (_, response) => response.end();
  let requests: IncomingMessage[] = [];
  let server: Server;
  let url: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(request);
      handler(request, response);
    });
    // Port 0 lets the system choose a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/server-status`;
  });
  afterAll(async () => {
    // Closing waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function serve(
    status: number,
    body: string | Buffer,
    headers: Record<string, string> = {},
  ): void {
    handler = (_, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(body);
    };
  }

  // Clears the recorded requests, so that a test counts only those of its own fetch.
  const fetchLive = (previous?: ServerStats, timeoutMs = 2000) => {
    requests = [];
    return fetchServerStats('live', previous, { urls: { live: url }, now: () => NOW, timeoutMs });
  };
  const figures = (secondsAgo: number): ServerStats => ({
    state: 'current',
    playersOnline: 5,
    accountsOnline: 4,
    uptimeSeconds: 60,
    checkedAt: at(secondsAgo),
  });
  /** A status document of exactly `size` bytes. */
  const documentOf = (size: number): string => {
    // The 2 stands for the closing quote and brace. The text is all ASCII, so its length in
    // characters is its length in bytes.
    const start = `{"checkedAt":${at(1)},"pad":"`;
    return `${start}${'x'.repeat(size - start.length - 2)}"}`;
  };

  it('fetches and validates the live document without credentials', async () => {
    serve(200, JSON.stringify({ checkedAt: at(5), playersOnline: 77 }));
    expect(await fetchLive()).toMatchObject({
      state: 'current',
      playersOnline: 77,
      checkedAt: at(5),
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers.cookie).toBeUndefined();
    expect(requests[0]?.headers.authorization).toBeUndefined();
  });

  it('accepts a body of 16384 bytes', async () => {
    serve(200, documentOf(16_384));
    expect((await fetchLive()).state).toBe('current');
  });

  // The previous figures are only a second old, yet they are not returned: without an address the
  // result is "unavailable" at once.
  it('gives "unavailable" for dev and test-center without any request', async () => {
    requests = [];
    for (const environment of ['dev', 'test-center'] as const) {
      expect(await fetchServerStats(environment, figures(1), { urls: { live: url } })).toEqual({
        state: 'unavailable',
      });
    }
    expect(requests).toHaveLength(0);
  });

  // Each entry holds a function that installs its answer, run inside the test because the handler
  // is shared. In the UTF-8 case, latin1 writes "\xff" as the single byte FF, which cannot occur
  // in UTF-8.
  const failures: [string, () => void][] = [
    ['a body of 16385 bytes', () => serve(200, documentOf(16_385))],
    ['an error status', () => serve(503, JSON.stringify({ checkedAt: at(1) }))],
    [
      'a redirect to a valid document',
      () =>
        (handler = (request, response) => {
          // The redirect target serves a valid document, so following the redirect would give
          // current figures and fail the test.
          if (request.url?.endsWith('?moved') === true) {
            response.end(JSON.stringify({ checkedAt: at(1) }));
          } else {
            response.writeHead(302, { location: `${url}?moved` }).end();
          }
        }),
    ],
    ['text that is not JSON', () => serve(200, '{"checkedAt":')],
    [
      'bytes that are not UTF-8',
      () => serve(200, Buffer.from(`{"checkedAt":${at(1)},"x":"\xff"}`, 'latin1')),
    ],
    [
      'an invalid document',
      () => serve(200, JSON.stringify({ checkedAt: at(1), playersOnline: -1 })),
    ],
    ['a server that never answers', () => (handler = () => undefined)],
  ];

  it.each(failures)('on %s keeps figures of four minutes ago as stale', async (_, arrange) => {
    arrange();
    // 240 seconds is within the 300 for which old figures are kept. The timeout of 100 ms keeps
    // the server that never answers from slowing the run.
    expect(await fetchLive(figures(240), 100)).toEqual({ ...figures(240), state: 'stale' });
  });

  it.each(failures)('on %s drops figures of six minutes ago', async (_, arrange) => {
    arrange();
    expect(await fetchLive(figures(360), 100)).toEqual({ state: 'unavailable' });
    // A previous state without checkedAt holds no figures to fall back on.
    expect(await fetchLive({ state: 'loading' }, 100)).toEqual({ state: 'unavailable' });
  });
});
