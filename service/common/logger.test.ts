/*
 * Checks the log on a real disk: each test builds a logger over a fresh temporary base, writes
 * through `log`, then reads the file back raw, as parsed JSON or through `tail`. A passed-in clock
 * pins the timestamps and the day in the file name where a test compares them. File modes are
 * compared as POSIX permission bits. The `tail` tests count UTF-8 bytes, not characters, so their
 * sizes depend on the exact end of the written line.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { LauncherLogger } from './logger';

const tempDir = useTempDirs();

/**
 * Every line ends in a newline, so the split leaves an empty last item, which the filter drops.
 */
async function lines(logger: LauncherLogger): Promise<string[]> {
  return (await readFile(logger.filePath, 'utf8')).split('\n').filter(Boolean);
}

describe('LauncherLogger.log', () => {
  it('writes at, level, event, then the details in order, one line each', async () => {
    const base = await tempDir();
    const logger = new LauncherLogger(base, () => new Date('2026-05-04T10:11:12.345Z'));
    expect(logger.filePath).toBe(
      join(base, 'Halvane', 'Launcher', 'logs', 'launcher-2026-05-04.log'),
    );

    // `skipped` must leave no trace: `log` passes over undefined details before it builds the
    // line.
    await logger.log('info', 'update-complete', {
      releaseId: 'r2',
      filesChanged: 3,
      skipped: undefined,
    });
    await logger.log('warn', 'update-service-unavailable-using-installed');

    expect(await lines(logger)).toEqual([
      '{"at":"2026-05-04T10:11:12.345Z","level":"info","event":"update-complete","releaseId":"r2","filesChanged":3}',
      '{"at":"2026-05-04T10:11:12.345Z","level":"warn","event":"update-service-unavailable-using-installed"}',
    ]);
    // The mask strips the file type bits from `mode`, leaving the permissions.
    expect((await stat(logger.filePath)).mode & 0o777).toBe(0o600);
  });

  it('drops details that name passwords, credentials or accounts, and only those', async () => {
    const logger = new LauncherLogger(await tempDir());
    // The filter matches anywhere in a name and ignores case, so `newPASSWORD` and
    // `savedCredentials` go. Only names are tested: `sourceId` stays although its value contains
    // ACCOUNT.
    await logger.log('info', 'character-profile-copied', {
      password: 'hunter2',
      loginAccount: 'a',
      newPASSWORD: 'b',
      savedCredentials: 'c',
      Account: 'd',
      sourceId: 'ACCOUNT_FOLDER/123',
      code: 'x',
    });
    await logger.log('info', 'tc-profile-settings-migrated', { accounts: ['one', 'two'] });

    const [copied, migrated] = (await lines(logger)).map((line) => JSON.parse(line) as object);
    expect(Object.keys(copied!)).toEqual(['at', 'level', 'event', 'sourceId', 'code']);
    expect(copied).toMatchObject({ sourceId: 'ACCOUNT_FOLDER/123' });
    expect(Object.keys(migrated!)).toEqual(['at', 'level', 'event']);
  });

  it('drops filtered names at every depth of a detail, in objects and arrays', async () => {
    const logger = new LauncherLogger(await tempDir());
    // An object that holds itself would make `JSON.stringify` throw; the copy puts a marker at
    // `self` instead.
    const looped: Record<string, unknown> = { name: 'loop' };
    looped.self = looped;
    let deep: Record<string, unknown> = { password: 'at the bottom' };
    // A hundred wrappers go far past `MAX_DETAIL_DEPTH` (16), so the copy stops long before it
    // reaches the password.
    for (let level = 0; level < 100; level += 1) deep = { inner: deep };
    await logger.log('info', 'nested', {
      request: { password: 'hunter2', endpoint: 'login.example:1', saved: { Credential: 'c' } },
      rosters: [{ account: 'a', server: 's' }, [{ userPassword: 'p', kept: true }], 'plain', 7],
      at2: new Date('2026-01-01T00:00:00.000Z'),
      looped,
      deep,
    });
    const [line] = await lines(logger);
    // Searched in the raw text, because `toMatchObject` below tolerates extra members and would
    // accept a `saved` that still held its credential. The quotes keep single letters from
    // matching inside other words.
    expect(line).not.toMatch(/hunter2|"c"|"a"|"p"|at the bottom/);
    const written = JSON.parse(line!) as Record<string, unknown>;
    expect(written).toMatchObject({
      request: { endpoint: 'login.example:1', saved: {} },
      rosters: [{ server: 's' }, [{ kept: true }], 'plain', 7],
      at2: '2026-01-01T00:00:00.000Z',
      looped: { name: 'loop', self: '[circular]' },
    });
    expect(JSON.stringify(written.deep)).toContain('"[too deep]"');
  });

  it('creates the logs folder for the user alone and leaves an existing one as it is', async () => {
    const base = await tempDir();
    const logger = new LauncherLogger(base);
    await logger.log('info', 'settings-saved');
    expect((await stat(logger.directory)).mode & 0o777).toBe(0o700);

    const shared = await tempDir();
    const other = new LauncherLogger(shared);
    await mkdir(other.directory, { recursive: true, mode: 0o750 });
    // The umask can trim the mode given to `mkdir`, but not that of `chmod`. 0o750 differs from
    // the logger's own 0o700, so a reset by `log` would show.
    await chmod(other.directory, 0o750);
    await other.log('info', 'settings-saved');
    expect((await stat(other.directory)).mode & 0o777).toBe(0o750);
    expect((await stat(other.filePath)).mode & 0o777).toBe(0o600);
  });

  it('lets a detail named like a leading member replace its value in place', async () => {
    const logger = new LauncherLogger(await tempDir(), () => new Date('2026-01-01T00:00:00.000Z'));
    // A JavaScript object keeps a key's first position when it is assigned again, so `event` stays
    // third with the new value.
    await logger.log('info', 'game-launched', { event: 'other', afterLaunch: 'close' });
    expect(await lines(logger)).toEqual([
      '{"at":"2026-01-01T00:00:00.000Z","level":"info","event":"other","afterLaunch":"close"}',
    ]);
  });

  it('keeps writing into the file of its start day after midnight', async () => {
    const base = await tempDir();
    // The clock closes over this variable, so reassigning it moves time on for a logger already
    // built. The entry is stamped March 2 yet lands in the March 1 file.
    let now = new Date('2026-03-01T23:59:00.000Z');
    const first = new LauncherLogger(base, () => now);
    now = new Date('2026-03-02T00:00:30.000Z');
    await first.log('info', 'settings-saved');
    expect(first.filePath.endsWith('launcher-2026-03-01.log')).toBe(true);
    expect(await lines(first)).toHaveLength(1);

    const next = new LauncherLogger(base, () => now);
    expect(next.filePath.endsWith('launcher-2026-03-02.log')).toBe(true);
  });

  it('fails when the line cannot be written', async () => {
    const base = await tempDir();
    // A plain file where a parent folder is needed makes `mkdir` fail, and `log` passes that on.
    await writeFile(join(base, 'Halvane'), 'a file where the folder belongs');
    await expect(new LauncherLogger(base).log('info', 'settings-saved')).rejects.toThrow();
  });
});

