/*
 * Sums up a verification report as one headline, a matching style and four file counts. An
 * available update takes the headline over a needed repair, and either one gives the attention
 * style.
 */
import type { LauncherSnapshot } from '../protocolTypes';

/** The last verification's headline and counts; nothing before a verification has run. */
export function VerificationSummary({ snapshot }: { snapshot: LauncherSnapshot }) {
  const report = snapshot.verification;
  if (report === undefined) return null;
  // Unmanaged files do not count towards a repair: 0 missing, 0 modified and 12 unmanaged still
  // reads "FILES VERIFIED".
  const repairNeeded = report.missingFiles + report.modifiedFiles > 0;
  const headline = snapshot.updateAvailable
    ? 'UPDATE AVAILABLE'
    : repairNeeded
      ? 'REPAIR NEEDED'
      : 'FILES VERIFIED';
  const attention = repairNeeded || snapshot.updateAvailable;
  return (
    <section
      className={
        attention ? 'verification-summary is-attention' : 'verification-summary is-healthy'
      }
      aria-label="Verification"
    >
      <strong className="verification-headline">{headline}</strong>
      <span>{report.healthyFiles} healthy</span>
      <span>{report.missingFiles} missing</span>
      <span>{report.modifiedFiles} modified</span>
      <span>{report.unmanagedFiles} preserved/unmanaged</span>
    </section>
  );
}
