import type { ErrorInfo } from '../errorInfo';
import type { UpdateProgress } from '../snapshot';
import { fitText, formatProgress } from './progressLine';

/**
 * What the command line prints. For people: results on standard output, failures and notes
 * on standard error, and a progress line redrawn in place when standard error is a terminal.
 * With `json`: one JSON record per line on standard output ("progress", "finding", "result",
 * "failure"), and failures also as a line on standard error.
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
}

export type OutputRecord =
  | ({ type: 'progress' } & UpdateProgress)
  | ({ type: 'finding' } & ErrorInfo)
  | ({ type: 'failure' } & ErrorInfo)
  | ({ type: 'result'; command: string } & Record<string, unknown>);

/** A failure as one line: the code, then the message unless it already starts with the code. */
export function failureText(info: ErrorInfo): string {
  const { code, message, affectedFile } = info;
  if (message === code || message.startsWith(`${code}:`)) return fitText(message, Infinity);
  const file = affectedFile === undefined ? '' : ` (${affectedFile})`;
  return fitText(`${code}: ${message}${file}`, Infinity);
}

export class Reporter {
  private readonly streams: CliStreams;
  private readonly json: boolean;
  private readonly now: () => number;
  private readonly interval: number;
  private lastProgressAt = Number.NEGATIVE_INFINITY;
  private lastProgressKey: string | undefined;
  private lineDrawn = false;

  constructor(streams: CliStreams, options: ReporterOptions) {
    this.streams = streams;
    this.json = options.json;
    this.now = options.now ?? Date.now;
    this.interval = options.progressIntervalMs ?? 100;
  }

  /** Shows a progress report; repeated reports of one step are thinned out over time. */
  progress(progress: UpdateProgress): void {
    const key = `${progress.phase}:${String(progress.paused)}`;
    const now = this.now();
    if (key === this.lastProgressKey && now - this.lastProgressAt < this.interval) return;
    this.lastProgressKey = key;
    this.lastProgressAt = now;
    if (this.json) {
      this.record({ type: 'progress', ...progress });
    } else if (this.streams.stderr.isTTY === true) {
      // A terminal that does not tell its size reads 0 columns.
      const columns = this.streams.stderr.columns ?? 0;
      const line = formatProgress(progress, columns > 0 ? columns : 80);
      this.streams.stderr.write(`\r${line}\u001b[K`);
      this.lineDrawn = true;
    }
  }

  /** The command's result: a record, or for people its lines. */
  result(command: string, members: Record<string, unknown>, lines: readonly string[]): void {
    if (this.json) this.record({ type: 'result', command, ...members });
    else this.out(lines);
  }

  /** A check's finding that is not a failure, such as files that need a repair. */
  finding(info: ErrorInfo): void {
    if (this.json) this.record({ type: 'finding', ...info });
    else this.out([`Finding: ${failureText(info)}`]);
  }

  /** The failure that ends the command; always on standard error as well. */
  failure(info: ErrorInfo): void {
    if (this.json) this.record({ type: 'failure', ...info });
    this.clearLine();
    this.streams.stderr.write(`halvane: ${failureText(info)}\n`);
  }

  /** A note for the person at the terminal, on standard error. */
  notice(text: string): void {
    this.clearLine();
    this.streams.stderr.write(`${text}\n`);
  }

  /** Takes the progress line away, so that what follows starts on a clean line. */
  clearLine(): void {
    if (!this.lineDrawn) return;
    this.streams.stderr.write('\r\u001b[K');
    this.lineDrawn = false;
  }

  private out(lines: readonly string[]): void {
    this.clearLine();
    if (lines.length > 0) this.streams.stdout.write(`${lines.join('\n')}\n`);
  }

  private record(record: OutputRecord): void {
    this.streams.stdout.write(`${JSON.stringify(record)}\n`);
  }
}
