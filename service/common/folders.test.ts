/*
 * Checks `makeFolders` on real folders: which folders it makes and returns, and which system code
 * comes out when something stands in the way.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { systemErrorCode } from './failure';
import { makeFolders, OWN_FOLDER_MODE } from './folders';

const tempDir = useTempDirs();

/**
 * Gives undefined when the run succeeds, so a test expecting a code also fails if nothing was
 * thrown.
 */
async function codeOf(run: Promise<unknown>): Promise<string | undefined> {
  try {
    await run;
  } catch (error) {
    return systemErrorCode(error);
  }
  return undefined;
}

describe('makeFolders', () => {
  it('makes the missing folders with the mode asked for and gives them, outermost first', async () => {
    const root = await tempDir();
    const deep = join(root, 'a', 'b', 'c');
    expect(await makeFolders(deep, OWN_FOLDER_MODE)).toEqual([
      join(root, 'a'),
      join(root, 'a', 'b'),
      deep,
    ]);
    if (process.platform !== 'win32') {
      expect((await stat(join(root, 'a'))).mode & 0o777).toBe(0o700);
    }
    // The first look already finds the folder, so nothing counts as missing and the list is empty.
    expect(await makeFolders(deep)).toEqual([]);
  });

  it('fails on a file at the folder or above it', async () => {
    const root = await tempDir();
    await writeFile(join(root, 'file'), 'x');
    // Here the file is the folder asked for; in the next check it is a parent, which gives a
    // different code.
    expect(await codeOf(makeFolders(join(root, 'file')))).toBe('EEXIST');
    expect(await codeOf(makeFolders(join(root, 'file', 'below')))).toBe('ENOTDIR');
    await mkdir(join(root, 'kept'));
    expect(await makeFolders(join(root, 'kept'))).toEqual([]);
  });

  it.runIf(process.platform === 'linux')(
    'fails, rather than looping, where the file system makes no folder',
    async () => {
      // The walk up stops at `/proc`, which exists, and the failure of the first mkdir below it is
      // passed on.
      expect(await codeOf(makeFolders('/proc/halvane-nope/deeper'))).toBe('ENOENT');
    },
  );
});
