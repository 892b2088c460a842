/*
 * Runs the HTTP client against real servers on the loopback address to pin down how it reuses,
 * times out, replaces and cancels connections. Each test starts its server through `listen`, which
 * records the server and its sockets for the clean-up after the test, and most requests go through
 * `get`.
 */
import { getEventListeners } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpClient, type HttpClient } from './httpClient';

const servers: (Server | NetServer)[] = [];
const sockets = new Set<Socket>();

afterEach(async () => {
  // Sockets go first: `close` calls back only once the server's connections have ended, and a
  // kept-alive one could hold it open.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  for (const server of servers.splice(0)) await new Promise((closed) => server.close(closed));
});

async function listen(server: Server | NetServer): Promise<string> {
  servers.push(server);
  server.on('connection', (socket: Socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** One GET with its body read to the end. */
async function get(http: HttpClient, url: string, signal?: AbortSignal): Promise<string> {
  const response = await http(new URL(url), {
    followRedirects: true,
    ...(signal ? { signal } : {}),
  });
  try {
    let text = '';
    for await (const chunk of response.body) text += String(chunk);
    return text;
  } finally {
    response.discard();
  }
}

describe('the HTTP client over kept-alive connections', () => {
  it('sends a run of requests to one host over one connection', async () => {
    let connections = 0;
    const server = createHttpServer((request, response) => response.end(request.url));
    server.on('connection', () => (connections += 1));
    const url = await listen(server);
    const http = createHttpClient();
    // Each request is awaited with its body read to the end before the next begins; a connection
    // still busy with an answer could not be reused.
    for (const name of ['a', 'b', 'c']) expect(await get(http, `${url}${name}`)).toBe(`/${name}`);
    expect(connections).toBe(1);
  });

  it('leaves a kept-alive connection with as many listeners after many requests as after one', async () => {
    const server = createHttpServer((request, response) => response.end(request.url));
    const url = await listen(server);
    const http = createHttpClient();
    const listenersAfter = async (name: string) => {
      const response = await http(new URL(`${url}${name}`), { followRedirects: true });
      const { socket } = response.body as IncomingMessage;
      for await (const chunk of response.body) void chunk;
      response.discard();
      // Counted once the request has let go of the connection.
      await new Promise((resolve) => setImmediate(resolve));
      return socket.eventNames().map((event) => [event, socket.listenerCount(event)]);
    };
    const first = await listenersAfter('first');
    // A listener leaked per request would add up: the last count follows 31 more requests than the
    // first.
    for (let i = 0; i < 30; i += 1) await listenersAfter(String(i));
    expect(await listenersAfter('last')).toEqual(first);
  });

  it('holds the header deadline for a request on a connection that is already open', async () => {
    let requests = 0;
    // The second request on the connection is never answered.
    const server = createHttpServer((_request, response) => {
      requests += 1;
      if (requests === 1) response.end('first');
    });
    const url = await listen(server);
    const http = createHttpClient({ headersTimeoutMs: 100 });
    expect(await get(http, `${url}one`)).toBe('first');
    await expect(get(http, `${url}two`)).rejects.toThrow(
      /^NETWORK_REQUEST_FAILED:headers timed out$/,
    );
  });

  it('tries a new connection at once when the host dropped the idle one as the request went out', async () => {
    let connections = 0;
    // A plain TCP server stands in for an HTTP one, so the test can cut the connection at an exact
    // request.
    const server = createServer((socket: Socket) => {
      connections += 1;
      // The number is kept per connection, because the shared counter moves on when the next one
      // opens.
      const connection = connections;
      let requests = 0;
      // Without a listener, an error event on the socket would be thrown and end the test run.
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        if (!String(chunk).includes('\r\n\r\n')) return;
        requests += 1;
        // The first connection answers once, then drops the next request unanswered.
        if (connection === 1 && requests === 2) socket.destroy();
        else
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
      });
    });
    const url = await listen(server);
    const http = createHttpClient();
    expect(await get(http, `${url}one`)).toBe('ok');
    expect(await get(http, `${url}two`)).toBe('ok');
    // The first connection served one request and dropped the second; the other connection
    // answered the repeat, so the caller saw no failure.
    expect(connections).toBe(2);
  });

  it('listens once to a signal that cancels many requests, and stops all in flight', async () => {
    let arrived = 0;
    // No request is ever answered.
    const server = createHttpServer(() => (arrived += 1));
    const url = await listen(server);
    const http = createHttpClient();
    const controller = new AbortController();
    const pending = Array.from({ length: 20 }, (_, i) =>
      get(http, `${url}${i}`, controller.signal).catch((error: unknown) => error),
    );
    // Waiting until all 20 have reached the server makes the abort hit requests in flight, not
    // ones still to be sent.
    await expect.poll(() => arrived).toBe(20);
    expect(getEventListeners(controller.signal, 'abort').length).toBeLessThanOrEqual(1);
    const reason = new Error('stopped');
    controller.abort(reason);
    expect(await Promise.all(pending)).toEqual(pending.map(() => reason));
    // A signal that has already fired must also reject a new request, with the same reason object.
    await expect(get(http, `${url}late`, controller.signal)).rejects.toBe(reason);
  });
});
