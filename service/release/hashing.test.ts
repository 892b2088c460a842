import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes, sha256Of } from '../../test/support/servedFolder';
import { existingSize, hashFile, verifyFile } from './hashing';

let dir: string;
const content = patternBytes(3 * 1024 * 1024 + 17);
const digest = sha256Of(content);
const file = (): string => join(dir, 'object.bin');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hashing-'));
  await writeFile(file(), content);
  await mkdir(join(dir, 'folder'));
  await symlink(file(), join(dir, 'link.bin'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('hashFile', () => {
  it('gives the SHA-256 of a multi-chunk file and reports growing byte counts up to its size', async () => {
    const seen: number[] = [];
    expect(await hashFile(file(), (bytes) => seen.push(bytes))).toBe(digest);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(content.length);
  });

  it('hashes an empty file', async () => {
    await writeFile(join(dir, 'empty'), '');
    expect(await hashFile(join(dir, 'empty'))).toBe(sha256Of(''));
  });

  it('stops with the abort reason when the signal fires during the read', async () => {
    const controller = new AbortController();
    const reason = new Error('paused');
    const read = hashFile(file(), () => controller.abort(reason), controller.signal);
    await expect(read).rejects.toBe(reason);
  });
});

describe('verifyFile', () => {
  it.each([
    ['the right file', 'object.bin', content.length, digest, true],
    ['a link to the right file', 'link.bin', content.length, digest, true],
    ['a wrong digest', 'object.bin', content.length, sha256Of('other'), false],
    ['a missing file', 'missing.bin', content.length, digest, false],
    ['a folder', 'folder', 0, digest, false],
  ])('answers for %s', async (_case, name, size, sha, expected) => {
    expect(await verifyFile(join(dir, name), size, sha)).toBe(expected);
  });

  it('does not read a file of another size', async () => {
    let reads = 0;
    expect(await verifyFile(file(), content.length - 1, digest, () => (reads += 1))).toBe(false);
    expect(reads).toBe(0);
  });

  it('passes an abort on instead of answering', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      verifyFile(file(), content.length, digest, undefined, controller.signal),
    ).rejects.toThrow();
  });
});

describe('existingSize', () => {
  it('gives the size of a file and 0 for a missing one', async () => {
    expect(await existingSize(file())).toBe(content.length);
    expect(await existingSize(join(dir, 'missing.bin'))).toBe(0);
  });
});
