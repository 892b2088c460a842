import type { ErrorInfo } from '../../core/errorInfo';
import type { LauncherSnapshot, UpdateProgress } from '../../core/snapshot';
import { withManagedFile } from './failureDetail';
import { explainFailure } from './failureTexts';
import { OUTPUT_SCHEMA_VERSION } from './outputRecords';
import { NetworkRate, withNetworkRate } from './byteRate';
import { fitText, formatBytes, formatProgress, retryingText } from './progressLine';
import { withTypedOptions, type TypedOptions } from './typedCommand';

/**
 * What the command line prints. For people: results on standard output, failures and notes
 * on standard error, and a progress line redrawn in place when standard error is a terminal;
 * without a terminal, one line as each phase begins. With `json`: one JSON record per line on
 * standard output ("progress", "finding", "result", "failure"), and failures also as a line
 * on standard error. A failure or finding comes with what its code means and the next step.
 */

export interface OutputStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

export interface CliStreams {
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
}

export interface ReporterOptions {
  readonly json: boolean;
  /** Milliseconds; drives how often progress is redrawn. */
  readonly now?: () => number;
  /** The least time between two progress outputs of the same phase. */
  readonly progressIntervalMs?: number;
  /** The options and variables of this run, repeated in every command the output names. */
  readonly typed?: TypedOptions;
  /** For people: failures and findings only (`-q`). */
  readonly quiet?: boolean;
  /** For people: a line for every step of the work as it begins (`-v`). */
  readonly verbose?: boolean;
}

/**
 * A failure or finding as printed: its code, what it means and the next step in the command
 * line's words (`message` is the cause as well), the detail that followed the code, and the
 * file concerned when that detail is a file of the client folder.
 */
export interface ExplainedInfo {
  code: string;
  message: string;
  cause: string;
  nextStep: string;
  detail?: string;
  affectedFile?: string;
}

export type OutputRecord =
  | ({ type: 'progress' } & UpdateProgress)
  | ({ type: 'finding' } & ExplainedInfo)
  | ({ type: 'failure' } & ExplainedInfo)
  | ({ type: 'result'; command: string } & Record<string, unknown>);

/**
 * What an operation did: bytes received from the release host, taken from the object cache
 * and copied from a local folder, files changed (from its progress), time taken.
 */
export interface RunSummary {
  bytesFetched: number;
  bytesFromCache: number;
  bytesSideLoaded: number;
  /** Bytes of changed files taken from their installed versions; present when any were. */
  bytesReused?: number;
  filesChanged: number;
  seconds: number;
}

/** Where an operation's bytes came from, as the service counted them. */
export interface ByteSources {
  readonly fetchedBytes: number;
  readonly cachedBytes: number;
  readonly sideLoadedBytes: number;
  /** Bytes of changed files taken from their installed versions rather than fetched. */
  readonly reusedBytes?: number;
}

/** The record in the command line's words: the service's window texts are left behind. */
export function explained(info: ErrorInfo): ExplainedInfo {
  const { cause, next } = explainFailure(info.code);
  // Without a detail of its own, the file is the detail.
  const detail = info.detail ?? info.affectedFile;
  return {
    code: info.code,
    message: cause,
    cause,
    nextStep: next,
    ...(detail === undefined ? {} : { detail }),
    ...(info.affectedFile === undefined ? {} : { affectedFile: info.affectedFile }),
  };
}

/** The failures a result's snapshot carries, in the command line's words as well. */
function inCommandLineWords(
  members: Record<string, unknown>,
  explain: (info: ErrorInfo) => ExplainedInfo,
): Record<string, unknown> {
  const snapshot = members.snapshot as Partial<LauncherSnapshot> | undefined;
  if (snapshot === undefined) return members;
  const { error, releaseCheckError } = snapshot;
  return {
    ...members,
    snapshot: {
      ...snapshot,
      ...(error === undefined ? {} : { error: explain(error) }),
      ...(releaseCheckError === undefined ? {} : { releaseCheckError: explain(releaseCheckError) }),
    },
  };
}

