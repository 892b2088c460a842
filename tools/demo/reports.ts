import type { InstalledState } from '../../service/release/installedState';
import type { TransactionProgress } from '../../service/release/installTransaction';
import type { PlanAction, ScanProgress, UpdatePlan } from '../../service/release/updatePlan';
import { bar, count, formatBytes, rate, type Narrator } from './narrator';

/** The engine's plans, progress and state told as the demo shows them. */

/** The progress line of a file scan. */
export function scanReporter(narrator: Narrator, verb: string) {
  return (progress: ScanProgress): void =>
    narrator.progress(
      `${verb} ${bar(progress.bytesDone, progress.bytesTotal)}  ` +
        `${progress.filesDone} of ${progress.filesTotal} files, ` +
        `${formatBytes(progress.bytesDone)} of ${formatBytes(progress.bytesTotal)}`,
      progress.filesDone === progress.filesTotal,
    );
}

/** The progress line of an install transaction (a rollback "Restoring"). */
export function transactionReporter(narrator: Narrator, verb = 'Installing') {
  const words = { verifying: 'Verifying', staging: 'Staging', committing: 'Committing' } as const;
  return (progress: TransactionProgress): void => {
    const done = progress.stage === 'committing' ? progress.filesDone : progress.bytesDone;
    const total = progress.stage === 'committing' ? progress.filesTotal : progress.bytesTotal;
    narrator.progress(
      `${verb} ${bar(done, total)}  ${words[progress.stage]}: ${progress.file}`,
      progress.filesDone === progress.filesTotal,
    );
  };
}

/** The progress line of the downloads: `done` counts the plan's bytes so far. */
export function downloadReporter(narrator: Narrator, plan: UpdatePlan) {
  const started = performance.now();
  return (index: number, path: string, done: number): void =>
    narrator.progress(
      `Downloading ${bar(done, plan.downloadBytes)}  file ${index + 1} of ` +
        `${plan.actions.length}, ${formatBytes(done)} of ${formatBytes(plan.downloadBytes)} ` +
        `at ${rate(done, started, performance.now())}  ${path}`,
      done === plan.downloadBytes,
    );
}

const REASONS: Record<PlanAction['reason'], string> = {
  missing: 'missing',
  'size-mismatch': 'wrong size',
  'hash-mismatch': 'different content',
};

/** One line per planned file: path, size and why it is planned. */
export function describeActions(plan: UpdatePlan): string[] {
  return plan.actions.map(
    ({ file, reason }) => `${file.path} (${formatBytes(file.size)}, ${REASONS[reason]})`,
  );
}

export function sayPlan(narrator: Narrator, plan: UpdatePlan, total: number, verb: string): void {
  if (plan.actions.length === 0) {
    narrator.say(`All ${total} files already match; nothing to ${verb}.`);
    return;
  }
  if (plan.actions.length === total && plan.actions.every(({ reason }) => reason === 'missing')) {
    narrator.say(
      `None of the ${total} files is there yet: ${formatBytes(plan.downloadBytes)} to ${verb}.`,
    );
    return;
  }
  narrator.say(
    `${plan.verifiedFiles + plan.preservedFiles} of ${total} files already match; ` +
      `${count(plan.actions.length, 'file')} to ${verb}, ${formatBytes(plan.downloadBytes)} in all:`,
  );
  narrator.show(describeActions(plan));
}

export function sayDownloads(
  narrator: Narrator,
  plan: UpdatePlan,
  fetched: { downloadedBytes: number; cachedFiles: number },
): void {
  const downloaded = plan.actions.length - fetched.cachedFiles;
  if (downloaded > 0) {
    narrator.say(
      `Downloaded ${count(downloaded, 'file')} (${formatBytes(fetched.downloadedBytes)}) into ` +
        'the object cache, each checked against its size and SHA-256 as it arrived.',
    );
  }
  if (fetched.cachedFiles > 0) {
    narrator.say(
      `Took ${count(fetched.cachedFiles, 'file')} straight from the object cache, which ` +
        'already held their verified content.',
    );
  }
}

/** The installed state in words. */
export function describeState(state: InstalledState | undefined): string {
  if (state === undefined) return 'no release is installed';
  const previous =
    state.previousReleaseId === undefined ? 'none' : `release ${state.previousReleaseId}`;
  return `release ${state.releaseId} is installed, the rollback target is ${previous}`;
}
