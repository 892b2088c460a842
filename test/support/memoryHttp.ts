import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import type { HttpClient, HttpResponse } from '../../service/release/httpClient';

/**
 * The release service as an HTTP port in memory: the files of a published folder answer
 * GET requests by path, with byte ranges, and every request is recorded. `unavailable` makes
 * every answer a 503, as a release service that is down gives.
 */
export interface MemoryHttp {
  readonly client: HttpClient;
  /** The served bytes by path below the origin, without the leading "/". */
  readonly files: Map<string, Buffer>;
  /** The paths asked for, in order. */
  readonly requests: string[];
  unavailable: boolean;
  /** Puts every file of a folder (a publisher's output) in place of what was served. */
  serveFolder(folder: string): Promise<void>;
}

export const MEMORY_ORIGIN = 'http://127.0.0.1:1/';

function response(url: URL, status: number, body: Buffer, headers: Record<string, string>) {
  const lower = Object.fromEntries(
    Object.entries({ 'content-length': String(body.length), ...headers }).map(([name, value]) => [
      name.toLowerCase(),
      value,
    ]),
  );
  const stream = Readable.from([body]);
  const answer: HttpResponse = {
    status,
    url,
    header: (name) => lower[name.toLowerCase()],
    body: stream,
    discard: () => stream.destroy(),
  };
  return answer;
}

export function memoryHttp(): MemoryHttp {
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const http: MemoryHttp = {
    files,
    requests,
    unavailable: false,
    client: (url, request) => {
      request.signal?.throwIfAborted();
      const path = decodeURIComponent(url.pathname.slice(1));
      requests.push(path);
      if (http.unavailable) return Promise.resolve(response(url, 503, Buffer.alloc(0), {}));
      const bytes = files.get(path);
      if (bytes === undefined) return Promise.resolve(response(url, 404, Buffer.alloc(0), {}));
      const range = /^bytes=(\d+)-$/.exec(request.headers?.range ?? request.headers?.Range ?? '');
      if (range === null) return Promise.resolve(response(url, 200, bytes, {}));
      const start = Number(range[1]);
      if (start >= bytes.length) {
        return Promise.resolve(response(url, 416, Buffer.alloc(0), {}));
      }
      return Promise.resolve(
        response(url, 206, bytes.subarray(start), {
          'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
        }),
      );
    },
    async serveFolder(folder) {
      files.clear();
      const entries = await readdir(folder, { withFileTypes: true, recursive: true });
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const absolute = join(entry.parentPath, entry.name);
        files.set(relative(folder, absolute).split('\\').join('/'), await readFile(absolute));
      }
    },
  };
  return http;
}
