import type { Readable } from 'node:stream';
import type { HttpClient } from '../../release/httpClient';

/**
 * An HTTP client that tells every body byte as it arrives from the network, so that the
 * command line can show the rate of the network rather than of the progress, which also
 * counts what a resumed download already had.
 */

/**
 * Has the body tell each chunk the network hands it. The count is taken where the response
 * receives its bytes, so the body stays the same stream, with the same ends and failures.
 */
function metered(body: Readable, onBytes: (bytes: number) => void): Readable {
  const push = body.push.bind(body);
  body.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (chunk instanceof Uint8Array) onBytes(chunk.length);
    else if (typeof chunk === 'string') onBytes(Buffer.byteLength(chunk, encoding));
    return push(chunk, encoding);
  };
  return body;
}

export function meteredHttp(http: HttpClient, onBytes: (bytes: number) => void): HttpClient {
  return async (url, request) => {
    const response = await http(url, request);
    metered(response.body, onBytes);
    return response;
  };
}
