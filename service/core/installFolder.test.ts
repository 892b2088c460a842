import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { freeBytesAt, validateInstallFolder, type PathRules } from './installFolder';

const makeDir = useTempDirs();

describe('validateInstallFolder', () => {
  it.each<[string, PathRules, string, string]>([
    ['posix', path.posix, '/games//halvane/./client/../Client', '/games/halvane/Client'],
    ['posix', path.posix, '/', '/'],
    ['windows', path.win32, 'C:\\Games\\\\Halvane\\.\\x\\..\\Client', 'C:\\Games\\Halvane\\Client'],
    ['windows', path.win32, 'D:/Games/Halvane', 'D:\\Games\\Halvane'],
    ['windows', path.win32, '\\\\server\\share\\Halvane', '\\\\server\\share\\Halvane'],
  ])('keeps the %s folder %j in normalised form', (_name, paths, folder, expected) => {
    expect(validateInstallFolder(folder, paths)).toBe(expected);
  });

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
    expect(asked).toEqual(['Z:\\Games\\Halvane', 'Z:\\Games', 'Z:\\']);
  });

  it('gives 0 for the empty install root of unavailable preferences', async () => {
    await expect(freeBytesAt('')).resolves.toBe(0);
  });

  it('measures a real folder that does not exist yet on its volume', async () => {
    const root = await makeDir();
    const bytes = await freeBytesAt(path.join(root, 'not', 'yet'));
    expect(Number.isSafeInteger(bytes)).toBe(true);
    expect(bytes).toBeGreaterThan(0);
  });
});
