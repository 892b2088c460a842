import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

/**
 * A loopback HTTP server written on a raw socket, for answers a well-behaved server never
 * gives: bodies and headers trickled a byte at a time, a body shorter than the object with
 * its framing complete, 416 to every resumed request. It serves a published release folder;
 * a handler may answer any request itself instead.
 */

export interface RawRequest {
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Answers the request on the socket and gives true, or gives false for the plain answer. */
export type RawHandler = (
  request: RawRequest,
  socket: Socket,
  file: Buffer | undefined,
) => boolean | Promise<boolean>;

export interface RawHttpServer {
  /** The base URL, ending in "/". */
  readonly url: string;
  readonly requests: RawRequest[];
  handler: RawHandler | undefined;
  stop(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Writes a complete answer with a Content-Length and closes the connection. */
export function answer(
  socket: Socket,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer = Buffer.alloc(0),
): void {
  const lines = [`HTTP/1.1 ${status} X`, `Content-Length: ${body.length}`, 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), body]));
}

/** Writes `bytes` one at a time, `everyMs` apart, until they are sent or the peer has gone. */
export async function trickle(socket: Socket, bytes: Buffer, everyMs: number): Promise<void> {
  for (const byte of bytes) {
    if (socket.destroyed) return;
    socket.write(Buffer.of(byte));
    await sleep(everyMs);
  }
  socket.end();
}

/** The plain answer: the file, or the range asked for, or 404. */
function plainAnswer(request: RawRequest, socket: Socket, file: Buffer | undefined): void {
  if (file === undefined) {
    answer(socket, 404, {});
    return;
  }
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const start = Number(range?.[1] ?? 0);
  if (range === null) answer(socket, 200, {}, file);
  else if (start >= file.length) answer(socket, 416, { 'Content-Range': `bytes */${file.length}` });
  else {
    const contentRange = `bytes ${start}-${file.length - 1}/${file.length}`;
    answer(socket, 206, { 'Content-Range': contentRange }, file.subarray(start));
  }
}

function parseHead(head: string): RawRequest {
  const [requestLine = '', ...headerLines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { path: requestLine.split(' ')[1] ?? '/', headers };
}

async function servedBytes(dir: string, path: string): Promise<Buffer | undefined> {
  const segments = decodeURIComponent(path.split('?')[0] ?? '')
    .split('/')
    .filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..')) return undefined;
  return readFile(join(dir, ...segments)).catch(() => undefined);
}

/** Serves `dir` on 127.0.0.1, one request per connection. */
export async function startRawHttpServer(dir: string): Promise<RawHttpServer> {
  const sockets = new Set<Socket>();
  const requests: RawRequest[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      const request = parseHead(head.slice(0, end));
      requests.push(request);
      void (async () => {
        const file = await servedBytes(dir, request.path);
        if (!(await raw.handler?.(request, socket, file))) plainAnswer(request, socket, file);
      })().catch(() => socket.destroy());
    };
    socket.on('data', onData);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  const raw: RawHttpServer = {
    url: `http://127.0.0.1:${port}/`,
    requests,
    handler: undefined,
    stop: () =>
      new Promise<void>((stopped) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => stopped());
      }),
  };
  return raw;
}
