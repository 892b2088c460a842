import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, realpath, rm, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep, isAbsolute } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { isMissingFile, systemErrorCode } from '../service/common/failure';
import { failure, raise } from './toolFailures';
import { previewApiRoute, readPreviewAccounts, type PreviewAccounts } from './previewApi';

/**
 * The local release host: serves a folder made by the release publisher (objects under
 * "objects/aa/bb/<sha256>", "releases/<ID>/manifest.json", and the channel pointers
 * "live-channel.json", "qa-channel.json" and "channel.json"; the launcher's own updates in
 * "launcher/" and "preview/launcher/") on 127.0.0.1, with byte ranges,
 * so that a development launcher installs from it as a local QA HTTP channel. Tests also run
 * it over HTTPS with a certificate made for the run, and switch on faults: a status for the
 * next requests, Retry-After values, redirects, truncated or slow bodies, a wrong
 * Content-Range and a server that ignores Range.
 *
 * CLI: tsx tools/releaseHost.ts --dir DIR [--port N] [--https]
 */

export const DEFAULT_RELEASE_HOST_PORT = 8470;

export interface ReleaseHostOptions {
  /** The folder to serve. */
  readonly dir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Serve HTTPS with a self-signed certificate for 127.0.0.1 and localhost, made at start. */
  readonly https?: boolean;
  /** Serve the folder as the preview API, to these accounts only (see previewApi.ts). */
  readonly previewAccounts?: PreviewAccounts;
}

/** Faults apply to the next `times` requests they match (every request when `times` is unset). */
export interface Countdown {
  times?: number;
}

export interface ReleaseHostFaults {
  /**
   * Answer with this status; Retry-After values are sent one per answer, the last repeated.
   * With `only`, just the requests whose path begins with it.
   */
  status?: Countdown & {
    code: number;
    retryAfter?: readonly (string | undefined)[];
    only?: string;
  };
  /**
   * Redirect (302) to the same path below another base URL, e.g. a plain-HTTP host; with
   * `only`, just the requests whose path begins with it.
   */
  redirect?: Countdown & { to: string; status?: number; only?: string };
  /** Declare the full length but close the connection after this many body bytes. */
  truncate?: Countdown & { afterBytes: number };
  /** Answer a range request with 206 and a Content-Range that starts `shift` bytes off. */
  wrongContentRange?: Countdown & { shift?: number };
  /** Answer range requests with 200 and the whole file. */
  ignoreRange?: Countdown;
  /**
   * Answer a request for several ranges with a multipart body, a part for each range; without
   * it such a request gets the whole file, as from a server that serves one range at a time.
   */
  multipleRanges?: Countdown;
  /** Send the body in pieces of `chunkBytes` with `delayMs` between them. */
  slowBody?: Countdown & { chunkBytes: number; delayMs: number };
  /** Serve other bytes than the file's (its bytes with every byte inverted). */
  corrupt?: Countdown;
  /** Send the body chunked, without a Content-Length. */
  noContentLength?: Countdown;
  /** Waited for before any request is answered: lets a test line clients up. */
  gate?: (request: HostRequest) => Promise<void>;
}

export interface HostRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

export interface ReleaseHost {
  /** The base URL, ending in "/". */
  readonly url: string;
  readonly port: number;
  /** The certificate (PEM) HTTPS clients must trust; undefined for plain HTTP. */
  readonly ca: string | undefined;
  /** Fault switches; set and clear them at any time. */
  readonly faults: ReleaseHostFaults;
  /** Every request received, in order. */
  readonly requests: HostRequest[];
  stop(): Promise<void>;
}

const CHUNK_BYTES = 1024 * 1024;

/** True when the fault applies to this request; counts it down. */
function take<T extends Countdown>(fault: T | undefined): fault is T {
  if (!fault) return false;
  if (fault.times === undefined) return true;
  if (fault.times <= 0) return false;
  fault.times -= 1;
  return true;
}

/** The served file for a URL path, or undefined for a path that leaves the folder. */
async function servedFile(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    return undefined;
  }
  const candidate = resolve(root, ...segments);
  const inside = (path: string): boolean => {
    const rel = relative(root, path);
    return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
  };
  if (!inside(candidate)) return undefined;
  try {
    const real = await realpath(candidate);
    return inside(real) ? real : undefined;
  } catch {
    return candidate; // missing: answered 404 below
  }
}

