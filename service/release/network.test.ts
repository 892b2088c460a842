/*
 * Checks the network rules from the inside out: first which URLs may be asked, then which failures
 * count as transient, then the client, the retry loop and `fetchLimited`, which joins them. The
 * later groups talk to real servers on the loopback interface whose misbehaviour is switched on
 * through `faults`, and they read `requests` to see what actually arrived. Waits between attempts
 * are recorded instead of slept, so the delays can be compared exactly. The two hosts of the last
 * group are shared by its tests, so their state has to be reset after each one.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import {
  makeServedFolder,
  patternBytes,
  startSilentServer,
  type ServedFolder,
} from '../../test/support/servedFolder';
import { failure } from '../common/failure';
import { createHttpClient } from './httpClient';
import {
  assertNetworkUrl,
  CLIENT_CHANNEL_RETRY_DELAYS,
  fetchLimited,
  isLocalQaHttpUrl,
  isTransientNetworkError,
  privateIpv4,
  withNetworkRetry,
} from './network';

/**
 * 65,536 bytes. The served document has exactly this length and "big.json" has one byte more, so
 * both sides of the limit are tested.
 */
const LIMIT = 64 * 1024;

/** A wait that records its delays instead of sleeping. */
function recordingWait(): { waits: number[]; wait: (ms: number) => Promise<void> } {
  const waits: number[] = [];
  // The comma expression drops the new length that `push` returns and hands back a promise that is
  // already resolved, so retries follow one another without delay.
  return { waits, wait: (ms) => (waits.push(ms), Promise.resolve()) };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. It has to be read before the server closes, because
  // `address()` gives null afterwards.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

describe('the URL rule', () => {
  it.each([
    ['localhost', 'http://localhost:8470/qa-channel.json', true],
    ['the IPv6 loopback', 'http://[::1]/c.json', true],
    ['10/8', 'http://10.1.2.3/c.json', true],
    ['127/8', 'http://127.0.0.1:9/c.json', true],
    ['172.16/12, low end', 'http://172.16.0.1/c.json', true],
    ['172.16/12, high end', 'http://172.31.255.255/c.json', true],
    ['192.168/16', 'http://192.168.1.20/c.json', true],
    ['172.32', 'http://172.32.0.1/c.json', false],
    ['169.254 link-local', 'http://169.254.1.1/c.json', false],
    ['a public address', 'http://203.0.113.5/c.json', false],
    ['a host name', 'http://downloads.example/c.json', false],
    ['HTTPS is not local QA HTTP', 'https://127.0.0.1/c.json', false],
  ])('treats %s as local QA HTTP: %s', (_case, url, local) => {
    expect(isLocalQaHttpUrl(new URL(url))).toBe(local);
    // The HTTPS row stops here: it is not local HTTP, yet its scheme is acceptable, so expecting a
    // refusal would be wrong. For the plain-HTTP rows the flag opens local addresses and nothing
    // else, and without the flag even loopback is refused.
    if (url.startsWith('http:')) {
      const check = (): void => assertNetworkUrl(new URL(url), true);
      if (local) expect(check).not.toThrow();
      else expect(check).toThrow(/^NETWORK_HTTPS_REQUIRED$/);
      expect(() => assertNetworkUrl(new URL(url), false)).toThrow(/^NETWORK_HTTPS_REQUIRED$/);
    }
  });

  // The near misses cover too few and too many parts, a part above 255, trailing letters and a
  // leading zero. The last row is well formed but lies just outside its private range.
  it.each([
    ['10.0.0.1', true],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.256', false],
    ['10.0.0.x', false],
    ['127.1a.0.1', false],
    ['10.0.0.1x', false],
    ['010.0.0.1', false],
    ['192.169.0.1', false],
  ])('privateIpv4(%s) is %s', (host, expected) => {
    expect(privateIpv4(host)).toBe(expected);
  });

  it.each([
    ['a user name', 'https://user@downloads.example/c.json'],
    ['a password', 'https://:secret@downloads.example/c.json'],
    ['a fragment', 'https://downloads.example/c.json#x'],
    ['a fragment on local HTTP', 'http://127.0.0.1/c.json#x'],
  ])('refuses %s as unsafe before the scheme', (_case, url) => {
    // Local HTTP is allowed here, so the loopback row would pass but for its fragment. The
    // anchored pattern also makes sure that the unsafe code is reported and not the one for the
    // scheme.
    expect(() => assertNetworkUrl(new URL(url), true)).toThrow(/^NETWORK_UNSAFE_URL$/);
  });

  it('accepts HTTPS anywhere', () => {
    expect(() =>
      assertNetworkUrl(new URL('https://downloads.example/c.json'), false),
    ).not.toThrow();
  });
});

describe('isTransientNetworkError', () => {
  // Builds an error shaped like Node's system errors, where the reason sits in `code` and the
  // message says nothing useful.
  const coded = (code: string, message = 'system'): Error =>
    Object.assign(new Error(message), { code });

  // The status must end the message or be followed by ":". That is why 5030 is not taken for 503,
  // and why the same status under another prefix does not count.
  it.each([
    ['NETWORK_HTTP_503', true],
    ['NETWORK_HTTP_429:slow down', true],
    ['NETWORK_HTTP_408', true],
    ['NETWORK_HTTP_5030', false],
    ['NETWORK_HTTP_404', false],
    ['PAYLOAD_HTTP_503', false],
  ])('reads the message %s', (message, expected) => {
    expect(isTransientNetworkError(new Error(message))).toBe(expected);
  });

  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a failed lookup', coded('ENOTFOUND'), true],
    ["fetch's connect time-out", coded('UND_ERR_CONNECT_TIMEOUT'), true],
    ["fetch's header time-out", coded('UND_ERR_HEADERS_TIMEOUT'), true],
    ["fetch's socket error", coded('UND_ERR_SOCKET'), true],
    ['a missing file', coded('ENOENT'), false],
    [
      'a code two causes down',
      new Error('outer', { cause: new Error('mid', { cause: coded('ECONNRESET') }) }),
      true,
    ],
    [
      'a non-transient code that comes first',
      Object.assign(new Error('x', { cause: coded('ECONNRESET') }), { code: 'ERR_OTHER' }),
      false,
    ],
    [
      "fetch's generic report, whatever its cause",
      new TypeError('fetch failed', { cause: new Error('bad certificate') }),
      true,
    ],
    [
      "the engine client's generic report",
      failure('NETWORK_REQUEST_FAILED', 'unable to verify the first certificate'),
      true,
    ],
    ['a schema failure', new Error('invalid input'), false],
    ['a thrown string', 'ECONNRESET', false],
  ])('recognises %s', (_case, error, expected) => {
    // A code is looked for along the chain of causes and the outermost one found decides:
    // ECONNRESET two causes down counts, but not beneath ERR_OTHER. The thrown string shows that
    // the text of a code is not enough without an error carrying it.
    expect(isTransientNetworkError(error)).toBe(expected);
  });

  it("recognises the real failures of Node's fetch and of the engine's client on a closed port", async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    // Turning the rejection into a value lets it be classified below. Had the request succeeded,
    // the value would be a response, which is not transient, and the test would still fail.
    const fetched = await fetch(url).catch((error: unknown) => error);
    const requested = await createHttpClient()(new URL(url), { followRedirects: true }).catch(
      (error: unknown) => error,
    );
    expect(isTransientNetworkError(fetched)).toBe(true);
    expect(isTransientNetworkError(requested)).toBe(true);
    expect(String(requested)).toMatch(/NETWORK_REQUEST_FAILED:/);
  });
});

