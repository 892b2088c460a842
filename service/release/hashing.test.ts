/*
 * Exercises the hashing primitives and the hashed copy against real files in one temporary folder.
 * The folder is filled once before all tests with a multi-chunk file, a subfolder, a link and a
 * FIFO, and the tests share these fixtures, so none may change them. Expected digests are computed
 * from the same bytes in memory, independently of the streaming code.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes, sha256Of } from '../../test/support/servedFolder';
import { copyFileHashed } from '../common/hashedCopy';
import { existingSize, hashFile, verifyFile } from './hashing';

let dir: string;
/**
 * The length must exceed one chunk, or the progress test would see a single report. Being odd, it
 * is also no whole number of even-sized chunks, so the last read comes back short.
 */
const content = patternBytes(3 * 1024 * 1024 + 17);
const digest = sha256Of(content);
const file = (): string => join(dir, 'object.bin');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hashing-'));
  await writeFile(file(), content);
  await mkdir(join(dir, 'folder'));
  await symlink(file(), join(dir, 'link.bin'));
  // Node has no call that makes a FIFO, so the system's `mkfifo` command does it; the tests need a
  // platform that has one.
  execFileSync('mkfifo', [join(dir, 'fifo')]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('hashFile', () => {
  it('gives the SHA-256 of a multi-chunk file and reports growing byte counts up to its size', async () => {
    const seen: number[] = [];
    expect(await hashFile(file(), (bytes) => seen.push(bytes))).toBe(digest);
    expect(seen.length).toBeGreaterThan(1);
    // The copy is sorted with a numeric comparator because the default sort compares numbers as
    // text and would put 10 before 9.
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
    // The abort fires inside the first progress report. The loop then awaits the read already in
    // flight, meets `throwIfAborted` and rejects with the very same reason object.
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
    // The digest is right and only the size is one byte off, so false can come from the size check
    // alone; the progress count staying at 0 shows that nothing was hashed.
    expect(await verifyFile(file(), content.length - 1, digest, () => (reads += 1))).toBe(false);
    expect(reads).toBe(0);
  });

  it('passes an abort on instead of answering', async () => {
    const controller = new AbortController();
    // With the signal fired beforehand, `hashFileInto` throws before it opens the file, and
    // `verifyFile` turns only a missing file into false.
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

describe('copyFileHashed', () => {
  it('copies a multi-chunk file and gives the digest and size of the copy', async () => {
    const copy = join(dir, 'copy.bin');
    expect(await copyFileHashed(file(), copy, content.length)).toEqual({
      sha256: digest,
      size: content.length,
    });
    expect((await readFile(copy)).equals(content)).toBe(true);
  });

  it('copies a small file in one read and one write', async () => {
    const small = join(dir, 'small.bin');
    await writeFile(small, content.subarray(0, 4096));
    const copy = join(dir, 'small-copy.bin');
    expect(await copyFileHashed(small, copy, 4096)).toEqual({
      sha256: sha256Of(content.subarray(0, 4096)),
      size: 4096,
    });
    expect((await readFile(copy)).equals(content.subarray(0, 4096))).toBe(true);
    // The mode is the copy's own, owner-only, and is not taken over from the source.
    expect((await stat(copy)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a file of another size', () => file(), content.length - 1],
    ['a missing file', () => join(dir, 'missing.bin'), 10],
    ['a folder', () => join(dir, 'folder'), 0],
    ['a FIFO, without waiting for a writer', () => join(dir, 'fifo'), 0],
  ])('copies nothing from %s', async (_case, source, size) => {
    // The folder and FIFO cases both use `nothing-0.bin`; that works because neither copy may
    // create it.
    const copy = join(dir, `nothing-${size}.bin`);
    expect(await copyFileHashed(source(), copy, size)).toBeUndefined();
    await expect(stat(copy)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['small', 4096],
    ['large', content.length],
  ])('refuses a link at either end of a %s copy', async (kind, size) => {
    const source = join(dir, `${kind}-source.bin`);
    await writeFile(source, content.subarray(0, size));
    await symlink(source, join(dir, `${kind}-source-link`));
    await expect(
      copyFileHashed(join(dir, `${kind}-source-link`), join(dir, `${kind}-x`), size),
    ).rejects.toMatchObject({ code: 'ELOOP' });
    // The planted link points at a name that does not exist. A copy that followed it would create
    // that file, so the last check looks for it.
    await symlink(join(dir, `${kind}-planted`), join(dir, `${kind}-planted-link`));
    await expect(
      copyFileHashed(source, join(dir, `${kind}-planted-link`), size),
    ).rejects.toMatchObject({ code: 'EEXIST', path: join(dir, `${kind}-planted-link`) });
    await expect(stat(join(dir, `${kind}-planted`))).rejects.toThrow(/ENOENT/);
  });
});
