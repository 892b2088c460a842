/*
 * Checks what the command line prints for progress, results, findings and failures, for people and
 * as JSON. Reports and error records go into a Reporter whose two output streams are captured as
 * text, and JSON output is parsed back before it is compared. Time comes from a variable where
 * thinning or duration matters, so those cases run without waiting. The order of calls counts:
 * begin() starts the summary's clock and file count, and a result clears a drawn progress line
 * before it prints.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../core/snapshot';
import { parseOutputLine } from './outputRecords';
import { FIXED_FAILURE_CODES, STATUS_CODE_FAMILIES } from '../../../protocol/failureCodes';
import { errorInfo } from '../../core/errorInfo';
import { failureText, Reporter, summaryText } from './reporter';

/**
 * The total of 1024 bytes is what the log lines show as "(1.0 KiB)"; a phase line gives the size
 * of the work, not the bytes done.
 */
const REPORT: UpdateProgress = {
  phase: 'downloading',
  percent: 50,
  currentFile: 'Data/Pack.tre',
  bytesDone: 512,
  bytesTotal: 1024,
  bytesPerSecond: 0,
  paused: false,
};

function streams(isTTY: boolean) {
  // Both writers append to this one object, so a test reads everything printed so far, in order,
  // from the stream it went to.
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
  // The text is chosen by the code alone: the message in a record, such as "Restart.", is not
  // printed, and a code without a text of its own gets a general one. The detail follows in
  // brackets, with control characters replaced.
  it.each([
    [
      { code: 'SOME_NEW_CODE', message: 'SOME_NEW_CODE:x', detail: 'x' },
      'SOME_NEW_CODE: The operation failed. (x)',
    ],
    [
      { code: 'ROLLBACK_UNAVAILABLE', message: 'There is no previous release to go back to.' },
      'ROLLBACK_UNAVAILABLE: There is no previous release to go back to.',
    ],
    [
      errorInfo(new Error('INSTALLED_FILE_INVALID:a.tre')),
      'INSTALLED_FILE_INVALID: A client file does not match the signed release. (a.tre)',
    ],
    // A status family shares its texts; the status stays in the code.
    [
      errorInfo(new Error('NETWORK_HTTP_503')),
      'NETWORK_HTTP_503: The release host answered with an HTTP error.',
    ],
    // The window's own message names the window's system; the command line says the cause.
    [
      errorInfo(new Error('CLIENT_PROCESS_CHECK_UNAVAILABLE')),
      'CLIENT_PROCESS_CHECK_UNAVAILABLE: The launcher could not check whether the game is running from the client folder.',
    ],
    [
      errorInfo(new TypeError('Invalid URL')),
      'LAUNCHER_OPERATION_FAILED: The launcher stopped on a failure it has no code for. (Invalid URL)',
    ],
    [
      { code: 'LAUNCHER_OPERATION_FAILED', message: 'Restart.', detail: 'x\u001b[2J' },
      'LAUNCHER_OPERATION_FAILED: The launcher stopped on a failure it has no code for. (x?[2J)',
    ],
  ])('%j reads %s', (info, text) => {
    expect(failureText(info)).toBe(text);
  });
});

describe('every failure code on the command line', () => {
  // A status family is only a prefix, so 503 is added to each to make a complete code.
  const codes = [...FIXED_FAILURE_CODES, ...STATUS_CODE_FAMILIES.map((family) => `${family}503`)];

  it.each(codes)('%s has a cause and a next step, the same plain and as JSON', (code) => {
    const info = errorInfo(new Error(`${code}:the detail`));
    const plain = streams(false);
    new Reporter(plain.streams, { json: false }).failure(info);
    const [line, next, ...rest] = plain.written.stderr.split('\n');
    // Two lines, each with its line break, split into three parts of which the last is empty;
    // anything more would be an extra line of output.
    expect(rest).toEqual(['']);
    expect(line).toMatch(new RegExp(`^halvane: ${code}: \\S.* \\(the detail\\)$`));
    expect(next).toMatch(/^Next step: \S/);

    const json = streams(false);
    new Reporter(json.streams, { json: true }).failure(info);
    const record = parseOutputLine(json.written.stdout.trim());
    expect(record).toMatchObject({ type: 'failure', code, detail: 'the detail' });
    // The plain line is rebuilt from the JSON members, so the two forms cannot drift apart in
    // wording.
    expect(`halvane: ${code}: ${(record as { cause: string }).cause} (the detail)`).toBe(line);
    expect(`Next step: ${(record as { nextStep: string }).nextStep}`).toBe(next);
    // The command line runs on any system: none of what it prints names one.
    expect(plain.written.stderr.replaceAll(code, '')).not.toMatch(/windows|task manager/i);
  });
});

