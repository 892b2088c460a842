import { raise } from '../common/failure';
import type { ReleaseManifest } from './documents';
import type { HashedFile } from '../common/workerJobs';
import {
  installTransaction,
  scannedFiles,
  type TransactionOptions,
  type TransactionResult,
} from './installTransaction';
import {
  LOCAL_ROLLBACK_DIGEST,
  loadSavedManifest,
  objectCachePath,
  readInstalledState,
  savedManifestPath,
} from './installedState';
import { servedManifestDigest } from './manifestSource';
import { engineFailure, PrivateFolders, rootRelative } from './privateFiles';
import { planUpdate } from './updatePlan';

/**
 * Returns the root to the release installed before the current one, from the saved manifest
 * and the object cache alone: nothing is downloaded, and nothing changes unless every object
 * the rollback needs is in the cache. The caller holds the root's lock.
 */
export async function rollbackTransaction(
  root: string,
  validate: (value: unknown) => ReleaseManifest,
  options: TransactionOptions = {},
): Promise<TransactionResult> {
  let manifest: ReleaseManifest;
  let paths: Set<string>;
  let scanned: Map<string, HashedFile>;
  let current: string | undefined;
  try {
    ({ manifest, paths, scanned } = await rollbackPlan(root, validate, options, (path) => {
      current = path;
    }));
  } catch (error) {
    throw engineFailure(error, 'ROLLBACK', root, current);
  }
  // The digest the release was served with when it was installed: the channel that still
  // serves it so finds the restored release current. A root that kept no record of it gets
  // the marker, which the checks take as "compare the saved manifest instead".
  const digest = (await servedManifestDigest(root, manifest.releaseId)) ?? LOCAL_ROLLBACK_DIGEST;
  return installTransaction(root, manifest, digest, paths, { scanned, ...options });
}

async function rollbackPlan(
  root: string,
  validate: (value: unknown) => ReleaseManifest,
  options: TransactionOptions,
  onFile: (path: string) => void,
): Promise<{ manifest: ReleaseManifest; paths: Set<string>; scanned: Map<string, HashedFile> }> {
  const folders = new PrivateFolders(root);
  const state = await readInstalledState(root, options.ops);
  const target = state?.previousReleaseId;
  if (target === undefined) raise('ROLLBACK_UNAVAILABLE');
  const saved = savedManifestPath(root, target);
  onFile(rootRelative(root, saved));
  await folders.assertNoLink(saved);
  const manifest = validate(await loadSavedManifest(root, target, options.ops));
  // A saved manifest of another release, signed or not, is not the one to restore.
  if (manifest.releaseId !== target) raise('ROLLBACK_MANIFEST_MISMATCH', manifest.releaseId);
  const plan = await planUpdate(root, manifest);
  for (const { file } of plan.actions) {
    onFile(file.path);
    if (!(await folders.verifies(objectCachePath(root, file.sha256), file.size, file.sha256))) {
      raise('ROLLBACK_OBJECT_MISSING', file.path);
    }
  }
  const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
  return { manifest, paths, scanned: scannedFiles(plan.actions) };
}
