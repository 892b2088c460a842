import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable, Stream } from 'node:stream';
import { failure, failureCode } from '../common/failure';

/**
 * The HTTP client of the release engine: one GET with streamed body, redirects followed or
 * refused, and its own connect, header and body time-outs. Release documents and file objects
 * both go through it. It is a seam: the engine takes any `HttpClient`, and this one is built
 * on Node's streaming `http`/`https`, which writes a body to disk at about the speed of a
 * command-line downloader. Each client keeps its connections alive in pools of its own, so
 * a run of requests to one host pays for one connection, not one per file.
 *
 * Failures before a response arrives (refused or reset connections, name lookups, TLS, the
 * connect and header time-outs) are reported as "NETWORK_REQUEST_FAILED" with the system
 * failure as cause: the client's generic report that the request failed without a response.
 * Running out of redirects is reported the same way, so that a host caught in a redirect
 * loop counts as unreachable rather than as refusing the release.
 * Failures of the body transfer are reported as "NETWORK_BODY_FAILED" (see `readBody`), a
 * stalled body as "NETWORK_TIMEOUT:body", a body whose rate stays below the low-speed limit
 * as "NETWORK_TIMEOUT:low-speed"; all carry a system code that marks them transient.
 */

export interface HttpRequest {
  /** Headers sent with the request (and again to every redirect target). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Cancels the request and its body transfer. */
  readonly signal?: AbortSignal;
  /** When false a redirect status is returned as it came. */
  readonly followRedirects: boolean;
  /** Fails for a redirect target that must not be followed; called before each hop. */
  readonly assertRedirect?: (to: URL) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** The final URL, after any redirects followed. */
  readonly url: URL;
  /** A response header, or undefined when it is absent. */
  header(name: string): string | undefined;
  /** The body as a stream of bytes. */
  readonly body: Readable;
  /** Drops the body and its connection. */
  discard(): void;
}

export type HttpClient = (url: URL, request: HttpRequest) => Promise<HttpResponse>;

export interface HttpClientOptions {
  /** Certificate authorities (PEM) that HTTPS servers must be signed by, instead of the system's. */
  readonly ca?: string | Buffer;
  /** Time allowed for the connection and the TLS handshake. */
  readonly connectTimeoutMs?: number;
  /** Time allowed between the connection and the response headers. */
  readonly headersTimeoutMs?: number;
  /** Time the body may stall without a byte arriving. */
  readonly bodyTimeoutMs?: number;
  /** A body whose rate stays below this limit for the given time is abandoned. */
  readonly lowSpeed?: LowSpeedLimit;
  /** Redirects followed before "NETWORK_REQUEST_FAILED:too many redirects". */
  readonly maxRedirects?: number;
}

/** Abandon a body when fewer than `bytesPerSecond` × `seconds` bytes arrived in `seconds`. */
export interface LowSpeedLimit {
  readonly bytesPerSecond: number;
  readonly seconds: number;
}

export const HTTP_TIMEOUTS = { connectMs: 15_000, headersMs: 30_000, bodyMs: 30_000 } as const;
/** 1 KiB/s over 30 s: a trickling server is left within a minute, a slow line is not. */
export const LOW_SPEED_LIMIT: LowSpeedLimit = { bytesPerSecond: 1024, seconds: 30 };
/** The speed is measured over the last `seconds`, sampled this many times in that time. */
const SPEED_SAMPLES = 4;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function timedOut(phase: string): Error {
  return Object.assign(new Error(`${phase} timed out`), { code: 'ETIMEDOUT' });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface HttpClientSettings {
  readonly ca: string | Buffer | undefined;
  readonly connectMs: number;
  readonly headersMs: number;
  readonly bodyMs: number;
  readonly lowSpeed: LowSpeedLimit;
}

/**
 * The low-speed limit of one client's bodies, kept with one timer for all of them: every
 * `seconds / SPEED_SAMPLES` it counts the bytes that arrived on each body's connection, and
 * destroys a body once fewer than the limit asks for arrived over the last `seconds`. A body
 * is measured from the first count after it began, always over whole windows of `seconds`.
 * Counting the socket's bytes leaves the body untouched for its reader; the timer runs only
 * while a body is in transfer.
 */
class SpeedWatch {
  /** Each body's connection, and its counts so far. */
  private readonly bodies = new Map<IncomingMessage, { socket: Socket; samples: number[] }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly limit: LowSpeedLimit) {}

  watch(incoming: IncomingMessage): void {
    this.bodies.set(incoming, { socket: incoming.socket, samples: [] });
    incoming.once('close', () => this.bodies.delete(incoming));
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.count(), (this.limit.seconds * 1000) / SPEED_SAMPLES);
    this.timer.unref();
  }

  private count(): void {
    if (this.bodies.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    const windowBytes = this.limit.bytesPerSecond * this.limit.seconds;
    for (const [incoming, { socket, samples }] of this.bodies) {
      const read = socket.bytesRead;
      samples.push(read);
      if (samples.length <= SPEED_SAMPLES) continue;
      const first = samples.shift() ?? 0;
      if (read - first < windowBytes) {
        this.bodies.delete(incoming);
        incoming.destroy(failure('NETWORK_TIMEOUT', 'low-speed', timedOut('low-speed')));
      }
    }
  }
}

