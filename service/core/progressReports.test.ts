/*
 * Checks how an install transaction's progress becomes the single percentage and file label shown
 * to the user, with one table row per branch of the calculation.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionProgress } from '../release/installTransaction';
import { transactionReport } from './progressReports';

describe('transaction progress', () => {
  // Each row holds a name, the report, the expected percent and the expected label. Copying fills
  // the first 98 percent by bytes: 50 of 100 gives 49. Committing fills the last 2 by files: 98 +
  // 2 / 4 * 2 = 99. A zero total skips the division and gives the end of its range, 98 or 100.
  const cases: [string, TransactionProgress, number, string][] = [
    [
      'halfway through staging',
      {
        stage: 'staging',
        file: 'Data/Pack.tre',
        filesDone: 1,
        filesTotal: 4,
        bytesDone: 50,
        bytesTotal: 100,
      },
      49,
      'Staging: Data/Pack.tre',
    ],
    [
      'verifying with nothing to copy',
      {
        stage: 'verifying',
        file: 'ZarnEmu.exe',
        filesDone: 0,
        filesTotal: 0,
        bytesDone: 0,
        bytesTotal: 0,
      },
      98,
      'Verifying: ZarnEmu.exe',
    ],
    [
      'committing the third of four files',
      {
        stage: 'committing',
        file: 'dinput8.dll',
        filesDone: 2,
        filesTotal: 4,
        bytesDone: 100,
        bytesTotal: 100,
      },
      99,
      'Committing: dinput8.dll',
    ],
    [
      'writing the state of a release without files to move',
      {
        stage: 'committing',
        file: 'Writing installed release state',
        filesDone: 0,
        filesTotal: 0,
        bytesDone: 0,
        bytesTotal: 0,
      },
      100,
      'Committing: Writing installed release state',
    ],
  ];
  it.each(cases)('reports %s', (_name, report, percent, currentFile) => {
    expect(transactionReport(report)).toMatchObject({
      phase: 'installing',
      percent,
      currentFile,
      bytesPerSecond: 0,
      paused: false,
    });
  });
});
