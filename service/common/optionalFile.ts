import { lstat, readFile } from 'node:fs/promises';
import { isMissingFile } from './failure';

/** The bytes of a file, or undefined when there is none; every other failure passes on. */
export async function readFileIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** Whether anything, a link included, is at the path; every other failure passes on. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}
