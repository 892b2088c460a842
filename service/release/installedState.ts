import { type FileSystem, NODE_FILE_SYSTEM } from '../common/fileSystem';
import { join, sep } from 'node:path';
import { PRIVATE_FOLDER } from '../common/privateFolder';
import * as z from 'zod';
import {
  readFileRecovering,
  readRequiredFileRecovering,
  writeJsonFileAtomic,
} from '../common/atomicFile';
import { raise } from '../common/failure';
import { isDeepStrictEqual } from 'node:util';
import { parseJsonBytes } from '../common/jsonBytes';
import type { ReleaseManifest } from './documents';

/**
 * The install root's private folder ".halvane": the installed state, the saved manifest of
 * every release installed into the root, the object cache, and the transactions' working
 * folders.
 */

export { PRIVATE_FOLDER } from '../common/privateFolder';

/**
 * The digest recorded after a rollback to a release whose served digest the root has no
 * record of (and by older launchers after every rollback): no served manifest has it.
 */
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
/** The object cache's folder of the root last asked for: a download asks for each object. */
let lastObjects: { readonly root: string; readonly folder: string } | undefined;

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function objectCachePath(root: string, sha256: string): string {
  // A digest holds no separator or dot: joined to the normalised folder, it is the two texts
  // with a separator between them.
  if (!SHA256_HEX.test(sha256))
    return join(root, PRIVATE_FOLDER, 'objects', sha256.slice(0, 2), sha256);
  if (lastObjects?.root !== root)
    lastObjects = { root, folder: join(root, PRIVATE_FOLDER, 'objects') };
  return `${lastObjects.folder}${sep}${sha256.slice(0, 2)}${sep}${sha256}`;
}

export function savedManifestPath(root: string, releaseId: string): string {
  if (!RELEASE_ID.test(releaseId)) raise('MANIFEST_RELEASE_ID_INVALID', releaseId);
  return join(root, PRIVATE_FOLDER, 'manifests', `${releaseId}.json`);
}

export function transactionsFolder(root: string): string {
  return join(root, PRIVATE_FOLDER, 'transactions');
}

/**
 * Replaces a JSON file through the launcher's atomic replace: a crash at any point leaves the
 * old or the new content readable, and a failure leaves the old one. Owner-only access;
 * two-space indentation and a final line feed.
 */
export async function writeJsonAtomic(
  path: string,
  value: unknown,
  ops: FileSystem = NODE_FILE_SYSTEM,
): Promise<void> {
  await writeJsonFileAtomic(path, value, ops);
}

/**
 * A saved manifest's JSON value. Its bytes are decoded as they were kept, without the strict
 * UTF-8 check: the manifest's verifier reads the bytes again strictly before it trusts them.
 */
function parseSavedManifest(data: Uint8Array): unknown {
  try {
    // A view of the bytes, not a copy: a large client's manifest is megabytes.
    const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
    return JSON.parse(text) as unknown;
  } catch (error) {
    return raise('MANIFEST_DOCUMENT_INVALID', 'not JSON', error);
  }
}

function parseInstalledState(data: Uint8Array): InstalledState {
  const parsed = installedStateSchema.safeParse(parseJsonBytes(data, 'INSTALL_STATE_INVALID'));
  if (!parsed.success) raise('INSTALL_STATE_INVALID');
  return parsed.data;
}

/**
 * The installed state of a root, or undefined when no release is installed. A state that a
 * cut-off write left missing or damaged is recovered from its ".next" or ".bak" copy; a state
 * that is damaged without a readable copy is a failure.
 */
export async function readInstalledState(
  root: string,
  ops: FileSystem = NODE_FILE_SYSTEM,
): Promise<InstalledState | undefined> {
  return readFileRecovering(installedStatePath(root), parseInstalledState, ops);
}

/** Keeps the verified manifest of a release installed into the root. */
export async function saveManifest(
  root: string,
  manifest: ReleaseManifest,
  ops: FileSystem = NODE_FILE_SYSTEM,
): Promise<void> {
  await writeJsonAtomic(savedManifestPath(root, manifest.releaseId), manifest, ops);
}

/** A saved manifest as it was read: its bytes and their JSON value. */
export interface SavedManifest {
  readonly bytes: Uint8Array;
  readonly value: unknown;
}

/**
 * The saved manifest of a release, recovered like the state; callers verify it again before
 * use. A release without a saved manifest fails with "ENOENT".
 */
export async function readSavedManifest(
  root: string,
  releaseId: string,
  ops: FileSystem = NODE_FILE_SYSTEM,
): Promise<SavedManifest> {
  return readRequiredFileRecovering(
    savedManifestPath(root, releaseId),
    (bytes) => ({ bytes, value: parseSavedManifest(bytes) }),
    ops,
  );
}

/** The saved manifest of a release as plain JSON (see `readSavedManifest`). */
export async function loadSavedManifest(
  root: string,
  releaseId: string,
  ops: FileSystem = NODE_FILE_SYSTEM,
): Promise<unknown> {
  return (await readSavedManifest(root, releaseId, ops)).value;
}

/**
 * True when a served manifest is the installed release as recorded: the same release with
 * the recorded digest, or, where a rollback recorded no digest, with a saved manifest equal
 * to the served one (both verified: the same signed document).
 */
export async function servesInstalledManifest(
  root: string,
  state: InstalledState,
  served: { readonly manifest: ReleaseManifest; readonly manifestSha256: string },
): Promise<boolean> {
  if (served.manifest.releaseId !== state.releaseId) return false;
  if (served.manifestSha256 === state.manifestSha256) return true;
  if (state.manifestSha256 !== LOCAL_ROLLBACK_DIGEST) return false;
  const saved = await loadSavedManifest(root, state.releaseId).catch(() => undefined);
  return isDeepStrictEqual(saved, JSON.parse(JSON.stringify(served.manifest)));
}