/** A failure as one line: the code, what it means, and the detail that came with it. */
export function failureText(info: ErrorInfo): string {
  const { code, cause, detail } = explained(info);
  return fitText(`${code}: ${cause}${detail === undefined ? '' : ` (${detail})`}`, Infinity);
}

/** The failure's line and the line of its next step. */
function failureLines(info: ErrorInfo): string[] {
  return [failureText(info), `Next step: ${fitText(explained(info).nextStep, Infinity)}`];
}

/** The closing line of an operation, for people. */
export function summaryText(summary: RunSummary): string {
  const files = summary.filesChanged === 1 ? '1 file' : `${summary.filesChanged} files`;
  const parts = [`Fetched ${formatBytes(summary.bytesFetched)}`];
  if (summary.bytesSideLoaded > 0) {
    parts.push(`copied ${formatBytes(summary.bytesSideLoaded)} from the local folder`);
  }
  if (summary.bytesFromCache > 0) {
    parts.push(`took ${formatBytes(summary.bytesFromCache)} from the object cache`);
  }
  if (summary.bytesReused !== undefined) {
    parts.push(`reused ${formatBytes(summary.bytesReused)} of the installed files`);
  }
  return `${parts.join(', ')}, changed ${files}, in ${summary.seconds.toFixed(1)} s.`;
}

export class Reporter {
  private readonly streams: CliStreams;
  private readonly json: boolean;
  private readonly now: () => number;
  private readonly interval: number;
  private readonly typed: TypedOptions | undefined;
  private readonly quiet: boolean;
  private readonly verbose: boolean;
  private lastStep: string | undefined;
  /** The bytes that crossed the network; the rate shown while downloading is theirs. */
  readonly networkRate = new NetworkRate();
  private lastProgressAt = Number.NEGATIVE_INFINITY;
  private lastProgressKey: string | undefined;
  private lineDrawn = false;
  private startedAt: number;
  /** The command's own work has begun: a log gets its phases, the summary counts. */
  private begun = false;
  private filesChanged = 0;

  constructor(streams: CliStreams, options: ReporterOptions) {
    this.streams = streams;
    this.json = options.json;
    this.now = options.now ?? Date.now;
    this.interval = options.progressIntervalMs ?? 100;
    this.typed = options.typed;
    this.quiet = options.quiet === true && !options.json;
    this.verbose = options.verbose === true && !options.json;
    this.startedAt = this.now();
  }

  /** The command's own work begins; what came before was the start-up check. */
  begin(): void {
    this.begun = true;
    this.startedAt = this.now();
    this.filesChanged = 0;
  }

  /** Shows a progress report; repeated reports of one step are thinned out over time. */
  progress(report: UpdateProgress): void {
    const progress = withNetworkRate(report, this.networkRate);
    if (this.begun) this.count(progress);
    if (this.quiet) return;
    if (this.verbose) this.step(progress);
    const key = `${progress.phase}:${String(progress.paused)}:${progress.retry?.attempt ?? ''}`;
    const phaseBegins = key !== this.lastProgressKey;
    const now = this.now();
    if (!phaseBegins && now - this.lastProgressAt < this.interval) return;
    this.lastProgressKey = key;
    this.lastProgressAt = now;
    if (this.json) {
      this.record({ type: 'progress', ...progress });
    } else if (this.streams.stderr.isTTY !== true) {
      // A log or a pipe gets one line a phase, not a redrawn bar.
      if (phaseBegins && this.begun && !this.verbose) {
        const retry = progress.retry === undefined ? '' : `; ${retryingText(progress.retry)}`;
        this.streams.stderr.write(`${phaseLine(progress)}${retry}\n`);
      }
    } else {
      // A terminal that does not tell its size reads 0 columns.
      const columns = this.streams.stderr.columns ?? 0;
      const line = formatProgress(progress, columns > 0 ? columns : 80);
      this.streams.stderr.write(`\r${line}\u001b[K`);
      this.lineDrawn = true;
    }
  }

