import { join } from 'node:path';
import { z } from 'zod';
import { isMissingFile, raise } from '../common/failure';
import type { ReleaseManifest } from './documents';
import { nodeFileOps, type FileOps } from './fileOps';

/**
 * The install root's private folder ".halvane": the installed state, the saved manifest of
 * every release installed into the root, the object cache, and the transactions' working
 * folders.
 */

export const PRIVATE_FOLDER = '.halvane';

/** The digest recorded after a rollback, which no served manifest has. */
export const LOCAL_ROLLBACK_DIGEST = 'local-rollback';

export interface InstalledState {
  releaseId: string;
  /** The SHA-256 of the manifest's bytes as served, or "local-rollback". */
  manifestSha256: string;
  previousReleaseId?: string;
  installedAt: string;
}

const installedStateSchema = z.object({
  releaseId: z.string(),
  manifestSha256: z.string(),
  previousReleaseId: z.string().optional(),
  installedAt: z.string(),
});

const RELEASE_ID = /^[A-Za-z0-9._-]{1,64}$/;

export function privateFolder(root: string): string {
  return join(root, PRIVATE_FOLDER);
}

export function installedStatePath(root: string): string {
  return join(root, PRIVATE_FOLDER, 'installed-state.json');
}

/** Where the cache keeps an object: one folder level, the digest's first two characters. */
export function objectCachePath(root: string, sha256: string): string {
  return join(root, PRIVATE_FOLDER, 'objects', sha256.slice(0, 2), sha256);
}

export function savedManifestPath(root: string, releaseId: string): string {
  if (!RELEASE_ID.test(releaseId)) raise('MANIFEST_RELEASE_ID_INVALID', releaseId);
  return join(root, PRIVATE_FOLDER, 'manifests', `${releaseId}.json`);
}

export function transactionsFolder(root: string): string {
  return join(root, PRIVATE_FOLDER, 'transactions');
}

/**
 * Replaces a JSON file so that a crash at any point leaves either the old or the new content
 * readable: the new text goes to ".next", the old file moves to ".bak", ".next" takes its
 * place and ".bak" goes. Owner-only access; two-space indentation and a final line feed.
 */
export async function writeJsonAtomic(
  path: string,
  value: unknown,
  ops: FileOps = nodeFileOps,
): Promise<void> {
  const next = `${path}.next`;
  const backup = `${path}.bak`;
  await ops.mkdir(join(path, '..'));
  await ops.writeFile(next, `${JSON.stringify(value, null, 2)}\n`);
  await ops.unlinkIfPresent(backup);
  let hadCurrent = true;
  try {
    await ops.rename(path, backup);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    hadCurrent = false;
  }
  try {
    await ops.rename(next, path);
    await ops.unlinkIfPresent(backup);
  } catch (error) {
    // Until ".bak" is gone the write has not happened: the old content goes back.
    if (hadCurrent) await ops.rename(backup, path);
    throw error;
  }
}

async function readJsonIfPresent(path: string, ops: FileOps): Promise<unknown> {
  try {
    return JSON.parse((await ops.readFile(path)).toString('utf8')) as unknown;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/**
 * The installed state of a root, or undefined when no release is installed. A state that is
 * missing while its ".bak" exists (a crash during the write) reads from ".bak"; a file that
 * exists but does not parse is a failure.
 */
export async function readInstalledState(
  root: string,
  ops: FileOps = nodeFileOps,
): Promise<InstalledState | undefined> {
  const path = installedStatePath(root);
  const value =
    (await readJsonIfPresent(path, ops)) ?? (await readJsonIfPresent(`${path}.bak`, ops));
  if (value === undefined) return undefined;
  const parsed = installedStateSchema.safeParse(value);
  if (!parsed.success) raise('INSTALL_STATE_INVALID');
  return parsed.data;
}

/** Keeps the verified manifest of a release installed into the root. */
export async function saveManifest(
  root: string,
  manifest: ReleaseManifest,
  ops: FileOps = nodeFileOps,
): Promise<void> {
  await writeJsonAtomic(savedManifestPath(root, manifest.releaseId), manifest, ops);
}

/** The saved manifest of a release as plain JSON; callers verify it again before use. */
export async function loadSavedManifest(
  root: string,
  releaseId: string,
  ops: FileOps = nodeFileOps,
): Promise<unknown> {
  return JSON.parse((await ops.readFile(savedManifestPath(root, releaseId))).toString('utf8'));
}
