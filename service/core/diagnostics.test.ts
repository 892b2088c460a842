/*
 * Checks the diagnostics report line by line, by writing it into a temp log folder and reading it
 * back. The cases cover a root with an installed release, an empty root and a root where a client
 * file is unreadable. Assertions address lines by index, so a line added to or moved in the report
 * shifts the numbers used here.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cacheObjects, manifestOf, type ReleaseFiles } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { LauncherLogger } from '../common/logger';
import { sha256Bytes } from '../release/canonical';
import { installTransaction } from '../release/installTransaction';
import { createDiagnostics, optionalHash, type UpdateStateSummary } from './diagnostics';
import { errorInfo, type ErrorInfo } from './errorInfo';

const tempDir = useTempDirs();
/**
 * Fixed so that the "Generated" line and the file name can be predicted; the name has `-` where
 * the time has `:` and `.`.
 */
const NOW = new Date('2026-07-08T09:10:11.123Z');

async function report(
  root: string,
  logger: LauncherLogger,
  lastError?: ErrorInfo,
  update?: UpdateStateSummary,
) {
  const path = await createDiagnostics(root, logger, lastError, update, {
    launcherVersion: '0.1.0',
    now: () => NOW,
  });
  return { path, lines: (await readFile(path, 'utf8')).split('\n') };
}

describe('createDiagnostics', () => {
  it('writes the twenty lines for an installed release', async () => {
    const root = await tempDir();
    const files: ReleaseFiles = { 'ZarnEmu.exe': 'client', 'ZarnHalvane_custom_01.tre': 'custom' };
    await cacheObjects(root, files);
    const manifest = manifestOf('R1', files);
    // The manifest digest is a made-up value: the report only has to repeat what the installed
    // state recorded, as the fifth line shows.
    await installTransaction(
      root,
      manifest,
      'd'.repeat(64),
      new Set(['zarnemu.exe', 'zarnhalvane_custom_01.tre']),
    );
    const logger = new LauncherLogger(await tempDir());
    // The password is given to the logger itself, since filtering happens when an entry is written
    // and the report copies the log's end as it stands.
    await logger.log('info', 'update-complete', { releaseId: 'R1', password: 'never' });

    const { path, lines } = await report(
      root,
      logger,
      errorInfo(new Error('NETWORK_REQUEST_FAILED:connect ECONNREFUSED 127.0.0.1:46389')),
      { state: 'available', availableVersion: '0.2.0' },
    );
    expect(path).toBe(
      join(logger.directory, 'diagnostics', 'halvane-diagnostics-2026-07-08T09-10-11-123Z.txt'),
    );
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(lines.slice(0, 9)).toEqual([
      'Halvane Launcher Diagnostics',
      'Generated: 2026-07-08T09:10:11.123Z',
      'Launcher version: 0.1.0',
      'Installed release: R1',
      `Manifest SHA-256: ${'d'.repeat(64)}`,
      'Client mode: direct-v7',
      `ZarnEmu.exe SHA-256: ${sha256Bytes(Buffer.from('client'))}`,
      `ZarnHalvane_custom_01.tre SHA-256: ${sha256Bytes(Buffer.from('custom'))}`,
      'dinput8.dll SHA-256: absent',
    ]);
    // The lines from here to index 12 depend on the machine, so they are matched by pattern. Six
    // header lines and three digests come first, which puts the system at index 9.
    expect(lines[9]).toMatch(/^Windows\/OS: \S+ \S+/);
    expect(lines[12]).toMatch(/^Free bytes: \d+$/);
    expect(lines.slice(13, 19)).toEqual([
      'Last error: NETWORK_REQUEST_FAILED connect ECONNREFUSED 127.0.0.1:46389',
      'Launcher update state: available',
      'Launcher update version: 0.2.0',
      'Launcher update error: none',
      '',
      'Recent launcher log (credentials/account fields filtered):',
    ]);
    // The closing brace directly after the release name shows that no further field was logged, so
    // the password was left out and not merely masked.
    expect(lines[19]).toContain('"event":"update-complete","releaseId":"R1"}');
    expect(lines.join('\n')).not.toContain('never');
  });

  it('reports an empty root, an error without file and no log', async () => {
    const root = await tempDir();
    const { lines } = await report(root, new LauncherLogger(await tempDir()), {
      code: 'LAUNCHER_BUSY',
      message: 'busy',
    });
    expect(lines.slice(3, 7)).toEqual([
      'Installed release: none',
      'Manifest SHA-256: none',
      'Client mode: unavailable',
      'ZarnEmu.exe SHA-256: absent',
    ]);
    // Without a detail or an affected file the line would end in a space; the expected text shows
    // it trimmed.
    expect(lines[13]).toBe('Last error: LAUNCHER_BUSY');
    expect(lines[14]).toBe('Launcher update state: unavailable');
    // The empty log adds one empty last line, and splitting at the report's final newline yields
    // the second.
    expect(lines.slice(-3)).toEqual([
      'Recent launcher log (credentials/account fields filtered):',
      '',
      '',
    ]);
  });

  it('fails when a client file cannot be read', async () => {
    const root = await tempDir();
    // A folder under the file's name exists but cannot be hashed. That is not the "missing" case,
    // so the error goes through `optionalHash` and fails the whole report.
    await mkdir(join(root, 'dinput8.dll'));
    await expect(report(root, new LauncherLogger(await tempDir()))).rejects.toThrow();
  });
});

describe('optionalHash', () => {
  it('hashes a file and says "absent" for none', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'f'), 'x');
    expect(await optionalHash(join(dir, 'f'))).toBe(sha256Bytes(Buffer.from('x')));
    expect(await optionalHash(join(dir, 'missing'))).toBe('absent');
  });
});
