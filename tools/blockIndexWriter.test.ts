/*
 * Checks that large objects get a block index beside them and smaller ones do not, first by
 * calling `writeBlockIndex` on one random file, then by running the release command over a whole
 * client folder. The index written from a stream is compared with the one `blockIndexOf` gives for
 * the same bytes in memory. Sources and outputs sit in separate folders from `tempDir`, which are
 * removed after each test.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Of } from '../test/support/servedFolder';
import { buildArgs, clientFolder, release } from '../test/support/publishFixture';
import { useTempDirs } from '../test/support/tempDir';
import { blockIndexOf, readBlockIndexHeader } from '../service/release/blockIndex';
import { blockIndexPath, writeBlockIndex } from './blockIndexWriter';

const tempDir = useTempDirs();

async function source(
  content: Buffer,
): Promise<{ absolute: string; size: number; sha256: string }> {
  const absolute = join(await tempDir(), 'file.bin');
  await writeFile(absolute, content);
  return { absolute, size: content.length, sha256: sha256Of(content) };
}

describe('writeBlockIndex', () => {
  it('writes the index of an object of 1 MiB or more beside it, read in one pass', async () => {
    // The writer reads 1 MiB at a time, so this size arrives as three full chunks and a last one
    // of 99 bytes.
    const content = randomBytes(3 * 1024 * 1024 + 99);
    const file = await source(content);
    const out = await tempDir();
    expect(await writeBlockIndex(file, out)).toBe(true);
    const path = blockIndexPath(out, file.sha256);
    expect(path).toBe(
      join(
        out,
        'objects',
        file.sha256.slice(0, 2),
        file.sha256.slice(2, 4),
        `${file.sha256}.blocks`,
      ),
    );
    const written = await readFile(path);
    expect(written.equals(blockIndexOf(content, file.sha256))).toBe(true);
    expect(readBlockIndexHeader(written, file, written.length).length).toBe(written.length);
    // One that is there is taken as written.
    const { mtimeMs } = await stat(path);
    // The second call finds a file of the expected length and returns before reading the source; a
    // rewrite would rename a new file into place and change the time compared below.
    expect(await writeBlockIndex(file, out)).toBe(true);
    expect((await stat(path)).mtimeMs).toBe(mtimeMs);
  });

  it('writes none for a smaller object', async () => {
    // 1,048,575 bytes, one below the limit, so a comparison that is off by one shows here.
    const file = await source(randomBytes(1024 * 1024 - 1));
    const out = await tempDir();
    expect(await writeBlockIndex(file, out)).toBe(false);
    await expect(stat(blockIndexPath(out, file.sha256))).rejects.toThrow();
  });
});

describe('the publisher', () => {
  it(
    'writes an index beside each object of 1 MiB or more, and none with --no-block-index',
    { timeout: 60_000 },
    async () => {
      const root = await tempDir();
      const files = await clientFolder(root);
      const big = randomBytes(2 * 1024 * 1024);
      await writeFile(join(files, 'Data', 'big.tre'), big);
      expect((await release(root, 'keygen', '--out', 'key')).code).toBe(0);
      // The names come back relative to "objects", so the expected paths below start at the first
      // two digits of the digest.
      const indexes = async (out: string): Promise<string[]> =>
        (await readdir(join(root, out, 'objects'), { recursive: true })).filter((name) =>
          name.endsWith('.blocks'),
        );

      expect((await release(root, ...buildArgs('R1'))).code).toBe(0);
      const sha256 = sha256Of(big);
      expect(await indexes('out')).toEqual([
        join(sha256.slice(0, 2), sha256.slice(2, 4), `${sha256}.blocks`),
      ]);

      // A folder of its own for the second build: in "out" the index of the first build would
      // still be found.
      const without = buildArgs('R1', '--no-block-index').map((arg) =>
        arg === 'out' ? 'bare' : arg,
      );
      expect((await release(root, ...without)).code).toBe(0);
      expect(await indexes('bare')).toEqual([]);
    },
  );
});
