import { formatProgress } from '../../service/hosts/cli/progressLine';
import type { LauncherService } from '../../service/core/launcherService';
import type {
  LauncherSnapshot,
  ProgressPhase,
  VerificationReport,
} from '../../service/core/snapshot';
import { count, formatBytes, type Narrator } from './narrator';

/** The launcher's snapshots told as the demo shows them. */

/** The width of the progress line where the output is no terminal: room for the file name. */
const PIPE_COLUMNS = 110;
/** The narrator indents each line by this much. */
const INDENT = 3;

/** Phases whose report only names the step that follows; the next report replaces it. */
const LABEL_PHASES: ReadonlySet<ProgressPhase> = new Set(['preparing', 'planning']);
/** The verification's last report, whose byte members carry file counts. */
const COUNTING_FILES = 'Counting files outside manifest ownership';

/**
 * Shows the progress of the service's snapshots as the demo's progress line, one line per
 * step: a report of another phase or total ends the line of the last one. Gives the
 * function that stops.
 */
export function showProgress(
  service: LauncherService,
  narrator: Narrator,
  columns: number | undefined,
): () => void {
  const width = (columns !== undefined && columns > 0 ? columns : PIPE_COLUMNS) - INDENT;
  let step: string | undefined;
  return service.on('snapshot', (snapshot) => {
    const { progress } = snapshot;
    if (progress === undefined || !snapshot.busy || LABEL_PHASES.has(progress.phase)) return;
    const shown =
      progress.currentFile === COUNTING_FILES
        ? { ...progress, bytesDone: 0, bytesTotal: 0 }
        : progress;
    const key = `${shown.phase} ${shown.bytesTotal}`;
    if (key !== step) narrator.finishProgress();
    step = key;
    narrator.progress(formatProgress(shown, width), shown.percent >= 100);
  });
}

/** What the launcher shows: its view, the installed and offered releases, play and rollback. */
export function describeSnapshot(snapshot: LauncherSnapshot): string {
  const installed = snapshot.installedReleaseId;
  if (installed === undefined) {
    return `The launcher shows its ${snapshot.view} view: no release is installed.`;
  }
  const offered =
    snapshot.availableReleaseId === undefined
      ? 'the channel offers nothing'
      : snapshot.updateAvailable
        ? `the channel offers release ${snapshot.availableReleaseId} as an update`
        : 'it is the release the channel offers';
  const mode =
    snapshot.installedClientMode === undefined ? '' : ` (${snapshot.installedClientMode})`;
  return (
    `The launcher shows its ${snapshot.view} view: release ${installed}${mode} is installed ` +
    `and ${offered}; Play is ${snapshot.canPlay ? 'enabled' : 'disabled'} and a rollback is ` +
    `${snapshot.canRollback ? 'offered' : 'not offered'}.`
  );
}

/** A verification report in words; the files outside the release are the player's. */
export function describeVerification(report: VerificationReport): string {
  const { totalFiles, healthyFiles, missingFiles, modifiedFiles } = report;
  const findings =
    healthyFiles === totalFiles
      ? `All ${totalFiles} files of release ${report.releaseId} (${formatBytes(report.managedBytes)}) are intact`
      : `${count(missingFiles, 'file')} missing and ${count(modifiedFiles, 'file')} modified ` +
        `of the ${totalFiles} files of release ${report.releaseId}`;
  return (
    `${findings}; ${count(report.unmanagedFiles, 'file')} in the folder belong to the player ` +
    '(the cfg files and the camera profile), not to the release.'
  );
}

/** The saved-login status in words. */
export function describeLogin(snapshot: LauncherSnapshot): string {
  const account = snapshot.loginAccount;
  if (account.signedIn) {
    return `The launcher shows "${account.username ?? '?'}" signed in for ${account.environment}.`;
  }
  return `No login is saved for ${account.environment}.`;
}
