import { raise } from '../common/failure';
import { assertPayloadUrl } from './download';
import { readBody, type HttpClient } from './httpClient';

/**
 * Byte ranges of a file on the release host. One range is fetched strictly: the answer must be 206 with
 * a single range that is exactly the one asked for (or, for a range that runs past the file's
 * end, the part of it that the file holds), and the body must be exactly that long. Anything
 * else (a 200 with the whole file, a 416, another range, a multipart body, a body cut short
 * or running on) fails with "DELTA_RANGE_REFUSED" and what was wrong, so that the caller falls
 * back to the whole file. Several ranges may be asked for in one request (`fetchRanges`),
 * from a server that answers them with a multipart body. The URL rule holds for the URL, every redirect and the final URL;
 * the client's connect, header, body and low-speed time limits apply as to every download.
 */

export interface RangeRequest {
  readonly http: HttpClient;
  readonly url: URL;
  readonly allowLocalQaHttp: boolean;
  readonly signal: AbortSignal;
  /** First byte and last byte wanted, both included. */
  readonly start: number;
  readonly end: number;
  /**
   * The file's length when the caller knows it: the answer must name it. Otherwise the
   * answer may end the range early at the file's end.
   */
  readonly total?: number;
}

export interface RangeAnswer {
  /** The last byte the answer holds (the asked end, or the file's last byte before it). */
  readonly end: number;
  /** The file's length as the answer gives it. */
  readonly total: number;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function refused(detail: string): never {
  raise('DELTA_RANGE_REFUSED', detail);
}

/** Checks the answer's Content-Range against what was asked; gives the range it holds. */
export function checkContentRange(value: string | undefined, request: RangeRequest): RangeAnswer {
  const parts = CONTENT_RANGE.exec(value ?? '');
  if (parts === null) refused('content-range unreadable');
  const [start, end, total] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (start !== request.start) refused('content-range starts elsewhere');
  if (request.total !== undefined && total !== request.total) refused('content-range total');
  const expectedEnd = Math.min(request.end, total - 1);
  if (end !== expectedEnd || end < start) refused('content-range ends elsewhere');
  return { end, total };
}

/**
 * Fetches the range and hands its body to `take` chunk by chunk, each with its offset in the
 * file; `take` finishes with a chunk before the next is read. Gives the range the answer held.
 */
export async function fetchRange(
  request: RangeRequest,
  take: (chunk: Buffer, offset: number) => Promise<void>,
): Promise<RangeAnswer> {
  const response = await request.http(request.url, {
    headers: { Range: `bytes=${request.start}-${request.end}` },
    signal: request.signal,
    followRedirects: true,
    assertRedirect: (to) => assertPayloadUrl(to, request.allowLocalQaHttp),
  });
  try {
    assertPayloadUrl(response.url, request.allowLocalQaHttp);
    if (response.status !== 206) refused(`status ${response.status}`);
    if ((response.header('content-type') ?? '').toLowerCase().startsWith('multipart/')) {
      refused('multipart answer');
    }
    const answer = checkContentRange(response.header('content-range'), request);
    const length = answer.end - request.start + 1;
    let offset = request.start;
    await readBody(response.body, async () => {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        request.signal.throwIfAborted();
        if (offset + chunk.length > answer.end + 1) refused('body longer than its range');
        await take(chunk, offset);
        offset += chunk.length;
      }
    });
    if (offset - request.start !== length) refused('body shorter than its range');
    return answer;
  } finally {
    response.discard();
  }
}

/** Several ranges of one file asked for in one request. */
export interface RangesRequest extends Omit<RangeRequest, 'start' | 'end'> {
  /** First and last byte of each range, both included, in order and apart. */
  readonly ranges: readonly (readonly [number, number])[];
  /** Told the bytes of the body as they arrive, multipart framing included. */
  readonly onBytes?: (bytes: number) => void;
}

/** What a part of a multipart answer may add to its bytes: its delimiter and headers. */
const PART_FRAMING_BYTES = 512;

interface AnsweredRange {
  readonly start: number;
  readonly end: number;
  readonly bytes: Buffer;
}

/** A header value of a part's header lines, or undefined. */
function partHeader(lines: string, name: string): string | undefined {
  for (const line of lines.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) {
      return line.slice(colon + 1).trim();
    }
  }
  return undefined;
}

/** A part's range and total from its Content-Range. */
function partRange(value: string | undefined, total: number | undefined) {
  const parts = CONTENT_RANGE.exec(value ?? '');
  if (parts === null) refused('part content-range unreadable');
  const [start, end, length] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (end < start || end >= length || (total !== undefined && length !== total)) {
    refused('part content-range');
  }
  return { start, end };
}

/**
 * Reads a multipart/byteranges body as it arrives and gives each part once all its bytes are
 * in. A part's length comes from its Content-Range, so its bytes are taken as they are and
 * never searched for the boundary.
 */
class ByteRangesReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The part whose bytes are awaited, once its headers were read. */
  private part: { start: number; end: number } | undefined;
  private closed = false;

  constructor(
    private readonly delimiter: Buffer,
    private readonly total: number | undefined,
  ) {}

  /** Takes the body's next bytes; gives the parts they complete. */
  push(chunk: Buffer): AnsweredRange[] {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    const parts: AnsweredRange[] = [];
    while (!this.closed) {
      const part = this.part;
      if (part !== undefined) {
        const length = part.end - part.start + 1;
        if (this.pendingBytes < length) break;
        const bytes = this.joined();
        parts.push({ ...part, bytes: bytes.subarray(0, length) });
        this.keep(bytes.subarray(length));
        this.part = undefined;
        continue;
      }
      const bytes = this.joined();
      const found = bytes.indexOf(this.delimiter);
      const after = found + this.delimiter.length;
      if (found < 0 || bytes.length < after + 2) break;
      if (bytes.toString('latin1', after, after + 2) === '--') {
        this.closed = true;
        break;
      }
      const headersEnd = bytes.indexOf('\r\n\r\n', after);
      if (headersEnd < 0) break;
      this.part = partRange(
        partHeader(bytes.toString('latin1', after, headersEnd), 'content-range'),
        this.total,
      );
      this.keep(bytes.subarray(headersEnd + 4));
    }
    return parts;
  }

  /** Fails unless the body ended with its closing delimiter. */
  end(): void {
    if (!this.closed) refused('multipart body cut short');
  }

  private joined(): Buffer {
    const bytes = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = [bytes];
    return bytes;
  }

  private keep(rest: Buffer): void {
    this.pending = [rest];
    this.pendingBytes = rest.length;
  }
}

/** The boundary of a multipart/byteranges answer, or undefined for another type. */
function byteRangesBoundary(contentType: string | undefined): string | undefined {
  const type = contentType ?? '';
  if (!/^multipart\/byteranges\b/i.test(type)) return undefined;
  const boundary = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  const value = boundary?.[1] ?? boundary?.[2];
  if (value === undefined) refused('multipart answer without a boundary');
  return value;
}

/**
 * Fetches several ranges of a file in one request and gives their bytes, in the order asked;
 * `onRange` is told each range, by its place in the list, as soon as its bytes are in. The
 * answer may be multipart (a part per range, or parts that hold several) or one range
 * holding them all; at most the ranges' bytes and the framing of a part for each are read.
 * "unsupported" when the server answered with the whole file (as a server that serves one
 * range per request does) or with one range much larger than those asked: the caller then
 * asks for them one by one. Every other answer that does not hold each range exactly fails
 * with "DELTA_RANGE_REFUSED".
 */
export async function fetchRanges(
  request: RangesRequest,
  onRange?: (index: number, bytes: Buffer) => void,
): Promise<Buffer[] | 'unsupported'> {
  const { ranges } = request;
  const wanted = ranges.reduce((sum, [start, end]) => sum + end - start + 1, 0);
  const limit = wanted + (ranges.length + 2) * PART_FRAMING_BYTES;
  const response = await request.http(request.url, {
    headers: { Range: `bytes=${ranges.map(([start, end]) => `${start}-${end}`).join(',')}` },
    signal: request.signal,
    followRedirects: true,
    assertRedirect: (to) => assertPayloadUrl(to, request.allowLocalQaHttp),
  });
  try {
    assertPayloadUrl(response.url, request.allowLocalQaHttp);
    if (response.status === 200) return 'unsupported';
    if (response.status !== 206) refused(`status ${response.status}`);
    const boundary = byteRangesBoundary(response.header('content-type'));
    const single =
      boundary === undefined
        ? partRange(response.header('content-range'), request.total)
        : undefined;
    if (single !== undefined && single.end - single.start + 1 > limit) return 'unsupported';
    const reader =
      boundary === undefined
        ? undefined
        : new ByteRangesReader(Buffer.from(`--${boundary}`, 'latin1'), request.total);
    const found: (Buffer | undefined)[] = ranges.map(() => undefined);
    const take = (part: AnsweredRange): void => {
      ranges.forEach(([start, end], k) => {
        if (found[k] !== undefined || part.start > start || part.end < end) return;
        found[k] = part.bytes.subarray(start - part.start, end - part.start + 1);
        onRange?.(k, found[k]);
      });
    };
    const chunks: Buffer[] = [];
    let received = 0;
    await readBody(response.body, async () => {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        request.signal.throwIfAborted();
        received += chunk.length;
        if (received > limit) refused('body longer than its ranges');
        request.onBytes?.(chunk.length);
        if (reader === undefined) chunks.push(chunk);
        else reader.push(chunk).forEach(take);
      }
    });
    if (reader !== undefined) reader.end();
    if (single !== undefined) {
      const bytes = Buffer.concat(chunks);
      if (bytes.length !== single.end - single.start + 1) refused('body shorter than its range');
      take({ ...single, bytes });
    }
    return found.map((bytes) => bytes ?? refused('a range missing from the answer'));
  } finally {
    response.discard();
  }
}