describe('the HTTP client', () => {
  it('reports a server that never answers as a transient header time-out', async () => {
    const silent = await startSilentServer();
    try {
      const http = createHttpClient({ headersTimeoutMs: 50 });
      const error = await http(new URL(silent.url), { followRedirects: true }).catch(
        (e: unknown) => e,
      );
      // The exact text matters: the code before the colon is what makes the failure transient, and
      // the detail tells this time-out from other lost requests.
      expect(String(error)).toBe('Error: NETWORK_REQUEST_FAILED:headers timed out');
      expect(isTransientNetworkError(error)).toBe(true);
    } finally {
      await silent.stop();
    }
  });

  it('reports a redirect loop past its limit as a transient lost request', async () => {
    const folder = await makeServedFolder();
    const looping = await startReleaseHost({ dir: folder.dir });
    try {
      // The host redirects to itself, so the chain never ends. With `maxRedirects` at 2, the first
      // request and two followed redirects reach the host, and the third answer's redirect is
      // refused; hence three requests.
      looping.faults.redirect = { to: looping.url };
      const http = createHttpClient({ maxRedirects: 2 });
      const error = await http(new URL('qa-channel.json', looping.url), {
        followRedirects: true,
      }).catch((e: unknown) => e);
      expect(String(error)).toBe('Error: NETWORK_REQUEST_FAILED:too many redirects');
      expect(isTransientNetworkError(error)).toBe(true);
      expect(looping.requests).toHaveLength(3);
    } finally {
      await looping.stop();
      await folder.remove();
    }
  });

  it('reports a redirect to an address that does not parse as a coded failure', async () => {
    const server = createHttpServer((_request, response) => {
      // The bracket is never closed, so the `URL` constructor would throw a plain TypeError. The
      // client has to turn that into its own coded failure.
      response.writeHead(302, { Location: 'http://[not-an-address/' }).end();
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    try {
      const { port } = server.address() as { port: number };
      const error = await createHttpClient()(new URL(`http://127.0.0.1:${port}/c.json`), {
        followRedirects: true,
      }).catch((e: unknown) => e);
      expect(String(error)).toBe('Error: NETWORK_REQUEST_FAILED:invalid redirect address');
    } finally {
      await new Promise((closed) => server.close(closed));
    }
  });
});

describe('withNetworkRetry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('retries transient failures after each delay, noting them on standard error', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { waits, wait } = recordingWait();
    let calls = 0;
    // Calls one and two reject and the third resolves, so the delays 10 and 20 are used and 30 is
    // left over.
    const result = await withNetworkRetry(
      () => (++calls < 3 ? Promise.reject(new Error('NETWORK_HTTP_502')) : Promise.resolve('ok')),
      [10, 20, 30],
      'CLIENT_CHANNEL_NETWORK',
      wait,
    );
    expect(result).toBe('ok');
    expect(waits).toEqual([10, 20]);
    // Each note holds the label, the number of the retry counted from 1, and the delay before it
    // in milliseconds.
    expect(stderr.mock.calls.map(([line]) => line)).toEqual([
      'CLIENT_CHANNEL_NETWORK_RETRY:1:10\n',
      'CLIENT_CHANNEL_NETWORK_RETRY:2:20\n',
    ]);
  });

  it('passes on a failure that is not transient at once, and the last one as it came', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { waits, wait } = recordingWait();
    const refused = new Error('NETWORK_HTTP_404');
    // `toBe` compares identity, so the caller must receive the very error object that was thrown,
    // not a wrapped copy.
    await expect(withNetworkRetry(() => Promise.reject(refused), [1, 2], 'X', wait)).rejects.toBe(
      refused,
    );
    expect(waits).toEqual([]);
    const busy = new Error('NETWORK_HTTP_503');
    await expect(withNetworkRetry(() => Promise.reject(busy), [1, 2], 'X', wait)).rejects.toBe(
      busy,
    );
    // Two delays allow three attempts. The third failure finds no delay left and is passed on
    // without another wait.
    expect(waits).toEqual([1, 2]);
  });
});

