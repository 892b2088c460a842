/*
 * Checks formatBytes at its edges: zero, negative and NaN input, halves that round upward, the
 * steps between units, and sizes past the last unit, which stay in TB.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-12, '0 B'],
    [Number.NaN, '0 B'],
    [0.4, '0 B'],
    [0.6, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    // The unit is chosen before rounding.
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [14680064, '14 MB'],
    [5072961847, '4.7 GB'],
    [71426244608, '66.5 GB'],
    [1024 ** 4 * 1.25, '1.3 TB'],
    [1024 ** 5 * 3, '3072.0 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
