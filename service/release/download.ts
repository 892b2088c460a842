import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { failure, raise } from '../common/failure';
import { existingSize, hashFileInto, verifyFile } from './hashing';
import { defaultHttpClient, readBody, type HttpClient, type HttpResponse } from './httpClient';
import { assertNetworkUrl, type NetworkOptions } from './network';
import { realWait, type Wait } from './wait';

/**
 * Verified, resumable downloads into the object cache. The object path only ever receives a
 * verified partial file by rename, so it holds nothing, or exactly the expected content. The
 * partial file (object path + ".part") holds the object's first bytes from byte 0; its
 * length is where the next attempt resumes. The body is hashed while it is written, after
 * the bytes already on disk, so a download is read from disk only for what it resumes.
 */

/** `received`: bytes of this object on disk, resumed offset included; `total`: expected size. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number;
}

/** Credentials for a download host that authorises each request (the preview client's). */
export interface AuthorizationHook {
  /** Headers added to every request; `refresh` may replace them. */
  headers: Record<string, string>;
  /** Fails for a URL the hook does not allow. */
  validateUrl(url: URL): void;
  /** Renews the credentials before each attempt. */
  refresh?(): Promise<void>;
}

export const DOWNLOAD_ATTEMPTS = 3;
const RETRY_AFTER_DEFAULT_S = 60;
const RETRY_AFTER_MIN_S = 1;
const RETRY_AFTER_MAX_S = 120;
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/** The wait a 429 answer asks for: Retry-After seconds, 60 when absent or not a number, 1-120. */
export function retryAfterMs(value: string | undefined): number {
  const text = value?.trim() ?? '';
  const seconds = text === '' ? NaN : Number(text);
  const chosen = Number.isFinite(seconds) ? seconds : RETRY_AFTER_DEFAULT_S;
  return Math.min(RETRY_AFTER_MAX_S, Math.max(RETRY_AFTER_MIN_S, chosen)) * 1000;
}

/** The object: where it goes and what it must be. */
interface Target {
  readonly objectPath: string;
  readonly partPath: string;
  readonly size: number;
  readonly sha256: string;
}

/** Moves a verified partial file onto the object path. */
async function admit(target: Target): Promise<void> {
  await rm(target.objectPath, { force: true });
  await rename(target.partPath, target.objectPath);
}

