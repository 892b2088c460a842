import { planUpdate, type ScanProgress, type UpdatePlan } from '../release/updatePlan';
import type { TransactionProgress } from '../release/installTransaction';
import type { ReleaseManifest } from '../release/documents';
import type { LauncherService } from './launcherService';
import type { UpdateProgress } from './snapshot';

/** The progress reports of the update, repair and verification operations, and their scan. */

/** Bytes per second since `since`, over at least one second. */
export function rate(service: LauncherService, bytes: number, since: number): number {
  return bytes / Math.max(1, (service.now() - since) / 1000);
}

export function scanReport(
  service: LauncherService,
  report: ScanProgress,
  since: number,
): UpdateProgress {
  return {
    phase: 'scanning',
    percent: report.bytesTotal === 0 ? 100 : (report.bytesDone / report.bytesTotal) * 100,
    currentFile: report.file,
    bytesDone: report.bytesDone,
    bytesTotal: report.bytesTotal,
    bytesPerSecond: rate(service, report.bytesDone, since),
    paused: false,
    filesDone: report.filesDone,
    filesTotal: report.filesTotal,
  };
}

const STAGE_NAMES = { verifying: 'Verifying', staging: 'Staging', committing: 'Committing' };

export function transactionReport(report: TransactionProgress): UpdateProgress {
  const percent =
    report.stage === 'committing'
      ? report.filesTotal === 0
        ? 100
        : 98 + (report.filesDone / report.filesTotal) * 2
      : report.bytesTotal === 0
        ? 98
        : (report.bytesDone / report.bytesTotal) * 98;
  return {
    phase: 'installing',
    percent,
    // The last report names the state write in place of a path.
    currentFile: `${STAGE_NAMES[report.stage]}: ${report.file}`,
    bytesDone: report.bytesDone,
    bytesTotal: report.bytesTotal,
    bytesPerSecond: 0,
    paused: false,
    filesDone: report.filesDone,
    filesTotal: report.filesTotal,
  };
}

/** Plans against the manifest, publishing a scanning report for every report of the plan. */
export async function scan(
  service: LauncherService,
  manifest: ReleaseManifest,
  signal: AbortSignal,
): Promise<UpdatePlan> {
  const since = service.now();
  return planUpdate(service.installPath, manifest, {
    signal,
    onProgress: (report) => service.publish({ progress: scanReport(service, report, since) }),
  });
}