describe('LauncherLogger.tail', () => {
  it('gives the empty text without a log file', async () => {
    expect(await new LauncherLogger(await tempDir()).tail()).toBe('');
  });

  it('gives the last bytes, cutting into a line and a character', async () => {
    const logger = new LauncherLogger(await tempDir());
    // Each "ä" takes two bytes, so the value alone is 40000 bytes, more than the default tail of
    // 32768.
    await logger.log('info', 'update-complete', { releaseId: 'ä'.repeat(20000) });
    const text = await logger.tail();
    // The closing `"}` and newline take 3 bytes, leaving 32765 for two-byte characters: 16382
    // whole ones and one stray byte. That byte decodes to U+FFFD, which takes three bytes when
    // encoded again, so it is removed before measuring.
    expect(Buffer.byteLength(text.replace(/^\uFFFD/, '')) <= 32768).toBe(true);
    expect(text.endsWith('ää"}\n')).toBe(true);
    expect(text.startsWith('{')).toBe(false);

    const whole = await readFile(logger.filePath, 'utf8');
    // Asking for more bytes than the file has is capped at its size.
    expect(await logger.tail(1 << 20)).toBe(whole);
    // Cut in the middle of a two-byte character: it reads as the replacement character.
    const odd = await logger.tail(6);
    // Six bytes from the end: 3 for `"}` and the newline, 2 for the last "ä", and the second half
    // of the one before it.
    expect(odd).toBe('\uFFFDä"}\n');
  });

  it('gives a tail that begins at a U+FEFF unchanged', async () => {
    const logger = new LauncherLogger(await tempDir());
    await logger.log('error', 'launcher-update-engine', { message: '\uFEFFfeed' });
    // The count is 3 bytes for U+FEFF, 4 for "feed" and 3 for the ending, so the tail starts
    // exactly at the mark. A `TextDecoder` without `ignoreBOM` would swallow it.
    expect(await logger.tail(Buffer.byteLength('\uFEFFfeed"}\n'))).toBe('\uFEFFfeed"}\n');
  });
});
