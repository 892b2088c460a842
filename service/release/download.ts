import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { failure, isMissingFile, raise } from '../common/failure';
import { runJob } from '../common/workerPool';
import { processDownloadLimit, type BandwidthLimiter } from './bandwidthLimit';
import { BodySink } from './bodySink';
import { hashFile, regularFileSize, verifyFile } from './hashing';
import { defaultHttpClient, readBody, type HttpClient, type HttpResponse } from './httpClient';
import { assertNetworkUrl, type NetworkOptions } from './network';
import {
  assertFoldersWithin,
  createPartial,
  fileFailure,
  isFileFailure,
  makeObjectFolder,
  moveIntoPlace,
  onDisk,
  openPartial,
  partialSize,
  removeOwnFile,
  writeNewPartial,
  type PartialFile,
} from './partialFile';
import {
  isTransientDownloadFailure,
  retryAfterMs,
  RetryBudget,
  type RetryState,
  TRANSIENT_STATUSES,
} from './downloadRetry';
import { realWait, type Wait } from './wait';
import { hashWrites } from './writtenHash';

/**
 * Verified, resumable downloads into the object cache. The object path only ever receives a
 * verified partial file by rename, so it holds nothing, or exactly the expected content. The
 * partial file (object path + ".part") holds the object's first bytes from byte 0; its
 * length is where the next attempt resumes. The partial file is hashed from byte 0 on a
 * worker thread, following the body's writes through the page cache, so the event thread
 * only moves bytes from the socket to the disk and the resumed bytes are hashed while the
 * rest arrives.
 */

/** `received`: bytes of this object on disk, resumed offset included; `total`: expected size. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number;
  /** Of `received`, the bytes copied from an installed file rather than fetched. */
  readonly reused?: number;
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

/**
 * What a limited body buffers ahead of the limit: little, so that the connection is held
 * back at once instead of filling the write buffer while the limit makes it wait.
 */
const THROTTLE_BUFFER_BYTES = 64 * 1024;
/**
 * A new object of at most this many bytes is gathered in memory, hashed as it arrives and
 * written in one call: for small objects a stream's machinery costs more than the transfer.
 * Downloads that run at once each hold at most this much.
 */
const SMALL_BODY_BYTES = 1024 * 1024;

/** The object: where it goes and what it must be. */
interface Target {
  readonly objectPath: string;
  readonly partPath: string;
  readonly size: number;
  readonly sha256: string;
  /** Something stood at the object path when the download began. */
  readonly occupied: boolean;
}

/**
 * Moves a verified partial file onto the object path. What stood there is removed first; a
 * path that was free is renamed onto at once.
 */
async function admit(target: Target): Promise<void> {
  await moveIntoPlace(target.partPath, target.objectPath, !target.occupied);
}

/** Deletes the partial file, so that the next attempt starts from byte 0. */
async function dropPartial(target: Target): Promise<void> {
  await removeOwnFile(target.partPath);
}

/** Lets each chunk pass once the bandwidth limit admits it. */
class Throttle extends Transform {
  constructor(
    private readonly limiter: BandwidthLimiter,
    private readonly signal: AbortSignal,
  ) {
    super({ highWaterMark: THROTTLE_BUFFER_BYTES });
  }

  override _transform(
    chunk: Buffer,
    _encoding: string,
    done: (error?: Error | null, data?: Buffer) => void,
  ): void {
    this.limiter.take(chunk.length, this.signal).then(
      () => done(null, chunk),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  }
}

/**
 * How a body ended: the partial file holds the object; it holds other bytes (and is then
 * deleted); or the body ended before the object did, and what arrived stays for the next
 * attempt to resume from, as after a connection cut short.
 */
type BodyOutcome = 'done' | 'mismatch' | 'short';

/** A body's outcome, or `admitted`: it was verified and is at the object path already. */
type WrittenOutcome = BodyOutcome | 'admitted';

/**
 * Hands each chunk of the body to `take` until the body ends, or until `take` refuses one (the
 * body is then dropped). A body closed before its end counts as ended: what came is kept.
 * Fails with the body's failure.
 */
function gather(body: Readable, take: (chunk: Buffer) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: Error): void => {
      body.off('data', onData).off('end', settle).off('close', settle).off('error', settle);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      if (take(chunk)) return;
      settle();
      body.destroy();
    };
    body.on('data', onData).once('end', settle).once('close', settle).once('error', settle);
  });
}

