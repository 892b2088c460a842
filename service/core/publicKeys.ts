import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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

/** Reads both key files of the folder, in parallel. */
export async function publicKeys(keysDir: string = resourcePaths().keysDir): Promise<PublicKeySet> {
  const [current, legacy] = await Promise.all([
    readFile(join(keysDir, CURRENT_KEY_FILE), 'utf8'),
    readFile(join(keysDir, LEGACY_KEY_FILE), 'utf8'),
  ]);
  return { current, clientKeyRing: [current, legacy] };
}
