import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The development page server: the built page on 127.0.0.1, with the bridge script put in
 * front of the page's own scripts and the page's content security policy widened by exactly
 * the bridge's WebSocket address. The run's secret goes only into the bridge of a main
 * document, once per document load; a frame's document gets a bridge without it.
 */

export const BRIDGE_PATH = '/__halvane/bridge.js';
export const SOCKET_PATH = '/__halvane/ipc';
/** The largest message a socket may send; a longer one closes that socket. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Sockets that have not yet shown the run's secret from the page's origin, at most at once. */
export const UNPROVEN_SOCKET_LIMIT = 4;
/** How long a socket may stay open without showing the run's secret. */
export const UNPROVEN_SOCKET_MS = 2000;
/** Page loads whose bridge has not been fetched yet, at most; the oldest is forgotten. */
export const PENDING_DOCUMENT_LIMIT = 64;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

const BRIDGE_SOURCE = fileURLToPath(new URL('./bridgeClient.ts', import.meta.url));

export interface SocketPeer {
  readonly socket: WebSocket;
  /** The Origin the browser named when it opened the socket. */
  readonly origin: string;
  /**
   * Keeps the socket open for good: called once it has shown the run's secret from the
   * page's own origin. Until then it counts among the few sockets on probation.
   */
  admit(): void;
}

export interface PageServer {
  readonly url: string;
  readonly origin: string;
  readonly secret: string;
  stop(): Promise<void>;
}

export interface PageServerOptions {
  readonly distDir: string;
  readonly port?: number;
  readonly onConnection: (peer: SocketPeer) => void;
}

async function bridgeBundle(): Promise<string> {
  const result = await build({
    entryPoints: [BRIDGE_SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    define: { __HALVANE_BRIDGE__: 'HALVANE_BRIDGE_SETTINGS' },
  });
  return result.outputFiles[0]?.text ?? '';
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer) {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // The frame rule of the page's policy: only a header carries it (a <meta> policy cannot).
    // Only the page itself could frame it, and its own policy lets it frame nothing.
    'Content-Security-Policy': "frame-ancestors 'self'",
    'Referrer-Policy': 'no-referrer',
  });
  response.end(body);
}

/** The request's address and its decoded path; none for a target that is no address. */
function readTarget(target: string | undefined, origin: string) {
  try {
    const url = new URL(target ?? '/', origin);
    return { url, path: decodeURIComponent(url.pathname) };
  } catch {
    return undefined;
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = randomBytes(32).toString('hex');
  const bundle = await bridgeBundle();
  const documentTokens = new Set<string>();
  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const onProbation = new Set<WebSocket>();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const socketUrl = `ws://${host}${SOCKET_PATH}`;

  const bridgeScript = (trusted: boolean) =>
    `const HALVANE_BRIDGE_SETTINGS = ${JSON.stringify({
      socketUrl,
      secret: trusted ? secret : '',
      frame: !trusted,
    })};\n${bundle}`;

  async function page(request: IncomingMessage, response: ServerResponse) {
    const html = await readFile(join(options.distDir, 'index.html'), 'utf8');
    let bridge = `${BRIDGE_PATH}?frame=1`;
    if (request.headers['sec-fetch-dest'] === 'document') {
      const token = randomBytes(16).toString('hex');
      documentTokens.add(token);
      // Loads that never fetch their bridge (a page of another origin can cause them) cannot
      // grow the set without end.
      if (documentTokens.size > PENDING_DOCUMENT_LIMIT) {
        documentTokens.delete(documentTokens.values().next().value as string);
      }
      bridge = `${BRIDGE_PATH}?document=${token}`;
    }
    const served = html
      .replace("connect-src 'none'", `connect-src ${socketUrl}`)
      .replace('</head>', `  <script src="${bridge}"></script>\n  </head>`);
    send(response, 200, CONTENT_TYPES['.html'] as string, served);
  }

  function bridge(request: IncomingMessage, response: ServerResponse, url: URL) {
    const token = url.searchParams.get('document') ?? '';
    const trusted =
      documentTokens.delete(token) &&
      request.headers['sec-fetch-dest'] === 'script' &&
      request.headers['sec-fetch-site'] === 'same-origin';
    send(response, 200, CONTENT_TYPES['.js'] as string, bridgeScript(trusted));
  }

  async function asset(response: ServerResponse, path: string) {
    const file = normalize(join(options.distDir, path));
    if (!file.startsWith(normalize(options.distDir) + sep)) {
      send(response, 404, 'text/plain', 'Not found');
      return;
    }
    try {
      const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
      send(response, 200, type, await readFile(file));
    } catch {
      send(response, 404, 'text/plain', 'Not found');
    }
  }

  async function answer(request: IncomingMessage, response: ServerResponse) {
    // Answers only requests addressed to this server by its own name and port.
    if (request.headers.host !== host || request.method !== 'GET') {
      send(response, 403, 'text/plain', 'Forbidden');
      return;
    }
    const target = readTarget(request.url, origin);
    if (target === undefined) {
      send(response, 400, 'text/plain', 'Bad request');
      return;
    }
    const { url, path } = target;
    if (path === '/' || path === '/index.html') await page(request, response);
    else if (path === BRIDGE_PATH) bridge(request, response, url);
    else await asset(response, path);
  }

  server.on('request', (request, response) => {
    answer(request, response).catch(() => send(response, 500, 'text/plain', 'Server error'));
  });
  server.on('upgrade', (request, socket, head) => {
    // A socket reset mid-handshake is that socket's end, not the server's.
    socket.on('error', () => socket.destroy());
    const target = readTarget(request.url, origin);
    if (request.headers.host !== host || target?.path !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    if (onProbation.size >= UNPROVEN_SOCKET_LIMIT) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // A malformed or oversized frame: ws closes this socket with the matching code itself.
      ws.on('error', () => undefined);
      onProbation.add(ws);
      const expiry = setTimeout(() => ws.terminate(), UNPROVEN_SOCKET_MS);
      const release = () => {
        clearTimeout(expiry);
        onProbation.delete(ws);
      };
      ws.on('close', release);
      options.onConnection({ socket: ws, origin: request.headers.origin ?? '', admit: release });
    });
  });

  return {
    url: `${origin}/`,
    origin,
    secret,
    stop: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
