import { raise } from '../common/failure';
import { assertPayloadUrl } from './download';
import { readBody, type HttpClient } from './httpClient';

/**
 * One byte range of a file on the release host, fetched strictly: the answer must be 206 with
 * a single range that is exactly the one asked for (or, for a range that runs past the file's
 * end, the part of it that the file holds), and the body must be exactly that long. Anything
 * else (a 200 with the whole file, a 416, another range, a multipart body, a body cut short
 * or running on) fails with "DELTA_RANGE_REFUSED" and what was wrong, so that the caller falls
 * back to the whole file. The URL rule holds for the URL, every redirect and the final URL;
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
