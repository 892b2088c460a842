import { formatBytes } from '../service/hosts/cli/progressLine';
import type { BuildProgress } from './publisher';

/** Where a progress line goes: a terminal draws it, a log or a pipe gets none. */
export interface ProgressStream {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

/**
 * A long build as one line on a terminal (phase, files, bytes and rate), redrawn at most ten
 * times a second and cleared at the end.
 */
export function buildProgressLine(
  stream: ProgressStream,
  now: () => number = Date.now,
): { update: (progress: BuildProgress) => void; end: () => void } {
  const terminal = stream.isTTY === true;
  let started = now();
  let phase: BuildProgress['phase'] | undefined;
  let shown = Number.NEGATIVE_INFINITY;
  let drawn = false;
  return {
    update(progress) {
      const time = now();
      if (phase !== undefined && progress.phase !== phase) {
        // Each phase has its own rate, and its first figures are drawn at once.
        started = time;
        shown = Number.NEGATIVE_INFINITY;
      }
      phase = progress.phase;
      if (!terminal || (time - shown < 100 && progress.bytesDone < progress.bytesTotal)) return;
      shown = time;
      const seconds = (time - started) / 1000;
      // A rate over less than half a second says little.
      const rate = seconds >= 0.5 ? `, ${formatBytes(progress.bytesDone / seconds)}/s` : '';
      const line =
        `${progress.phase} ${progress.filesDone}/${progress.filesTotal} files, ` +
        `${formatBytes(progress.bytesDone)} of ${formatBytes(progress.bytesTotal)}${rate}`;
      stream.write(`\r${line.slice(0, (stream.columns ?? 80) - 1)}\x1b[K`);
      drawn = true;
    },
    end() {
      if (drawn) stream.write('\r\x1b[K');
    },
  };
}
