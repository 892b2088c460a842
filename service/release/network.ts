import { isIP } from 'node:net';
import { failure, raise, systemErrorCode } from '../common/failure';
import { defaultHttpClient, readBody, type HttpClient, type HttpResponse } from './httpClient';
import { realWait, type Wait } from './wait';

/**
 * The network rule every release address passes (HTTPS only, no user information, no
 * fragment; plain HTTP only for a development channel on the local network), the test for
 * transient failures, the fixed back-off retry, and the size-limited fetch of signed
 * documents.
 */

/** Waits between attempts when fetching client release documents: five attempts in all. */
export const CLIENT_CHANNEL_RETRY_DELAYS: readonly number[] = [500, 1000, 2000, 4000];

/**
 * System error codes that count as transient, with those of Node's fetch for its connect
 * time-out, its response-headers time-out and its socket error.
 */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'EAI_AGAIN',
  'ENETDOWN',
  'ENETUNREACH',
  'ENOTFOUND',
  'ECONNABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** Coded HTTP failures that count as transient. */
export const RETRYABLE_HTTP = /^NETWORK_HTTP_(?:408|425|429|500|502|503|504)(?::|$)/;

/** Options of the network calls; production uses the defaults. */
export interface NetworkOptions {
  /** The HTTP client; by default the engine's own with the system's certificate authorities. */
  readonly http?: HttpClient;
  /** How back-off and rate-limit waits are spent; by default real timers. */
  readonly wait?: Wait;
  /** Time one request for a signed document may take, headers and body; 60 s by default. */
  readonly documentDeadlineMs?: number;
}

/**
 * Time one request for a signed document may take from start to last byte. A server that
 * answers slowly enough to pass every idle and speed limit still cannot hold a release
 * check for longer; the failure is transient, so the retries apply.
 */
export const DOCUMENT_DEADLINE_MS = 60_000;

const LABEL = 'CLIENT_CHANNEL_NETWORK';

/**
 * True for a private or loopback IPv4 address: 10/8, 127/8, 172.16/12 or 192.168/16. The host
 * must be an IPv4 address in dotted decimal form; a name that merely begins with digits
 * ("10.0.0.1x") is a name.
 */
export function privateIpv4(host: string): boolean {
  if (isIP(host) !== 4) return false;
  const [first = -1, second = -1] = host.split('.').map(Number);
  return (
    first === 10 ||
    first === 127 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168)
  );
}

/** True for a plain-HTTP URL whose host is localhost, the IPv6 loopback or a private IPv4. */
export function isLocalQaHttpUrl(url: URL): boolean {
  if (url.protocol !== 'http:') return false;
  // The URL parser has already brought IPv4 hosts to dotted decimal ("127.1" is 127.0.0.1)
  // and written IPv6 hosts in brackets in their shortest form.
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || privateIpv4(host);
}

/**
 * Fails with "NETWORK_UNSAFE_URL" for a URL with user information or a fragment, and with
 * "NETWORK_HTTPS_REQUIRED" for one that is not HTTPS, unless local QA HTTP is allowed and
 * the URL is one.
 */
export function assertNetworkUrl(url: URL, allowLocalQaHttp: boolean): void {
  if (url.username !== '' || url.password !== '' || url.hash !== '') raise('NETWORK_UNSAFE_URL');
  if (url.protocol !== 'https:' && !(allowLocalQaHttp && isLocalQaHttpUrl(url))) {
    raise('NETWORK_HTTPS_REQUIRED');
  }
}

/** The first system error code in text form along the failure's chain of causes. */
function chainCode(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  for (let current = error; current !== undefined && !seen.has(current);) {
    seen.add(current);
    const code = systemErrorCode(current);
    if (code !== undefined) return code;
    current = current instanceof Error ? current.cause : undefined;
  }
  return undefined;
}

