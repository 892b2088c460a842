/*
 * Drives runCli inside the test process against a release host, with the service's waits and
 * server probe replaced. The helper builds a CliHost that collects output, keeps the interrupt
 * handler and hands each JSON record to the test as it is written, so a test can interrupt at an
 * exact point of the work. State passes from run to run only through the data folder, which is why
 * the order of the commands within a test matters.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLauncherWorld } from '../../../test/support/launcherFixture';
import { useTempDirs } from '../../../test/support/tempDir';
import { defaultInstallRoot } from '../buildProfile';
import {
  EXIT_FAILURE,
  EXIT_INTERRUPTED,
  EXIT_OK,
  EXIT_USAGE,
  runCli,
  type CliHost,
} from './runCli';

const world = useLauncherWorld();
const tempDir = useTempDirs();

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  /**
   * Filled only for runs with --json; the text meant for people cannot be parsed.
   */
  records: Record<string, unknown>[];
}

/** Runs the command line in this process against the world's release host. */
async function halvane(
  dataDir: string,
  args: string[],
  onRecord?: (record: Record<string, unknown>, interrupt: () => void) => void,
  env: NodeJS.ProcessEnv = {},
): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // The handler that runCli has registered at the moment. Calling it stands for Ctrl-C, with no
  // real signal that would also hit the test runner.
  let handler: (() => void) | undefined;
  // Moves on by 1000 ms at each reading, well over the reporter's default interval of 100 ms, so
  // reports of one phase are not thinned out.
  let clock = 0;
  const host: CliHost = {
    env: {
      HALVANE_RESOURCES_DIR: process.env.HALVANE_RESOURCES_DIR,
      HALVANE_LIVE_CHANNEL_URL: world().channelUrl,
      ...env,
    },
    streams: {
      stdout: {
        write: (text: string) => {
          stdout += text;
          if (onRecord === undefined || !args.includes('--json')) return;
          for (const line of text.split('\n').filter((entry) => entry !== '')) {
            // Runs inside the write itself, so an interrupt asked for here takes effect before the
            // service goes on from that report. After the handler is removed the call does
            // nothing.
            onRecord(JSON.parse(line) as Record<string, unknown>, () => handler?.());
          }
        },
      },
      stderr: { write: (text: string) => (stderr += text) },
    },
    onInterrupt: (next) => {
      handler = next;
      return () => (handler = undefined);
    },
    // A real exit would end the test runner, so an immediate quit shows up as an error instead.
    exitNow: (code) => {
      throw new Error(`exit ${code}`);
    },
    // Every progress report is printed.
    now: () => (clock += 1000),
    serviceOptions: {
      launcherVersion: '1.2.0',
      clientChannelRetryDelays: [],
      // Waits end at once and the probe answers without a network, which keeps the runs quick and
      // independent of a game server.
      wait: () => Promise.resolve(),
      probeServer: () => Promise.resolve('online'),
    },
  };
  const code = await runCli([...args, '--data-dir', dataDir], host);
  const records = args.includes('--json')
    ? stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];
  return { code, stdout, stderr, records };
}

