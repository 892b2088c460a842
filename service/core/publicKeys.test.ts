/*
 * Checks that the two key files are read into the current key and the ordered ring, and that a
 * failure names the file at fault, using real files in a temporary folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { publicKeys } from './publicKeys';

const tempDir = useTempDirs();

describe('public keys', () => {
  it('gives the current key and the ring of current then legacy key', async () => {
    const keys = join(await tempDir(), 'keys');
    await mkdir(keys);
    // Plain words will do as keys, because the text is returned without being parsed.
    await writeFile(join(keys, 'qa-public-key.pem'), 'CURRENT');
    await writeFile(join(keys, 'qa-legacy-public-key.pem'), 'LEGACY');
    expect(await publicKeys(keys)).toEqual({
      current: 'CURRENT',
      clientKeyRing: ['CURRENT', 'LEGACY'],
    });
  });

  it('names the key file that is missing or unreadable', async () => {
    const keys = await tempDir();
    await writeFile(join(keys, 'qa-public-key.pem'), 'CURRENT');
    const legacy = join(keys, 'qa-legacy-public-key.pem');
    await expect(publicKeys(keys)).rejects.toThrow(`LAUNCHER_KEY_FILE_MISSING:${legacy}`);
    // A folder at the key's path exists but cannot be read as a file, which separates unreadable
    // from missing.
    await mkdir(legacy);
    await expect(publicKeys(keys)).rejects.toThrow(`LAUNCHER_KEY_FILE_UNREADABLE:${legacy}`);
  });
});
