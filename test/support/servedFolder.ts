import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A temporary folder laid out like a published release folder, for the local release host. */
export interface ServedFolder {
  readonly dir: string;
  /** Publishes bytes under their content address; gives the digest and the URL path. */
  addObject(content: Uint8Array): Promise<{ sha256: string; urlPath: string }>;
  /** Writes a file at a path below the folder. */
  addFile(path: string, content: Uint8Array | string): Promise<void>;
  remove(): Promise<void>;
}

export function sha256Of(content: Uint8Array | string): string {
  return createHash('sha256').update(content).digest('hex');
}

/** Deterministic bytes that are not all the same: catches offsets and swapped chunks. */
export function patternBytes(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed >>> 0 || 1;
  for (let index = 0; index < length; index += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

export async function makeServedFolder(): Promise<ServedFolder> {
  const dir = await mkdtemp(join(tmpdir(), 'served-'));
  const addFile = async (path: string, content: Uint8Array | string): Promise<void> => {
    const target = join(dir, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  };
  return {
    dir,
    addFile,
    async addObject(content) {
      const sha256 = sha256Of(content);
      const urlPath = `objects/${sha256.slice(0, 2)}/${sha256.slice(2, 4)}/${sha256}`;
      await addFile(urlPath, content);
      return { sha256, urlPath };
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** A loopback TCP server that accepts connections and never answers. */
export async function startSilentServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((stopped) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => stopped());
      }),
  };
}
