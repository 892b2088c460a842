/*
 * Runs the real `halvane` entry in child processes, so argument parsing, exit statuses, signals
 * and the two output streams are checked as a shell would see them. The helper gives each child a
 * data folder and a small environment, then returns its status and output; the pause test spawns
 * its child itself because it must signal it midway. Inside one test the runs build on each other
 * through the data folder: what one command installs, the next one verifies or resumes.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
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

/**
 * Built anew rather than copied from process.env, so a HALVANE_SERVER_ENVIRONMENT or other
 * override set in the developer's shell does not reach the child. It calls world() and therefore
 * belongs inside a running test.
 */
function childEnv(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HALVANE_RESOURCES_DIR: process.env.HALVANE_RESOURCES_DIR,
    HALVANE_LIVE_CHANNEL_URL: world().channelUrl,
  };
}

/** Runs the installed command in a process of its own, as a tester would. */
async function halvane(dataDir: string, ...args: string[]): Promise<ChildRun> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [BIN, ...args, '--data-dir', dataDir],
      { env: childEnv() },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // execFile rejects on a non-zero status, and the error carries the status and both outputs;
    // returning them lets a test expect a failing command like any other result.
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
    // The last record also ends in a newline; without trimEnd the split would leave an empty last
    // entry, which JSON.parse refuses.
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
    // Only R1 was ever installed here, so there is no earlier release to put back. The message
    // equals its code, which is why the line names it once.
    expect(rollback.code).toBe(1);
    expect(rollback.stderr).toBe('halvane: ROLLBACK_UNAVAILABLE\n');
    // The failure's log line is written before the process ends.
    const logs = join(dataDir, 'Halvane', 'Launcher', 'logs');
    const [logFile = ''] = await readdir(logs);
    expect(await readFile(join(logs, logFile), 'utf8')).toMatch(
      /"event":"launcher-operation-failed","code":"ROLLBACK_UNAVAILABLE"/,
    );
  });

  it('pauses an install on SIGINT with status 130, and the next install completes it', async () => {
    const dataDir = await tempDir();
    await world().publish(
      'R-slow',
      { 'Data/Pack.tre': 'y'.repeat(512 * 1024) },
      {
        minimumLauncherVersion: '0.1.0',
      },
    );
    world().host.faults.slowBody = { chunkBytes: 16 * 1024, delayMs: 10 };
    try {
      const child = spawn(process.execPath, [BIN, 'install', '--json', '--data-dir', dataDir], {
        env: childEnv(),
      });
      let stdout = '';
      let stderr = '';
      let interrupted = false;
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // The text is searched as a whole because a chunk may end inside a record. Once found it
        // stays found, so the flag keeps later chunks from sending another SIGINT.
        if (!interrupted && stdout.includes('"phase":"downloading"')) {
          interrupted = true;
          child.kill('SIGINT');
        }
      });
      // A child killed by the signal itself would report null here; 130 shows that it handled
      // SIGINT and chose its own status.
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(130);
      expect(stderr).toContain('Run "halvane install" again to resume.');
    } finally {
      delete world().host.faults.slowBody;
    }
    const resumed = await halvane(dataDir, 'install');
    expect(resumed.code).toBe(0);
    expect(resumed.stdout).toContain('Installed release: R-slow');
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
