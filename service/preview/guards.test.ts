import { link, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { assertPreviewIsolation, assertPreviewTreeSafe } from './guards';

const tempDir = useTempDirs();

describe('assertPreviewIsolation', () => {
  it.each([
    ['the same folder', 'Client', 'Client', 'PREVIEW_FOLDER_OVERLAP'],
    ['a preview folder inside the classic one', 'Client/Quarn', 'Client', 'PREVIEW_FOLDER_OVERLAP'],
    ['a classic folder inside the preview one', 'Base', 'Base/Client', 'PREVIEW_FOLDER_OVERLAP'],
    ['the same folder in other letter case', 'client', 'Client', 'PREVIEW_FOLDER_OVERLAP'],
    ['a sibling whose name begins with the other', 'Client2', 'Client', undefined],
    ['two separate folders', 'Quarn', 'Client', undefined],
  ])('%s', async (_case, preview, classic, code) => {
    const root = await tempDir();
    await mkdir(join(root, 'Client'), { recursive: true });
    const check = assertPreviewIsolation(join(root, preview), join(root, classic));
    if (code === undefined) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(code);
  });

  it('sees through links: a link to the classic folder, or a new folder below one, overlaps', async () => {
    const root = await tempDir();
    await mkdir(join(root, 'Client'));
    await symlink(join(root, 'Client'), join(root, 'Alias'));
    await expect(assertPreviewIsolation(join(root, 'Alias'), join(root, 'Client'))).rejects.toThrow(
      'PREVIEW_FOLDER_OVERLAP',
    );
    await expect(
      assertPreviewIsolation(join(root, 'Alias', 'not-yet', 'Quarn'), join(root, 'Client')),
    ).rejects.toThrow('PREVIEW_FOLDER_OVERLAP');
  });

  it('refuses a preview folder that is itself a link to somewhere apart', async () => {
    const root = await tempDir();
    await mkdir(join(root, 'Client'));
    await mkdir(join(root, 'Elsewhere'));
    await symlink(join(root, 'Elsewhere'), join(root, 'Quarn'));
    await expect(assertPreviewIsolation(join(root, 'Quarn'), join(root, 'Client'))).rejects.toThrow(
      'PREVIEW_FOLDER_LINK',
    );
  });
});

describe('assertPreviewTreeSafe', () => {
  async function tree(): Promise<string> {
    const root = await tempDir();
    await mkdir(join(root, 'Halvane', 'Launcher', 'logs'), { recursive: true });
    await writeFile(join(root, 'Halvane', 'Launcher', 'logs', 'a.log'), 'x');
    return root;
  }

  it('passes a plain nested tree and a folder that does not exist yet', async () => {
    const root = await tree();
    await expect(assertPreviewTreeSafe(root)).resolves.toBeUndefined();
    await expect(assertPreviewTreeSafe(join(root, 'missing'))).resolves.toBeUndefined();
  });

  it.each([
    ['a link to a folder deep in the tree', 'dir-link'],
    ['a link to a file', 'file-link'],
    ['a file with a second hard link', 'hard-link'],
  ])('refuses %s', async (_case, kind) => {
    const root = await tree();
    const deep = join(root, 'Halvane', 'Launcher', 'logs');
    if (kind === 'dir-link') await symlink('/tmp', join(deep, 'escape'));
    if (kind === 'file-link') await symlink(join(deep, 'a.log'), join(deep, 'b.log'));
    if (kind === 'hard-link') await link(join(deep, 'a.log'), join(root, 'outside.log'));
    await expect(assertPreviewTreeSafe(join(root, 'Halvane'))).rejects.toThrow(
      'PREVIEW_FOLDER_LINK',
    );
  });

  it('refuses a tree with more entries than the limit, counting the folder itself', async () => {
    const root = await tempDir();
    for (const name of ['a', 'b', 'c']) await writeFile(join(root, name), '');
    await expect(assertPreviewTreeSafe(root, 4)).resolves.toBeUndefined();
    await expect(assertPreviewTreeSafe(root, 3)).rejects.toThrow('PREVIEW_FOLDER_TOO_LARGE');
  });
});