function parseRange(
  value: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = value === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(value.trim());
  if (!match?.[1]) return undefined;
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** How many answers each status fault has given, for its Retry-After sequence. */
const statusAnswers = new WeakMap<object, number>();

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

async function sendSlowly(
  path: string,
  start: number,
  end: number,
  response: ServerResponse,
  slow: { chunkBytes: number; delayMs: number },
): Promise<void> {
  for await (const chunk of createReadStream(path, {
    start,
    end,
    highWaterMark: slow.chunkBytes,
  })) {
    if (response.destroyed) return;
    response.write(chunk);
    await sleep(slow.delayMs);
  }
  response.end();
}

async function sendTruncated(
  path: string,
  start: number,
  response: ServerResponse,
  afterBytes: number,
): Promise<void> {
  if (afterBytes > 0) {
    const head = createReadStream(path, { start, end: start + afterBytes - 1 });
    for await (const chunk of head) response.write(chunk);
  }
  await new Promise<void>((done) => response.write('', () => done()));
  response.socket?.destroy();
}

function invert(): (source: AsyncIterable<Buffer>) => AsyncIterable<Buffer> {
  return async function* (source) {
    for await (const chunk of source) yield Buffer.from(chunk.map((byte) => byte ^ 0xff));
  };
}

/** Answers the request from a fault switch that applies to it; false when none does. */
function answerFault(
  faults: ReleaseHostFaults,
  urlPath: string,
  response: ServerResponse,
): boolean {
  const { status, redirect } = faults;
  if (status && urlPath.startsWith(status.only ?? '') && take(status)) {
    const values = status.retryAfter ?? [];
    const used = statusAnswers.get(status) ?? 0;
    statusAnswers.set(status, used + 1);
    const retryAfter = values[Math.min(used, values.length - 1)];
    response.writeHead(status.code, retryAfter === undefined ? {} : { 'Retry-After': retryAfter });
    response.end();
    return true;
  }
  if (redirect && urlPath.startsWith(redirect.only ?? '') && take(redirect)) {
    const location = new URL(urlPath.replace(/^\//, ''), redirect.to).href;
    response.writeHead(redirect.status ?? 302, { Location: location }).end();
    return true;
  }
  return false;
}

/** The ranges of a Range header that asks for several, or undefined. */
function parseRanges(value: string | undefined, size: number): [number, number][] | undefined {
  const match = value === undefined ? null : /^bytes=(\d+-\d+(?:,\s*\d+-\d+)+)$/.exec(value);
  if (!match?.[1]) return undefined;
  return match[1].split(',').map((each) => {
    const [start, end] = each.trim().split('-').map(Number) as [number, number];
    return [start, Math.min(end, size - 1)];
  });
}

/** Sends several ranges of the file as one multipart/byteranges body. */
async function sendRanges(
  path: string,
  size: number,
  ranges: readonly [number, number][],
  response: ServerResponse,
): Promise<void> {
  const boundary = 'HALVANE_TEST_BOUNDARY';
  response.writeHead(206, { 'Content-Type': `multipart/byteranges; boundary=${boundary}` });
  for (const [start, end] of ranges) {
    response.write(
      `\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n` +
        `Content-Range: bytes ${start}-${end}/${size}\r\n\r\n`,
    );
    for await (const chunk of createReadStream(path, { start, end })) response.write(chunk);
  }
  response.end(`\r\n--${boundary}--\r\n`);
}

/** Sends the whole file or the range asked for, with the body faults that apply. */
async function sendFile(
  path: string,
  size: number,
  faults: ReleaseHostFaults,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': path.endsWith('.json') ? 'application/json' : 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  const asked = request.headers.range;
  const several = parseRanges(asked, size);
  if (several !== undefined && take(faults.multipleRanges)) {
    await sendRanges(path, size, several, response);
    return;
  }
  const range = asked && !take(faults.ignoreRange) ? parseRange(asked, size) : undefined;
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) {
    const shift = take(faults.wrongContentRange) ? (faults.wrongContentRange.shift ?? 1) : 0;
    headers['Content-Range'] = `bytes ${start + shift}-${end}/${size}`;
  }
  if (!take(faults.noContentLength)) headers['Content-Length'] = String(end - start + 1);
  response.writeHead(range ? 206 : 200, headers);
  const { truncate, slowBody } = faults;
  if (request.method === 'HEAD' || end < start) response.end();
  else if (take(truncate)) await sendTruncated(path, start, response, truncate.afterBytes);
  else if (take(slowBody)) await sendSlowly(path, start, end, response, slowBody);
  else {
    const body = createReadStream(path, { start, end, highWaterMark: CHUNK_BYTES });
    if (take(faults.corrupt)) await pipeline(body, invert(), response);
    else await pipeline(body, response);
  }
}

async function serve(
  root: string,
  host: {
    faults: ReleaseHostFaults;
    requests: HostRequest[];
    previewAccounts: PreviewAccounts | undefined;
  },
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  // The raw path, not a normalised URL: a request with dot segments is refused, not rewritten.
  const target = request.url ?? '/';
  const urlPath = target.startsWith('/') ? (target.split('?')[0] ?? '/') : new URL(target).pathname;
  const recorded = { method: request.method ?? '', path: urlPath, headers: request.headers };
  host.requests.push(recorded);
  await host.faults.gate?.(recorded);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (answerFault(host.faults, urlPath, response)) return;
  const served =
    host.previewAccounts === undefined
      ? urlPath
      : previewApiRoute(host.previewAccounts, request, urlPath, response);
  if (served === undefined) return;
  const path = await servedFile(root, served);
  if (path === undefined) {
    response.writeHead(403).end();
    return;
  }
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) {
    response.writeHead(404).end();
    return;
  }
  await sendFile(path, info.size, host.faults, request, response);
}

const run = promisify(execFile);

/** A self-signed certificate for 127.0.0.1 and localhost, valid for a day. */
export async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'release-host-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Starts serving `dir` on 127.0.0.1. */
export async function startReleaseHost(options: ReleaseHostOptions): Promise<ReleaseHost> {
  const root = await realpath(options.dir).catch((error: unknown) => {
    if (isMissingFile(error) || systemErrorCode(error) === 'ENOTDIR') {
      raise('SERVE_FOLDER_MISSING', options.dir);
    }
    throw error;
  });
  const state = {
    faults: {} as ReleaseHostFaults,
    requests: [] as HostRequest[],
    previewAccounts: options.previewAccounts,
  };
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    serve(root, state, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  };
  const certificate = options.https ? await makeCertificate() : undefined;
  const server = certificate
    ? https.createServer(certificate, handler)
    : http.createServer(handler);
  await new Promise<void>((listening, failed) => {
    server.once('error', (error) =>
      failed(
        systemErrorCode(error) === 'EADDRINUSE'
          ? failure('SERVE_PORT_IN_USE', `127.0.0.1:${options.port ?? 0}`, error)
          : error,
      ),
    );
    server.listen(options.port ?? 0, '127.0.0.1', () => listening());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${certificate ? 'https' : 'http'}://127.0.0.1:${port}/`,
    port,
    ca: certificate?.cert,
    faults: state.faults,
    requests: state.requests,
    stop: () =>
      new Promise<void>((stopped) => {
        server.close(() => stopped());
        server.closeAllConnections();
      }),
  };
}

async function parseArguments(argv: readonly string[]): Promise<ReleaseHostOptions> {
  let dir: string | undefined;
  let previewAccounts: PreviewAccounts | undefined;
  let port = DEFAULT_RELEASE_HOST_PORT;
  let secure = false;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--dir') dir = argv[++index];
    else if (argument === '--port') port = Number(argv[++index]);
    else if (argument === '--https') secure = true;
    else if (argument === '--preview-accounts') {
      const file = argv[++index];
      if (file === undefined) raise('PUBLISH_USAGE', '--preview-accounts takes a file');
      previewAccounts = await readPreviewAccounts(file);
    } else raise('PUBLISH_USAGE', `serve takes no ${argument}`);
  }
  if (!dir) raise('PUBLISH_USAGE', 'serve needs --dir DIR');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    raise('PUBLISH_USAGE', '--port takes 0 to 65535');
  }
  return { dir, port, https: secure, ...(previewAccounts ? { previewAccounts } : {}) };
}

/** The command line: serves until interrupted. */
export async function runReleaseHostCli(argv: readonly string[]): Promise<void> {
  const options = await parseArguments(argv);
  const host = await startReleaseHost(options);
  process.stdout.write(
    `Serving on ${host.url}\n` +
      (options.previewAccounts
        ? `  preview API:  ${host.url}api/launcher/preview/ (${Object.keys(options.previewAccounts).length} accounts)\n`
        : `  QA channel:   ${host.url}qa-channel.json\n` +
          `  live channel: ${host.url}live-channel.json\n`) +
      (host.ca ? `  certificate:\n${host.ca}` : ''),
  );
  const stop = (): void => {
    void host.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
