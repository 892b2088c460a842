import { raise } from '../common/failure';
import type { ReleaseManifest } from './documents';
import { verifyFile } from './hashing';
import { installTransaction, type TransactionOptions } from './installTransaction';
import {
  LOCAL_ROLLBACK_DIGEST,
  loadSavedManifest,
  objectCachePath,
  readInstalledState,
} from './installedState';
import { planUpdate } from './updatePlan';

/**
 * Returns the root to the release installed before the current one, from the saved manifest
 * and the object cache alone: nothing is downloaded, and nothing changes unless every object
 * the rollback needs is in the cache.
 */
export async function rollbackTransaction(
  root: string,
  validate: (value: unknown) => ReleaseManifest,
  options: TransactionOptions = {},
): Promise<void> {
  const state = await readInstalledState(root, options.ops);
  if (state?.previousReleaseId === undefined) raise('ROLLBACK_UNAVAILABLE');
  const manifest = validate(await loadSavedManifest(root, state.previousReleaseId, options.ops));
  const plan = await planUpdate(root, manifest);
  for (const { file } of plan.actions) {
    if (!(await verifyFile(objectCachePath(root, file.sha256), file.size, file.sha256))) {
      raise('ROLLBACK_OBJECT_MISSING', file.path);
    }
  }
  const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
  await installTransaction(root, manifest, LOCAL_ROLLBACK_DIGEST, paths, options);
}
