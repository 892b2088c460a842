/*
 * Pins the exact text of the progress line and of the two helpers it is built from, byte counts
 * and shortened file names. One download report serves as the base, and each case overrides just
 * the members it is about. The width cases follow the order in which the line gives up its parts
 * as the terminal narrows.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../core/snapshot';
import { fitText, formatBytes, formatProgress } from './progressLine';

const DOWNLOAD: UpdateProgress = {
  phase: 'downloading',
  percent: 42.26,
  currentFile: 'Data/Pack.tre',
  bytesDone: 12.5 * 1024 * 1024,
  bytesTotal: 30 * 1024 * 1024,
  bytesPerSecond: 3 * 1024 * 1024,
  paused: false,
};

describe('formatBytes', () => {
  // 1023 is the last count shown in plain bytes; 1536 / 1024 gives 1.5. Negative and non-numeric
  // counts read as zero.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KiB'],
    [5 * 1024 ** 3, '5.0 GiB'],
    [-3, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('fitText', () => {
  it('cuts in the middle and shows control characters as "?"', () => {
    // One of the 7 places goes to the ellipsis, and the other 6 are split into 3 at each end.
    expect(fitText('abcdefghij', 7)).toBe('abc…hij');
    expect(fitText('short', 7)).toBe('short');
    // Only the control character itself is replaced, so the rest of the sequence stays as harmless
    // visible text.
    expect(fitText('a\u001b[2Jb\u009bc', 20)).toBe('a?[2Jb?c');
  });
});

describe('formatProgress', () => {
  it('shows phase, percentage, bar, bytes, rate and file', () => {
    // 42.26 is rounded to 42.3 for the figure, and 0.4226 * 20 = 8.45 gives 8 filled cells.
    expect(formatProgress(DOWNLOAD, 120)).toBe(
      'downloading  42.3% [########------------] 12.5 MiB/30.0 MiB 3.0 MiB/s Data/Pack.tre',
    );
  });

  it('says which attempt comes next in place of the rate while the release host is away', () => {
    // The base report still has a rate of 3 MiB/s; a retry takes precedence over it.
    expect(formatProgress({ ...DOWNLOAD, retry: { attempt: 2, attempts: 8 } }, 160)).toBe(
      'downloading  42.3% [########------------] 12.5 MiB/30.0 MiB waiting for the release host, retrying (attempt 2 of 8) Data/Pack.tre',
    );
  });

  it('leaves out bytes and rate where there are none, and marks a paused report', () => {
    const line = formatProgress(
      { ...DOWNLOAD, bytesDone: 0, bytesTotal: 0, bytesPerSecond: 0, paused: true, percent: 100 },
      120,
    );
    expect(line).toBe('downloading 100.0% [####################] paused Data/Pack.tre');
  });

  it('keeps the percentage in one place whatever the phase', () => {
    const phases = ['preparing', 'scanning', 'downloading', 'installing', 'rolling-back'] as const;
    const places = phases.map((phase) => formatProgress({ ...DOWNLOAD, phase }, 120).indexOf('%'));
    // One distinct position means that the padding covers even the longest phase name.
    expect(new Set(places).size).toBe(1);
  });

  it('clamps percentages outside 0 to 100', () => {
    expect(formatProgress({ ...DOWNLOAD, percent: 180 }, 120)).toContain('100.0% [####');
    expect(formatProgress({ ...DOWNLOAD, percent: Number.NaN }, 120)).toContain('  0.0% [----');
  });

  it.each([20, 40, 60, 80])('never fills the last column of a %i-column terminal', (columns) => {
    const line = formatProgress(
      { ...DOWNLOAD, currentFile: 'x/'.repeat(200) + 'file.tre' },
      columns,
    );
    // At 20 columns the limit is 19: the 18 characters of phase and percentage fit, and no room is
    // left for a file name.
    expect(line.length).toBeLessThanOrEqual(columns - 1);
    expect(line.startsWith('downloading  42.3%')).toBe(true);
  });

  it('shortens the file name first, then gives up the bar', () => {
    // Of 79 usable characters the fixed parts take 69 and a space one, which leaves 9 for the
    // name: 4 in front, the ellipsis, 4 behind.
    expect(formatProgress(DOWNLOAD, 80)).toBe(
      'downloading  42.3% [########------------] 12.5 MiB/30.0 MiB 3.0 MiB/s Data….tre',
    );
    // With 69 usable characters the bar would leave no room for a name; without it 22 remain,
    // enough for the whole path.
    expect(formatProgress(DOWNLOAD, 70)).toBe(
      'downloading  42.3% 12.5 MiB/30.0 MiB 3.0 MiB/s Data/Pack.tre',
    );
  });
});