function waitClosed(stream: WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/** Counts, hashes and reports each chunk on its way to disk; stops a body that runs long. */
class Tap extends Transform {
  overrun = false;
  constructor(
    private readonly hash: Hash,
    private received: number,
    private readonly total: number,
    private readonly onProgress: (progress: DownloadProgress) => void,
  ) {
    super({ highWaterMark: WRITE_BUFFER_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: string, done: (error?: Error) => void): void {
    this.received += chunk.length;
    if (this.received > this.total) {
      this.overrun = true;
      done(new Error('body longer than the object'));
      return;
    }
    this.hash.update(chunk);
    this.push(chunk);
    this.onProgress({ received: this.received, total: this.total });
    done();
  }

  get bytes(): number {
    return this.received;
  }
}

/**
 * Streams the body after `offset` bytes already in the partial file, whose digest so far is
 * in `hash`. True when the partial file then holds exactly the object; false when it does
 * not (it is then deleted).
 */
async function streamBody(
  response: HttpResponse,
  target: Target,
  offset: number,
  hash: Hash,
  signal: AbortSignal,
  onProgress: (progress: DownloadProgress) => void,
): Promise<boolean> {
  const tap = new Tap(hash, offset, target.size, onProgress);
  const file = createWriteStream(target.partPath, {
    flags: offset > 0 ? 'a' : 'w',
    mode: 0o600,
    highWaterMark: WRITE_BUFFER_BYTES,
  });
  try {
    await readBody(response.body, () => pipeline(response.body, tap, file, { signal }), [
      tap,
      file,
    ]);
  } catch (error) {
    if (!tap.overrun) throw error;
  } finally {
    await waitClosed(file);
  }
  if (!tap.overrun && tap.bytes === target.size && hash.digest('hex') === target.sha256) {
    return true;
  }
  await rm(target.partPath, { force: true });
  return false;
}

interface AttemptContext {
  readonly url: URL;
  readonly target: Target;
  readonly signal: AbortSignal;
  readonly onProgress: (progress: DownloadProgress) => void;
  readonly allowLocalQaHttp: boolean;
  readonly hook: AuthorizationHook | undefined;
  readonly http: HttpClient;
  readonly wait: Wait;
}

type AttemptOutcome = 'done' | 'mismatch' | 'rate-limited';

async function attemptDownload(context: AttemptContext, attempt: number): Promise<AttemptOutcome> {
  const { url, target, signal, hook } = context;
  await hook?.refresh?.();
  signal.throwIfAborted();
  if (await verifyFile(target.partPath, target.size, target.sha256)) {
    await admit(target);
    return 'done';
  }
  let offset = await existingSize(target.partPath);
  if (offset >= target.size) {
    await rm(target.partPath, { force: true });
    offset = 0;
  }
  // The bytes on disk are hashed before the request: a body left unread while a large
  // partial file is read would stall past the client's body time-out.
  let hash = createHash('sha256');
  if (offset > 0) await hashFileInto(hash, target.partPath, undefined, signal, offset);
  const headers: Record<string, string> = { ...hook?.headers };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  const response = await context.http(url, { headers, signal, followRedirects: !hook });
  try {
    try {
      assertNetworkUrl(response.url, context.allowLocalQaHttp);
    } catch (error) {
      raise('PAYLOAD_UNSAFE_URL', undefined, error);
    }
    const { status } = response;
    if (status === 429 && attempt < DOWNLOAD_ATTEMPTS - 1) {
      response.discard();
      await context.wait(retryAfterMs(response.header('retry-after')), signal);
      return 'rate-limited';
    }
    if (status < 200 || status > 299 || status === 204 || status === 205) {
      raise(`PAYLOAD_HTTP_${status}`);
    }
    if (offset > 0 && status === 206) {
      if (!(response.header('content-range') ?? '').startsWith(`bytes ${offset}-`)) {
        raise('PAYLOAD_INVALID_CONTENT_RANGE');
      }
    } else if (offset > 0) {
      // The server sent the whole object: start over from byte 0.
      await rm(target.partPath, { force: true });
      offset = 0;
      hash = createHash('sha256');
    }
    if (await streamBody(response, target, offset, hash, signal, context.onProgress)) {
      await admit(target);
      return 'done';
    }
    return 'mismatch';
  } finally {
    response.discard();
  }
}

/**
 * Downloads one object to `objectPath` and returns once that path holds exactly `size` bytes
 * with digest `sha256`. Resumes from the partial file, waits out rate limiting, and makes at
 * most three attempts. With an authorization hook, its headers go with every request and
 * redirects are not followed. The signal stops the request, the transfer and the waits with
 * its abort reason; the partial file then stays for the next call.
 */
export async function downloadVerifiedFile(
  url: string | URL,
  objectPath: string,
  size: number,
  sha256: string,
  signal: AbortSignal,
  onProgress: (progress: DownloadProgress) => void,
  allowLocalQaHttp = false,
  hook?: AuthorizationHook,
  options: NetworkOptions = {},
): Promise<void> {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
    assertNetworkUrl(parsed, allowLocalQaHttp);
  } catch (error) {
    throw failure('PAYLOAD_UNSAFE_URL', undefined, error);
  }
  hook?.validateUrl(parsed);
  await mkdir(dirname(objectPath), { recursive: true });
  if (await verifyFile(objectPath, size, sha256)) return;

  const context: AttemptContext = {
    url: parsed,
    target: { objectPath, partPath: `${objectPath}.part`, size, sha256 },
    signal,
    onProgress,
    allowLocalQaHttp,
    hook,
    http: options.http ?? defaultHttpClient,
    wait: options.wait ?? realWait,
  };
  for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS; attempt += 1) {
    try {
      if ((await attemptDownload(context, attempt)) === 'done') return;
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (attempt === DOWNLOAD_ATTEMPTS - 1) throw error;
    }
  }
  raise('PAYLOAD_HASH_MISMATCH');
}
