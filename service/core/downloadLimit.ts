import { raise } from '../common/failure';
import { processDownloadLimit } from '../release/bandwidthLimit';
import type { LauncherPorts } from './launcherPorts';
import type { OperationRuns } from './operationRuns';
import type { SelectionStore } from './selectionStore';

/**
 * The player's download bandwidth limit: stored in the preferences file as
 * `downloadLimitBytesPerSecond` (absent or 0 for none) and kept by every download of the
 * process through their shared limit.
 */

/**
 * The lowest limit: below it a held-back connection would sit idle long enough for the
 * download's idle and low-speed time-outs to abandon it.
 */
export const MIN_DOWNLOAD_LIMIT_BYTES_PER_SECOND = 16 * 1024;

/** True for 0 (none) or a whole number of bytes per second from the lowest limit up. */
export function isDownloadLimit(value: unknown): value is number {
  return (
    value === 0 ||
    (typeof value === 'number' &&
      Number.isSafeInteger(value) &&
      value >= MIN_DOWNLOAD_LIMIT_BYTES_PER_SECOND)
  );
}

/** The stored limit, or none for a file without one (or with one this version cannot use). */
export function storedDownloadLimit(value: unknown): number {
  return isDownloadLimit(value) ? value : 0;
}

/** What setting the limit uses. */
export interface DownloadLimitContext {
  readonly selection: SelectionStore;
  readonly ports: LauncherPorts;
  readonly runs: Pick<OperationRuns, 'assertInstallPathKnown'>;
}

/** Makes the limit the one the process's downloads keep to. */
export function applyDownloadLimit(bytesPerSecond: number): void {
  processDownloadLimit.setRate(bytesPerSecond);
}

/**
 * Sets the limit (0 removes it) and stores it; limited downloads under way keep to the new
 * rate from their next chunk. A failed write leaves the limit as it was.
 */
export async function setDownloadLimit(
  context: DownloadLimitContext,
  bytesPerSecond: number,
): Promise<void> {
  if (!isDownloadLimit(bytesPerSecond)) {
    raise('DOWNLOAD_LIMIT_INVALID', `0 or at least ${MIN_DOWNLOAD_LIMIT_BYTES_PER_SECOND}`);
  }
  context.runs.assertInstallPathKnown();
  // Stored first: a failed write leaves the limit in use as it was.
  await context.selection.update({ downloadLimitBytesPerSecond: bytesPerSecond });
  applyDownloadLimit(bytesPerSecond);
  await context.ports.log.note('info', 'download-limit-set', { bytesPerSecond });
}
