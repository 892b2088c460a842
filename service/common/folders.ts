import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isMissingFile, systemErrorCode } from './failure';

/** The mode of the folders the launcher makes for itself: its user's alone. */
export const OWN_FOLDER_MODE = 0o700;

/**
 * Makes a folder and the missing folders above it, one at a time, and gives those it made,
 * outermost first. Unlike a recursive mkdir it never loops: where a folder cannot be made
 * though the one above it stands (as below /proc) its failure ("ENOENT") is passed on. A file
 * standing at the folder fails with "EEXIST", one above it with "ENOTDIR".
 */
export async function makeFolders(folder: string, mode = 0o777): Promise<string[]> {
  const missing: string[] = [];
  let current = resolve(folder);
  for (;;) {
    try {
      const found = await stat(current);
      if (missing.length === 0 && !found.isDirectory()) {
        throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${current}'`), {
          code: 'EEXIST',
          path: current,
        });
      }
      break;
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    const parent = dirname(current);
    missing.push(current);
    if (parent === current) break;
    current = parent;
  }
  const made: string[] = [];
  for (const path of missing.reverse()) {
    try {
      await mkdir(path, { mode });
      made.push(path);
    } catch (error) {
      // Made by another process in the meantime.
      if (systemErrorCode(error) !== 'EEXIST') throw error;
    }
  }
  return made;
}
