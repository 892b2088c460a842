/*
 * Checks that `hashWrites` gives the same SHA-256 as hashing the whole content in memory, while
 * real files in a temporary folder are still being written. `writeFollowed` plays the writer: it
 * writes a piece, announces it, and finally asks for the digest. The cases vary the starting
 * offset, the number of files at once, and writers that stall or stop.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashWrites, MAX_WORKERS } from './writtenHash';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'written-hash-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Writes `content` in pieces of `piece` bytes after `prefix` bytes already there, announcing each. */
async function writeFollowed(name: string, content: Buffer, prefix: number, piece: number) {
  const file = await open(join(dir, name), 'w+');
  try {
    await file.write(content, 0, prefix, 0);
    const hash = hashWrites(file.fd);
    hash.written(prefix);
    for (let at = prefix; at < content.length; at += piece) {
      const length = Math.min(piece, content.length - at);
      await file.write(content, at, length, at);
      // Told only after the awaited write, because the worker may read up to this offset at once.
      hash.written(at + length);
      // Let the worker catch up now and then, so that it also sleeps and wakes.
      if (at % (piece * 3) === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Awaited here so that the descriptor is closed only after the worker has let go of it.
    return await hash.finish(content.length);
  } finally {
    await file.close();
  }
}

describe('hashWrites', () => {
  it.each([
    ['written from byte 0', 0],
    ['after resumed bytes', 1_500_000],
  ])('gives the digest of the file %s, read back behind the writer', async (_case, prefix) => {
    // The odd 17 bytes make the last piece short: from byte 0, fifteen pieces reach 3,000,000 and
    // 145,745 bytes remain.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    // Breaks the uniform fill inside the resumed prefix, so skipping or misplacing those bytes
    // changes the digest.
    content.write('a file of its own', 12345);
    expect(await writeFollowed('a', content, prefix, 200_000)).toBe(sha256(content));
  });

  it('hashes more files at once than it has workers, the waiting ones catching up', async () => {
    // Length and fill differ per file, so digests swapped between files would show.
    const contents = Array.from({ length: MAX_WORKERS + 2 }, (_, index) =>
      Buffer.alloc(700_000 + index, index + 1),
    );
    const digests = await Promise.all(
      contents.map((content, index) => writeFollowed(`f${index}`, content, 0, 64 * 1024)),
    );
    expect(digests).toEqual(contents.map(sha256));
  });

  it('hashes a file while another one stalls, its worker waiting for writes', async () => {
    const stalled = await open(join(dir, 'stalled'), 'w+');
    const waiting = hashWrites(stalled.fd);
    try {
      const content = Buffer.alloc(2 * 1024 * 1024 + 3, 9);
      expect(await writeFollowed('moving', content, 0, 256 * 1024)).toBe(sha256(content));
    } finally {
      // Nothing was ever announced for this file, so only `stop` ends its job; the close must
      // follow it.
      await waiting.stop();
      await stalled.close();
    }
  });

  it('stops a hash that waits for writes, and frees its worker', async () => {
    const file = await open(join(dir, 'stopped'), 'w+');
    try {
      await file.write(Buffer.alloc(1000, 1), 0, 1000, 0);
      const stopped = hashWrites(file.fd);
      stopped.written(1000);
      await stopped.stop();
      // The job has already ended as stopped, so `finish` rejects instead of giving a digest.
      await expect(stopped.finish(1000)).rejects.toThrow('stopped');
    } finally {
      await file.close();
    }
    // Every worker is free again: as many files as there are workers still hash.
    const contents = Array.from({ length: MAX_WORKERS }, (_, index) => Buffer.alloc(1000, index));
    const digests = await Promise.all(
      contents.map((content, index) => writeFollowed(`g${index}`, content, 0, 300)),
    );
    expect(digests).toEqual(contents.map(sha256));
  });
});
