/*
 * Checks the wording of failure lines and what Reporter sends to each stream, without a terminal
 * or a real clock. Fake streams collect the text, and the tests vary three things: whether
 * standard error is a terminal, whether JSON is asked for, and the time.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../snapshot';
import { failureText, Reporter } from './reporter';

const REPORT: UpdateProgress = {
  phase: 'downloading',
  percent: 50,
  currentFile: 'Data/Pack.tre',
  bytesDone: 512,
  bytesTotal: 1024,
  bytesPerSecond: 0,
  paused: false,
};

/**
 * The writers append to the same `written` object that is returned, so a test can take it before
 * the reporter prints and still read everything afterwards.
 */
function streams(isTTY: boolean) {
  const written = { stdout: '', stderr: '' };
  return {
    written,
    streams: {
      stdout: { write: (text: string) => (written.stdout += text) },
      stderr: { isTTY, columns: 60, write: (text: string) => (written.stderr += text) },
    },
  };
}

describe('failureText', () => {
  // The first two rows print the message alone, as it is the code or starts with the code and a
  // colon; the affected file is then not added again. The other two get the code in front, and the
  // last also shows the file, with its escape character turned into "?".
  it.each([
    [{ code: 'ROLLBACK_UNAVAILABLE', message: 'ROLLBACK_UNAVAILABLE' }, 'ROLLBACK_UNAVAILABLE'],
    [
      {
        code: 'INSTALLED_FILE_INVALID',
        message: 'INSTALLED_FILE_INVALID:a.tre',
        affectedFile: 'a.tre',
      },
      'INSTALLED_FILE_INVALID:a.tre',
    ],
    [
      {
        code: 'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
        message: 'Close Zarnfall before installing or repairing files.',
      },
      'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE: Close Zarnfall before installing or repairing files.',
    ],
    [
      { code: 'LAUNCHER_OPERATION_FAILED', message: 'Restart.', affectedFile: 'x\u001b[2J' },
      'LAUNCHER_OPERATION_FAILED: Restart. (x?[2J)',
    ],
  ])('%j reads %s', (info, text) => {
    expect(failureText(info)).toBe(text);
  });
});

describe('Reporter', () => {
  it('redraws one progress line on a terminal, thinned out in time, and clears it', () => {
    // At 50 the second downloading report is dropped, being 50 ms after the first with an interval
    // of 100. The installing report at the same moment is drawn, since a new phase does not wait,
    // and the one at 200 comes 150 ms later.
    let now = 0;
    const { written, streams: io } = streams(true);
    const reporter = new Reporter(io, { json: false, now: () => now, progressIntervalMs: 100 });
    reporter.progress(REPORT);
    now = 50;
    reporter.progress({ ...REPORT, percent: 60 });
    reporter.progress({ ...REPORT, phase: 'installing' });
    now = 200;
    reporter.progress({ ...REPORT, phase: 'installing', percent: 70 });
    reporter.result('install', {}, ['View: ready']);
    // Each draw begins with a carriage return, so splitting there gives one part per draw; the
    // last part is the clearing done before the result is printed.
    const draws = written.stderr.split('\r').filter((part) => part !== '');
    expect(draws.map((part) => part.slice(0, 18))).toEqual([
      'downloading  50.0%',
      'installing   50.0%',
      'installing   70.0%',
      '\u001b[K',
    ]);
    expect(written.stdout).toBe('View: ready\n');
  });

  it('draws no progress when standard error is no terminal', () => {
    const { written, streams: io } = streams(false);
    new Reporter(io, { json: false }).progress(REPORT);
    expect(written).toEqual({ stdout: '', stderr: '' });
  });

  it('writes JSON records on standard output, and a failure on standard error too', () => {
    const { written, streams: io } = streams(true);
    const reporter = new Reporter(io, { json: true });
    // With JSON no line is drawn even on a terminal, so the failure has nothing to clear and
    // standard error holds its line alone.
    reporter.progress(REPORT);
    reporter.finding({ code: 'MANAGED_FILES_NEED_REPAIR', message: 'MANAGED_FILES_NEED_REPAIR:a' });
    reporter.failure({ code: 'ROLLBACK_UNAVAILABLE', message: 'ROLLBACK_UNAVAILABLE' });
    const records = written.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { type: string });
    expect(records.map((record) => record.type)).toEqual(['progress', 'finding', 'failure']);
    expect(records[0]).toEqual({ type: 'progress', ...REPORT });
    expect(written.stderr).toBe('halvane: ROLLBACK_UNAVAILABLE\n');
  });
});