describe('halvane against a launcher service', () => {
  it('installs the channel release, then finds a damaged file as a finding, not a failure', async () => {
    const dataDir = await tempDir();
    await world().publish('R1');
    const before = await halvane(dataDir, ['status']);
    expect(before).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(before.stdout).toContain('View: install');

    const installed = await halvane(dataDir, ['install', '--json']);
    expect(installed.code).toBe(EXIT_OK);
    // The undefined in the expected set comes from the result record, which has no phase.
    const phases = new Set(installed.records.map((record) => record.phase));
    expect(phases).toEqual(
      new Set(['preparing', 'scanning', 'planning', 'downloading', 'installing', undefined]),
    );
    expect(installed.records.at(-1)).toMatchObject({
      type: 'result',
      command: 'install',
      snapshot: { view: 'ready', canPlay: true, installedReleaseId: 'R1' },
    });
    const root = defaultInstallRoot(dataDir);
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('pack, first edition');
    // The preferences file of the data root remembers the install root.
    const stored = JSON.parse(
      await readFile(join(dataDir, 'Halvane', 'Launcher', 'preferences.json'), 'utf8'),
    ) as { installPath: string };
    expect(stored.installPath).toBe(root);

    await writeFile(join(root, 'Data', 'Pack.tre'), 'damaged');
    const verified = await halvane(dataDir, ['verify']);
    // The start-up check already found the file; the verification reports it once more.
    expect(verified).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(verified.stdout).toContain('Finding: MANAGED_FILES_NEED_REPAIR:Data/Pack.tre');
    // The cfg files the install wrote are the folder's own, outside the release.
    expect(verified.stdout).toMatch(/1 modified, [1-9]\d* unmanaged/);

    const status = await halvane(dataDir, ['status', '--json']);
    expect(status.code).toBe(EXIT_OK);
    // The finding comes as the last record, and the status is still EXIT_OK: a damaged file found
    // by a check does not make the command fail.
    expect(status.records.at(-1)).toMatchObject({
      type: 'finding',
      code: 'INSTALLED_FILE_INVALID',
      affectedFile: 'Data/Pack.tre',
    });

    const repaired = await halvane(dataDir, ['repair']);
    expect(repaired.code).toBe(EXIT_OK);
    expect(repaired.stdout).not.toContain('Finding');
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('pack, first edition');

    const diagnostics = await halvane(dataDir, ['diagnostics']);
    expect(diagnostics.code).toBe(EXIT_OK);
    // For people, diagnostics prints nothing but the path of the report, so the trimmed output can
    // be opened as a file name.
    const report = await readFile(diagnostics.stdout.trim(), 'utf8');
    expect(report).toContain('Installed release: R1');
  });

  it('pauses an install on Ctrl-C, and a later install resumes the partial download', async () => {
    const dataDir = await tempDir();
    const big = 'x'.repeat(256 * 1024);
    await world().publish('R-big', { 'Data/Pack.tre': big });
    world().host.faults.slowBody = { chunkBytes: 16 * 1024, delayMs: 5 };
    let asked = false;
    try {
      const paused = await halvane(dataDir, ['install', '--json'], (record, interrupt) => {
        // The pause must leave a real part of the file behind. Of 256 KiB, more than 64 KiB has to
        // be reported done while Data/Pack.tre is the current file; records without a byte count
        // never qualify.
        const halfway = typeof record.bytesDone === 'number' && record.bytesDone > 64 * 1024;
        if (
          !asked &&
          record.phase === 'downloading' &&
          record.currentFile === 'Data/Pack.tre' &&
          halfway
        ) {
          asked = true;
          interrupt();
        }
      });
      expect(paused.code).toBe(EXIT_INTERRUPTED);
      expect(paused.stderr).toContain('Run "halvane install" again to resume');
      expect(paused.records.at(-1)).toMatchObject({ type: 'result', paused: true });
    } finally {
      delete world().host.faults.slowBody;
    }
    // Guards against a download that ended before the condition was met, in which case no
    // interrupt was sent.
    expect(asked).toBe(true);
    // Marks where the second install's requests begin, so those of the paused run are left out
    // below.
    const seen = world().host.requests.length;
    const resumed = await halvane(dataDir, ['install']);
    expect(resumed.code).toBe(EXIT_OK);
    const ranges = world()
      .host.requests.slice(seen)
      .map((request) => request.headers.range)
      .filter((range) => range !== undefined);
    expect(ranges).toHaveLength(1);
    // The start must not be zero: "bytes=65536-" passes, while "bytes=0-" would mean that the file
    // was fetched from its beginning again.
    expect(ranges[0]).toMatch(/^bytes=[1-9]\d*-$/);
    // Comparing the whole content shows that the kept part and the resumed part join without a gap
    // or an overlap.
    expect(await readFile(join(defaultInstallRoot(dataDir), 'Data', 'Pack.tre'), 'utf8')).toBe(big);
  });

  it('cancels a verification on Ctrl-C and ends with the status refresh', async () => {
    const dataDir = await tempDir();
    await world().publish('R-verify');
    expect((await halvane(dataDir, ['install'])).code).toBe(EXIT_OK);
    let verifying = false;
    let asked = false;
    const run = await halvane(dataDir, ['verify', '--json'], (record, interrupt) => {
      // This text marks the start of the verification proper. A scanning report seen before it
      // does not trigger the interrupt, so the cancel hits the verification and not earlier work.
      if (record.currentFile === 'Loading signed manifest for read-only verification') {
        verifying = true;
      }
      if (verifying && !asked && record.phase === 'scanning') {
        asked = true;
        interrupt();
      }
    });
    expect(asked).toBe(true);
    expect(run.code).toBe(EXIT_INTERRUPTED);
    expect(run.stderr).toContain('The verify was cancelled.');
    // The refresh after the cancel has no unmanaged-file count: the verification never ended.
    expect(run.records.at(-1)).toMatchObject({
      type: 'result',
      snapshot: { view: 'ready', canPlay: true, verification: { unmanagedFiles: 0 } },
    });
  });

  it('honours the forced environment and the channel override of a development run', async () => {
    const dataDir = await tempDir();
    const qaChannel = 'http://127.0.0.1:9/qa-channel.json';
    // The helper also sets HALVANE_LIVE_CHANNEL_URL, so the run has both overrides and must pick
    // the one that belongs to the dev environment. Nothing here serves that channel, yet status
    // ends with EXIT_OK.
    const env = { HALVANE_SERVER_ENVIRONMENT: 'dev', HALVANE_QA_CHANNEL_URL: qaChannel };
    const run = await halvane(dataDir, ['status'], undefined, env);
    expect(run.code).toBe(EXIT_OK);
    expect(run.stdout).toContain(`Environment: dev\nChannel: ${qaChannel}\n`);
    const stored = JSON.parse(
      await readFile(join(dataDir, 'Halvane', 'Launcher', 'preferences.json'), 'utf8'),
    ) as Record<string, unknown>;
    // The forced environment and the override are also written to the preferences file, not just
    // used for the run.
    expect(stored).toMatchObject({ serverEnvironment: 'dev', channelUrl: qaChannel });
  });

  // The second address parses as a URL, so the command passes it on and the refusal is a failure
  // of the operation. The third does not parse and is refused by the command itself as a usage
  // error, hence the other status.
  it.each([
    [['rollback'], EXIT_FAILURE, 'halvane: ROLLBACK_UNAVAILABLE'],
    [['channel', 'http://user@127.0.0.1/live.json'], EXIT_FAILURE, 'halvane: NETWORK_UNSAFE_URL'],
    [['channel', 'not a url'], EXIT_USAGE, 'halvane: CLI_USAGE:channel needs an absolute URL'],
  ])('%j ends with status %i and the code on standard error', async (args, code, text) => {
    const run = await halvane(await tempDir(), args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(text);
  });

  it('refuses an unreadable preferences file until a folder is chosen, and says so', async () => {
    const dataDir = await tempDir();
    const file = join(dataDir, 'Halvane', 'Launcher', 'preferences.json');
    // This first run creates the Launcher folder; without it the write below would have no place
    // to go.
    await halvane(dataDir, ['status']);
    // Well-formed JSON, but an array where the preferences are an object with members.
    await writeFile(file, '[]');
    const status = await halvane(dataDir, ['status', '--json']);
    expect(status.code).toBe(EXIT_FAILURE);
    expect(status.records.at(-1)).toMatchObject({
      type: 'failure',
      code: 'PREFERENCES_UNAVAILABLE',
    });
    const diagnostics = await halvane(dataDir, ['diagnostics']);
    expect(diagnostics.code).toBe(EXIT_FAILURE);
    expect(diagnostics.stderr).toContain('PREFERENCES_UNAVAILABLE');
    // Neither refused run may replace the file, so its content is still what the test wrote.
    expect(await readFile(file, 'utf8')).toBe('[]');
  });
});
