import { setMaxListeners } from 'node:events';
import { dirname } from 'node:path';
import type { FileEntry } from '../release/documents';
import { resolveInstallPath } from '../release/contracts';
import { downloadWithDelta, type DeltaOutcome } from '../release/deltaDownload';
import { SINK_BUFFER_BYTES } from '../release/bodySink';
import { bytesToFetch, prepareFolders, type DownloadProgress } from '../release/download';
import { objectCachePath, privateFolder, readInstalledState } from '../release/installedState';
import type { RetryState } from '../release/downloadRetry';
import { sideLoadObject } from '../release/sideLoad';
import type { UpdatePlan } from '../release/updatePlan';
import { installedManifest, isLocalQaChannel } from './channelSelection';
import { assertDownloadSpace } from './downloadSpace';
import type { LauncherPorts } from './launcherPorts';
import type { OperationOutcomes, TransferTally } from './operationOutcomes';
import { rate } from './progressReports';
import type { SelectionStore } from './selectionStore';
import type { SnapshotPublisher } from './snapshotPublisher';

/**
 * The downloads of an update or repair: every planned file's object put into the object
 * cache, from the local folder when one is given and holds it, else from the release host.
 * Downloads start in plan order over the HTTP client's kept-alive connections, as many at
 * once as their bodies fit in `BODY_BYTES_IN_FLIGHT` and never more than `MAX_DOWNLOADS`:
 * a small body is held whole and a large one streams to disk through its sink's buffer, so
 * each counts what it may hold in memory (`bodyBytesHeld`). Small objects, where each costs
 * a request's round trip and a file worker's write more than its bytes, run many at a time
 * and keep the event thread busy while others wait; large ones, each with a thread hashing
 * what it writes, run a few at a time: memory stays bounded by bytes whatever the sizes.
 * Files that share an object share its one download. The first failure stops the others, and
 * a pause or cancel stops them all; the call returns only once every download has ended, with
 * that first failure.
 */

/**
 * The body bytes the downloads in flight may hold in memory together: two large bodies'
 * sink buffers, or eight small objects of 1 MiB held whole.
 */
export const BODY_BYTES_IN_FLIGHT = 2 * SINK_BUFFER_BYTES;
/** The most downloads at once, whatever their size: each holds a connection. */
export const MAX_DOWNLOADS = 16;

/** What the download of an object of `size` bytes may hold in memory of its body at most. */
export function bodyBytesHeld(size: number): number {
  return Math.max(1, Math.min(size, SINK_BUFFER_BYTES));
}
/** The most listeners one download holds on the operation's stop signal at once. */
const LISTENERS_PER_DOWNLOAD = 4;

/** What the downloads use. */
export interface DownloadContext {
  readonly selection: Pick<SelectionStore, 'current'>;
  readonly publisher: Pick<SnapshotPublisher, 'publish'>;
  readonly ports: LauncherPorts;
  readonly outcomes: Pick<OperationOutcomes, 'recordSideLoad' | 'recordTransfer'>;
}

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
  /** The installed release's objects by lower-case managed path (`installedObjects`). */
  readonly installed: ReadonlyMap<string, string>;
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
    return this.summed();
  }

  /** The bytes to show once file `index` is in the cache, however it got there. */
  finish(index: number, size: number): number {
    this.running.delete(index);
    this.finished += size;
    return this.summed();
  }

  private summed(): number {
    let done = this.finished;
    for (const bytes of this.running.values()) done += bytes;
    this.shown = Math.max(this.shown, done);
    return this.shown;
  }
}

/**
 * The bytes a download received from the network, from its progress: `received` counts the
 * resumed part of a partial file too, so only what grows beyond where it began is counted,
 * and a download that starts over from the beginning counts again from zero.
 */
class ReceivedBytes {
  total = 0;
  constructor(private last: number) {}

  add(received: number): void {
    this.total += received >= this.last ? received - this.last : received;
    this.last = received;
  }
}

/**
 * A sum over objects of each one's latest figure: `note(sha256, bytes)` replaces what that
 * object counted before and hands the change on.
 */
function perObjectCount(change: (bytes: number) => void) {
  const counted = new Map<string, number>();
  return (sha256: string, bytes: number): void => {
    change(bytes - (counted.get(sha256) ?? 0));
    counted.set(sha256, bytes);
  };
}

