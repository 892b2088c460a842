/*
 * Starts bin/halvane.js in processes of its own and checks what a person or a script would see of
 * it: the exit status, both output streams and the files left in the data folder. The helpers give
 * each child a small environment pointing at the test channel, and turn its end, good or bad, into
 * a ChildRun. Output asked for with --json is also parsed line by line. A test publishes its
 * release before it installs, and runs that share a data folder build on each other's state, so
 * their order matters. Tests that need a signal or another working folder start the child
 * themselves.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  TEST_LOGIN_SERVERS,
  useLauncherWorld,
  writeTestResources,
} from '../../../test/support/launcherFixture';
import { useTempDirs } from '../../../test/support/tempDir';
import { startLoginServer } from '../../../tools/localLoginServer';
import { installRootLockPath } from '../../common/rootLock';
import { defaultInstallRoot } from '../../core/buildProfile';
import { parseOutputLine } from './outputRecords';

const world = useLauncherWorld();
const tempDir = useTempDirs();
/**
 * Run in a process of its own, so that a test can kill it while it is taking the lock.
 */
const LOCK_HOLDER = join(import.meta.dirname, '..', '..', '..', 'test', 'support', 'lockHolder.ts');
const BIN = join(import.meta.dirname, '..', '..', '..', 'bin', 'halvane.js');

interface ChildRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The child gets these variables only and inherits nothing else from the test run. The piped login
 * test counts on this: without DBUS_SESSION_BUS_ADDRESS the child is told of no session bus. A
 * variable the command comes to need has to be added here.
 */
function childEnv(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HALVANE_RESOURCES_DIR: process.env.HALVANE_RESOURCES_DIR,
    HALVANE_LIVE_CHANNEL_URL: world().channelUrl,
  };
}

/** Every line of --json output keeps to the documented schema. */
function checkedRun(args: readonly string[], run: ChildRun): ChildRun {
  // Without --json the output is meant for people and has no schema, so it passes through
  // untouched.
  if (args.includes('--json')) {
    for (const line of run.stdout.split('\n').filter((entry) => entry !== '')) {
      parseOutputLine(line);
    }
  }
  return run;
}

/** Runs the installed command in a process of its own, as a tester would. */
async function halvane(dataDir: string, ...args: string[]): Promise<ChildRun> {
  try {
    // The data folder is added after the caller's arguments, so a test names only the command and
    // its own operands.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [BIN, ...args, '--data-dir', dataDir],
      { env: childEnv() },
    );
    return checkedRun(args, { code: 0, stdout, stderr });
  } catch (error) {
    // execFile rejects when the child ends with a status other than 0, and puts the status and
    // both outputs on the error. Made into a ChildRun again, an expected failure, such as status 3
    // of `verify`, can be compared like a success.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return checkedRun(args, { code, stdout, stderr });
  }
}

