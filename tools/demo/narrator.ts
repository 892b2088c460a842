/**
 * The demo's voice: numbered steps, plain sentences, and one progress line that rewrites
 * itself on a terminal (and is printed once, finished, anywhere else).
 */

export interface DemoOutput {
  write(text: string): void;
  /** True on a terminal: the progress line is then redrawn in place. */
  readonly isTTY?: boolean;
  /** The terminal's width; a longer progress line is cut to fit, so it redraws cleanly. */
  readonly columns?: number;
}

const MiB = 1024 * 1024;
const REDRAW_MS = 100;

/** A size as people read it: "812 bytes", "96.0 KiB", "320.0 MiB", "68.5 GiB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < MiB) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 * MiB) return `${(bytes / MiB).toFixed(1)} MiB`;
  return `${(bytes / MiB / 1024).toFixed(1)} GiB`;
}

/** "1 file", "3 files". */
export function count(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export class Narrator {
  private step = 0;
  private line: string | undefined;
  private drawnAt = 0;

  constructor(
    private readonly output: DemoOutput,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Starts the next numbered step. */
  heading(title: string): void {
    this.finishProgress();
    this.step += 1;
    this.output.write(`\n${this.step}. ${title}\n`);
  }

  /** One plain sentence of the current step. */
  say(text: string): void {
    this.finishProgress();
    this.output.write(`   ${text}\n`);
  }

  /** Lines shown as they are, indented further. */
  show(lines: readonly string[]): void {
    this.finishProgress();
    for (const line of lines) this.output.write(`     ${line}\n`);
  }

  /** Replaces the progress line; on a terminal at most every 100 ms unless `force`. */
  progress(text: string, force = false): void {
    this.line = text;
    if (this.output.isTTY !== true) return;
    const now = this.now();
    if (!force && now - this.drawnAt < REDRAW_MS) return;
    this.drawnAt = now;
    this.output.write(`\r\x1b[2K${this.fit(`   ${text}`)}`);
  }

  /** Ends the progress line with its last text, if one is open. */
  finishProgress(): void {
    if (this.line === undefined) return;
    const last = this.line;
    this.line = undefined;
    this.drawnAt = 0;
    this.output.write(
      this.output.isTTY === true ? `\r\x1b[2K${this.fit(`   ${last}`)}\n` : `   ${last}\n`,
    );
  }

  private fit(line: string): string {
    const width = this.output.columns;
    return width === undefined || line.length < width ? line : `${line.slice(0, width - 4)}...`;
  }
}