/**
 * The objects of the installed release by lower-case managed path; none when nothing is
 * installed or its saved manifest does not verify (the files in the root are then all the
 * update has to build from).
 */
export async function installedObjects(
  context: Pick<DownloadContext, 'selection' | 'ports'>,
): Promise<Map<string, string>> {
  const objects = new Map<string, string>();
  try {
    const state = await readInstalledState(context.selection.current.installPath);
    if (state === undefined) return objects;
    for (const entry of (await installedManifest(context, state)).files) {
      objects.set(entry.path.toLowerCase(), entry.sha256);
    }
  } catch {
    // Without a verified manifest of the installed release its objects are not known.
  }
  return objects;
}

/**
 * Where an earlier version of a file may be on disk, the likeliest first: the installed
 * release's object for its path in the object cache (as it was installed, whatever became of
 * the file since), then the file in the root.
 */
function oldVersions(
  root: string,
  file: FileEntry,
  previous: ReadonlyMap<string, string>,
): string[] {
  const installed = previous.get(file.path.toLowerCase());
  const inRoot = resolveInstallPath(root, file.path);
  if (installed === undefined || installed === file.sha256) return [inRoot];
  return [objectCachePath(root, installed), inRoot];
}

export async function downloadPlanned(
  context: DownloadContext,
  { plan, baseUrl, signal, repair, startedAt, from, installed }: PlannedDownloads,
): Promise<void> {
  const transfer: TransferTally = {
    fetchedBytes: 0,
    cachedBytes: 0,
    sideLoadedBytes: 0,
    reusedBytes: 0,
  };
  // Both counts grow while the objects download, so that a host can read the rate of the
  // network from them; each object's final figure replaces what it reported on the way.
  const noteReused = perObjectCount((change) => (transfer.reusedBytes += change));
  const noteFetched = perObjectCount((change) => (transfer.fetchedBytes += change));
  context.outcomes.recordTransfer(transfer);
  const root = context.selection.current.installPath;
  const { absent } = await assertDownloadSpace(root, plan);
  const total = plan.downloadBytes;
  const sum = new DownloadProgressSum();
  const tally = { folder: from ?? '', files: 0, bytes: 0 };
  if (from !== undefined) context.outcomes.recordSideLoad(tally);
  const within = privateFolder(root);
  const allowLocalQaHttp = isLocalQaChannel(context.selection.current.channelUrl);
  /** Folders of the cache checked and made by this operation's downloads. */
  const folders = new Set<string>();
  // The objects' folders, made at once: thousands of small objects each have their own.
  await prepareFolders(
    plan.actions.map(({ file }) => dirname(objectCachePath(root, file.sha256))),
    within,
    folders,
  );
  /** One fetch per object, however many files have its content. */
  const objects = new Map<string, Promise<void>>();
  const failed = new AbortController();
  const stop = AbortSignal.any([signal, failed.signal]);
  // Every download running holds a few listeners on the stop for as long as its body flows
  // (the body's, its stream's, the bandwidth limit's): the bound is the downloads side by
  // side, above Node's default of 10 that would warn on a limited install of small files.
  setMaxListeners(MAX_DOWNLOADS * LISTENERS_PER_DOWNLOAD, stop);

  const fetchObject = async (
    file: FileEntry,
    report: (received: number) => void,
    onRetry: (retry: RetryState) => void,
  ) => {
    const objectPath = objectCachePath(root, file.sha256);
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
        transfer.sideLoadedBytes += file.size;
      }
      if (outcome === 'cached') transfer.cachedBytes += file.size;
      if (outcome !== 'absent') return;
    }
    const listedAbsent = absent.has(file.sha256);
    const received = new ReceivedBytes(
      listedAbsent ? 0 : file.size - (await bytesToFetch(objectPath, file.size)),
    );
    let outcome: DeltaOutcome | undefined;
    let reused = 0;
    try {
      const onProgress = (progress: DownloadProgress) => {
        if (progress.reused !== undefined) {
          reused = Math.max(reused, progress.reused);
          noteReused(file.sha256, progress.reused);
        }
        received.add(progress.received);
        noteFetched(file.sha256, Math.max(0, received.total - reused));
        report(progress.received);
      };
      outcome = await downloadObject(file, objectPath, listedAbsent, onProgress, onRetry);
    } finally {
      // A build from the installed file wrote old bytes too: they were not received.
      noteFetched(
        file.sha256,
        outcome?.way === 'delta' ? outcome.fetched : Math.max(0, received.total - reused),
      );
      noteReused(file.sha256, outcome?.way === 'delta' ? outcome.reused : 0);
    }
    if (received.total === 0) transfer.cachedBytes += file.size;
  };

  const downloadObject = (
    file: FileEntry,
    objectPath: string,
    listedAbsent: boolean,
    report: (progress: DownloadProgress) => void,
    onRetry: (retry: RetryState) => void,
  ) =>
    // A file whose old version is on disk is rebuilt from it where its object allows.
    downloadWithDelta({
      oldFiles: oldVersions(root, file, installed),
      onFallback: (reason) => {
        void context.ports.log.note('info', 'delta-update-fell-back', { path: file.path, reason });
      },
      url: new URL(file.url, baseUrl),
      objectPath,
      size: file.size,
      sha256: file.sha256,
      signal: stop,
      onProgress: report,
      onRetry,
      allowLocalQaHttp,
      within,
      folders,
      listedAbsent,
      ...(context.ports.http === undefined ? {} : { http: context.ports.http }),
      ...(context.ports.wait === undefined ? {} : { wait: context.ports.wait }),
    });

  /** The bytes shown last: a retry's report keeps them. */
  let shownBytes = 0;
  const fetchFile = async (index: number, file: FileEntry): Promise<void> => {
    const show = (done: number, retry?: RetryState): void => {
      shownBytes = done;
      context.publisher.publish({
        progress: {
          phase: repair ? 'repairing' : 'downloading',
          percent: total === 0 ? 100 : (done / total) * 100,
          currentFile: file.path,
          bytesDone: done,
          bytesTotal: total,
          bytesPerSecond: rate(context, done, startedAt),
          paused: false,
          ...(transfer.reusedBytes > 0 ? { bytesReused: transfer.reusedBytes } : {}),
          ...(retry === undefined ? {} : { retry: { ...retry } }),
        },
      });
    };
    let fetching = objects.get(file.sha256);
    if (fetching === undefined) {
      fetching = fetchObject(
        file,
        (received) => show(sum.received(index, received)),
        (retry) => show(shownBytes, retry),
      );
      objects.set(file.sha256, fetching);
    }
    await fetching;
    // A file whose object another file fetched, or that was in the cache already, reported
    // nothing: its bytes are shown as it is done, so that the last report holds them all.
    show(sum.finish(index, file.size));
  };

  let firstFailure: { error: unknown } | undefined;
  const stopAll = (error: unknown): void => {
    // A pause or cancel stops every download with the stop's own reason, passed on as it
    // came; any other failure stops the others with itself.
    firstFailure ??= { error: signal.aborted ? signal.reason : error };
    failed.abort(firstFailure.error);
  };
  /** The downloads running, each holding a place and its body's bytes. */
  const running = new Set<Promise<void>>();
  let bytesHeld = 0;
  /** Files whose object another file's download fetches: they hold no place. */
  const joined: Promise<void>[] = [];
  for (const [index, { file }] of plan.actions.entries()) {
    const shared = objects.has(file.sha256);
    const holds = bodyBytesHeld(file.size);
    // A download always starts when none runs, so that no size waits for ever.
    const full = () =>
      running.size >= MAX_DOWNLOADS ||
      (running.size > 0 && bytesHeld + holds > BODY_BYTES_IN_FLIGHT);
    while (!shared && firstFailure === undefined && full()) {
      await Promise.race(running);
    }
    if (firstFailure !== undefined) break;
    const fetching = fetchFile(index, file).catch(stopAll);
    if (shared) joined.push(fetching);
    else {
      bytesHeld += holds;
      const held: Promise<void> = fetching.finally(() => {
        bytesHeld -= holds;
        running.delete(held);
      });
      running.add(held);
    }
  }
  await Promise.all([...running, ...joined]);
  if (firstFailure !== undefined) throw firstFailure.error;
}
