/*
 * Starts a real page server on a free port, wired to a DevWindow, and talks to it in two ways: raw
 * TCP for bytes a proper client would not send, and the ws client for ordinary sockets. serve
 * builds the pair and enters the server in a shared list that is emptied after each test. No
 * launcher runs, so no operation has a handler and a request can only be refused. Tests that send
 * broken input finish with a fresh page request to show the server survived.
 */
import { copyFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useTempDirs } from '../../../test/support/tempDir';
import { DevWindow } from './devHost';
import {
  MAX_MESSAGE_BYTES,
  PENDING_DOCUMENT_LIMIT,
  SOCKET_PATH,
  startPageServer,
  UNPROVEN_SOCKET_LIMIT,
  type PageServer,
} from './pageServer';

/**
 * The development page server and its window under attack from raw sockets and from pages of
 * another origin: whatever arrives, the host answers or closes that one connection and keeps
 * serving the page.
 */

const tempDir = useTempDirs();
const PAGE_SOURCE = join(import.meta.dirname, '..', '..', '..', 'ui', 'index.html');
/**
 * Sent only as an Origin header, so the name is never looked up.
 */
const FOREIGN = 'http://foreign.example';
const running: PageServer[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

async function serve(): Promise<{ server: PageServer; window: DevWindow; port: number }> {
  const distDir = await tempDir();
  await copyFile(PAGE_SOURCE, join(distDir, 'index.html'));
  // The arrow may name server before its declaration because it is called only once a message
  // arrives, when the constant has its value.
  const window = new DevWindow(() => server);
  const server = await startPageServer({ distDir, onConnection: (peer) => window.connect(peer) });
  running.push(server);
  return { server, window, port: Number(new URL(server.origin).port) };
}

/** Writes raw bytes to the server and gives everything it sent back until it closed. */
function rawExchange(port: number, bytes: string | Buffer, waitMs = 1000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // latin1 maps every byte to one character, so binary frames behind the headers cannot upset
    // the decoding.
    const done = () => resolve(Buffer.concat(chunks).toString('latin1'));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', done);
    // This is an idle limit: after waitMs without traffic the socket is destroyed, close fires and
    // the promise resolves with what has arrived. An upgraded socket that the server keeps open
    // ends this way.
    socket.setTimeout(waitMs, () => socket.destroy());
    socket.write(bytes);
  });
}

/**
 * The request is written by hand so that the target arrives exactly as given; a client that parses
 * URLs could reject or rewrite it. The Host header must match the server's address, or the answer
 * would be 403.
 */
function rawGet(port: number, target: string): Promise<string> {
  return rawExchange(
    port,
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
  );
}

function handshake(port: number, origin: string): string {
  return [
    `GET ${SOCKET_PATH} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    `Origin: ${origin}`,
    '',
    '',
  ].join('\r\n');
}

/** A masked client frame with any first byte (FIN, reserved bits and opcode). */
function frame(first: number, payload: Buffer): Buffer {
  // Length values 126 and 127 announce a longer length field, which this helper does not write.
  // For the single byte 'x' the second byte is 0x80 | 1 = 0x81, and the payload becomes 0x78 ^ 1 =
  // 0x79.
  if (payload.length > 125) throw new Error('short frames only');
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, masked]);
}

function openSocket(port: number, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`, { origin });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    // With this listener ws leaves a refused handshake to the caller, so without the reject the
    // promise would never settle.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${String(response.statusCode)}`)),
    );
  });
}

function closed(socket: WebSocket): Promise<number> {
  // The close event will not come again, so a socket already closed gives 1006, the code for a
  // connection lost without a close frame, whatever its real code was.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse((data as Buffer).toString()))),
  );
}

async function stillServes(port: number): Promise<void> {
  expect(await rawGet(port, '/')).toMatch(/^HTTP\/1\.1 200 /);
}

