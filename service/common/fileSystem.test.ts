/*
 * Exercises the real file-system port on temporary folders, then the fault-injecting port that
 * other tests use in its place. The first suite sends one symbolic link through the openers,
 * `read` and `create`, which each refuse it in their own way. The second picks a fault by call
 * number or by path and verb, then looks at the recorded calls and the disk to see what the
 * failure left.
 */
import { readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { faultyFileSystem } from './faultyFileSystem';
import { constants } from 'node:fs';
import {
  NODE_FILE_SYSTEM,
  openUnlinked,
  openUnlinkedDescriptor,
  openUnlinkedSync,
} from './fileSystem';

const tempDir = useTempDirs();

describe('the file-system port', () => {
  // Skipped on Windows, where making a symbolic link may need extra rights and POSIX permission
  // bits do not apply.
  it.skipIf(process.platform === 'win32')(
    'refuses a link when opening, reading or creating, and creates owner-only files',
    async () => {
      const folder = await tempDir();
      await writeFile(join(folder, 'real'), 'real');
      await symlink(join(folder, 'real'), join(folder, 'link'));
      const link = join(folder, 'link');
      await expect(openUnlinked(link)).rejects.toMatchObject({ code: 'ELOOP' });
      await expect(openUnlinkedDescriptor(link, constants.O_RDWR)).rejects.toMatchObject({
        code: 'ELOOP',
      });
      expect(() => openUnlinkedSync(link)).toThrow(expect.objectContaining({ code: 'ELOOP' }));
      // `read` reports the link as a state instead of throwing, because its `lstat` sees the link
      // before anything is opened.
      expect(await NODE_FILE_SYSTEM.read(join(folder, 'link'))).toEqual({ state: 'not-regular' });
      // Exclusive creation fails on the link itself, hence "EEXIST" and not "ELOOP"; the target
      // must keep its text.
      await expect(NODE_FILE_SYSTEM.create(join(folder, 'link'), 'x')).rejects.toMatchObject({
        code: 'EEXIST',
      });
      expect(await readFile(join(folder, 'real'), 'utf8')).toBe('real');
      await NODE_FILE_SYSTEM.create(join(folder, 'new'), 'new');
      expect((await stat(join(folder, 'new'))).mode & 0o777).toBe(0o600);
    },
  );
});

describe('faultyFileSystem', () => {
  it('fails the chosen call once, or every call from it in a crash', async () => {
    const folder = await tempDir();
    // Calls count from 1, so `create a` passes, `create b` fails and `create c` passes again.
    const once = faultyFileSystem({ call: 2 });
    await once.fs.create(join(folder, 'a'), 'a');
    await expect(once.fs.create(join(folder, 'b'), 'bb')).rejects.toMatchObject({ code: 'EIO' });
    await once.fs.create(join(folder, 'c'), 'c');
    expect(once.calls).toEqual(['create a', 'create b', 'create c']);
    // A failing creation is torn: half of its bytes are on the disk.
    expect(await readFile(join(folder, 'b'), 'utf8')).toBe('b');

    const crash = faultyFileSystem({ call: 1, mode: 'crash' });
    await expect(crash.fs.kind(folder)).rejects.toMatchObject({ code: 'EIO' });
    await expect(crash.fs.kind(folder)).rejects.toMatchObject({ code: 'EIO' });
    crash.heal();
    expect(await crash.fs.kind(folder)).toBe('directory');
  });

  it('fails the first call on a named path, of a chosen verb', async () => {
    const folder = await tempDir();
    const { fs, failed } = faultyFileSystem({ path: 'b', verb: 'rename' });
    await fs.create(join(folder, 'b'), 'b');
    await expect(fs.rename(join(folder, 'b'), join(folder, 'c'))).rejects.toThrow(/rename b/);
    expect(failed()).toBe(true);
    // Succeeds only if the failed rename left `b` in place, and shows that the fault fires once.
    await fs.rename(join(folder, 'b'), join(folder, 'c'));
  });
});
