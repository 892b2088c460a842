/*
 * Tests the install folder rules at three levels: pure path texts, trial creation on a real disk,
 * and the measuring of free space. The Windows and POSIX path sets are handed in, so both kinds of
 * path are tested on any platform. Slow or missing volumes are played by injected functions, while
 * the remaining cases use temporary folders.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { readdir, writeFile } from 'node:fs/promises';
import {
  assertFolderCreatable,
  freeBytesAt,
  validateInstallFolder,
  type PathRules,
} from './installFolder';

const makeDir = useTempDirs();

describe('validateInstallFolder', () => {
  // In the first row the doubled slash and "." disappear and ".." takes "client" away, leaving
  // "Client". Letter case is kept, and so are a bare root and the leading "\\\\" of a network
  // share.
  it.each<[string, PathRules, string, string]>([
    ['posix', path.posix, '/games//halvane/./client/../Client', '/games/halvane/Client'],
    ['posix', path.posix, '/', '/'],
    ['windows', path.win32, 'C:\\Games\\\\Halvane\\.\\x\\..\\Client', 'C:\\Games\\Halvane\\Client'],
    ['windows', path.win32, 'D:/Games/Halvane', 'D:\\Games\\Halvane'],
    ['windows', path.win32, '\\\\server\\share\\Halvane', '\\\\server\\share\\Halvane'],
  ])('keeps the %s folder %j in normalised form', (_name, paths, folder, expected) => {
    expect(validateInstallFolder(folder, paths)).toBe(expected);
  });

  // "C:Games" is refused because it is relative to the current folder of drive C. The rows with a
  // NUL are absolute paths and fail on that character alone.
  it.each<[string, PathRules, string]>([
    ['posix', path.posix, 'games/halvane'],
    ['posix', path.posix, ''],
    ['posix', path.posix, '/games/hal\0vane'],
    ['windows', path.win32, 'C:Games'],
    ['windows', path.win32, 'Games\\Halvane'],
    ['windows', path.win32, 'C:\\Games\0\\Halvane'],
  ])('refuses the %s folder %j', (_name, paths, folder) => {
    expect(() => validateInstallFolder(folder, paths)).toThrow(/^INSTALL_PATH_INVALID$/);
  });
});

describe('assertFolderCreatable', () => {
  it('accepts a folder that can be made, and leaves nothing made behind', async () => {
    const parent = await makeDir();
    await assertFolderCreatable(path.join(parent, 'Halvane', 'Client'));
    // Both "Halvane" and "Client" are made for the trial, so the inner one has to be removed
    // first: `rmdir` takes only empty folders.
    expect(await readdir(parent)).toEqual([]);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['below /proc', () => Promise.resolve('/proc/halvane-nope/Client'), /virtual file system/],
    ['below /sys', () => Promise.resolve('/sys/halvane-nope'), /virtual file system/],
    [
      'below a file',
      async () => {
        const parent = await makeDir();
        await writeFile(path.join(parent, 'file'), 'x');
        return path.join(parent, 'file', 'Client');
      },
      /ENOTDIR/,
    ],
  ])('refuses a folder %s', async (_case, folder, detail) => {
    // The virtual file systems are Linux ones, so on other platforms these cases pass without
    // testing anything.
    if (process.platform !== 'linux') return;
    // If the folder were accepted, `error` would be undefined and its text "undefined" would fail
    // the first match below.
    const error = await assertFolderCreatable(await folder()).catch((caught: unknown) => caught);
    expect(String(error)).toMatch(/^Error: INSTALL_PATH_INVALID:/);
    expect(String(error)).toMatch(detail);
  });

  it('refuses a folder whose making does not finish in time', async () => {
    const parent = await makeDir();
    await expect(
      assertFolderCreatable(path.join(parent, 'hung'), {
        // This promise never settles, so only the 50 ms limit can end the race.
        makeFolders: () => new Promise(() => undefined),
        limitMs: 50,
      }),
    ).rejects.toThrow(/^INSTALL_PATH_INVALID:making the folder took over 50 ms/);
  });
});

describe('freeBytesAt', () => {
  it('measures the nearest folder above that exists', async () => {
    const asked: string[] = [];
    const bytes = await freeBytesAt('C:\\Games\\Halvane\\Client', {
      paths: path.win32,
      statfs: (folder) => {
        asked.push(folder);
        if (folder !== 'C:\\Games') return Promise.reject(new Error('ENOENT'));
        return Promise.resolve({ bavail: 1000, bsize: 4096 });
      },
    });
    // 1000 free blocks of 4096 bytes, taken from the third folder asked.
    expect(bytes).toBe(4_096_000);
    expect(asked).toEqual(['C:\\Games\\Halvane\\Client', 'C:\\Games\\Halvane', 'C:\\Games']);
  });

  it('gives 0 when no folder of the path answers, as on a missing drive', async () => {
    const asked: string[] = [];
    const bytes = await freeBytesAt('Z:\\Games\\Halvane', {
      paths: path.win32,
      statfs: (folder) => {
        asked.push(folder);
        return Promise.reject(new Error('ENOENT'));
      },
    });
    expect(bytes).toBe(0);
    // The climb ends at the drive root, whose parent is itself.
    expect(asked).toEqual(['Z:\\Games\\Halvane', 'Z:\\Games', 'Z:\\']);
  });

  it('gives 0 for the empty install root of unavailable preferences', async () => {
    // The empty text is not absolute, so no volume is asked. Climbing from it would lead to ".",
    // the current folder of the process.
    await expect(freeBytesAt('')).resolves.toBe(0);
  });

  it('measures a real folder that does not exist yet on its volume', async () => {
    const root = await makeDir();
    const bytes = await freeBytesAt(path.join(root, 'not', 'yet'));
    expect(Number.isSafeInteger(bytes)).toBe(true);
    expect(bytes).toBeGreaterThan(0);
  });
});
