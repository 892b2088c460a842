import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemErrorCode } from '../common/failure';
import { writeFileAtomic } from '../common/atomicFile';
import { halvaneFolder } from './buildProfile';

/**
 * The installation identity: 32 lower-case hexadecimal characters and a line feed in
 * "installation-id" of the per-user "Halvane" folder, made at the first start and kept while
 * it stays valid. Two launchers starting at once agree on one identity through the exclusive
 * create.
 */

export const INSTALLATION_ID_FILE = 'installation-id';

const IDENTITY = /^[0-9a-f]{32}$/;

async function readIdentity(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'ascii');
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  const identity = text.trim().toLowerCase();
  return IDENTITY.test(identity) ? identity : undefined;
}

async function createExclusive(path: string, content: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(content, 'ascii');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

/** Makes sure the identity file holds a valid identity, and gives it. */
export async function ensureInstallationId(base: string): Promise<string> {
  const folder = halvaneFolder(base);
  await mkdir(folder, { recursive: true });
  const path = join(folder, INSTALLATION_ID_FILE);
  const existing = await readIdentity(path);
  if (existing !== undefined) return existing;

  const identity = randomBytes(16).toString('hex');
  if (await createExclusive(path, `${identity}\n`)) return identity;

  // Another launcher was faster, or the file held something that is no identity.
  const winner = await readIdentity(path);
  if (winner !== undefined) return winner;
  await writeFileAtomic(path, `${identity}\n`);
  return identity;
}
