import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissingFile, raise } from '../common/failure';
import { resourcePaths } from '../common/resources';

/**
 * The launcher's public keys, read at every start from the key folder. The current key
 * verifies the launcher's own update channel; the ring of current and legacy key verifies
 * client release documents. Their format is checked when a document is first verified.
 */

export const CURRENT_KEY_FILE = 'qa-public-key.pem';
export const LEGACY_KEY_FILE = 'qa-legacy-public-key.pem';

export interface PublicKeySet {
  readonly current: string;
  /** [current key, legacy key], in that order. */
  readonly clientKeyRing: readonly string[];
}

/**
 * Reads both key files of the folder, in parallel. A missing file fails with
 * "LAUNCHER_KEY_FILE_MISSING" and one that cannot be read with "LAUNCHER_KEY_FILE_UNREADABLE",
 * each naming the file: the launcher cannot trust any release without its keys.
 */
export async function publicKeys(keysDir: string = resourcePaths().keysDir): Promise<PublicKeySet> {
  const [current, legacy] = await Promise.allSettled([
    readKeyFile(join(keysDir, CURRENT_KEY_FILE)),
    readKeyFile(join(keysDir, LEGACY_KEY_FILE)),
  ]);
  // When both fail, the current key's failure is the one named, whichever read ended first.
  if (current.status === 'rejected') throw current.reason;
  if (legacy.status === 'rejected') throw legacy.reason;
  return { current: current.value, clientKeyRing: [current.value, legacy.value] };
}

async function readKeyFile(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) raise('LAUNCHER_KEY_FILE_MISSING', path, error);
    raise('LAUNCHER_KEY_FILE_UNREADABLE', path, error);
  }
}
