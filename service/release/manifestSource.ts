import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import * as z from 'zod';
import { isMissingFile } from '../common/failure';
import {
  PRIVATE_FOLDER,
  savedManifestPath,
  writeJsonAtomic,
  type InstalledState,
} from './installedState';

/**
 * Where a release installed into the root was served from: the absolute URL of its manifest,
 * against which the manifest's file URLs resolve. A repair without the channel takes it from
 * here, so that a release published in a folder of its own is fetched from that folder. The
 * record is kept per release in ".halvane/manifest-sources" and names the manifest's digest;
 * it is a hint only, since every download is verified against the saved manifest.
 */

export interface ManifestSource {
  readonly releaseId: string;
  readonly manifestSha256: string;
  readonly manifestUrl: string;
}

const manifestSourceSchema = z.object({
  releaseId: z.string(),
  manifestSha256: z.string(),
  manifestUrl: z.string(),
});

export function manifestSourcePath(root: string, releaseId: string): string {
  // The saved manifest's file name, so that the release id passes the same check.
  const name = basename(savedManifestPath(root, releaseId));
  return join(root, PRIVATE_FOLDER, 'manifest-sources', name);
}

async function readRecord(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch (error) {
    if (isMissingFile(error) || error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** The stored record of a release, from its file or, after a cut-off replace, its ".bak". */
async function readManifestSource(
  root: string,
  releaseId: string,
): Promise<ManifestSource | undefined> {
  const path = manifestSourcePath(root, releaseId);
  const value = (await readRecord(path)) ?? (await readRecord(`${path}.bak`));
  const parsed = manifestSourceSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * The manifest URL of the installed release, or undefined when the root has no record of the
 * release with that digest (a root installed before the launcher kept one).
 */
export async function installedManifestUrl(
  root: string,
  state: InstalledState,
): Promise<string | undefined> {
  const source = await readManifestSource(root, state.releaseId);
  if (source === undefined || source.manifestSha256 !== state.manifestSha256) return undefined;
  return URL.canParse(source.manifestUrl) ? source.manifestUrl : undefined;
}

/**
 * The digest of the manifest as served when the release was last installed from a channel,
 * or undefined when the root has no record of it.
 */
export async function servedManifestDigest(
  root: string,
  releaseId: string,
): Promise<string | undefined> {
  return (await readManifestSource(root, releaseId))?.manifestSha256;
}

/** Records where a release was served from; a record that already says so is not written. */
export async function saveManifestSource(root: string, source: ManifestSource): Promise<void> {
  const stored = await readManifestSource(root, source.releaseId);
  if (
    stored?.manifestSha256 === source.manifestSha256 &&
    stored.manifestUrl === source.manifestUrl
  ) {
    return;
  }
  await writeJsonAtomic(manifestSourcePath(root, source.releaseId), {
    releaseId: source.releaseId,
    manifestSha256: source.manifestSha256,
    manifestUrl: source.manifestUrl,
  });
}
