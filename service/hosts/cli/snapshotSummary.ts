/*
 * Builds the text lines from one snapshot and nothing else: a fixed block first, then a
 * verification line if there is a report, and the login line last. Each finished line passes
 * through fitText just before it is returned.
 */
import type { LauncherSnapshot } from '../../core/snapshot';
import { fitText } from './progressLine';

/** The launcher's snapshot as the lines that `halvane status` and the operations print. */

function yesNo(value: boolean): string {
  return value ? 'yes' : 'no';
}

/**
 * Serves both the installed and the available release. A missing id gives "none" even when a mode
 * is set; id "r7" with mode "full" gives "r7 (full)".
 */
function release(id: string | undefined, mode: string | undefined): string {
  if (id === undefined) return 'none';
  return mode === undefined ? id : `${id} (${mode})`;
}

export function summaryLines(snapshot: LauncherSnapshot): string[] {
  const lines = [
    `View: ${snapshot.view}`,
    `Install path: ${snapshot.installPath}`,
    `Environment: ${snapshot.serverEnvironment}`,
    `Channel: ${snapshot.channelUrl}`,
    `Installed release: ${release(snapshot.installedReleaseId, snapshot.installedClientMode)}`,
    `Available release: ${release(snapshot.availableReleaseId, snapshot.availableClientMode)}`,
    `Release check: ${snapshot.releaseCheckState}${
      snapshot.releaseCheckError === undefined ? '' : ` (${snapshot.releaseCheckError.code})`
    }`,
    `Update available: ${yesNo(snapshot.updateAvailable)}`,
    `Can play: ${yesNo(snapshot.canPlay)}`,
    `Can roll back: ${yesNo(snapshot.canRollback)}`,
  ];
  // Without a report the line is left out rather than shown with zeros, so the result has 11
  // lines, or 12 with one.
  const report = snapshot.verification;
  if (report !== undefined) {
    lines.push(
      `Verification: ${report.totalFiles} files, ${report.healthyFiles} healthy, ` +
        `${report.missingFiles} missing, ${report.modifiedFiles} modified, ` +
        `${report.unmanagedFiles} unmanaged (${report.releaseId}, ${report.checkedAt})`,
    );
  }
  const login = snapshot.loginAccount;
  // A signed-in account without a user name still gets its line, with "?" in the name's place.
  lines.push(
    `Login: ${login.signedIn ? `signed in as ${login.username ?? '?'}` : 'not signed in'}`,
  );
  // Paths and release names come from outside; none may steer the terminal.
  return lines.map((line) => fitText(line, Infinity));
}