describe('fetchLimited against the release host', () => {
  let folder: ServedFolder;
  let host: ReleaseHost;
  let secure: ReleaseHost;
  const document = patternBytes(LIMIT);

  // Both hosts serve the same folder, so the HTTP and HTTPS tests can compare against one
  // document. Starting them once saves a new certificate and port for each test.
  beforeAll(async () => {
    folder = await makeServedFolder();
    await folder.addFile('qa-channel.json', document);
    await folder.addFile('big.json', patternBytes(LIMIT + 1));
    host = await startReleaseHost({ dir: folder.dir });
    secure = await startReleaseHost({ dir: folder.dir, https: true });
  });
  afterAll(async () => {
    await host.stop();
    await secure.stop();
    await folder.remove();
  });
  // The hosts outlive each test. A fault without `times` would otherwise spoil the next test, and
  // leftover entries in `requests` would upset its counts. Both are emptied in place, so the hosts
  // keep working with the same objects.
  afterEach(() => {
    for (const server of [host, secure]) {
      for (const key of Object.keys(server.faults))
        delete server.faults[key as keyof typeof server.faults];
      server.requests.length = 0;
    }
    vi.restoreAllMocks();
  });
  const quiet = (): void => void vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a server is stopped once and
    // not again after the next test.
    await Promise.all(stops.splice(0).map((stop) => stop()));
  });

  it('gives a document of exactly the limit, asking past caches', async () => {
    // An empty list of delays means a single attempt, so any failure would surface here at once.
    const body = await fetchLimited(new URL('qa-channel.json', host.url), LIMIT, true, []);
    expect(body.equals(document)).toBe(true);
    expect(host.requests[0]?.headers['cache-control']).toBe('no-cache');
  });

  it('waits 500, 1000 and 2000 ms through three 503 answers and then gives the document', async () => {
    quiet();
    const { waits, wait } = recordingWait();
    // The fault wears off after three answers, so the fourth request gets the document and the
    // last delay, 4000 ms, is never used.
    host.faults.status = { code: 503, times: 3 };
    const body = await fetchLimited(
      new URL('qa-channel.json', host.url),
      LIMIT,
      true,
      CLIENT_CHANNEL_RETRY_DELAYS,
      { wait },
    );
    expect(body.length).toBe(LIMIT);
    expect(waits).toEqual([500, 1000, 2000]);
  });

  it('ends five 503 answers with the code for 503 after all four waits', async () => {
    quiet();
    const { waits, wait } = recordingWait();
    // Without `times` the fault stays on. Four delays give five attempts, which the request count
    // below confirms.
    host.faults.status = { code: 503 };
    await expect(
      fetchLimited(new URL('qa-channel.json', host.url), LIMIT, true, CLIENT_CHANNEL_RETRY_DELAYS, {
        wait,
      }),
    ).rejects.toThrow(/^NETWORK_HTTP_503$/);
    expect(waits).toEqual([500, 1000, 2000, 4000]);
    expect(host.requests).toHaveLength(5);
  });

  it('fails a 404 at once', async () => {
    const { waits, wait } = recordingWait();
    // Two delays are on offer, so the empty list of waits shows that a 404 ends the loop by its
    // kind and not for want of retries.
    await expect(
      fetchLimited(new URL('missing.json', host.url), LIMIT, true, [1, 2], { wait }),
    ).rejects.toThrow(/^NETWORK_HTTP_404$/);
    expect(waits).toEqual([]);
  });

  it.each([
    ['declares its length', false],
    ['does not declare its length', true],
  ])('refuses a document one byte over the limit when the server %s', async (_case, chunked) => {
    // With a declared length the size is known before the body arrives. Without one, only counting
    // the received bytes can reveal the 65,537th, so both ways need their own row.
    if (chunked) host.faults.noContentLength = {};
    await expect(fetchLimited(new URL('big.json', host.url), LIMIT, true, [])).rejects.toThrow(
      /^NETWORK_DOCUMENT_TOO_LARGE$/,
    );
  });

  it('refuses an unsafe URL before any request', async () => {
    await expect(
      fetchLimited(new URL('qa-channel.json#x', host.url), LIMIT, true, []),
    ).rejects.toThrow(/^NETWORK_UNSAFE_URL$/);
    await expect(
      fetchLimited(new URL('qa-channel.json', host.url), LIMIT, false, []),
    ).rejects.toThrow(/^NETWORK_HTTPS_REQUIRED$/);
    // Both refusals must come before a connection is made; an empty request log is the proof.
    expect(host.requests).toHaveLength(0);
  });

  it('refuses an HTTPS document that redirects to plain HTTP, without retrying', async () => {
    const { waits, wait } = recordingWait();
    const http = createHttpClient({ ca: secure.ca });
    // The direct fetch comes first to show that this client accepts the host's certificate, so the
    // refusal after the redirect can only concern the plain-HTTP target.
    expect(
      (await fetchLimited(new URL('qa-channel.json', secure.url), LIMIT, false, [], { http }))
        .length,
    ).toBe(LIMIT);
    secure.faults.redirect = { to: host.url };
    await expect(
      fetchLimited(new URL('qa-channel.json', secure.url), LIMIT, false, [1, 2], { http, wait }),
    ).rejects.toThrow(/^NETWORK_HTTPS_REQUIRED$/);
    expect(waits).toEqual([]);
    // The plain-HTTP hop is refused before it is asked.
    expect(host.requests).toHaveLength(0);
  });

  it('refuses a server whose certificate it does not trust, as a transient lost request', async () => {
    // No `ca` is given here, unlike in the test above, so the default client meets a certificate
    // it cannot verify. Only the code is matched, since the detail after the colon is the TLS
    // layer's wording.
    const error = await fetchLimited(
      new URL('qa-channel.json', secure.url),
      LIMIT,
      false,
      [],
    ).catch((e: unknown) => e);
    expect(String(error)).toMatch(/^Error: NETWORK_REQUEST_FAILED:/);
  });

  it('retries a body cut short and a body that stalls past the time-out', async () => {
    quiet();
    const { waits, wait } = recordingWait();
    const http = createHttpClient({ bodyTimeoutMs: 100 });
    // Each fault applies once and costs one attempt: a body that ends after 1000 bytes, and one
    // that pauses 2000 ms against a time-out of 100 ms. The third attempt is clean, so the delays
    // 7 and 8 are used and 9 is not.
    host.faults.truncate = { afterBytes: 1000, times: 1 };
    host.faults.slowBody = { chunkBytes: 1000, delayMs: 2000, times: 1 };
    const body = await fetchLimited(new URL('qa-channel.json', host.url), LIMIT, true, [7, 8, 9], {
      http,
      wait,
    });
    expect(body.equals(document)).toBe(true);
    expect(waits).toEqual([7, 8]);
  });

  it('reports a stalled body as a transient time-out', async () => {
    const http = createHttpClient({ bodyTimeoutMs: 100 });
    host.faults.slowBody = { chunkBytes: 1000, delayMs: 2000 };
    const error = await fetchLimited(new URL('qa-channel.json', host.url), LIMIT, true, [], {
      http,
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'NETWORK_TIMEOUT:body' });
    expect(isTransientNetworkError(error)).toBe(true);
  });

  it.each([
    [
      'never answers',
      async () => {
        const silent = await startSilentServer();
        // Registered for the hook above, so the server is stopped even when an expectation in the
        // test fails.
        stops.push(() => silent.stop());
        return silent.url;
      },
    ],
    [
      'sends its body too slowly to finish',
      () => {
        // 5 kB/s: no idle time-out and no speed limit of the client's defaults would end it.
        host.faults.slowBody = { chunkBytes: 100, delayMs: 20 };
        return Promise.resolve(host.url);
      },
    ],
  ])(
    'ends a document request whose server %s at its deadline, as transient',
    async (_case, start) => {
      const base = await start();
      const began = Date.now();
      const error = await fetchLimited(new URL('qa-channel.json', base), LIMIT, true, [], {
        documentDeadlineMs: 300,
      }).catch((e: unknown) => e);
      expect(error).toMatchObject({ message: 'NETWORK_TIMEOUT:deadline' });
      expect(isTransientNetworkError(error)).toBe(true);
      // At 5 kB/s the 65,536 bytes would take about 13 seconds, so ending within 10 cannot be the
      // body finishing by itself. The wide margin over 300 ms allows for a slow machine.
      expect(Date.now() - began).toBeLessThan(10_000);
    },
  );

  it.each([
    [200_000, 'NETWORK_TIMEOUT:low-speed'],
    [20_000, undefined],
  ])(
    'holds an HTTPS body of about 80 kB/s to a low-speed limit of %i bytes/s',
    async (bytesPerSecond, failure) => {
      // 4000 bytes every 50 ms make 80,000 bytes/s, below the first limit and above the second.
      // The document needs 17 such chunks, roughly 0.8 seconds, which outlasts the 0.2 second
      // window, so the limit has time to act.
      secure.faults.slowBody = { chunkBytes: 4000, delayMs: 50 };
      const http = createHttpClient({ ca: secure.ca, lowSpeed: { bytesPerSecond, seconds: 0.2 } });
      const fetched = fetchLimited(new URL('qa-channel.json', secure.url), LIMIT, false, [], {
        http,
      });
      if (failure === undefined) expect((await fetched).equals(document)).toBe(true);
      else {
        const error = await fetched.catch((e: unknown) => e);
        expect(error).toMatchObject({ message: failure });
        expect(isTransientNetworkError(error)).toBe(true);
      }
    },
  );
});
