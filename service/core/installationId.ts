import { randomBytes } from 'node:crypto';
import { makeFolders, OWN_FOLDER_MODE } from '../common/folders';
import { join } from 'node:path';
import { isFailure, raise, systemErrorCode } from '../common/failure';
import { readFileRecovering, writeFileAtomic } from '../common/atomicFile';
import { createExclusive, NODE_FILE_SYSTEM } from '../common/fileSystem';
import { halvaneFolder } from './buildProfile';

/**
 * The installation identity: 32 lower-case hexadecimal characters and a line feed in
 * "installation-id" of the per-user "Halvane" folder, made at the first start and kept while
 * it stays valid. Two launchers starting at once agree on one identity through the exclusive
 * create.
 */

export const INSTALLATION_ID_FILE = 'installation-id';

const IDENTITY = /^[0-9a-f]{32}$/;

function parseIdentity(data: Uint8Array): string {
  const identity = Buffer.from(data).toString('ascii').trim().toLowerCase();
  if (!IDENTITY.test(identity)) raise('INSTALLATION_ID_INVALID');
  return identity;
}

/** The stored identity (recovered from a cut-off replace), or undefined when none is valid. */
async function readIdentity(path: string): Promise<string | undefined> {
  try {
    return await readFileRecovering(path, parseIdentity);
  } catch (error) {
    if (isFailure(error, 'INSTALLATION_ID_INVALID')) return undefined;
    throw error;
  }
}

/** Creates the file with the content; false when another start made it first. */
async function createFirst(path: string, content: string): Promise<boolean> {
  try {
    await createExclusive(path, content);
    return true;
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Publishes the content under `path` whole, or not at all: it is written to a file of this
 * start's own and linked to the name, so that another start never reads the file before its
 * identity is in it. False when another start published first. A file system that cannot
 * link falls back to the exclusive create.
 */
async function publishFirst(path: string, content: string): Promise<boolean> {
  const own = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.new`;
  await createExclusive(own, content);
  try {
    await NODE_FILE_SYSTEM.link(own, path);
    return true;
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === 'EEXIST') return false;
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS') {
      return createFirst(path, content);
    }
    throw error;
  } finally {
    // Only this start's own file: the published name keeps the identity.
    await NODE_FILE_SYSTEM.remove(own).catch(() => undefined);
  }
}

/** Makes sure the identity file holds a valid identity, and gives it. */
export async function ensureInstallationId(base: string): Promise<string> {
  const folder = halvaneFolder(base);
  await makeFolders(folder, OWN_FOLDER_MODE);
  const path = join(folder, INSTALLATION_ID_FILE);
  const existing = await readIdentity(path);
  if (existing !== undefined) return existing;

  const identity = randomBytes(16).toString('hex');
  if (await publishFirst(path, `${identity}\n`)) return identity;

  // Another launcher was faster, or the file held something that is no identity.
  const winner = await readIdentity(path);
  if (winner !== undefined) return winner;
  try {
    await writeFileAtomic(path, `${identity}\n`);
  } catch (error) {
    // Another start replaces the same invalid file at this moment: its identity is the one.
    if (systemErrorCode(error) !== 'EEXIST') throw error;
    const replaced = await readIdentity(path);
    if (replaced !== undefined) return replaced;
    throw error;
  }
  return identity;
}
