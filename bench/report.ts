/*
 * Turns the samples of a measured row into text. `figures` reduces a row to one record, and both
 * the lines printed as the row ends and the closing Markdown table are written from that record,
 * so their numbers agree. Nothing here measures or keeps state between calls. Data sizes are shown
 * in binary units, peak memory in decimal megabytes.
 */
import type { Sample } from './launcher';
import type { Served } from './nginx';
import type { RowResult } from './pairs';
import { GiB, MiB } from './settings';
import { ratio, spread, type Spread } from './stats';

/** The bench's output: one line per row as it ends, and one table of every row at the end. */

const time = (value: number) => (value < 10 ? value.toFixed(3) : value.toFixed(2));
const range = (s: Spread) => `${time(s.min)} / ${time(s.median)} / ${time(s.max)}`;

/**
 * The first unit the value reaches is used, so the checks must go from largest to smallest: 1536
 * bytes gives "1.5 KiB", 800 gives "800 B".
 */
export function formatBytes(bytes: number): string {
  if (bytes >= GiB) return `${(bytes / GiB).toFixed(2)} GiB`;
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

/** What one launcher run fetched, as nginx counted it. */
export function servedText(served: Served): string {
  const parts = [
    `pointer ${served.pointers}`,
    `manifest ${served.manifests}`,
    `objects ${served.objects}`,
    ...(served.busy > 0 ? [`503 busy ${served.busy}`] : []),
  ];
  return `${parts.join(', ')} (${served.requests} requests, ${formatBytes(served.bytes)})`;
}

function peakRss(samples: readonly Sample[]): number | undefined {
  // Samples without a peak are left out rather than counted as 0.
  const peaks = samples.flatMap((sample) =>
    sample.peakRssBytes === undefined ? [] : [sample.peakRssBytes],
  );
  // `Math.max()` of no values is -Infinity, hence the check for an empty list.
  return peaks.length === 0 ? undefined : Math.max(...peaks);
}

/** The fetches of the row's launcher runs: one text when every run fetched the same. */
function fetches(samples: readonly Sample[]): string | undefined {
  // Runs are compared by their finished text, so byte counts that round to the same figure count
  // as equal. Samples without `served` are skipped.
  const texts = [...new Set(samples.flatMap((s) => (s.served ? [servedText(s.served)] : [])))];
  if (texts.length === 0) return undefined;
  return texts.length === 1 ? texts[0] : `differs by run: ${texts.join(' | ')}`;
}

export interface RowFigures {
  readonly set: string;
  readonly name: string;
  readonly anchorLabel: string;
  readonly target: string | undefined;
  readonly rssTarget: string | undefined;
  readonly launcher: Spread;
  readonly anchor: Spread;
  readonly ratio: number;
  readonly peakRssBytes: number | undefined;
  readonly fetched: string | undefined;
  readonly elapsedSeconds: number;
  readonly ratioOf: 'medians' | 'last';
  readonly notes: readonly string[];
}

/**
 * With `ratioOf` 'last', a slowest launcher run of 12 s against an anchor median of 4 s gives 3. A
 * missing `ratioOf` or `notes` gets its default here, so the printing functions need not handle
 * undefined for them.
 */
export function figures(set: string, row: RowResult): RowFigures {
  const launcher = spread(row.launcher.map((sample) => sample.seconds));
  const anchor = spread(row.anchor.map((sample) => sample.seconds));
  return {
    set,
    name: row.name,
    anchorLabel: row.anchorLabel,
    target: row.target,
    rssTarget: row.rssTarget,
    launcher,
    anchor,
    ratio: row.ratioOf === 'last' ? launcher.max / anchor.median : ratio(launcher, anchor),
    peakRssBytes: peakRss(row.launcher),
    fetched: fetches(row.launcher),
    elapsedSeconds: row.elapsedSeconds,
    ratioOf: row.ratioOf ?? 'medians',
    notes: row.notes ?? [],
  };
}

/**
 * Divides by 1e6 to match targets written in MB: 157,286,400 bytes (150 MiB) prints as "157 MB".
 */
const mb = (bytes: number | undefined) =>
  bytes === undefined ? '-' : `${(bytes / 1e6).toFixed(0)} MB`;

export function rowLines(row: RowFigures): string[] {
  return [
    `  ${row.name} (the row took ${row.elapsedSeconds.toFixed(1)} s)`,
    `    launcher ${range(row.launcher)} s, peak RSS ${mb(row.peakRssBytes)}${
      row.rssTarget ? `, target ${row.rssTarget}` : ''
    }`,
    `    anchor   ${range(row.anchor)} s (${row.anchorLabel})`,
    `    ratio ${row.ratioOf === 'last' ? 'launcher max' : 'launcher'}/anchor ${row.ratio.toFixed(2)}${
      row.target ? `, target ${row.target}` : ''
    }`,
    ...(row.fetched === undefined ? [] : [`    fetched per run: ${row.fetched}`]),
    ...row.notes.map((note) => `    ${note}`),
  ];
}

/** Every row as one Markdown table. */
export function table(rows: readonly RowFigures[]): string {
  // What a row fetched and its notes are left out of the table; only `rowLines` prints them.
  const lines = [
    '| Data set | Command | Anchor | Launcher s (min / median / max) | Anchor s (min / median / max) | Ratio | Target | Peak RSS |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.set} | ${row.name} | ${row.anchorLabel} | ${range(row.launcher)} | ${range(row.anchor)} | ${row.ratio.toFixed(2)} | ${row.target ?? ''} | ${mb(row.peakRssBytes)}${row.rssTarget ? ` (${row.rssTarget})` : ''} |`,
    ),
  ];
  return lines.join('\n');
}