describe('requests the page server cannot read', () => {
  // The first two targets parse as addresses but fail in decodeURIComponent. The last two fail in
  // the URL parser, which reads a back slash as a slash in http addresses and then finds no host.
  it.each([
    ['a broken escape', '/%E0%A4%A'],
    ['a broken escape in an asset folder', '/assets/%ZZ.js'],
    ['a target that is no address', '//'],
    ['a target with a back slash', '/\\'],
  ])('answers %s with 400 and goes on serving', async (_name, target) => {
    const { port } = await serve();
    expect(await rawGet(port, target)).toMatch(/^HTTP\/1\.1 400 /);
    await stillServes(port);
  });

  it('refuses a socket upgrade to a target that is no address, and goes on serving', async () => {
    const { port } = await serve();
    // replace changes only the request line, so the target alone is at fault. The server may close
    // without a word, and an empty answer passes too.
    const answer = await rawExchange(port, handshake(port, FOREIGN).replace(SOCKET_PATH, '//'));
    expect(answer).not.toMatch(/ 101 /);
    await stillServes(port);
  });

  it(`keeps the bridge tokens of the last ${PENDING_DOCUMENT_LIMIT} page loads only`, async () => {
    const { port } = await serve();
    const load = async () => {
      const answer = await rawExchange(
        port,
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nSec-Fetch-Dest: document\r\nConnection: close\r\n\r\n`,
      );
      return /bridge\.js\?document=([0-9a-f]{32})/.exec(answer)?.[1] ?? '';
    };
    const bridgeHasSecret = async (token: string) => {
      const answer = await rawExchange(
        port,
        `GET /__halvane/bridge.js?document=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          'Sec-Fetch-Dest: script\r\nSec-Fetch-Site: same-origin\r\nConnection: close\r\n\r\n',
      );
      return /"secret":"[0-9a-f]{64}"/.test(answer);
    };
    // With a limit of 64 this makes 65 loads. The last one pushes out the oldest token, which is
    // first, and leaves later[0] as the oldest still kept. The loads run one after another because
    // that order decides.
    const first = await load();
    const later: string[] = [];
    for (let i = 0; i < PENDING_DOCUMENT_LIMIT; i += 1) later.push(await load());
    expect(await bridgeHasSecret(first)).toBe(false);
    expect(await bridgeHasSecret(later[0] ?? '')).toBe(true);
  });

  it('sends the frame rule as a header and keeps the rest of the page policy as it is', async () => {
    const { port, server } = await serve();
    const answer = await rawGet(port, '/');
    expect(answer).toMatch(/\r\ncontent-security-policy: frame-ancestors 'self'\r\n/i);
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(answer)?.[1];
    // Only connect-src differs from the page's source; its address is derived from the origin
    // because the port changes with each run.
    expect(meta).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
        `img-src 'self' data:; connect-src ${server.origin.replace('http', 'ws')}${SOCKET_PATH}; ` +
        "object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'",
    );
  });
});

describe('sockets the development host cannot trust', () => {
  // The bad close code is 0x03e7 = 999, just below 1000, where valid codes begin.
  it.each([
    ['a reserved opcode', frame(0x83, Buffer.from('x'))],
    ['reserved bits set', frame(0xf1, Buffer.from('{}'))],
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x7b, 0x7d])],
    ['a text frame that is not UTF-8', frame(0x81, Buffer.from([0xff, 0xfe]))],
    ['a close frame with a bad code', frame(0x88, Buffer.from([0x03, 0xe7]))],
  ])('drops a socket of another origin sending %s, and goes on serving', async (_name, bytes) => {
    const { port } = await serve();
    const answer = await rawExchange(
      port,
      Buffer.concat([Buffer.from(handshake(port, FOREIGN)), bytes]),
    );
    // The 101 shows that the upgrade succeeded, so the frame met the WebSocket parser and not the
    // HTTP one.
    expect(answer).toMatch(/^HTTP\/1\.1 101 /);
    await stillServes(port);
  });

  it(`takes a message of ${MAX_MESSAGE_BYTES} bytes and closes the socket of one above it`, async () => {
    const { port } = await serve();
    const socket = await openSocket(port, FOREIGN);
    const head = '{"type":"request","id":1,"name":"getSnapshot","padding":"';
    // The 2 stands for the closing quote and brace. head has 57 characters, so fill is 1048576 -
    // 57 - 2 = 1048517, and as all is ASCII, characters equal bytes.
    const fill = MAX_MESSAGE_BYTES - head.length - 2;
    const answer = nextMessage(socket);
    socket.send(`${head}${'x'.repeat(fill)}"}`);
    expect(await answer).toMatchObject({ type: 'answer', id: 1, ok: false });

    // This socket is never admitted, so both sends must finish within UNPROVEN_SOCKET_MS; after
    // that it would be terminated and give 1006 in place of 1009.
    socket.send(`${head}${'x'.repeat(fill + 1)}"}`);
    expect(await closed(socket)).toBe(1009);
    await stillServes(port);
  });

  it(`keeps at most ${UNPROVEN_SOCKET_LIMIT} sockets without the run's secret, for 2 s each`, async () => {
    const { port, server } = await serve();
    // Ten attempts for four places: six rejections are expected, which Promise.all would turn into
    // a failure.
    const results = await Promise.allSettled(
      Array.from({ length: UNPROVEN_SOCKET_LIMIT + 6 }, () => openSocket(port, FOREIGN)),
    );
    const open = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(open).toHaveLength(UNPROVEN_SOCKET_LIMIT);

    // One of the page's own origin that shows the secret stays; one that shows a wrong one does not.
    const refused = await openSocket(port, FOREIGN).then(
      () => 'opened',
      (error: Error) => error.message,
    );
    expect(refused).toBe('refused 503');
    // The places must be free again before the next three sockets open, or those would be refused
    // as well.
    await Promise.all(open.map((socket) => closed(socket)));
    const own = await openSocket(port, server.origin);
    own.send(JSON.stringify({ type: 'rendered', secret: server.secret, frame: false }));
    const wrong = await openSocket(port, server.origin);
    // The wrong secret has the length of the real one, so it is turned down by the comparison of
    // contents and not by the length check.
    wrong.send(JSON.stringify({ type: 'rendered', secret: 'f'.repeat(64), frame: false }));
    const foreignWithSecret = await openSocket(port, FOREIGN);
    foreignWithSecret.send(JSON.stringify({ type: 'rendered', secret: server.secret }));
    await Promise.all([closed(wrong), closed(foreignWithSecret)]);
    // own opened before the other two, so its time would have run out first; the extra 300 ms
    // leave room for a late timer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(own.readyState).toBe(WebSocket.OPEN);
    own.close();
  });
});