describe('Reporter', () => {
  it("gives a result's snapshot its failures in the command line's words", () => {
    const { written, streams: io } = streams(false);
    const snapshot = {
      view: 'ready',
      error: errorInfo(new Error('INSTALLED_FILE_INVALID:a.tre')),
      releaseCheckError: errorInfo(new Error('CLIENT_PROCESS_CHECK_UNAVAILABLE')),
    };
    // The lines for people are empty here, as JSON output is made from the members and does not
    // use them.
    new Reporter(io, { json: true }).result('status', { snapshot }, []);
    // Both failures inside the snapshot are reworded, with the cause repeated as the message,
    // while other members such as the view pass through. The second has no detail or file, and
    // those members are then absent.
    expect(JSON.parse(written.stdout)).toEqual({
      type: 'result',
      schema: 1,
      command: 'status',
      snapshot: {
        view: 'ready',
        error: {
          code: 'INSTALLED_FILE_INVALID',
          message: 'A client file does not match the signed release.',
          cause: 'A client file does not match the signed release.',
          nextStep: 'Run "halvane repair" to restore the client files.',
          detail: 'a.tre',
          affectedFile: 'a.tre',
        },
        releaseCheckError: {
          code: 'CLIENT_PROCESS_CHECK_UNAVAILABLE',
          message:
            'The launcher could not check whether the game is running from the client folder.',
          cause: 'The launcher could not check whether the game is running from the client folder.',
          nextStep: 'Close the game if it runs, then run the command again.',
        },
      },
    });
  });

  it('redraws one progress line on a terminal, thinned out in time, and clears it', () => {
    // The reporter reads this variable through a closure, so assigning to it moves the clock.
    let now = 0;
    const { written, streams: io } = streams(true);
    const reporter = new Reporter(io, { json: false, now: () => now, progressIntervalMs: 100 });
    reporter.progress(REPORT);
    now = 50;
    // Same phase and only 50 ms after the last draw, under the interval of 100, so this report is
    // dropped.
    reporter.progress({ ...REPORT, percent: 60 });
    // A new phase is drawn at once, whatever the interval, and restarts the wait from 50.
    reporter.progress({ ...REPORT, phase: 'installing' });
    now = 200;
    // 200 - 50 = 150 ms have passed since the last draw, so the same phase may be drawn again.
    reporter.progress({ ...REPORT, phase: 'installing', percent: 70 });
    reporter.result('install', {}, ['View: ready']);
    // Each draw starts with a carriage return, which makes it the separator; the empty part before
    // the first one is dropped.
    const draws = written.stderr.split('\r').filter((part) => part !== '');
    // The first 18 characters are the padded phase and the percentage. The last part is the erase
    // sequence that the result sends before its own line.
    expect(draws.map((part) => part.slice(0, 18))).toEqual([
      'downloading  50.0%',
      'installing   50.0%',
      'installing   70.0%',
      '\u001b[K',
    ]);
    expect(written.stdout).toBe('View: ready\n');
  });

  it('without a terminal, prints each phase of the command once, and sums up what it did', () => {
    let now = 0;
    const { written, streams: io } = streams(false);
    const reporter = new Reporter(io, { json: false, now: () => now });
    // The start-up check before the command is not the command's work.
    reporter.progress({ ...REPORT, phase: 'scanning' });
    // Work counts from here: the scanning report above printed nothing, since a log gets phase
    // lines only once the command has begun.
    reporter.begin();
    reporter.progress({ ...REPORT, bytesDone: 0 });
    // Still the same phase with no time passed, so the new file name adds no line.
    reporter.progress({ ...REPORT, bytesDone: 1024, currentFile: 'b.tre' });
    // The file count of the summary is taken from the total of an installing report, here 2.
    reporter.progress({ ...REPORT, phase: 'installing', filesTotal: 2, currentFile: 'Staging: b' });
    now = 2500;
    expect(written).toEqual({
      stdout: '',
      stderr: 'downloading (1.0 KiB): Data/Pack.tre\ninstalling (1.0 KiB): Staging: b\n',
    });
    // The bytes come from the service's count, by source; the files from the progress.
    const bytes = { fetchedBytes: 1024, cachedBytes: 0, sideLoadedBytes: 0 };
    // No bytes were reused, so the summary leaves that member out instead of giving a zero.
    expect(reporter.summary(bytes)).toEqual({
      bytesFetched: 1024,
      bytesFromCache: 0,
      bytesSideLoaded: 0,
      filesChanged: 2,
      seconds: 2.5,
    });
    expect(summaryText(reporter.summary(bytes))).toBe(
      'Fetched 1.0 KiB, changed 2 files, in 2.5 s.',
    );
    // The fetched amount is named even at zero, while the local folder and the cache appear only
    // when they gave something.
    expect(
      summaryText(reporter.summary({ fetchedBytes: 0, cachedBytes: 2048, sideLoadedBytes: 512 })),
    ).toBe(
      'Fetched 0 B, copied 512 B from the local folder, took 2.0 KiB from the object cache, ' +
        'changed 2 files, in 2.5 s.',
    );
    const rebuilt = { fetchedBytes: 4096, cachedBytes: 0, sideLoadedBytes: 0, reusedBytes: 65536 };
    // The reused bytes are a figure of their own and are not added to the fetched ones.
    expect(reporter.summary(rebuilt)).toMatchObject({ bytesFetched: 4096, bytesReused: 65536 });
    expect(summaryText(reporter.summary(rebuilt))).toBe(
      'Fetched 4.0 KiB, reused 64.0 KiB of the installed files, changed 2 files, in 2.5 s.',
    );
  });

  it('writes JSON records on standard output, and a failure on standard error too', () => {
    const { written, streams: io } = streams(true);
    const reporter = new Reporter(io, { json: true });
    // JSON mode comes before the terminal check, so this becomes a record on standard output and
    // no bar is drawn.
    reporter.progress(REPORT);
    reporter.finding({ code: 'MANAGED_FILES_NEED_REPAIR', message: 'MANAGED_FILES_NEED_REPAIR:a' });
    reporter.failure({ code: 'ROLLBACK_UNAVAILABLE', message: 'ROLLBACK_UNAVAILABLE' });
    const records = written.stdout.trimEnd().split('\n').map(parseOutputLine);
    expect(records.map((record) => record.type)).toEqual(['progress', 'finding', 'failure']);
    expect(records[0]).toEqual({ type: 'progress', schema: 1, ...REPORT });
    // A finding gets its next step from its code, as a failure does; the record passed in has
    // none.
    expect(records[1]).toMatchObject({
      nextStep: 'Run "halvane repair" to restore the client files.',
    });
    // The exact match also shows that no erase sequence is sent: without a drawn line there is
    // nothing to clear.
    expect(written.stderr).toBe(
      'halvane: ROLLBACK_UNAVAILABLE: There is no previous release to go back to.\n' +
        'Next step: Run "halvane status" to see what is installed.\n',
    );
  });

  // Each row names only the stream it is about; the other one is not compared by the partial match
  // at the end.
  it.each([
    [
      'quiet',
      { quiet: true },
      {
        stdout:
          'Finding: MANAGED_FILES_NEED_REPAIR: Client files do not match the signed release. (a)\n' +
          'Next step: Run "halvane repair" to restore the client files.\n',
      },
    ],
    [
      'verbose',
      { verbose: true },
      {
        stderr:
          'downloading (1.0 KiB): a.tre\ndownloading (1.0 KiB): b.tre\ninstalling (1.0 KiB): Staging: b\n' +
          'Paused at 50%.\n',
      },
    ],
  ])('with -%s, prints %j', (_name, options, expected) => {
    const { written, streams: io } = streams(false);
    const reporter = new Reporter(io, { json: false, ...options });
    reporter.begin();
    reporter.progress({ ...REPORT, currentFile: 'a.tre' });
    // A step is known by its phase, pause state and file, so a higher percentage of the same file
    // prints no second line.
    reporter.progress({ ...REPORT, currentFile: 'a.tre', percent: 70 });
    reporter.progress({ ...REPORT, currentFile: 'b.tre' });
    reporter.progress({ ...REPORT, phase: 'installing', currentFile: 'Staging: b' });
    // A notice goes to standard error in the verbose run and is swallowed in the quiet one.
    reporter.notice('Paused at 50%.');
    if ('quiet' in options) {
      reporter.finding({
        code: 'MANAGED_FILES_NEED_REPAIR',
        message: 'MANAGED_FILES_NEED_REPAIR:a',
        affectedFile: 'a',
      });
    } else reporter.result('install', {}, []);
    // Quiet drops this line, which is why the expected output of that row ends with the finding's
    // next step.
    reporter.result('install', {}, ['View: ready']);
    expect(written).toMatchObject(expected);
    // In quiet mode neither the progress reports nor the notice may leave a trace here.
    if ('quiet' in options) expect(written.stderr).toBe('');
  });
});