/**
 * The requests in flight of one client by the signal that cancels them. A signal gets one
 * listener for as long as it lives, however many requests it cancels, and a stop destroys
 * every request of it that is still in flight.
 */
class Cancellations {
  private readonly bySignal = new WeakMap<AbortSignal, Set<ClientRequest>>();

  add(signal: AbortSignal, outgoing: ClientRequest): void {
    let requests = this.bySignal.get(signal);
    if (requests === undefined) {
      const inFlight = new Set<ClientRequest>();
      signal.addEventListener(
        'abort',
        () => {
          for (const request of inFlight) request.destroy(signal.reason as Error);
          inFlight.clear();
        },
        { once: true },
      );
      this.bySignal.set(signal, inFlight);
      requests = inFlight;
    }
    requests.add(outgoing);
  }

  delete(signal: AbortSignal, outgoing: ClientRequest): void {
    this.bySignal.get(signal)?.delete(outgoing);
  }
}

/** What a client holds for all its requests. */
interface ClientState {
  readonly settings: HttpClientSettings;
  readonly agents: Agents;
  readonly speed: SpeedWatch;
  readonly cancellations: Cancellations;
}

/**
 * The connection pools of one client: kept-alive connections, reused request after request.
 * The HTTPS pool is made at the first HTTPS request, so that a run that makes none never
 * loads TLS.
 */
interface Agents {
  readonly http: http.Agent;
  https(): https.Agent;
}

/**
 * Connections a client holds open to one host at most. Downloads run a few at a time and
 * documents one at a time, so requests never queue behind the limit: a queued request would
 * wait outside its own connect time-out.
 */
const MAX_SOCKETS_PER_HOST = 24;
/** Idle connections kept per host for the next request. */
const MAX_FREE_SOCKETS_PER_HOST = 16;

function createAgents(): Agents {
  const options = {
    keepAlive: true,
    maxSockets: MAX_SOCKETS_PER_HOST,
    maxFreeSockets: MAX_FREE_SOCKETS_PER_HOST,
    scheduling: 'lifo',
  } as const;
  let secure: https.Agent | undefined;
  return { http: new http.Agent(options), https: () => (secure ??= new https.Agent(options)) };
}

/**
 * True for a request that failed on a kept-alive connection before any answer came: the
 * host closed the idle connection as the request went out, and a new one is tried at once.
 */
function lostIdleConnection(outgoing: ClientRequest, error: unknown): boolean {
  return outgoing.reusedSocket && (error as { code?: unknown }).code === 'ECONNRESET';
}

/** What the request that holds a connection has set on it, for the connection's listeners. */
interface SocketUser {
  /** The connection's idle time ran out. */
  readonly onTimeout: () => void;
  /** The connection closed. */
  readonly onClose: () => void;
}

const users = new WeakMap<Socket, SocketUser | undefined>();

/**
 * Gives a connection its listeners once, for as long as it lives: they call on the request
 * that holds it at the moment. A failure is only listened to: a request stopped while its
 * kept-alive connection is handed over to it destroys the connection at a moment when
 * neither the request nor the pool listens on it, and the request itself reports the stop.
 */
function useSocket(socket: Socket, user: SocketUser): void {
  // A connection given its listeners is in the map for as long as it lives, held or not.
  if (!users.has(socket)) {
    socket.on('error', () => undefined);
    socket.on('timeout', () => users.get(socket)?.onTimeout());
    socket.once('close', () => users.get(socket)?.onClose());
  }
  users.set(socket, user);
}

