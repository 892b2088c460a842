/*
 * Runs `ensureInstallationId` against real temporary folders and compares the identity it returns
 * with the file it leaves. Besides the first start, the cases plant a file beforehand, start
 * several calls together, or put a folder where the file belongs.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { ensureInstallationId } from './installationId';

const tempDir = useTempDirs();

/**
 * Makes the folder but not the file, so that a test can plant its own content before the first
 * call.
 */
async function identityFile(base: string): Promise<string> {
  await mkdir(join(base, 'Halvane'), { recursive: true });
  return join(base, 'Halvane', 'installation-id');
}

describe('installation identity', () => {
  it('creates the identity once, owner-only, and keeps it', async () => {
    const base = await tempDir();
    const identity = await ensureInstallationId(base);
    expect(identity).toMatch(/^[0-9a-f]{32}$/);
    const path = join(base, 'Halvane', 'installation-id');
    expect(await readFile(path, 'ascii')).toBe(`${identity}\n`);
    // The mask leaves only the permission bits; Windows does not keep POSIX owner and group modes.
    if (process.platform !== 'win32') expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await ensureInstallationId(base)).toBe(identity);
  });

  it('reads an upper-case identity with spaces as the same identity and leaves the file', async () => {
    const base = await tempDir();
    const path = await identityFile(base);
    const stored = '  0123456789ABCDEF0123456789ABCDEF \r\n';
    await writeFile(path, stored);
    // Trimming and lower-casing happen on the value read, so a valid file is never rewritten for
    // its form.
    expect(await ensureInstallationId(base)).toBe('0123456789abcdef0123456789abcdef');
    expect(await readFile(path, 'ascii')).toBe(stored);
  });

  // The last two miss the length by one: 31 digits and 33. As the file exists, linking a new one
  // fails, the second read finds no identity either, and the file is replaced.
  it.each(['', 'not an identity', '0123456789abcdef0123456789abcde', `${'a'.repeat(33)}\n`])(
    'replaces the invalid content %j with a new identity',
    async (content) => {
      const base = await tempDir();
      const path = await identityFile(base);
      await writeFile(path, content);
      const identity = await ensureInstallationId(base);
      expect(identity).toMatch(/^[0-9a-f]{32}$/);
      expect(await readFile(path, 'ascii')).toBe(`${identity}\n`);
      if (process.platform !== 'win32') expect((await stat(path)).mode & 0o777).toBe(0o600);
    },
  );

  it('gives every launcher started at once the same identity', async () => {
    const base = await tempDir();
    // All eight calls share one process id, so only the random part of their temporary names keeps
    // them apart.
    const identities = await Promise.all(
      Array.from({ length: 8 }, () => ensureInstallationId(base)),
    );
    expect(new Set(identities).size).toBe(1);
  });

  it('passes on a read failure other than a missing file', async () => {
    const base = await tempDir();
    // A folder under the file's name makes the read fail with EISDIR, which is not invalid content
    // and must not lead to a replacement.
    await mkdir(join(base, 'Halvane', 'installation-id'), { recursive: true });
    await expect(ensureInstallationId(base)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
