/*
 * Pins how repairFileLines caps a long repair list: 23 files give a heading, 20 file lines and a
 * closing count of 3.
 */
import { describe, expect, it } from 'vitest';
import { repairFileLines } from './resultLines';

describe('the files a verification found in need of a repair', () => {
  it('shows the first 20 on a terminal and how many more there are', () => {
    const files = Array.from({ length: 23 }, (_, index) => ({
      path: `Data/part${index}.tre`,
      reason: 'missing',
    }));
    const lines = repairFileLines(files);
    expect(lines[0]).toBe('Files that need a repair: 23');
    expect(lines.slice(1, -1)).toHaveLength(20);
    expect(lines.at(-1)).toBe('  ... and 3 more ("halvane verify --json" lists them all)');
    // Exactly 20 files give the heading plus 20 lines, with no closing count.
    expect(repairFileLines(files.slice(0, 20))).toHaveLength(21);
    expect(repairFileLines([])).toEqual([]);
  });
});