/** One request without redirects; resolves at the response headers. */
function requestOnce(
  url: URL,
  request: HttpRequest,
  client: ClientState,
): Promise<IncomingMessage> {
  const { settings, agents, cancellations } = client;
  const { signal } = request;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const secure = url.protocol === 'https:';
    const options: https.RequestOptions = {
      method: 'GET',
      headers: { ...request.headers },
      agent: secure ? agents.https() : agents.http,
      ...(secure && settings.ca !== undefined ? { ca: settings.ca } : {}),
    };
    const outgoing = (secure ? https : http).request(url, options);
    if (signal !== undefined) cancellations.add(signal, outgoing);
    let phase = 'connect';
    let incoming: IncomingMessage | undefined;
    let held: Socket | undefined;
    // The headers have a deadline of their own: a server trickling them byte by byte would
    // never let an idle time-out fire.
    let headersTimer: NodeJS.Timeout | undefined;
    const clearHeadersTimer = (): void => clearTimeout(headersTimer);
    const awaitHeaders = (): void => {
      phase = 'headers';
      held?.setTimeout(0);
      headersTimer = setTimeout(() => outgoing.destroy(timedOut('headers')), settings.headersMs);
    };
    const user: SocketUser = {
      onTimeout: () => {
        const error = timedOut(phase);
        if (phase === 'body') incoming?.destroy(failure('NETWORK_TIMEOUT', 'body', error));
        else outgoing.destroy(error);
      },
      onClose: clearHeadersTimer,
    };
    outgoing.on('socket', (socket) => {
      held = socket;
      useSocket(socket, user);
      // A kept-alive connection is open already; a new one has to connect first.
      if (outgoing.reusedSocket) awaitHeaders();
      else {
        socket.setTimeout(settings.connectMs);
        socket.once(secure ? 'secureConnect' : 'connect', awaitHeaders);
      }
    });
    // The connection outlives the request: what this request set on it goes with it.
    outgoing.once('close', () => {
      clearHeadersTimer();
      if (signal !== undefined) cancellations.delete(signal, outgoing);
      if (held === undefined) return;
      if (users.get(held) === user) users.set(held, undefined);
      held.off(secure ? 'secureConnect' : 'connect', awaitHeaders);
      held.setTimeout(0);
    });
    outgoing.on('response', (response) => {
      clearHeadersTimer();
      phase = 'body';
      incoming = response;
      response.socket.setTimeout(settings.bodyMs);
      client.speed.watch(response);
      resolve(response);
    });
    outgoing.on('error', (error) => {
      if (signal?.aborted) reject(signal.reason as Error);
      else if (phase !== 'body' && lostIdleConnection(outgoing, error)) {
        requestOnce(url, request, client).then(resolve, reject);
      } else if (phase !== 'body')
        reject(failure('NETWORK_REQUEST_FAILED', errorMessage(error), error));
    });
    outgoing.end();
  });
}

function responseOf(url: URL, incoming: IncomingMessage): HttpResponse {
  return {
    status: incoming.statusCode ?? 0,
    url,
    header(name) {
      const value = incoming.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: incoming,
    discard() {
      incoming.destroy();
    },
  };
}

/** Makes an HTTP client over Node's `http` and `https`. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const settings: HttpClientSettings = {
    ca: options.ca,
    connectMs: options.connectTimeoutMs ?? HTTP_TIMEOUTS.connectMs,
    headersMs: options.headersTimeoutMs ?? HTTP_TIMEOUTS.headersMs,
    bodyMs: options.bodyTimeoutMs ?? HTTP_TIMEOUTS.bodyMs,
    lowSpeed: options.lowSpeed ?? LOW_SPEED_LIMIT,
  };
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const client: ClientState = {
    settings,
    agents: createAgents(),
    speed: new SpeedWatch(settings.lowSpeed),
    cancellations: new Cancellations(),
  };
  return async (url, request) => {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:') {
        throw failure('NETWORK_UNSUPPORTED_PROTOCOL', current.protocol);
      }
      const incoming = await requestOnce(current, request, client);
      const location = incoming.headers.location;
      const status = incoming.statusCode ?? 0;
      if (!request.followRedirects || !REDIRECT_STATUSES.has(status) || location === undefined) {
        return responseOf(current, incoming);
      }
      incoming.destroy();
      if (redirects >= maxRedirects) throw failure('NETWORK_REQUEST_FAILED', 'too many redirects');
      if (!URL.canParse(location, current.href)) {
        throw failure('NETWORK_REQUEST_FAILED', 'invalid redirect address');
      }
      current = new URL(location, current);
      request.assertRedirect?.(current);
    }
  };
}

/** The client used when a caller names none: system certificate authorities, default time-outs. */
export const defaultHttpClient: HttpClient = createHttpClient();

/**
 * Runs `consume` over a response body and reports the body's own transfer failures (a
 * connection reset or cut short mid-body) as "NETWORK_BODY_FAILED" with the system failure
 * as cause. `others` are the streams the body flows into: a failure that one of them raised
 * first (a full disk, say), like every coded failure, passes as it is, even when a pipeline
 * hands it on to the body.
 */
export async function readBody<T>(
  body: Readable,
  consume: () => Promise<T>,
  others: readonly Stream[] = [],
): Promise<T> {
  let first: { error: unknown; fromBody: boolean } | undefined;
  const listeners = [body, ...others].map((stream) => {
    const note = (error: unknown): void => {
      first ??= { error, fromBody: stream === body };
    };
    stream.on('error', note);
    return () => stream.off('error', note);
  });
  try {
    return await consume();
  } catch (error) {
    if (first?.fromBody && first.error === error && failureCode(error) === undefined) {
      throw failure('NETWORK_BODY_FAILED', errorMessage(error), error);
    }
    throw error;
  } finally {
    for (const remove of listeners) remove();
  }
}
