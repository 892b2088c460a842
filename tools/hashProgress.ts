import { formatBytes } from '../service/hosts/cli/progressLine';
import type { HashProgress } from './publisher';

/** Where a progress line goes: a terminal draws it, a log or a pipe gets none. */
export interface ProgressStream {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

/**
 * The hashing of a long build as one line on a terminal (files, bytes and rate), redrawn at
 * most ten times a second and cleared at the end.
 */
export function hashProgressLine(
  stream: ProgressStream,
  now: () => number = Date.now,
): { update: (progress: HashProgress) => void; end: () => void } {
  const terminal = stream.isTTY === true;
  const started = now();
  let shown = Number.NEGATIVE_INFINITY;
  let drawn = false;
  return {
    update(progress) {
      const time = now();
      if (!terminal || (time - shown < 100 && progress.bytesDone < progress.bytesTotal)) return;
      shown = time;
      const seconds = Math.max((time - started) / 1000, 0.001);
      const line =
        `hashing ${progress.filesDone}/${progress.filesTotal} files, ` +
        `${formatBytes(progress.bytesDone)} of ${formatBytes(progress.bytesTotal)}, ` +
        `${formatBytes(progress.bytesDone / seconds)}/s`;
      stream.write(`\r${line.slice(0, (stream.columns ?? 80) - 1)}\x1b[K`);
      drawn = true;
    },
    end() {
      if (drawn) stream.write('\r\x1b[K');
    },
  };
}
