import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useLauncherWorld } from '../../../test/support/launcherFixture';
import { useTempDirs } from '../../../test/support/tempDir';
import { defaultInstallRoot } from '../buildProfile';

const world = useLauncherWorld();
const tempDir = useTempDirs();
const BIN = join(import.meta.dirname, '..', '..', '..', 'bin', 'halvane.js');

interface ChildRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the installed command in a process of its own, as a tester would. */
async function halvane(dataDir: string, ...args: string[]): Promise<ChildRun> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [BIN, ...args, '--data-dir', dataDir],
      {
        env: {
          PATH: process.env.PATH,
          HALVANE_RESOURCES_DIR: process.env.HALVANE_RESOURCES_DIR,
          HALVANE_LIVE_CHANNEL_URL: world().channelUrl,
        },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe('the halvane command', () => {
  it('installs, finds a damaged file as a finding, and fails a rollback with its code', async () => {
    const dataDir = await tempDir();
    // A release this source tree's launcher version may install.
    await world().publish('R1', {}, { minimumLauncherVersion: '0.1.0' });

    const status = await halvane(dataDir, 'status');
    expect(status).toMatchObject({ code: 0, stderr: '' });
    expect(status.stdout).toContain('View: install\n');

    const install = await halvane(dataDir, 'install', '--json');
    expect(install).toMatchObject({ code: 0, stderr: '' });
    const records = install.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.some((record) => record.phase === 'downloading')).toBe(true);
    expect(records.at(-1)).toMatchObject({
      type: 'result',
      command: 'install',
      snapshot: { view: 'ready', canPlay: true, installedReleaseId: 'R1' },
    });

    await writeFile(join(defaultInstallRoot(dataDir), 'ZarnHalvane_custom_02.tre'), 'changed');
    const verify = await halvane(dataDir, 'verify');
    expect(verify).toMatchObject({ code: 0, stderr: '' });
    expect(verify.stdout).toContain('Finding: MANAGED_FILES_NEED_REPAIR:ZarnHalvane_custom_02.tre');

    const rollback = await halvane(dataDir, 'rollback');
    expect(rollback.code).toBe(1);
    expect(rollback.stderr).toBe('halvane: ROLLBACK_UNAVAILABLE\n');
  });

  it('refuses a command line it does not understand with status 2', async () => {
    const run = await halvane(await tempDir(), 'instal');
    expect(run).toEqual({
      code: 2,
      stdout: '',
      stderr: 'halvane: CLI_USAGE:unknown command: instal\n',
    });
  });
});
