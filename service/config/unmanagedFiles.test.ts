/*
 * Exercises the walk of an install root on real folders made by the shared helper, which are
 * disposed of after the last test. A case builds a tree, names the owned paths in a stub manifest
 * and compares the number returned. The remaining cases fix the edges: links, a root that does not
 * exist, an aborted signal, and a listing error that must reach the caller.
 */
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installRoots } from '../../test/support/installRoot';
import { countUnmanagedFiles } from './unmanagedFiles';

const roots = installRoots('unmanaged-');
afterAll(() => roots.dispose());

const manifest = (...paths: string[]) => ({
  files: paths.map((path) => ({ path, size: 0, sha256: '0'.repeat(64), url: 'x' })),
});
const running = () => new AbortController().signal;

describe('countUnmanagedFiles', () => {
  it('counts regular files the release does not own', async () => {
    // The owned names differ from the manifest's in case and separator, so both sides must be
    // normalised to match. The private folder is skipped in any case spelling, but only at the
    // top.
    const root = await roots.create({
      'Game.exe': '',
      'data/Sound.tre': '',
      'data/stray.tmp': '',
      'data/deep/er/stray.txt': '',
      'options.cfg': '',
      '.halvane/state/installed.json': '',
      '.HALVANE/other.json': '',
      'sub/.halvane/counted.txt': '',
      '.halvane.txt': '',
    });
    await mkdir(join(root, 'empty'));
    const count = await countUnmanagedFiles(
      root,
      manifest('game.exe', 'DATA\\sound.tre'),
      running(),
    );
    // data/stray.tmp, data/deep/er/stray.txt, options.cfg, sub/.halvane/counted.txt, .halvane.txt
    expect(count).toBe(5);
  });

  it.skipIf(process.platform === 'win32')('neither counts nor follows links', async () => {
    const outside = await roots.create({ 'a.txt': '', 'b/c.txt': '' });
    const root = await roots.create({ 'game.exe': '' });
    // Directory entries describe the link itself, neither file nor folder; following both links
    // would give 2.
    await symlink(join(outside, 'a.txt'), join(root, 'linked.txt'));
    await symlink(join(outside, 'b'), join(root, 'linked-folder'));
    expect(await countUnmanagedFiles(root, manifest('game.exe'), running())).toBe(0);
  });

  it('reads a missing install root as empty', async () => {
    const root = join(await roots.create(), 'gone');
    expect(await countUnmanagedFiles(root, manifest(), running())).toBe(0);
  });

  it('stops with the cancellation reason', async () => {
    const root = await roots.create({ 'a/b.txt': '' });
    const controller = new AbortController();
    controller.abort(new Error('PAUSED'));
    await expect(countUnmanagedFiles(root, manifest(), controller.signal)).rejects.toThrow(
      'PAUSED',
    );
  });

  it('passes on listing failures other than a missing folder', async () => {
    // Listing a regular file gives ENOTDIR; swallowing it would report 0 for an unreadable root.
    const root = await roots.create({ 'file.txt': '' });
    await expect(
      countUnmanagedFiles(join(root, 'file.txt'), manifest(), running()),
    ).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
