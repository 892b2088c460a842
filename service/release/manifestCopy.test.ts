/*
 * Runs the manifest copy against real temporary folders, so file modes and symbolic links are the
 * file system's own. Each test builds a root, with or without the private folder, and then goes
 * through `manifestCopyOf`. Reading answers undefined whenever the copy cannot be used, while
 * keeping does nothing without a private folder and rejects when it meets a link.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { privateFolder } from './installedState';
import { manifestCopyOf, manifestCopyPath } from './manifestCopy';

const makeDir = useTempDirs();

async function installedRoot(): Promise<string> {
  const root = await makeDir();
  await mkdir(privateFolder(root));
  return root;
}

describe('the kept manifest copy', () => {
  it('is kept owner-only in the private folder and read back within the limit', async () => {
    const root = await installedRoot();
    await manifestCopyOf(root).keep(Buffer.from('manifest bytes'));
    expect((await stat(manifestCopyPath(root))).mode & 0o777).toBe(0o600);
    await expect(manifestCopyOf(root).read(1024)).resolves.toEqual(Buffer.from('manifest bytes'));
    // The copy is 14 bytes long, so a limit of 4 gives undefined and not the first four bytes.
    await expect(manifestCopyOf(root).read(4)).resolves.toBeUndefined();
  });

  it('is never kept in a root without a private folder', async () => {
    const root = await makeDir();
    await manifestCopyOf(root).keep(Buffer.from('manifest bytes'));
    expect(await readdir(root)).toEqual([]);
    await expect(manifestCopyOf(root).read(1024)).resolves.toBeUndefined();
  });

  it('is neither read nor kept through a link', async () => {
    const root = await installedRoot();
    const elsewhere = join(root, 'elsewhere.json');
    await writeFile(elsewhere, 'planted');
    await symlink(elsewhere, manifestCopyPath(root));
    await expect(manifestCopyOf(root).read(1024)).resolves.toBeUndefined();
    // Unlike `read`, `keep` lets the link failure out. The read-back below shows that the link's
    // target was not overwritten.
    await expect(manifestCopyOf(root).keep(Buffer.from('new'))).rejects.toThrow(
      /^INSTALL_LINK_REFUSED:\.halvane\/channel-manifest\.json$/,
    );
    expect(await readFile(elsewhere, 'utf8')).toBe('planted');
  });

  it('is not looked for behind a private folder that is a link', async () => {
    const root = await makeDir();
    const target = await installedRoot();
    await manifestCopyOf(target).keep(Buffer.from('manifest bytes'));
    // The link's target holds a valid copy, so undefined here comes from the linked folder and not
    // from an absent file.
    await symlink(privateFolder(target), privateFolder(root));
    await expect(manifestCopyOf(root).read(1024)).resolves.toBeUndefined();
    await expect(manifestCopyOf(root).keep(Buffer.from('other'))).rejects.toThrow(
      /^INSTALL_LINK_REFUSED:\.halvane$/,
    );
    expect(await readFile(manifestCopyPath(target), 'utf8')).toBe('manifest bytes');
  });
});