/** Runs the command with `input` piped into its standard input. */
async function halvaneWithInput(
  env: NodeJS.ProcessEnv,
  input: string,
  args: readonly string[],
): Promise<ChildRun> {
  const child = spawn(process.execPath, [BIN, ...args], { env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Writes the input and closes the pipe, so a child that reads to the end of its input does not
  // wait for more.
  child.stdin.end(input);
  // The code is null when a signal ended the child; -1 then stands for it, which no exit status
  // equals.
  const [code] = (await once(child, 'exit')) as [number | null];
  return checkedRun(args, { code: code ?? -1, stdout, stderr });
}

/** Every file below a folder, with its contents. */
async function filesBelow(folder: string): Promise<Buffer[]> {
  // The listing goes into subfolders, and `entry.name` is the bare name, so the path has to be
  // built from `entry.parentPath`.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name))),
  );
}

describe('the halvane command', () => {
  it('installs, finds a damaged file as a finding, and fails a rollback with its code', async () => {
    const dataDir = await tempDir();
    // A release this source tree's launcher version may install.
    await world().publish('R1', {}, { minimumLauncherVersion: '0.1.0' });

    // Asked before anything is installed, so the view on offer is the install.
    const status = await halvane(dataDir, 'status');
    expect(status).toMatchObject({ code: 0, stderr: '' });
    expect(status.stdout).toContain('View: install\n');

    const install = await halvane(dataDir, 'install', '--json');
    expect(install).toMatchObject({ code: 0, stderr: '' });
    const records = install.stdout
      .trimEnd()
      .split('\n')
      .map((line) => parseOutputLine(line) as Record<string, unknown>);
    // Progress and result share standard output. The result has to be the last record, so that a
    // script can read lines until it comes.
    expect(records.some((record) => record.phase === 'downloading')).toBe(true);
    expect(records.at(-1)).toMatchObject({
      type: 'result',
      command: 'install',
      snapshot: { view: 'ready', canPlay: true, installedReleaseId: 'R1' },
    });

    // Other bytes under the same name: the file is still there but no longer matches the release.
    // `verify` reports that on standard output with status 3, which keeps a finding apart from
    // status 1, an operation that failed, as the rollback below does.
    await writeFile(join(defaultInstallRoot(dataDir), 'ZarnHalvane_custom_02.tre'), 'changed');
    const verify = await halvane(dataDir, 'verify');
    expect(verify.code).toBe(3);
    expect(verify.stdout).toContain(
      'Finding: MANAGED_FILES_NEED_REPAIR: Client files do not match the signed release. ' +
        '(ZarnHalvane_custom_02.tre)',
    );

    // R1 is the first release in this data folder, so there is none to go back to. Standard error
    // is compared whole, which also fixes the order: phase, failure, next step.
    const rollback = await halvane(dataDir, 'rollback');
    expect(rollback.code).toBe(1);
    expect(rollback.stderr).toBe(
      'rolling-back: Restoring previous managed release\n' +
        'halvane: ROLLBACK_UNAVAILABLE: There is no previous release to go back to.\n' +
        `Next step: Run "HALVANE_RESOURCES_DIR=${childEnv().HALVANE_RESOURCES_DIR ?? ''} ` +
        `HALVANE_LIVE_CHANNEL_URL=${world().channelUrl} halvane status --data-dir ${dataDir}" ` +
        'to see what is installed.\n',
    );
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
    // The pack's 512 KiB in chunks of 16 KiB are 32 chunks, and 32 delays of 10 ms come to about
    // 320 ms. That is the time the signal has to fall into.
    world().host.faults.slowBody = { chunkBytes: 16 * 1024, delayMs: 10 };
    try {
      const child = spawn(process.execPath, [BIN, 'install', '--json', '--data-dir', dataDir], {
        env: childEnv(),
      });
      let stdout = '';
      let stderr = '';
      // The pattern below is tested on all output so far, as a record may arrive split over two
      // chunks. Once it matches it goes on matching, so this flag keeps the test to a single
      // signal.
      let interrupted = false;
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // Interrupted a few of the pack's slow chunks after its download began (the whole of
        // it takes over 300 ms), so that the next run has a part of it to keep: a signal at
        // the phase's first report could come before any of its bytes.
        if (
          !interrupted &&
          /"phase":"downloading"[^\n]*"currentFile":"Data\/Pack\.tre"/.test(stdout)
        ) {
          interrupted = true;
          // In 80 ms at most about eight chunks of 10 ms each arrive, some 128 of the 512 KiB, so
          // the download is well short of its end when the signal comes.
          setTimeout(() => child.kill('SIGINT'), 80);
        }
      });
      const [code] = (await once(child, 'exit')) as [number | null];
      // 130 is 128 plus 2, the number of SIGINT. The child has to exit with it by itself: if the
      // signal had killed it, the code here would be null.
      expect(code).toBe(130);
      // Typed as shown, the command acts on the same folder and channel.
      const env = childEnv();
      expect(stderr).toContain(
        `Run "HALVANE_RESOURCES_DIR=${env.HALVANE_RESOURCES_DIR ?? ''} ` +
          `HALVANE_LIVE_CHANNEL_URL=${world().channelUrl} halvane install --data-dir ${dataDir}" ` +
          'again to resume.',
      );
      for (const line of stdout.trimEnd().split('\n')) parseOutputLine(line);
    } finally {
      // The fault belongs to the host and not to the run, so it is taken away even when an
      // expectation above fails. The resumed install then downloads at full speed.
      delete world().host.faults.slowBody;
    }
    const resumed = await halvane(dataDir, 'install');
    expect(resumed.code).toBe(0);
    expect(resumed.stdout).toContain('Installed release: R-slow');
    // Without a terminal: each phase once on standard error, and a closing summary.
    const phases = resumed.stderr.split('\n').filter((line) => line !== '');
    // A line such as "rolling-back: Restoring previous managed release" is cut at its first space
    // or colon, which leaves the phase. The exact list also shows that no phase is printed twice.
    expect(phases.map((line) => line.split(/[ :]/)[0])).toEqual([
      'preparing',
      'scanning',
      'planning',
      'downloading',
      'installing',
    ]);
    // What the first run fetched is not fetched again: the rest of the pack is, and the small
    // files that the first run had finished come from the object cache.
    const fetched =
      /\nFetched ([\d.]+) KiB(, took \d+ B from the object cache)?, changed 6 files, in \d+\.\d s\.\n$/.exec(
        resumed.stdout,
      );
    // If the summary does not match the pattern, `fetched` is null and Number(undefined) is NaN,
    // which is greater than nothing. The test then fails here, with the whole output as its
    // message.
    expect(Number(fetched?.[1]), resumed.stdout).toBeGreaterThan(0);
    expect(Number(fetched?.[1])).toBeLessThan(512.1);
  });

  it('refuses a piped login without a credential store, and sends the password nowhere', async () => {
    const password = 'piped pass 9';
    const server = await startLoginServer({
      accounts: { accounts: [{ username: 'player', password, accountId: 5 }] },
    });
    try {
      // The child reads its login servers from its resources: live points at this server.
      const resourcesDir = join(await tempDir(), 'resources');
      // `live` comes after the spread, so it replaces the fixture's entry. The server has to be
      // running by now, as its endpoint is written into the resources.
      await writeTestResources(resourcesDir, world().key, join(world().root, 'files'), {
        ...TEST_LOGIN_SERVERS,
        live: server.endpoint,
      });
      await world().publish(
        'R-login',
        {},
        { minimumLauncherVersion: '0.1.0', loginServer: server.endpoint },
      );
      const dataDir = await tempDir();
      // Comes after the spread and so wins over the folder childEnv names. The next step expected
      // below quotes this same folder.
      const env = { ...childEnv(), HALVANE_RESOURCES_DIR: resourcesDir };
      // The newline ends the typed line and is no part of the password, so the search through the
      // files below looks for the password without it.
      const run = await halvaneWithInput(env, `${password}\n`, [
        'login',
        '--username',
        'player',
        '--data-dir',
        dataDir,
      ]);
      // The child has no session bus, so no credential store to seal the password with: it is
      // neither saved nor sent to the login server.
      expect(server.events.filter((event) => event.type === 'login')).toEqual([]);
      expect(run).toEqual({
        code: 1,
        stdout: '',
        stderr:
          "halvane: LOGIN_SECURE_STORAGE_UNAVAILABLE: The system's per-user encryption for " +
          "saved logins is not available.\nNext step: Unlock the desktop session's credential " +
          `store, then run "HALVANE_RESOURCES_DIR=${resourcesDir} HALVANE_LIVE_CHANNEL_URL=` +
          `${world().channelUrl} halvane login --data-dir ${dataDir}" again; on a machine ` +
          'without a desktop, start one as "Saved logins on a machine without a desktop" in the ' +
          'README shows.\n',
      });
      const files = await filesBelow(dataDir);
      // Without a file to look at, the loop below would pass having checked nothing.
      expect(files.length).toBeGreaterThan(0);
      for (const bytes of files) expect(bytes.includes(password)).toBe(false);
      // Besides the password, the credential file itself must not exist, not even without an
      // entry. The Launcher folder has to be there, or readdir rejects and the test fails.
      await expect(
        readdir(join(dataDir, 'Halvane', 'Launcher')).then((names) =>
          names.filter((name) => name.startsWith('login-credentials')),
        ),
      ).resolves.toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('tells its version, and takes relative paths from the folder npm was started in', async () => {
    const typedIn = await tempDir();
    // The child runs in the project folder while INIT_CWD names another one. Were relative paths
    // taken from the working folder, 'My Client' and 'data' would end up inside the project.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, [BIN, ...args], {
        // npm runs a script in the project folder and tells where the user was.
        cwd: join(import.meta.dirname, '..', '..', '..'),
        env: { ...childEnv(), INIT_CWD: typedIn, npm_lifecycle_event: 'halvane' },
      });
    // Read from package.json, so that a new version needs no change here.
    const version = JSON.parse(
      await readFile(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8'),
    ) as { version: string };
    expect((await run('--version')).stdout).toBe(`halvane ${version.version}\n`);
    const moved = await run('folder', 'My Client', '--data-dir', 'data');
    expect(moved.stdout).toContain(`Install path: ${join(typedIn, 'My Client')}\n`);
    // The data folder is itself given as a relative path, so finding the preferences below
    // `typedIn` proves that it was resolved too. The install path is stored absolute, and a later
    // run from elsewhere means the same folder.
    const stored = JSON.parse(
      await readFile(join(typedIn, 'data', 'Halvane', 'Launcher', 'preferences.json'), 'utf8'),
    ) as { installPath: string };
    expect(stored.installPath).toBe(join(typedIn, 'My Client'));
  });

  it('installs at once after a launcher was killed while taking the install root lock', async () => {
    const dataDir = await tempDir();
    await world().publish('R1', {}, { minimumLauncherVersion: '0.1.0' });
    const root = defaultInstallRoot(dataDir);
    await mkdir(join(root, '.halvane'), { recursive: true });
    const lockPath = installRootLockPath(root);
    // Killed after making the lock folder and before writing its owner file.
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', LOCK_HOLDER, root, lockPath, '--before-owner'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The holder's first output tells that it has got as far as it should. A kill before that
    // could come too early, with no lock folder made yet.
    await once(holder.stdout, 'data');
    // SIGKILL cannot be caught, so the holder has no chance to remove its lock folder.
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    // Makes the lock folder look 1.5 seconds old instead of waiting that long. utimes fails on a
    // missing path, so this step also shows that the killed holder did leave the folder behind.
    const then = new Date(Date.now() - 1500);
    await utimes(lockPath, then, then);
    const install = await halvane(dataDir, 'install');
    expect(install.stderr).not.toContain('LAUNCHER_BUSY');
    expect(install.code).toBe(0);
  });

  it.runIf(process.platform === 'linux')(
    'refuses a folder on a virtual file system, storing nothing, and a stored one never hangs',
    async () => {
      const dataDir = await tempDir();
      const preferences = join(dataDir, 'Halvane', 'Launcher', 'preferences.json');
      for (const folder of ['/proc/halvane-nope', '/sys/halvane-nope']) {
        const refused = await halvane(dataDir, 'folder', folder);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toContain(`INSTALL_PATH_INVALID:`);
        // The refused command has still written a preferences file, as reading a missing one would
        // reject. It must not hold the refused folder; the step below starts from this file.
        expect(await readFile(preferences, 'utf8')).not.toContain('halvane-nope');
      }
      // A folder stored by hand (or by an older launcher) that no folder can be made in.
      const stored = JSON.parse(await readFile(preferences, 'utf8')) as Record<string, unknown>;
      // The `folder` command refuses this path, so writing the file directly is how the test gets
      // it stored. The other preferences are kept.
      await writeFile(
        preferences,
        JSON.stringify({ ...stored, installPath: '/proc/halvane-nope' }),
      );
      await world().publish('R1', {}, { minimumLauncherVersion: '0.1.0' });
      // A stored folder that cannot be used must not stop `status`; it is `install` that has to
      // fail, and with a code of its own. Choosing another folder is then the way out, so that
      // command must work from this state too.
      const status = await halvane(dataDir, 'status');
      expect(status.code).toBe(0);
      const install = await halvane(dataDir, 'install');
      expect(install.code).toBe(1);
      expect(install.stderr).toContain('INSTALL_PATH_INVALID:');
      const chosen = join(await tempDir(), 'Client');
      const moved = await halvane(dataDir, 'folder', chosen);
      expect(moved.code).toBe(0);
      expect(moved.stdout).toContain(`Install path: ${chosen}\n`);
    },
  );

  it.each([
    ['status', []],
    ['plan', []],
    // The finding (no client there) is logged, as every failure is.
    ['verify', ['Halvane', 'Halvane/Launcher', 'Halvane/Launcher/logs']],
  ])('writes nothing in an empty data folder for %s', async (command, folders) => {
    const dataDir = await tempDir();
    await world().publish('R1', {}, { minimumLauncherVersion: '0.1.0' });
    const run = await halvane(dataDir, command);
    // Failures are printed with the prefix "halvane:", so its absence means that none was
    // reported, while lines about phases are allowed.
    expect(run.stderr).not.toContain('halvane:');
    const written = await readdir(dataDir, { recursive: true });
    // Log files are left out of the comparison but their folders are not: `status` and `plan` must
    // not even create a folder.
    expect(written.filter((name) => !name.endsWith('.log'))).toEqual(folders);
  });

  it('keeps to a bandwidth limit without a warning of Node on standard error', async () => {
    const dataDir = await tempDir();
    // Six files of 24 KiB, 144 KiB in all. Each is filled with its own digit, so no two have the
    // same contents and each has to be fetched for itself.
    const files = Object.fromEntries(
      Array.from({ length: 6 }, (_, index) => [
        `Data/part${index}.tre`,
        `${index}`.repeat(24 * 1024),
      ]),
    );
    await world().publish('R-limited', files, { minimumLauncherVersion: '0.1.0' });
    // The limit is set by one process and used by the next, so it can reach the install only
    // through the data folder they share.
    expect((await halvane(dataDir, 'limit', '64K')).code).toBe(0);
    const run = await halvane(dataDir, 'install');
    expect(run.code).toBe(0);
    // Node prints a MaxListenersExceededWarning when more than ten listeners, its default limit,
    // gather for one event of an emitter. The pattern catches that and other warnings that Node
    // prints.
    expect(run.stderr).not.toMatch(/Warning|listener/);
  });

  it('refuses a command line it does not understand with status 2', async () => {
    // One letter short of `install`, which is close enough for the message to suggest it. Status 2
    // keeps a mistyped command apart from an operation that ran and failed with 1.
    const run = await halvane(await tempDir(), 'instal');
    expect(run).toEqual({
      code: 2,
      stdout: '',
      stderr:
        'halvane: CLI_USAGE: The command line was not understood. (unknown command: instal; did you mean install?)\n' +
        'Next step: Run "halvane --help" for the commands and their options.\n',
    });
  });
});