  /** A line for a step of the work that begins: a new phase or a new file. */
  private step(progress: UpdateProgress): void {
    const key = `${progress.phase}:${String(progress.paused)}:${progress.currentFile}`;
    if (key === this.lastStep || !this.begun) return;
    this.lastStep = key;
    this.clearLine();
    this.streams.stderr.write(`${phaseLine(progress)}\n`);
  }

  /** What the operation did so far: the bytes as counted, the files from its progress. */
  summary(bytes?: ByteSources): RunSummary {
    return {
      bytesFetched: bytes?.fetchedBytes ?? 0,
      bytesFromCache: bytes?.cachedBytes ?? 0,
      bytesSideLoaded: bytes?.sideLoadedBytes ?? 0,
      ...((bytes?.reusedBytes ?? 0) > 0 ? { bytesReused: bytes?.reusedBytes } : {}),
      filesChanged: this.filesChanged,
      seconds: Math.max(0, this.now() - this.startedAt) / 1000,
    };
  }

  private count(progress: UpdateProgress): void {
    if (progress.phase === 'installing' && progress.filesTotal !== undefined) {
      this.filesChanged = Math.max(this.filesChanged, progress.filesTotal);
    }
  }

  /** The command's result: a record, or for people its lines. */
  result(command: string, members: Record<string, unknown>, lines: readonly string[]): void {
    if (this.json)
      this.record({
        type: 'result',
        command,
        ...inCommandLineWords(members, (info) => this.explained(info)),
      });
    else if (!this.quiet) this.out(lines);
  }

  /** A check's finding that is not a failure, such as files that need a repair. */
  finding(info: ErrorInfo): void {
    if (this.json) this.record({ type: 'finding', ...this.explained(info) });
    else {
      const [line = '', ...next] = failureLines(info).map((text) => this.asTyped(text));
      this.out([`Finding: ${line}`, ...next]);
    }
  }

  /** The failure that ends the command; always on standard error as well. */
  failure(info: ErrorInfo): void {
    if (this.json) this.record({ type: 'failure', ...this.explained(info) });
    this.clearLine();
    const [line = '', ...next] = failureLines(info).map((text) => this.asTyped(text));
    this.streams.stderr.write([`halvane: ${line}`, ...next].map((text) => `${text}\n`).join(''));
  }

  /** A note for the person at the terminal, on standard error. */
  notice(text: string): void {
    if (this.quiet) return;
    this.clearLine();
    this.streams.stderr.write(`${this.asTyped(text)}\n`);
  }

  /** Takes the progress line away, so that what follows starts on a clean line. */
  clearLine(): void {
    if (!this.lineDrawn) return;
    this.streams.stderr.write('\r\u001b[K');
    this.lineDrawn = false;
  }

  private out(lines: readonly string[]): void {
    this.clearLine();
    if (lines.length > 0) {
      this.streams.stdout.write(`${lines.map((line) => this.asTyped(line)).join('\n')}\n`);
    }
  }

  /** A text whose quoted commands carry this run's options, so they can be typed as shown. */
  private asTyped(text: string): string {
    return this.typed === undefined ? text : withTypedOptions(text, this.typed);
  }

  private explained(info: ErrorInfo): ExplainedInfo {
    const record = withManagedFile(explained(info));
    return { ...record, nextStep: this.asTyped(record.nextStep) };
  }

  private record(record: OutputRecord): void {
    const { type, ...members } = record;
    const versioned = { type, schema: OUTPUT_SCHEMA_VERSION, ...members };
    this.streams.stdout.write(`${JSON.stringify(versioned)}\n`);
  }
}

/** The line that says a phase has begun, for a log: its name and the size of its work. */
function phaseLine(progress: UpdateProgress): string {
  const name = progress.paused ? `${progress.phase} paused` : progress.phase;
  const size = progress.bytesTotal > 0 ? ` (${formatBytes(progress.bytesTotal)})` : '';
  return fitText(`${name}${size}: ${progress.currentFile}`, Infinity);
}
