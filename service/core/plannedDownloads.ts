import type { FileEntry } from '../release/documents';
import { downloadVerifiedFile } from '../release/download';
import { objectCachePath, privateFolder } from '../release/installedState';
import { sideLoadObject } from '../release/sideLoad';
import type { UpdatePlan } from '../release/updatePlan';
import { isLocalQaChannel } from './channelSelection';
import { assertDownloadSpace } from './downloadSpace';
import type { LauncherService } from './launcherService';
import { rate } from './progressReports';

/**
 * The downloads of an update or repair: every planned file's object put into the object
 * cache, from the local folder when one is given and holds it, else from the release host.
 * Up to `PARALLEL_DOWNLOADS` objects come in at once, started in plan order, over the HTTP
 * client's kept-alive connections; each download streams its body to disk, so memory stays
 * bounded whatever the sizes. Files that share an object share its one download. The first
 * failure stops the others, and a pause or cancel stops them all; the call returns only
 * once every download has ended, with that first failure.
 */

export const PARALLEL_DOWNLOADS = 4;

export interface PlannedDownloads {
  readonly plan: UpdatePlan;
  /** The base that file URLs resolve against. */
  readonly baseUrl: string;
  readonly signal: AbortSignal;
  readonly repair: boolean;
  /** When the operation began; the rate counts from there. */
  readonly startedAt: number;
  /** A local folder to take objects from before fetching them. */
  readonly from: string | undefined;
}

/**
 * The bytes of all downloads, summed: the files finished and what the running ones hold so
 * far. What is shown never goes back, also when a download starts a file over from byte 0.
 */
class DownloadProgressSum {
  private finished = 0;
  private shown = 0;
  private readonly running = new Map<number, number>();

  /** The bytes to show after file `index` reported `received`. */
  received(index: number, received: number): number {
    this.running.set(index, received);
    let done = this.finished;
    for (const bytes of this.running.values()) done += bytes;
    this.shown = Math.max(this.shown, done);
    return this.shown;
  }

  finish(index: number, size: number): void {
    this.running.delete(index);
    this.finished += size;
  }
}

export async function downloadPlanned(
  service: LauncherService,
  { plan, baseUrl, signal, repair, startedAt, from }: PlannedDownloads,
): Promise<void> {
  await assertDownloadSpace(service.installPath, plan);
  const total = plan.downloadBytes;
  const sum = new DownloadProgressSum();
  const tally = { folder: from ?? '', files: 0, bytes: 0 };
  if (from !== undefined) service.sideLoaded = tally;
  const within = privateFolder(service.installPath);
  const allowLocalQaHttp = isLocalQaChannel(service.channelUrl);
  /** Folders of the cache checked and made by this operation's downloads. */
  const folders = new Set<string>();
  /** One fetch per object, however many files have its content. */
  const objects = new Map<string, Promise<void>>();
  const failed = new AbortController();
  const stop = AbortSignal.any([signal, failed.signal]);

  const fetchObject = async (file: FileEntry, report: (received: number) => void) => {
    const objectPath = objectCachePath(service.installPath, file.sha256);
    if (from !== undefined) {
      const outcome = await sideLoadObject({
        folder: from,
        file,
        objectPath,
        within,
        signal: stop,
        onProgress: report,
      });
      if (outcome === 'copied') {
        tally.files += 1;
        tally.bytes += file.size;
      }
      if (outcome !== 'absent') return;
    }
    await downloadVerifiedFile({
      url: new URL(file.url, baseUrl),
      objectPath,
      size: file.size,
      sha256: file.sha256,
      signal: stop,
      onProgress: ({ received }) => report(received),
      allowLocalQaHttp,
      within,
      folders,
      ...(service.http === undefined ? {} : { http: service.http }),
      ...(service.wait === undefined ? {} : { wait: service.wait }),
    });
  };

  const fetchFile = async (index: number, file: FileEntry): Promise<void> => {
    const report = (received: number): void => {
      const done = sum.received(index, received);
      service.publish({
        progress: {
          phase: repair ? 'repairing' : 'downloading',
          percent: total === 0 ? 100 : (done / total) * 100,
          currentFile: file.path,
          bytesDone: done,
          bytesTotal: total,
          bytesPerSecond: rate(service, done, startedAt),
          paused: false,
        },
      });
    };
    let fetching = objects.get(file.sha256);
    if (fetching === undefined) {
      fetching = fetchObject(file, report);
      objects.set(file.sha256, fetching);
    }
    await fetching;
    sum.finish(index, file.size);
  };

  let next = 0;
  let firstFailure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (firstFailure === undefined && next < plan.actions.length) {
      const index = next;
      next += 1;
      const action = plan.actions[index];
      if (action === undefined) return;
      try {
        await fetchFile(index, action.file);
      } catch (error) {
        // A pause or cancel stops every download with the stop's own reason, passed on as
        // it came; any other failure stops the others with itself.
        firstFailure ??= { error: signal.aborted ? signal.reason : error };
        failed.abort(firstFailure.error);
      }
    }
  };
  const workers = Math.min(PARALLEL_DOWNLOADS, plan.actions.length);
  await Promise.all(Array.from({ length: workers }, worker));
  if (firstFailure !== undefined) throw firstFailure.error;
}
