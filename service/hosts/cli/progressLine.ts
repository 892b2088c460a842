import type { UpdateProgress } from '../../core/snapshot';

/**
 * The one-line progress bar of the command line: phase, percentage, bar, bytes, rate and the
 * file at work, cut to the terminal's width so that the line never wraps.
 */

const BAR_CELLS = 20;
/** The longest phase name, "downloading" or "rolling-back": the figures stay in place. */
const PHASE_WIDTH = 12;
const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
/** C0 and C1 control characters and DEL: a path must not steer the terminal. */
const CONTROL = /\p{Cc}/gu;

/** A byte count in binary units: "512 B", "1.5 KiB", "12.3 MiB". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** The text with control characters shown as "?" and cut in the middle to `room` characters. */
export function fitText(text: string, room: number): string {
  const clean = text.replace(CONTROL, '?');
  if (clean.length <= room) return clean;
  if (room <= 1) return clean.slice(0, Math.max(0, room));
  const tail = Math.ceil((room - 1) / 2);
  return `${clean.slice(0, room - 1 - tail)}…${clean.slice(clean.length - tail)}`;
}

/** A download that waits for the release host: the attempt that comes next, of how many. */
export function retryingText(retry: NonNullable<UpdateProgress['retry']>): string {
  return `waiting for the release host, retrying (attempt ${retry.attempt} of ${retry.attempts})`;
}

function clampedPercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/**
 * The progress report as one line of at most `columns - 1` characters (the last column stays
 * free, so that no terminal wraps the line). The file name gives way first, then the bar.
 */
export function formatProgress(progress: UpdateProgress, columns = 80): string {
  const percent = clampedPercent(progress.percent);
  const head = `${progress.phase.padEnd(PHASE_WIDTH)}${percent.toFixed(1).padStart(5)}%`;
  const filled = Math.round((percent / 100) * BAR_CELLS);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_CELLS - filled)}]`;
  const figures: string[] = [];
  if (progress.bytesTotal > 0) {
    figures.push(`${formatBytes(progress.bytesDone)}/${formatBytes(progress.bytesTotal)}`);
  }
  // A download waiting for its host has no rate: it says which attempt comes next.
  if (progress.retry !== undefined) figures.push(retryingText(progress.retry));
  else if (progress.bytesPerSecond > 0) {
    figures.push(`${formatBytes(progress.bytesPerSecond)}/s`);
  }
  if (progress.paused) figures.push('paused');
  const width = Math.max(1, columns - 1);
  for (const parts of [[head, bar, ...figures], [head, ...figures], [head]]) {
    const fixed = parts.join(' ');
    const room = width - fixed.length - 1;
    if (room >= 8 || parts.length === 1) {
      const file = fitText(progress.currentFile, room);
      return (file === '' ? fixed : `${fixed} ${file}`).slice(0, width);
    }
  }
  return head.slice(0, width);
}
