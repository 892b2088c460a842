/*
 * Condenses a manifest and its update plan into the counts of a file check, without touching the
 * disk itself.
 */
import type { ReleaseManifest } from '../release/documents';
import type { UpdatePlan } from '../release/updatePlan';
import type { VerificationReport } from './snapshot';

/** The file check's findings: the manifest's files against what the plan found. */
export function verificationReport(
  manifest: ReleaseManifest,
  plan: UpdatePlan,
  unmanagedFiles: number,
  checkedAt: Date,
): VerificationReport {
  // An action with another reason than 'missing' counts as modified: 5 actions with 2 missing give
  // 3 modified. Preserved files are added to the unmanaged ones.
  const missingFiles = plan.actions.filter((action) => action.reason === 'missing').length;
  return {
    releaseId: manifest.releaseId,
    checkedAt: checkedAt.toISOString(),
    totalFiles: manifest.files.length,
    healthyFiles: plan.verifiedFiles,
    missingFiles,
    modifiedFiles: plan.actions.length - missingFiles,
    unmanagedFiles: unmanagedFiles + plan.preservedFiles,
    managedBytes: manifest.files.reduce((sum, entry) => sum + entry.size, 0),
  };
}
