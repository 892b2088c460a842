import { describe, expect, it } from 'vitest';
import { segmentBytes, segmentsFrom, segmentsOf, uncoveredRegions } from './deltaPlan';

const F = 100;

describe('segmentsOf', () => {
  it('joins neighbouring copies and fetches, and fetches short copies between two ranges', () => {
    // Blocks 0-1 in place, 2 new, 3 from old 900 (one byte too short to be worth a request
    // between two fetches with a gap of 101), 4 new, 5-6 from old 0-199, last block 50 bytes.
    const sources = [0, 100, -1, 900, -1, 0, 100, -1];
    expect(segmentsOf(750, F, sources, 101)).toEqual([
      { kind: 'copy', start: 0, length: 200, from: 0 },
      { kind: 'fetch', start: 200, length: 300 },
      { kind: 'copy', start: 500, length: 200, from: 0 },
      { kind: 'fetch', start: 700, length: 50 },
    ]);
    expect(segmentsOf(750, F, sources, 1)).toHaveLength(6);
  });

  it('caps the requests by fetching the shortest gaps', () => {
    const sources = Array.from({ length: 40 }, (_, j) => (j % 2 === 0 ? -1 : j * F));
    const segments = segmentsOf(40 * F, F, sources, 1, 5);
    expect(segments.filter((s) => s.kind === 'fetch').length).toBeLessThanOrEqual(5);
    // The last copy lies after the last range: it stays a copy.
    expect(segmentBytes(segments)).toEqual({ fetch: 39 * F, copy: F });
  });

  it('resumes inside a segment, its old offset moved along', () => {
    const segments = segmentsOf(400, F, [500, 600, -1, -1]);
    expect(segmentsFrom(segments, 150)).toEqual([
      { kind: 'copy', start: 150, length: 50, from: 650 },
      { kind: 'fetch', start: 200, length: 200 },
    ]);
    expect(segmentsFrom(segments, 400)).toEqual([]);
  });
});

describe('uncoveredRegions', () => {
  it('gives the old parts no found block covers, widened and merged', () => {
    expect(uncoveredRegions([0, -1, 1000], 100, 1500, 10)).toEqual([90, 1010, 1090, 1500]);
    expect(uncoveredRegions([0, 100], 100, 200, 10)).toEqual([]);
    expect(uncoveredRegions([-1], 100, 300, 10)).toEqual([0, 300]);
  });
});
