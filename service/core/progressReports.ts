import { loadStatCache, StatCache } from '../release/statCache';
import {
  planUpdate,
  type PlanOptions,
  type ScanProgress,
  type UpdatePlan,
} from '../release/updatePlan';
import { errorInfo } from './errorInfo';
import type { TransactionProgress } from '../release/installTransaction';
import type { ReleaseManifest } from '../release/documents';
import type { LauncherPorts } from './launcherPorts';
import type { SelectionStore } from './selectionStore';
import type { UpdateProgress } from './snapshot';
import type { SnapshotPublisher } from './snapshotPublisher';

/** The progress reports of the update, repair and verification operations, and their scan. */

/** What the reports need of the service: its clock, and for the scan its root, publish and log. */
export interface ReportClock {
  readonly ports: Pick<LauncherPorts, 'now'>;
}
export interface ScanHost {
  readonly selection: Pick<SelectionStore, 'current'>;
  readonly publisher: Pick<SnapshotPublisher, 'publish'>;
  readonly ports: Pick<LauncherPorts, 'now' | 'log'>;
}

/**
 * Keeps what the scan found out for the next status check. The records only save time, so a
 * failure to write them is logged and the operation goes on.
 */
export async function keepStatCache(service: ScanHost, cache: StatCache): Promise<void> {
  try {
    await cache.save(service.selection.current.installPath);
  } catch (error) {
    await service.ports.log.note('warn', 'stat-cache-not-saved', { code: errorInfo(error).code });
  }
}

/** Bytes per second since `since`, over at least one second. */
export function rate(service: ReportClock, bytes: number, since: number): number {
  return bytes / Math.max(1, (service.ports.now() - since) / 1000);
}

/** A report of the file scan; the status refresh measures no rate. */
export function scanReport(report: ScanProgress, bytesPerSecond: number): UpdateProgress {
  return {
    phase: 'scanning',
    percent: report.bytesTotal === 0 ? 100 : (report.bytesDone / report.bytesTotal) * 100,
    currentFile: report.file,
    bytesDone: report.bytesDone,
    bytesTotal: report.bytesTotal,
    bytesPerSecond,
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

/** How a scan may spare reading files; by default it reads every one. */
export interface ScanOptions {
  /**
   * Files whose facts are those recorded when they were last hashed and found right are not
   * read again, as in the status check (an update); a repair and a verification hash every
   * file. Either way the files found right are recorded.
   */
  readonly trustRecords?: boolean;
  readonly presumedChanged?: PlanOptions['presumedChanged'];
}

/** Plans against the manifest, publishing a scanning report for every report of the plan. */
export async function scan(
  service: ScanHost,
  manifest: ReleaseManifest,
  signal: AbortSignal,
  { trustRecords = false, presumedChanged }: ScanOptions = {},
): Promise<UpdatePlan> {
  const since = service.ports.now();
  const statCache = trustRecords
    ? await loadStatCache(service.selection.current.installPath)
    : new StatCache();
  const plan = await planUpdate(service.selection.current.installPath, manifest, {
    signal,
    statCache,
    ...(presumedChanged === undefined ? {} : { presumedChanged }),
    onProgress: (report) =>
      service.publisher.publish({
        progress: scanReport(report, rate(service, report.bytesDone, since)),
      }),
  });
  await keepStatCache(service, statCache);
  return plan;
}