/** The HTTP client's generic report that a request failed without any response. */
function isFailedWithoutResponse(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // Node's fetch reports it as a TypeError "fetch failed"; the engine's client as its code.
  return (
    (error instanceof TypeError && error.message === 'fetch failed') ||
    /^NETWORK_REQUEST_FAILED(?::|$)/.test(error.message)
  );
}

/** True when retrying may help: a transient HTTP status, system error or lost request. */
export function isTransientNetworkError(error: unknown): boolean {
  if (error instanceof Error && RETRYABLE_HTTP.test(error.message)) return true;
  const code = chainCode(error);
  if (code !== undefined && RETRYABLE_CODES.has(code)) return true;
  return isFailedWithoutResponse(error);
}

/**
 * Runs the operation, retrying transient failures after each of the delays in turn. Each
 * retry is noted on standard error as LABEL_RETRY:attempt:delay. The last failure, or the
 * first that is not transient, is passed on as it came.
 */
export async function withNetworkRetry<T>(
  operation: () => Promise<T>,
  delays: readonly number[],
  label: string,
  wait: Wait = realWait,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !isTransientNetworkError(error)) throw error;
      process.stderr.write(`${label}_RETRY:${attempt + 1}:${delay}\n`);
      await wait(delay);
    }
  }
}

function declaredLength(value: string | undefined): number {
  const length = value === undefined ? NaN : Number(value);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

async function readLimited(body: AsyncIterable<Buffer>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.length;
    if (length > limit) raise('NETWORK_DOCUMENT_TOO_LARGE');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

/** The failure of a document request that ran past its deadline: transient, like a time-out. */
function pastDeadline(): Error {
  const cause = Object.assign(new Error('document deadline passed'), { code: 'ETIMEDOUT' });
  return failure('NETWORK_TIMEOUT', 'deadline', cause);
}

async function fetchOnce(
  url: URL,
  limit: number,
  allowLocalQaHttp: boolean,
  http: HttpClient,
  deadlineMs: number,
): Promise<Buffer> {
  const controller = new AbortController();
  let response: HttpResponse | undefined;
  const timer = setTimeout(() => {
    const reason = pastDeadline();
    // Before the answer the request is aborted; after it, the body fails with the reason.
    if (response === undefined) controller.abort(reason);
    else response.body.destroy(reason);
  }, deadlineMs);
  try {
    response = await http(url, {
      headers: { 'Cache-Control': 'no-cache' },
      signal: controller.signal,
      followRedirects: true,
      assertRedirect: (to) => assertNetworkUrl(to, allowLocalQaHttp),
    });
    const { body } = response;
    if (response.status < 200 || response.status > 299) {
      raise(`NETWORK_HTTP_${response.status}`);
    }
    assertNetworkUrl(response.url, allowLocalQaHttp);
    if (declaredLength(response.header('content-length')) > limit) {
      raise('NETWORK_DOCUMENT_TOO_LARGE');
    }
    return await readBody(body, () => readLimited(body, limit));
  } finally {
    clearTimeout(timer);
    response?.discard();
  }
}

/**
 * The body of a signed document, at most `limit` bytes, fetched with "Cache-Control:
 * no-cache" and redirects followed. The URL rule holds for the requested URL, every redirect
 * target and the final URL; each request has a deadline; transient failures are retried
 * after the delays.
 */
export async function fetchLimited(
  url: URL,
  limit: number,
  allowLocalQaHttp: boolean,
  delays: readonly number[],
  options: NetworkOptions = {},
): Promise<Buffer> {
  assertNetworkUrl(url, allowLocalQaHttp);
  const http = options.http ?? defaultHttpClient;
  const deadlineMs = options.documentDeadlineMs ?? DOCUMENT_DEADLINE_MS;
  return withNetworkRetry(
    () => fetchOnce(url, limit, allowLocalQaHttp, http, deadlineMs),
    delays,
    LABEL,
    options.wait,
  );
}