/**
 * True when the body is gathered whole: a small object fetched from byte 0, with no limit to
 * keep (under a limit every body streams, so that the limit holds the connection back).
 */
function gathersWhole(target: Target, offset: number, limiter: BandwidthLimiter): boolean {
  return limiter.bytesPerSecond === 0 && offset === 0 && target.size <= SMALL_BODY_BYTES;
}

/** The SHA-256 of the chunks, in order. */
function digestOf(chunks: readonly Buffer[]): string {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * Gathers a small body from byte 0 and writes it in one call: into the open partial file, or,
 * without one (`undefined`, known not to be there), into a new partial file. A new one is
 * hashed, written and moved onto a free object path in one job off the event thread, and a
 * body of another digest is not written at all. Each chunk is reported as it arrives. What
 * arrived is written also when the body ends early or fails, so that the next attempt resumes
 * after it; a body longer than the object is not written.
 */
async function gatherBody(
  response: HttpResponse,
  partial: PartialFile | undefined,
  target: Target,
  signal: AbortSignal,
  onProgress: (progress: DownloadProgress) => void,
): Promise<WrittenOutcome> {
  const chunks: Buffer[] = [];
  let received = 0;
  let overrun = false;
  let failed: { error: unknown } | undefined;
  const { body } = response;
  const stop = (): void => void body.destroy(signal.reason as Error);
  signal.addEventListener('abort', stop, { once: true });
  try {
    signal.throwIfAborted();
    await readBody(body, () =>
      gather(body, (chunk) => {
        received += chunk.length;
        if (received > target.size) {
          overrun = true;
          return false;
        }
        chunks.push(chunk);
        onProgress({ received, total: target.size });
        return true;
      }),
    );
  } catch (error) {
    failed = { error };
  } finally {
    signal.removeEventListener('abort', stop);
  }
  const complete = failed === undefined && !overrun && received === target.size;
  const kept = overrun || received === 0 ? undefined : chunks;
  if (partial === undefined && complete) {
    const written = await writeNewPartial(target.partPath, chunks, {
      sha256: target.sha256,
      ...(target.occupied ? {} : { moveTo: target.objectPath }),
    });
    if (!written) return 'mismatch';
    return target.occupied ? 'done' : 'admitted';
  }
  if (partial === undefined) {
    if (kept !== undefined) await writeNewPartial(target.partPath, kept);
  } else {
    if (kept !== undefined) await partial.write(Buffer.concat(kept), 0);
    if (complete && digestOf(chunks) === target.sha256) return 'done';
  }
  if (failed !== undefined) throw failed.error;
  if (!overrun && received < target.size) return 'short';
  await dropPartial(target);
  return 'mismatch';
}

/**
 * Streams the body into the partial file after the `offset` bytes already there. The bytes
 * are hashed from byte 0 on a worker thread as they reach the disk, so the resumed ones are
 * hashed while the rest arrives; the descriptor stays open until the worker has let go of it.
 */
async function streamBody(
  response: HttpResponse,
  partial: PartialFile,
  target: Target,
  offset: number,
  signal: AbortSignal,
  onProgress: (progress: DownloadProgress) => void,
  limiter: BandwidthLimiter,
): Promise<BodyOutcome> {
  const hash = hashWrites(partial.fd);
  try {
    hash.written(offset);
    const sink = new BodySink(partial.fd, offset, target.size, (received) => {
      hash.written(received);
      onProgress({ received, total: target.size });
    });
    try {
      // Without a limit the body goes straight to the file: the limit costs nothing then.
      if (limiter.bytesPerSecond > 0) {
        const throttle = new Throttle(limiter, signal);
        await readBody(response.body, () => pipeline(response.body, throttle, sink, { signal }), [
          throttle,
          sink,
        ]);
      } else {
        await readBody(response.body, () => pipeline(response.body, sink, { signal }), [sink]);
      }
    } catch (error) {
      if (sink.writeError !== undefined && error === sink.writeError) {
        throw fileFailure(target.partPath, error);
      }
      if (!sink.overrun) throw error;
    }
    if (!sink.overrun && sink.bytes < target.size) return 'short';
    if (!sink.overrun) {
      const digest = await onDisk(target.partPath, () => hash.finish(target.size));
      if (digest === target.sha256) return 'done';
    }
  } finally {
    await hash.stop();
  }
  await dropPartial(target);
  return 'mismatch';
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
  readonly limiter: BandwidthLimiter;
  /** The caller's cache listing found nothing of the object; true until the first attempt. */
  readonly unlisted: { value: boolean };
}

/** A host that answered with a status that may change a moment later. */
interface Unavailable {
  readonly status: number;
  /** The wait its Retry-After asked for. */
  readonly retryAfter: number | undefined;
}

type AttemptOutcome = BodyOutcome | 'range-refused' | Unavailable;

export function assertPayloadUrl(url: URL, allowLocalQaHttp: boolean): void {
  try {
    assertNetworkUrl(url, allowLocalQaHttp);
  } catch (error) {
    raise('PAYLOAD_UNSAFE_URL', undefined, error);
  }
}

/**
 * Where the attempt resumes: the partial file's length, after dropping one that cannot be
 * completed (as long as the object or longer, and not the object).
 */
async function resumeOffset(target: Target, partial: number | undefined): Promise<number> {
  const offset = partial ?? 0;
  if (offset < target.size) return offset;
  await dropPartial(target);
  return 0;
}

async function attemptDownload(context: AttemptContext): Promise<AttemptOutcome> {
  const { target, signal, hook } = context;
  await hook?.refresh?.();
  signal.throwIfAborted();
  if (context.unlisted.value && gathersWhole(target, 0, context.limiter)) {
    // The cache listing found no partial file, and the body is gathered whole: the file is
    // made with the body, after the request.
    context.unlisted.value = false;
    return requestInto(context, undefined, 0);
  }
  // Most downloads find no partial file: creating one tells so in a single step.
  const fresh = await createPartial(target.partPath);
  if (fresh !== undefined) return requestInto(context, fresh, 0);
  const partial = await partialSize(target.partPath);
  if (partial === target.size) {
    if (
      await onDisk(target.partPath, () => verifyFile(target.partPath, target.size, target.sha256))
    ) {
      await admit(target);
      return 'done';
    }
  }
  const offset = await resumeOffset(target, partial);
  return requestInto(context, await openPartial(target.partPath), offset);
}

/**
 * The request and its body into the open partial file, closed afterwards, or into a new one
 * (`undefined`). An attempt that wrote nothing leaves no empty partial file behind.
 */
async function requestInto(
  context: AttemptContext,
  file: PartialFile | undefined,
  offset: number,
): Promise<AttemptOutcome> {
  const { target } = context;
  let outcome: AttemptOutcome | undefined;
  try {
    outcome = await requestAndStream(context, file, offset);
    return outcome;
  } finally {
    if (file !== undefined) {
      await onDisk(target.partPath, () => file.close());
      if (outcome !== 'done' && (await partialSize(target.partPath)) === 0) {
        await dropPartial(target);
      }
    }
  }
}

/**
 * One request after `offset` resumed bytes, its body streamed into the partial file, or
 * gathered whole into it or into a new one (`undefined`).
 */
async function requestAndStream(
  context: AttemptContext,
  partial: PartialFile | undefined,
  resumedFrom: number,
): Promise<AttemptOutcome> {
  const { url, target, signal, hook } = context;
  let offset = resumedFrom;
  const headers: Record<string, string> = { ...hook?.headers };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  const response = await context.http(url, {
    headers,
    signal,
    followRedirects: !hook,
    assertRedirect: (to) => assertPayloadUrl(to, context.allowLocalQaHttp),
  });
  try {
    assertPayloadUrl(response.url, context.allowLocalQaHttp);
    const { status } = response;
    if (TRANSIENT_STATUSES.has(status)) {
      return { status, retryAfter: retryAfterMs(response.header('retry-after'), Date.now()) };
    }
    if (status === 416 && offset > 0) {
      // The server will not serve the rest of what the partial file holds (it holds
      // something else, or the host cannot resume): the next attempt starts afresh.
      await partial?.truncate();
      return 'range-refused';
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
      await partial?.truncate();
      offset = 0;
    }
    // Without a partial file the body is small and fetched from byte 0: it is gathered even
    // when a limit was set since the attempt began.
    const outcome =
      partial === undefined || gathersWhole(target, offset, context.limiter)
        ? await gatherBody(response, partial, target, signal, context.onProgress)
        : await streamBody(
            response,
            partial,
            target,
            offset,
            signal,
            context.onProgress,
            context.limiter,
          );
    if (outcome === 'admitted') return 'done';
    if (outcome === 'done') await admit(target);
    return outcome;
  } finally {
    response.discard();
  }
}

/**
 * The bytes a download of the object still has to write: none when an object of its size is
 * in place, the rest after a partial file that can be resumed, and otherwise all of it. The
 * files are not read, so an object of the right size with other bytes counts as in place.
 */
export async function bytesToFetch(objectPath: string, size: number): Promise<number> {
  if ((await onDisk(objectPath, () => regularFileSize(objectPath))) === size) return 0;
  const partial = (await partialSize(`${objectPath}.part`)) ?? 0;
  return partial < size ? size - partial : size;
}

/** What `downloadVerifiedFile` fetches, where it puts it, and how. */
export interface DownloadRequest extends Pick<NetworkOptions, 'http' | 'wait'> {
  /** The absolute URL of the file's content. */
  readonly url: string | URL;
  /** Where the verified object goes; its partial file is this path followed by ".part". */
  readonly objectPath: string;
  readonly size: number;
  readonly sha256: string;
  /** Stops the request, the transfer and the waits with its abort reason. */
  readonly signal: AbortSignal;
  readonly onProgress: (progress: DownloadProgress) => void;
  /** Told before each wait for a host that is away or busy (the next attempt, of how many). */
  readonly onRetry?: (retry: RetryState) => void;
  /** Plain HTTP to a local development host is allowed (false by default). */
  readonly allowLocalQaHttp?: boolean;
  /** Credentials sent with every request; redirects are then not followed. */
  readonly hook?: AuthorizationHook;
  /**
   * The folder the object's files must stay in (the install root's private folder for the
   * object cache): no folder from there down to the object may be a link.
   */
  readonly within?: string;
  /** The bandwidth limit to keep to; by default the one all downloads of the process share. */
  readonly limiter?: BandwidthLimiter;
  /**
   * The folders that downloads of one operation have checked and made so far, each then
   * looked at once however many objects go into it; the download adds the ones it makes.
   */
  readonly folders?: Set<string>;
  /**
   * The caller listed the object's cache folder in this operation and found neither the
   * object nor its partial file: the object path is not looked at again.
   */
  readonly listedAbsent?: boolean;
}

/** What stands at a path, links followed; undefined when nothing does. */
async function lookUp(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/**
 * Makes the object's folder, after checking that no folder between it and `within` is a
 * link; folders this operation checked already are taken as they were found.
 */
export async function prepareFolder(
  folder: string,
  within: string | undefined,
  folders: Set<string> | undefined,
): Promise<void> {
  if (folders?.has(folder)) return;
  if (within !== undefined) await assertFoldersWithin(within, folder, folders);
  await makeObjectFolder(folder);
  if (folders === undefined) return;
  // Every folder on the way up is a real folder now: found one, or just made as one.
  for (let current = folder; !folders.has(current); current = dirname(current)) {
    folders.add(current);
    if (within === undefined || relative(within, current) === '') return;
  }
}

/**
 * Makes ahead, in one job on the pool, the folders that many downloads will write into, each
 * checked as `prepareFolder` checks it, and notes them in `folders`, so that each download
 * finds its folder ready. It only saves the downloads their own calls: whatever it finds in
 * the way (something other than a folder, a failure) it leaves for the download of that
 * folder's object to meet, refuse and report as it would have without it.
 */
export async function prepareFolders(
  wanted: Iterable<string>,
  within: string,
  folders: Set<string>,
): Promise<void> {
  const pending = [...new Set(wanted)].filter(
    (folder) => !folders.has(folder) && isBelow(within, folder),
  );
  if (pending.length === 0) return;
  const top = resolve(within);
  const refused = await runJob('makeFoldersWithin', {
    top,
    folders: pending.map((folder) => resolve(folder)),
  }).catch(() => 'failed');
  if (refused !== null) return;
  // Noted as `prepareFolder` notes what it made: the folder and those above it up to `within`.
  for (const folder of pending) {
    for (let current = folder; !folders.has(current); current = dirname(current)) {
      folders.add(current);
      if (relative(within, current) === '' || dirname(current) === current) break;
    }
  }
}

/** Whether `folder` is `top` or lies below it. */
function isBelow(top: string, folder: string): boolean {
  const below = relative(top, folder);
  return !isAbsolute(below) && below !== '..' && !below.startsWith(`..${sep}`);
}

/**
 * Downloads one object to `objectPath` and returns once that path holds exactly `size` bytes
 * with digest `sha256`. Resumes from the partial file and starts afresh when the server
 * refuses the resumed range. A host that is away or busy is waited out with back-off (its
 * Retry-After honoured); other failures get three attempts in all. The URL rule
 * holds for the URL, every redirect target and the final URL. With an authorization hook,
 * its headers go with every request and redirects are not followed. The signal stops the
 * request, the transfer and the waits with its abort reason; the partial file then stays
 * for the next call, as it does after a body that ended early. File-system failures are the
 * download's coded failures with the path as detail, and end the call at once.
 */
export async function downloadVerifiedFile(request: DownloadRequest): Promise<void> {
  const { objectPath, size, sha256, signal, hook } = request;
  const allowLocalQaHttp = request.allowLocalQaHttp ?? false;
  let parsed: URL;
  try {
    parsed = typeof request.url === 'string' ? new URL(request.url) : request.url;
    assertNetworkUrl(parsed, allowLocalQaHttp);
  } catch (error) {
    throw failure('PAYLOAD_UNSAFE_URL', undefined, error);
  }
  hook?.validateUrl(parsed);
  await prepareFolder(dirname(objectPath), request.within, request.folders);
  const existing =
    request.listedAbsent === true ? undefined : await onDisk(objectPath, () => lookUp(objectPath));
  if (
    existing?.isFile() === true &&
    existing.size === size &&
    (await onDisk(objectPath, () => hashFile(objectPath))) === sha256
  ) {
    return;
  }

  const context: AttemptContext = {
    url: parsed,
    target: { objectPath, partPath: `${objectPath}.part`, size, sha256, occupied: !!existing },
    signal,
    onProgress: request.onProgress,
    allowLocalQaHttp,
    hook,
    http: request.http ?? defaultHttpClient,
    wait: request.wait ?? realWait,
    limiter: request.limiter ?? processDownloadLimit,
    unlisted: { value: request.listedAbsent === true },
  };
  const budget = new RetryBudget(context.wait, signal, Math.random, request.onRetry);
  for (;;) {
    let outcome: AttemptOutcome;
    try {
      outcome = await attemptDownload(context);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (isFileFailure(error)) throw error;
      const more = isTransientDownloadFailure(error)
        ? await budget.backOff(undefined)
        : budget.again();
      if (!more) throw error;
      continue;
    }
    if (outcome === 'done') return;
    if (outcome === 'short' || typeof outcome === 'object') {
      const retryAfter = typeof outcome === 'object' ? outcome.retryAfter : undefined;
      if (await budget.backOff(retryAfter)) continue;
      if (outcome === 'short') raise('PAYLOAD_BODY_INCOMPLETE');
      raise(`PAYLOAD_HTTP_${outcome.status}`);
    }
    if (budget.again()) continue;
    raise(outcome === 'range-refused' ? 'PAYLOAD_HTTP_416' : 'PAYLOAD_HASH_MISMATCH');
  }
}
