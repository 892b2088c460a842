/*
 * Drives whole commands through runCli in this process, against a local release host and a local
 * login server, and checks exit statuses, printed text, JSON records and the files left on disk. A
 * test typically publishes a release and then calls the halvane helper several times with one data
 * folder, so that later runs meet what earlier ones stored. The login server, the protector and
 * the list of asked login servers live for the whole file. Request and event logs keep growing, so
 * tests note a log's length first and look only at what came after it. Faults set on the release
 * host are taken away again in finally blocks.
 */
import { createHash } from 'node:crypto';
import { chmod, cp, mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_FILES,
  TEST_LOGIN_SERVERS,
  useLauncherWorld,
} from '../../../test/support/launcherFixture';
import { writeRootFiles } from '../../../test/support/installFixture';
import { characterFile, layoutBytes } from '../../../test/support/profileTree';
import { RECORDING_CLIENT, waitForLaunchRecords } from '../../../test/support/recordingClient';
import { useTempDirs } from '../../../test/support/tempDir';
import { TestProtector } from '../../../test/support/testProtector';
import { startLoginServer, type LocalLoginServer } from '../../../tools/localLoginServer';
import { startReleaseHost } from '../../../tools/releaseHost';
import { CREDENTIAL_FILE_NAME } from '../../login/credentialStore';
import { UNAVAILABLE_PROTECTOR } from '../../platform/secretProtector';
import { processDownloadLimit } from '../../release/bandwidthLimit';
import { contentAddress } from '../../release/contracts';
import { objectCachePath } from '../../release/installedState';
import { createLoginSession } from '../../login/loginSession';
import { defaultInstallRoot } from '../../core/buildProfile';
import type { LauncherServiceOptions } from '../../core/launcherService';
import { EXIT_REPAIR_NEEDED } from './commands';
import { parseOutputLine } from './outputRecords';
import {
  EXIT_FAILURE,
  EXIT_INTERRUPTED,
  EXIT_OK,
  EXIT_USAGE,
  runCli,
  type CliHost,
} from './runCli';

// The client is the recording stand-in, so that a launch shows what the client was handed.
const world = useLauncherWorld({ ...CLIENT_FILES, 'ZarnEmu.exe': RECORDING_CLIENT });
const tempDir = useTempDirs();

/**
 * expectNoPassword searches outputs and files for exactly this text, so it has to be a phrase that
 * nothing else would print or store.
 */
const PASSWORD = 'wheel barrow 42';
/**
 * Assigned in beforeAll, so it may be read only once the hooks have run. The host built by halvane
 * reads the endpoint late, at the moment a login session is created.
 */
let loginServer: LocalLoginServer;
beforeAll(async () => {
  // One galaxy and one account with one character. The character id comes back in the profiles
  // test, where the sign-in supplies the name Tarsa Vell for the layout file with that id.
  loginServer = await startLoginServer({
    accounts: {
      galaxies: [{ id: 1, name: 'Halvane' }],
      accounts: [
        {
          username: 'player',
          password: PASSWORD,
          accountId: 1001,
          characters: [{ id: '4200000001', name: 'Tarsa Vell', galaxyId: 1 }],
        },
      ],
    },
  });
});
afterAll(() => loginServer.stop());

/** The login servers the service asked for; the exchange itself goes to the local server. */
const askedLoginServers: string[] = [];
/** The system's per-user encryption as the window has it, one key for every run of the file. */
const protector = new TestProtector();

/**
 * One finished command. The records are filled only for a run with --json and stay empty
 * otherwise, so a test that looks at them has to pass that flag.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
  records: Record<string, unknown>[];
}

/**
 * What a test may change about a run. Its env and serviceOptions are spread after the defaults of
 * halvane, so a test names only what differs and its value wins.
 */
interface RunOptions {
  /**
   * Called while the command is still running, once for each JSON line on standard output, and
   * only in a run with --json. Calling interrupt plays a Ctrl-C at that point.
   */
  readonly onRecord?: (record: Record<string, unknown>, interrupt: () => void) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** What is piped into standard input; nothing by default. */
  readonly input?: string;
  readonly serviceOptions?: Partial<LauncherServiceOptions>;
}

/** Runs the command line in this process against the world's release host. */
async function halvane(
  dataDir: string,
  args: string[],
  { onRecord, env = {}, input = '', serviceOptions = {} }: RunOptions = {},
): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // The interrupt handler the running command has registered; while it is undefined, an interrupt
  // does nothing.
  let handler: (() => void) | undefined;
  let clock = 0;
  const stdin = new PassThrough();
  // Ends the input at once, so a command that reads standard input gets the given text and then
  // the end of the input, and never hangs waiting for a person to type.
  stdin.end(input);
  // The resources folder comes from the environment of the test process and the live channel from
  // the release host, so commands find both without any flag. The empty list of channel retry
  // delays keeps an unreachable channel from holding up a test.
  const host: CliHost = {
    env: {
      HALVANE_RESOURCES_DIR: process.env.HALVANE_RESOURCES_DIR,
      HALVANE_LIVE_CHANNEL_URL: world().channelUrl,
      ...env,
    },
    streams: {
      stdout: {
        // The text is collected first and only then handed on. One write may hold several lines,
        // hence the split; a record has to arrive whole within one write, since each piece is
        // parsed on its own.
        write: (text: string) => {
          stdout += text;
          if (onRecord === undefined || !args.includes('--json')) return;
          for (const line of text.split('\n').filter((entry) => entry !== '')) {
            onRecord(JSON.parse(line) as Record<string, unknown>, () => handler?.());
          }
        },
      },
      stderr: { write: (text: string) => (stderr += text) },
    },
    stdin,
    // Keeps the latest handler and returns the function that unregisters it, after which an
    // interrupt from onRecord has no effect.
    onInterrupt: (next) => {
      handler = next;
      return () => (handler = undefined);
    },
    // Throws the status, because really exiting would end the test process and every test with it.
    exitNow: (code) => {
      throw new Error(`exit ${code}`);
    },
    // Every progress report is printed.
    now: () => (clock += 1000),
    serviceOptions: {
      launcherVersion: '1.2.0',
      clientChannelRetryDelays: [],
      // Waits before a retry are over at once, so refused downloads cost no real time. The test of
      // the busy host puts its own function here to learn how long the waits would have been.
      wait: () => Promise.resolve(),
      // Answers without opening a connection, so no command depends on a game server.
      probeServer: () => Promise.resolve('online'),
      protector,
      // Only the address is exchanged; the remaining arguments pass through unchanged, so the
      // session is otherwise the one the service asked for.
      createLoginSession: (server, ...rest) => {
        askedLoginServers.push(server);
        return createLoginSession(loginServer.endpoint, ...rest);
      },
      ...serviceOptions,
    },
  };
  // The data folder goes at the end of the arguments, so each run works on the folder its test
  // passes in.
  const code = await runCli([...args, '--data-dir', dataDir], host);
  // Every record of every command keeps to the published schema.
  const records = args.includes('--json')
    ? stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => parseOutputLine(line) as Record<string, unknown>)
    : [];
  return { code, stdout, stderr, records };
}

/** A next command as this file's runs print it: with their data folder and channel. */
function typed(words: string, dataDir: string): string {
  // The values are joined without quotes, so a comparison holds only for paths and addresses that
  // the command line prints unquoted. The order counts as well: the resources variable, the
  // channel variable, the command, then the data folder.
  return (
    `HALVANE_RESOURCES_DIR=${process.env.HALVANE_RESOURCES_DIR ?? ''} ` +
    `HALVANE_LIVE_CHANNEL_URL=${world().channelUrl} halvane ${words} --data-dir ${dataDir}`
  );
}

/**
 * The lower-case hex digest of the text, the form in which the tests name objects in the cache, in
 * request paths and in a folder of objects.
 */
const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Every file below a folder, with its contents. */
async function filesBelow(folder: string): Promise<Map<string, Buffer>> {
  // Two such maps compared with toEqual differ as soon as a file was added, removed or changed,
  // which is how the tests show that a plan writes nothing.
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The recursive listing yields folders too, and those cannot be read as files. The parentPath
    // of an entry is the folder it lies in, so files at any depth get their full path as the key.
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files.set(path, await readFile(path));
    }
  }
  return files;
}

/** Fails when the password shows in any output of the runs or in any file of the data folder. */
async function expectNoPassword(dataDir: string, runs: readonly Run[]): Promise<void> {
  for (const run of runs) {
    expect(run.stdout).not.toContain(PASSWORD);
    expect(run.stderr).not.toContain(PASSWORD);
  }
  const files = await filesBelow(dataDir);
  // The saved login, the log and the client's cfg files are among them.
  const names = [...files.keys()].map((path) => basename(path));
  // The search below proves something only if the files that could hold the password exist.
  // Requiring the credential file, a log and the cfg file first keeps it from passing on a folder
  // where nothing was written.
  expect(names).toEqual(
    expect.arrayContaining([
      CREDENTIAL_FILE_NAME,
      expect.stringMatching(/^launcher-.*\.log$/),
      'zarnemu_login.cfg',
    ]),
  );
  for (const [path, bytes] of files) {
    // The bytes are a Buffer, so this looks for the UTF-8 form of the password in binary files
    // too. The path is the message of a failure, to tell which file it was.
    expect(bytes.includes(PASSWORD), path).toBe(false);
  }
}

describe('halvane against a launcher service', () => {
  // One long story in which the order matters: install, damage a file, verify, delete another,
  // verify again, look at the status, repair, write the diagnostics. Each step starts from the
  // disk state the one before left.
  it('installs the channel release, then finds a damaged file as a finding, not a failure', async () => {
    const dataDir = await tempDir();
    await world().publish('R1');
    const before = await halvane(dataDir, ['status']);
    expect(before).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(before.stdout).toContain('View: install');

    const installed = await halvane(dataDir, ['install', '--json']);
    expect(installed.code).toBe(EXIT_OK);
    // The result record carries no phase, which is where the undefined in the expected set comes
    // from. A set drops repeats, so the phases that occur are pinned, but not their order or how
    // often each is reported.
    const phases = new Set(installed.records.map((record) => record.phase));
    expect(phases).toEqual(
      new Set(['preparing', 'scanning', 'planning', 'downloading', 'installing', undefined]),
    );
    expect(installed.records.at(-1)).toMatchObject({
      type: 'result',
      schema: 1,
      command: 'install',
      snapshot: { view: 'ready', canPlay: true, installedReleaseId: 'R1' },
    });
    // The client folder follows from the data folder, so a test that names no folder still knows
    // where the files are.
    const root = defaultInstallRoot(dataDir);
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('pack, first edition');
    // The preferences file of the data root remembers the install root.
    const stored = JSON.parse(
      await readFile(join(dataDir, 'Halvane', 'Launcher', 'preferences.json'), 'utf8'),
    ) as { installPath: string };
    expect(stored.installPath).toBe(root);

    // 7 bytes in place of 19: the length alone gives the damage away, so the reason reported below
    // is size-mismatch.
    await writeFile(join(root, 'Data', 'Pack.tre'), 'damaged');
    const verified = await halvane(dataDir, ['verify']);
    // The start-up check already found the file; the verification reports it once more,
    // with what it means and what to do, and its exit status says a repair is needed.
    expect(verified.code).toBe(EXIT_REPAIR_NEEDED);
    expect(verified.stdout).toContain(
      'Finding: MANAGED_FILES_NEED_REPAIR: Client files do not match the signed release. ' +
        `(Data/Pack.tre)\nNext step: Run "${typed('repair', dataDir)}" to restore the client files.\n`,
    );
    // The cfg files the install wrote are the folder's own, outside the release.
    expect(verified.stdout).toMatch(/1 modified, [1-9]\d* unmanaged/);
    // Every file that needs a repair is named, not only the first.
    await rm(join(root, 'ZarnEmu.exe'));
    // One file is damaged and one missing by now. Reasons are padded to 13 characters, the length
    // of size-mismatch, and followed by two blanks, so the 7 characters of missing are followed by
    // 6 + 2 = 8 blanks and the paths line up.
    const both = await halvane(dataDir, ['verify']);
    expect(both.stdout).toContain(
      'Files that need a repair: 2\n  size-mismatch  Data/Pack.tre\n  missing        ZarnEmu.exe\n',
    );
    const records = await halvane(dataDir, ['verify', '--json']);
    expect(records.code).toBe(EXIT_REPAIR_NEEDED);
    // The number of progress records depends on timing, so they are left out before the order of
    // the others is compared.
    expect(
      records.records.filter((record) => record.type !== 'progress').map((record) => record.type),
    ).toEqual(['finding', 'result']);
    // This accepts the two files in either order; the order in which a person sees them is pinned
    // by the text output above.
    expect(records.records.at(-1)?.repairFiles).toEqual(
      expect.arrayContaining([
        { path: 'ZarnEmu.exe', reason: 'missing' },
        { path: 'Data/Pack.tre', reason: 'size-mismatch' },
      ]),
    );

    const status = await halvane(dataDir, ['status', '--json']);
    expect(status.code).toBe(EXIT_OK);
    // The finding has to stand directly before the result. It names one file, although two need a
    // repair at this point; the full list is the business of verify.
    expect(status.records.slice(-2)).toMatchObject([
      {
        type: 'finding',
        code: 'INSTALLED_FILE_INVALID',
        affectedFile: 'Data/Pack.tre',
        nextStep: `Run "${typed('repair', dataDir)}" to restore the client files.`,
      },
      { type: 'result', schema: 1, command: 'status' },
    ]);

    const repaired = await halvane(dataDir, ['repair']);
    expect(repaired.code).toBe(EXIT_OK);
    expect(repaired.stdout).not.toContain('Finding');
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('pack, first edition');

    const diagnostics = await halvane(dataDir, ['diagnostics']);
    expect(diagnostics.code).toBe(EXIT_OK);
    // The command prints the path of the report it wrote; trim takes off the line end so that the
    // path can be opened.
    const report = await readFile(diagnostics.stdout.trim(), 'utf8');
    expect(report).toContain('Installed release: R1');
  });

  it('pauses an install on Ctrl-C, and a later install resumes the partial download', async () => {
    const dataDir = await tempDir();
    // 256 KiB sent in chunks of 16 KiB make 16 chunks. With 25 ms for each, the body takes about
    // 0.4 s, time for a few progress reports.
    const big = 'x'.repeat(256 * 1024);
    await world().publish('R-big', { 'Data/Pack.tre': big });
    // Long enough that reports of the download's middle are delivered (about ten a second).
    world().host.faults.slowBody = { chunkBytes: 16 * 1024, delayMs: 25 };
    // Limits the test to one interrupt, since later progress records may meet the same condition,
    // and shows at the end that the interrupt was really sent.
    let asked = false;
    try {
      const paused = await halvane(dataDir, ['install', '--json'], {
        onRecord: (record, interrupt) => {
          // Some records carry no byte count, so the type is tested first. The bound of 64 KiB is
          // a quarter of the pack: the stop comes while its body is still being sent, which leaves
          // a partial file to resume.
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
        },
      });
      expect(paused.code).toBe(EXIT_INTERRUPTED);
      // Typed as shown, the command acts on the same folder and channel.
      expect(paused.stderr).toContain(`Run "${typed('install', dataDir)}" again to resume`);
      expect(paused.records.at(-1)).toMatchObject({ type: 'result', paused: true });
    } finally {
      // Lifted even when an expectation above throws, so that later requests are answered at full
      // speed again.
      delete world().host.faults.slowBody;
    }
    expect(asked).toBe(true);
    // Requests made so far; slicing from here leaves those of the resumed install.
    const seen = world().host.requests.length;
    const resumed = await halvane(dataDir, ['install']);
    expect(resumed.code).toBe(EXIT_OK);
    const ranges = world()
      .host.requests.slice(seen)
      .map((request) => request.headers.range)
      .filter((range) => range !== undefined);
    expect(ranges).toHaveLength(1);
    // Exactly one request carries a range, and its start is not zero: the pack goes on behind the
    // bytes already on disk. A range starting at 0 would mean that the partial download had been
    // thrown away.
    expect(ranges[0]).toMatch(/^bytes=[1-9]\d*-$/);
    // The pack is one repeated letter, so a bad join of the old and the new bytes would show as a
    // wrong length.
    expect(await readFile(join(defaultInstallRoot(dataDir), 'Data', 'Pack.tre'), 'utf8')).toBe(big);
  });

  it('cancels a verification on Ctrl-C and ends with the status refresh', async () => {
    const dataDir = await tempDir();
    await world().publish('R-verify');
    expect((await halvane(dataDir, ['install'])).code).toBe(EXIT_OK);
    // Two flags guard the interrupt: the first turns true at the record that marks the start of
    // the verification, the second keeps it to one call. Without the first, a scanning record of
    // an earlier step could set it off too soon.
    let verifying = false;
    let asked = false;
    const run = await halvane(dataDir, ['verify', '--json'], {
      onRecord: (record, interrupt) => {
        if (record.currentFile === 'Loading signed manifest for read-only verification') {
          verifying = true;
        }
        if (verifying && !asked && record.phase === 'scanning') {
          asked = true;
          interrupt();
        }
      },
    });
    expect(asked).toBe(true);
    // A verification that was stopped ends with the status for an interrupt, not with the one for
    // a needed repair, and the snapshot still has the client ready to play.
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
    const env = { HALVANE_SERVER_ENVIRONMENT: 'dev', HALVANE_QA_CHANNEL_URL: qaChannel };
    // The status ends well although this channel address is not the one of the test's release
    // host: what counts here is which environment and channel are chosen. With dev forced, the
    // channel comes from the QA variable and not from the live one that halvane sets.
    const run = await halvane(dataDir, ['status'], { env });
    expect(run.code).toBe(EXIT_OK);
    expect(run.stdout).toContain(`Environment: dev\nChannel: ${qaChannel}\n`);
    // A command that may change something stores the selection at its start.
    expect((await halvane(dataDir, ['environment'], { env })).code).toBe(EXIT_OK);
    const stored = JSON.parse(
      await readFile(join(dataDir, 'Halvane', 'Launcher', 'preferences.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(stored).toMatchObject({ serverEnvironment: 'dev', channelUrl: qaChannel });
  });

  // Each case starts from an empty data folder, with no release installed and no login saved. A
  // command line that makes no sense ends as a usage error, a sensible one that cannot be carried
  // out as a failure. The two channel cases show the border: text that is no URL is a usage error,
  // while a URL that parses but carries a user name is refused as a failure.
  it.each([
    [['rollback'], EXIT_FAILURE, 'halvane: ROLLBACK_UNAVAILABLE'],
    [['channel', 'http://user@127.0.0.1/live.json'], EXIT_FAILURE, 'halvane: NETWORK_UNSAFE_URL'],
    [
      ['channel', 'not a url'],
      EXIT_USAGE,
      'halvane: CLI_USAGE: The command line was not understood. (channel needs an absolute URL',
    ],
    [['launch'], EXIT_FAILURE, 'halvane: LAUNCH_CLIENT_NOT_INSTALLED'],
    [
      ['login'],
      EXIT_USAGE,
      'halvane: CLI_USAGE: The command line was not understood. (login needs --username',
    ],
    [
      ['folder', ' '],
      EXIT_USAGE,
      'halvane: CLI_USAGE: The command line was not understood. (folder needs a path',
    ],
    [
      ['environment', 'staging'],
      EXIT_USAGE,
      'halvane: CLI_USAGE: The command line was not understood. (the environment must be one of live, test-center, dev',
    ],
  ])('%j ends with status %i and the code on standard error', async (args, code, text) => {
    const run = await halvane(await tempDir(), args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(text);
  });

  it('refuses an unreadable preferences file until a folder is chosen, and says so', async () => {
    const dataDir = await tempDir();
    const file = join(dataDir, 'Halvane', 'Launcher', 'preferences.json');
    // Run only for its side effect: it stores the selection, which creates the preferences file
    // that is overwritten next.
    await halvane(dataDir, ['environment']);
    // An empty list is valid JSON but holds no preferences, so the refusal has to come from a
    // check of the content and not from the parser.
    await writeFile(file, '[]');
    const status = await halvane(dataDir, ['status', '--json']);
    expect(status.code).toBe(EXIT_FAILURE);
    expect(status.records.at(-1)).toMatchObject({
      type: 'failure',
      schema: 1,
      code: 'PREFERENCES_UNAVAILABLE',
    });
    const diagnostics = await halvane(dataDir, ['diagnostics']);
    expect(diagnostics.code).toBe(EXIT_FAILURE);
    expect(diagnostics.stderr).toContain('PREFERENCES_UNAVAILABLE');
    // Neither of the two refused commands has replaced or emptied the file.
    expect(await readFile(file, 'utf8')).toBe('[]');

    // Choosing a folder is the way out; the unreadable file is kept beside the new one.
    const chosen = join(dataDir, 'games', 'Halvane');
    const folder = await halvane(dataDir, ['folder', join(chosen, 'sub', '..')]);
    expect(folder).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(folder.stdout).toContain(`View: install\nInstall path: ${chosen}\n`);
    const stored = JSON.parse(await readFile(file, 'utf8')) as { installPath: string };
    expect(stored.installPath).toBe(chosen);
    const names = await readdir(join(dataDir, 'Halvane', 'Launcher'));
    // The end of the preserved file's name is not known beforehand, so it is found by its
    // beginning. If there were none, the empty name would lead to the folder itself, and reading
    // that as a file fails the test.
    const [preserved = ''] = names.filter((name) => name.startsWith('preferences.json.preserved-'));
    expect(await readFile(join(dataDir, 'Halvane', 'Launcher', preserved), 'utf8')).toBe('[]');
    // Refused a moment ago, diagnostics works again now that a readable preferences file is in
    // place.
    expect((await halvane(dataDir, ['diagnostics'])).code).toBe(EXIT_OK);
  });
});

describe('halvane signs in, plays and keeps its choices', () => {
  /** A data folder with the release installed and its stand-in client ready to start. */
  async function installed(releaseId: string) {
    const dataDir = await tempDir();
    await world().publish(releaseId);
    expect((await halvane(dataDir, ['install'])).code).toBe(EXIT_OK);
    const root = defaultInstallRoot(dataDir);
    // Installed files are the user's alone (0600); on Linux the stand-in client is a script
    // that starts only when it may be executed.
    await chmod(join(root, 'ZarnEmu.exe'), 0o755);
    return { dataDir, root };
  }

  it('signs in with the password piped in, starts the client with the session, signs out', async () => {
    const { dataDir, root } = await installed('R-play');
    // The login server also holds the events of earlier tests, so the exchanges of this one are
    // counted from here.
    const logins = loginServer.events.length;
    // The name is given with blanks around it, and both the output and the server's events show it
    // without them. The line end after the password is no part of it either, or the server would
    // turn the sign-in down.
    const login = await halvane(dataDir, ['login', '--username', ' player '], {
      input: `${PASSWORD}\n`,
    });
    expect(login).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(login.stdout).toBe('Signed in as player on live; the login is saved.\n');
    // The service chose the server of the live environment, even though the exchange itself ran
    // against the local one.
    expect(askedLoginServers.at(-1)).toBe(TEST_LOGIN_SERVERS.live);

    const launched = await halvane(dataDir, ['launch']);
    expect(launched).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(launched.stdout).toBe(
      `The client started from ${root} with the saved login of player.\n` +
        'After launch: keep-open (what the launcher window does once the game starts)\n',
    );
    // The client runs as a process of its own, so its record may appear later than the end of the
    // command and has to be waited for.
    const [withLogin] = await waitForLaunchRecords(root, 1);
    // Other arguments may stand beside these three. The session id is matched by its form, 32 hex
    // digits, because its value is not known beforehand.
    expect(withLogin?.args).toEqual(
      expect.arrayContaining([
        'loginServerAddress0=127.0.0.1',
        'loginClientID=player',
        expect.stringMatching(/^sessionId=[0-9a-f]{32}$/),
      ]),
    );
    // One exchange for the sign-in, a fresh one for the launch.
    expect(loginServer.events.slice(logins).filter((event) => event.type === 'login')).toEqual([
      { type: 'login', username: 'player', version: expect.any(String) as unknown, accepted: true },
      { type: 'login', username: 'player', version: expect.any(String) as unknown, accepted: true },
    ]);

    const logout = await halvane(dataDir, ['logout', '--json']);
    expect(logout.code).toBe(EXIT_OK);
    // Compared as a whole: a user name left in the account after signing out would fail here,
    // which a partial match would let through.
    expect(logout.records.at(-1)).toEqual({
      type: 'result',
      schema: 1,
      command: 'logout',
      loginAccount: { environment: 'live', signedIn: false },
    });
    const again = await halvane(dataDir, ['launch']);
    expect(again.stdout).toContain('without a login (sign in inside the game)');
    // The first launch left a record too, so two are awaited. No order is assumed: the start
    // without arguments may be either entry of the list.
    const records = await waitForLaunchRecords(root, 2);
    expect(records.map((record) => record.args)).toContainEqual([]);
    // Comes last, when the data folder holds what signing in, launching and signing out wrote. The
    // check also expects the credential file to exist still, so signing out must not remove the
    // file itself.
    await expectNoPassword(dataDir, [login, launched, logout, again]);
  });

  it('starts the client without login arguments when no login was ever saved', async () => {
    const { dataDir, root } = await installed('R-nologin');
    const run = await halvane(dataDir, ['launch', '--json']);
    expect(run.code).toBe(EXIT_OK);
    // The start-up check of the installed client reports its progress first.
    expect(run.records.at(-1)).toEqual({
      type: 'result',
      schema: 1,
      command: 'launch',
      started: true,
      afterLaunch: 'keep-open',
      installPath: root,
      loginAccount: { environment: 'live', signedIn: false },
    });
    const [record] = await waitForLaunchRecords(root, 1);
    // Not merely no session: the client gets no argument at all.
    expect(record?.args).toEqual([]);

    // Without a credential store it says plainly that launch needs one all the same.
    const stranded = await halvane(dataDir, ['launch'], {
      serviceOptions: { protector: UNAVAILABLE_PROTECTOR },
    });
    expect(stranded.code).toBe(EXIT_FAILURE);
    expect(stranded.stderr).toContain('launch needs the credential store even with no login saved');
    expect(stranded.stderr).toContain(
      '"Saved logins on a machine without a desktop" in the README',
    );
  });

  // The cases differ in who refuses. The wrong password reaches the login server, whose own words
  // are quoted in the message. A quote in the password, or no password at all, counts as a usage
  // error instead.
  it.each([
    [
      'a wrong password',
      'not the password\n',
      EXIT_FAILURE,
      'halvane: LOGIN_REJECTED: Username or password was rejected. ' +
        '(LOGIN_FAILED:Unknown user name or wrong password.)\nNext step: Check them',
    ],
    ['a password with a quote', 'wheel "barrow"\n', EXIT_USAGE, 'the password must be'],
    ['no password at all', '', EXIT_USAGE, 'the password must be'],
  ])('refuses a sign-in with %s and saves nothing', async (_case, input, code, text) => {
    const dataDir = await tempDir();
    const run = await halvane(dataDir, ['login', '--username', 'player'], { input });
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(text);
    expect(run.stdout).toBe('');
    const secret = input.trim();
    // The message must not repeat what was typed. The case without a password is left out, since
    // every text contains the empty string and the expectation could not hold.
    if (secret !== '') expect(run.stderr).not.toContain(secret);
    // A new run reads what is stored, so it shows that the refused sign-in left no login behind.
    const status = await halvane(dataDir, ['status']);
    expect(status.stdout).toContain('Login: not signed in');
  });

  it('shows the environment, switches it with its saved login, and keeps the choice', async () => {
    const dataDir = await tempDir();
    await world().publish('R-env');
    const env = { HALVANE_QA_CHANNEL_URL: 'http://127.0.0.1:9/qa-channel.json' };
    const shown = await halvane(dataDir, ['environment'], { env });
    expect(shown).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(shown.stdout).toBe(
      'Environment: live\nOffered: live (Halvane LIVE), test-center (Test Center), dev (Dev)\n',
    );
    const login = await halvane(dataDir, ['login', '--username', 'player'], {
      env,
      input: PASSWORD,
    });
    expect(login.code).toBe(EXIT_OK);

    // Saved logins belong to their environment: the one for live is not used for test-center, and
    // it shows again once live is selected.
    const switched = await halvane(dataDir, ['environment', 'test-center'], { env });
    expect(switched.code).toBe(EXIT_OK);
    expect(switched.stdout).toContain('Environment: test-center\n');
    expect(switched.stdout).toContain('Login: not signed in');
    // The whole list is compared, so this also shows that asking for the environment gives one
    // record and no progress before it. The choice comes from the earlier run, since this one
    // names no environment.
    const again = await halvane(dataDir, ['environment', '--json'], { env });
    expect(again.records).toEqual([
      {
        type: 'result',
        schema: 1,
        command: 'environment',
        serverEnvironment: 'test-center',
        availableServerEnvironments: ['live', 'test-center', 'dev'],
      },
    ]);
    // The live login stays saved for live.
    const back = await halvane(dataDir, ['environment', 'live'], { env });
    expect(back.stdout).toContain('Login: signed in as player');
    // The stored choice is live by now; the variable outweighs it for this run, and the line says
    // where the value came from.
    const forced = await halvane(dataDir, ['environment'], {
      env: { ...env, HALVANE_SERVER_ENVIRONMENT: 'dev' },
    });
    expect(forced.stdout).toContain('Environment: dev (set by HALVANE_SERVER_ENVIRONMENT)\n');
  });

  it('lists the character profiles with the names a sign-in told, newest first', async () => {
    const { dataDir, root } = await installed('R-profiles');
    // Two characters of the same account and galaxy. The login server knows only the first id, so
    // the second stays without a name even after a sign-in.
    const named = characterFile('player', 'Halvane', '4200000001', 'uis');
    const unnamed = characterFile('player', 'Halvane', '4200000002', 'uis');
    await writeRootFiles(root, {
      [named]: Buffer.from(layoutBytes('named')),
      [unnamed]: Buffer.from(layoutBytes('unnamed')),
      // Not a layout document: not listed.
      [characterFile('player', 'Halvane', '4200000003', 'uis')]: 'not a layout',
    });
    // The list is ordered by modified time, and files written together would have nearly the same
    // one. Setting both times makes the order certain, and the milliseconds here show that the
    // time is printed in full.
    await utimes(
      join(root, named),
      new Date('2026-01-02T03:04:05.678Z'),
      new Date('2026-01-02T03:04:05.678Z'),
    );
    await utimes(
      join(root, unnamed),
      new Date('2025-12-01T00:00:00.000Z'),
      new Date('2025-12-01T00:00:00.000Z'),
    );
    // No name is known before the sign-in, so both rows show a dash and the name column is one
    // character wide.
    expect((await halvane(dataDir, ['profiles'])).stdout).toBe(
      'player/Halvane/4200000001.uis  -  2026-01-02T03:04:05.678Z\n' +
        'player/Halvane/4200000002.uis  -  2025-12-01T00:00:00.000Z\n',
    );
    await halvane(dataDir, ['login', '--username', 'player'], { input: PASSWORD });
    const listed = await halvane(dataDir, ['profiles']);
    expect(listed).toMatchObject({ code: EXIT_OK, stderr: '' });
    // The longest name, Tarsa Vell, has 10 characters. The dash of the second row is padded with 9
    // blanks, and 2 more separate the columns, so 11 blanks stand before its time.
    expect(listed.stdout).toBe(
      'player/Halvane/4200000001.uis  Tarsa Vell  2026-01-02T03:04:05.678Z\n' +
        'player/Halvane/4200000002.uis  -           2025-12-01T00:00:00.000Z\n',
    );
    const json = await halvane(dataDir, ['profiles', '--json']);
    // A partial match of objects still compares the length of a list, so exactly two profiles are
    // reported and the file without a layout is missing here too.
    expect(json.records.at(-1)).toMatchObject({
      type: 'result',
      schema: 1,
      command: 'profiles',
      profiles: [
        {
          id: 'player/Halvane/4200000001.uis',
          characterName: 'Tarsa Vell',
          size: expect.any(Number) as unknown,
        },
        { id: 'player/Halvane/4200000002.uis' },
      ],
    });
    const empty = await halvane(await tempDir(), ['profiles']);
    expect(empty.stdout).toBe('No character profiles.\n');
  });

  it('moves the install root to another folder and back, and remembers it', async () => {
    const { dataDir, root } = await installed('R-folder');
    // This folder does not exist yet, and its name holds a blank, so the path has to survive as
    // one argument.
    const other = join(await tempDir(), 'Other Client');
    // Choosing another folder moves no files: the new place shows the install view, and going back
    // finds R-folder still installed where it was.
    const moved = await halvane(dataDir, ['folder', other]);
    expect(moved).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(moved.stdout).toContain(`View: install\nInstall path: ${other}\n`);
    expect((await halvane(dataDir, ['status'])).stdout).toContain(`Install path: ${other}\n`);
    const back = await halvane(dataDir, ['folder', root]);
    expect(back.stdout).toContain(`View: ready\nInstall path: ${root}\n`);
    expect(back.stdout).toContain('Installed release: R-folder');
  });
});

describe('halvane reports what it did', () => {
  // Leaves R-two installed over R-one, with Data/Pack.tre as the file that tells them apart. Two
  // installs are needed for a previous release to exist, without which there is nothing to roll
  // back to.
  async function installedTwice() {
    const dataDir = await tempDir();
    await world().publish('R-one');
    expect((await halvane(dataDir, ['install'])).code).toBe(EXIT_OK);
    await world().publish('R-two', { 'Data/Pack.tre': 'pack, second edition' });
    expect((await halvane(dataDir, ['install'])).code).toBe(EXIT_OK);
    return { dataDir, root: defaultInstallRoot(dataDir) };
  }

  it('refuses a folder that is a file, keeps the old one, and later commands still work', async () => {
    const dataDir = await tempDir();
    const file = join(await tempDir(), 'not-a-folder');
    await writeFile(file, 'mine');
    // Two ways for a path to be no folder: it is a file itself, or a file stands where its parent
    // should be, so that no folder can be created below it.
    for (const target of [file, join(file, 'below')]) {
      const refused = await halvane(dataDir, ['folder', target]);
      expect(refused.code).toBe(EXIT_FAILURE);
      expect(refused.stderr).toContain('INSTALL_PATH_INVALID');
    }
    const status = await halvane(dataDir, ['status']);
    expect(status.code).toBe(EXIT_OK);
    // Neither refusal stored its path; the default folder is still the one in use.
    expect(status.stdout).toContain(`Install path: ${defaultInstallRoot(dataDir)}\n`);
    expect(await readFile(file, 'utf8')).toBe('mine');
  });

  it('reports a stored environment change as done, with what the check then found', async () => {
    const { dataDir } = await installedTwice();
    // Test Center has no channel here, and the installed release is a live one.
    const switched = await halvane(dataDir, ['environment', 'test-center', '--json']);
    expect(switched.code).toBe(EXIT_OK);
    expect(switched.records.map((record) => record.type)).toContain('finding');
    const shown = await halvane(dataDir, ['environment']);
    expect(shown.stdout).toContain('test-center');
  });

  it('reports a rollback onto the channel release as done, and the release current', async () => {
    const { dataDir, root } = await installedTwice();
    // Makes the channel offer the older release again while R-two is installed. After the rollback
    // the installed and the offered release are the same, and that is what selects the sentence
    // expected below.
    await world().publish('R-one');
    const rolled = await halvane(dataDir, ['rollback']);
    expect(rolled.code).toBe(EXIT_OK);
    expect(rolled.stdout).toContain('Rolled back to R-one, the release the channel offers.');
    expect(rolled.stdout).toContain('Can play: yes');
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('pack, first edition');
  });

  it('says an install that could not reach the release service installed nothing', async () => {
    const { dataDir } = await installedTwice();
    // Unlike the fault in the test of the busy host, this one names neither a number of times nor
    // a single path, so it lasts until it is deleted.
    world().host.faults.status = { code: 503 };
    try {
      const install = await halvane(dataDir, ['install']);
      expect(install.code).toBe(EXIT_FAILURE);
      expect(install.stderr).toContain('UPDATE_SERVICE_UNAVAILABLE');
      // The status can do its work without the release service: the failed check becomes a line of
      // its output, and the installed client stays playable. The install above had nothing to go
      // on with and failed.
      const status = await halvane(dataDir, ['status']);
      expect(status.code).toBe(EXIT_OK);
      expect(status.stdout).toContain('Release check: unavailable (UPDATE_SERVICE_UNAVAILABLE)');
      expect(status.stdout).toContain('Can play: yes');
      // A plan says the same, except that a repair goes on from the installed manifest.
      const plan = await halvane(dataDir, ['plan']);
      expect(plan.code).toBe(EXIT_FAILURE);
      expect(plan.stderr).toContain('UPDATE_SERVICE_UNAVAILABLE');
      // The client on disk is intact, so the plan made from the installed manifest has no file to
      // put in place.
      const repair = await halvane(dataDir, ['plan', 'repair', '--json']);
      expect(repair.records.at(-1)).toMatchObject({
        plan: { kind: 'repair', releaseId: 'R-two', source: 'installed', files: [] },
      });
    } finally {
      delete world().host.faults.status;
    }
  });

  it('offers a rollback only while the cache holds what it needs', async () => {
    const { dataDir, root } = await installedTwice();
    expect((await halvane(dataDir, ['status'])).stdout).toContain('Can roll back: yes');
    // Removes the cached objects and leaves the installed files alone. The client itself is
    // complete, but the older pack that a rollback would put back is gone.
    await rm(join(root, '.halvane', 'objects'), { recursive: true, force: true });
    expect((await halvane(dataDir, ['status'])).stdout).toContain('Can roll back: no');
  });

  it("says which of the player's files an install kept aside, and keeps them", async () => {
    const dataDir = await tempDir();
    await world().publish('R-kept');
    const root = defaultInstallRoot(dataDir);
    // Makes Data/Pack.tre a folder, at the very path where the release needs a file. The install
    // cannot write its file until that folder, with the notes in it, is out of the way.
    await writeRootFiles(root, { 'Data/Pack.tre/my-notes.txt': 'my notes' });
    const install = await halvane(dataDir, ['install']);
    expect(install.code).toBe(EXIT_OK);
    // The note goes to standard error although the command succeeds, and it names both the path
    // and the place the folder went to.
    expect(install.stderr).toMatch(/Moved your Data\/Pack\.tre aside to .*kept.*: the release/);
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('pack, first edition');
  });

  it('hashes the client once per command: verify and repair skip the start-up check', async () => {
    const { dataDir } = await installedTwice();
    // The start-up check is known by the text of its progress record. The status run must show it
    // exactly once, and that keeps the empty results for verify and repair meaningful: a changed
    // wording would fail there first.
    const startupCheck = (run: Run) =>
      run.records.filter((record) => record.currentFile === 'Checking installed client');
    expect(startupCheck(await halvane(dataDir, ['status', '--json']))).toHaveLength(1);
    for (const command of ['verify', 'repair']) {
      const run = await halvane(dataDir, [command, '--json']);
      expect(run.code).toBe(EXIT_OK);
      expect(startupCheck(run)).toEqual([]);
      expect(run.records.at(-1)).toMatchObject({
        type: 'result',
        snapshot: { view: 'ready', canPlay: true, canRollback: true },
      });
    }
  });

  it('checks an unchanged install at start writing no file, and fetches only the pointer', async () => {
    const { dataDir } = await installedTwice();
    // Runs before the stamps are taken, so that anything a first status writes after an install is
    // not held against the second.
    expect((await halvane(dataDir, ['status'])).stdout).toContain('\nCan play: yes\n');
    /**
     * Every file of the data folder with its identity and times. (Reading the preferences
     * takes the data root's lock, whose folder and owner file come and go.)
     */
    const stamps = async () => {
      const seen = new Map<string, string>();
      for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(entry.parentPath, entry.name);
        // The bigint form gives times in nanoseconds. The inode number shows a file that was
        // replaced by another of the same name, and the change time moves even when the modified
        // time has been set back.
        const info = await stat(path, { bigint: true });
        seen.set(path, `${info.ino} ${info.mtimeNs} ${info.ctimeNs}`);
      }
      return seen;
    };
    const before = await stamps();
    const asked = world().host.requests.length;
    const again = await halvane(dataDir, ['status']);
    expect(again.stdout).toContain('\nCan play: yes\n');
    // Comparing the maps also finds files that were added or removed, and the folder of the logs
    // is among what is compared.
    expect(await stamps()).toEqual(before);
    const paths = world()
      .host.requests.slice(asked)
      .map((request) => request.path);
    // The manifest is not asked for again: the pointer alone is enough to see that the installed
    // release is the one on offer.
    expect(paths).toEqual(['/live-channel.json']);
  });

  it('names the missing key file and how to point the launcher at its resources', async () => {
    const dataDir = await tempDir();
    // An empty folder stands in for the resources, so the key file cannot be there. This value
    // replaces the one halvane would pass on from the test process.
    const run = await halvane(dataDir, ['status'], {
      env: { HALVANE_RESOURCES_DIR: await tempDir() },
    });
    expect(run.code).toBe(EXIT_FAILURE);
    expect(run.stderr).toContain('LAUNCHER_KEY_FILE_MISSING');
    expect(run.stderr).toContain('qa-public-key.pem');
    expect(run.stderr).toContain('HALVANE_RESOURCES_DIR');
  });
});

describe('halvane plans, updates and keeps its cache', () => {
  it('updates only to a release on offer, and plans it first without writing', async () => {
    const dataDir = await tempDir();
    const root = defaultInstallRoot(dataDir);
    await world().publish('R1');
    // Nothing installed: the update installs the offered release.
    const first = await halvane(dataDir, ['update']);
    expect(first.stderr).not.toContain('halvane:');
    expect(first.code).toBe(EXIT_OK);
    // The client's program may be run by whoever may read it; its other files stay as they were.
    const { mode } = await stat(join(root, 'ZarnEmu.exe'));
    expect(mode & 0o100).toBe(0o100);
    // Shifting the read bits right by two places puts each on the execute bit of the same class.
    // Mode 0700 gives 0o400 >> 2 = 0o100, which matches its execute bits. Mode 0744 would give
    // 0o111 against 0o100 and fail, as group and others could read the file but not run it.
    expect(mode & 0o111).toBe((mode & 0o444) >> 2);
    expect((await stat(join(root, 'dinput8.dll'))).mode & 0o111).toBe(0);

    // The first update made R1 current, so a second has nothing to do. That is a failure with a
    // code of its own, and planning an update is answered the same way.
    const current = await halvane(dataDir, ['update', '--json']);
    expect(current.code).toBe(EXIT_FAILURE);
    expect(current.records.filter((record) => record.type !== 'progress')).toEqual([
      expect.objectContaining({
        type: 'failure',
        schema: 1,
        code: 'UPDATE_NOT_AVAILABLE',
        // A sentence is no file: it is the record's detail.
        detail: 'R1 is the release on offer',
        nextStep: expect.stringContaining('halvane verify') as unknown,
      }),
    ]);
    const currentPlan = await halvane(dataDir, ['plan', 'update']);
    expect(currentPlan.code).toBe(EXIT_FAILURE);
    expect(currentPlan.stderr).toContain('UPDATE_NOT_AVAILABLE');

    await world().publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    // The object cache lies below this root as well, so a plan that downloaded anything would
    // change the map.
    const before = await filesBelow(root);
    const plan = await halvane(dataDir, ['plan', 'update', '--json']);
    expect(plan.code).toBe(EXIT_OK);
    // The second edition has 20 bytes and the first 19, hence the size-mismatch. One of the
    // release's six files differs, which leaves 5 unchanged. The installed pack is listed under
    // moveAside too, because it has to make room for the new one.
    expect(plan.records.at(-1)).toEqual({
      type: 'result',
      schema: 1,
      command: 'plan',
      plan: {
        kind: 'update',
        releaseId: 'R2',
        installedReleaseId: 'R1',
        source: 'channel',
        files: [{ path: 'Data/Pack.tre', size: 20, reason: 'size-mismatch', cached: false }],
        fetchFiles: 1,
        fetchBytes: 20,
        moveAside: ['Data/Pack.tre'],
        unchangedFiles: 5,
        reuseBytes: 0,
      },
    });
    expect(await filesBelow(root)).toEqual(before);

    const seen = world().host.requests.length;
    const updated = await halvane(dataDir, ['update']);
    expect(updated.code).toBe(EXIT_OK);
    expect(updated.stdout).toContain('Installed release: R2');
    expect(updated.stdout).toMatch(/\nFetched 20 B, changed 1 file, in \d+\.\d s\.\n$/);
    // The start-up check and the update share one look at the channel.
    const documents = world()
      .host.requests.slice(seen)
      .map((request) => request.path)
      .filter((path) => path.endsWith('.json'));
    expect(documents).toEqual(['/live-channel.json', '/releases/R2/manifest.json']);
  });

  it('plans a repair from the object cache and names what it would move aside', async () => {
    const dataDir = await tempDir();
    const root = defaultInstallRoot(dataDir);
    await world().publish('R1');
    expect((await halvane(dataDir, ['install'])).code).toBe(EXIT_OK);
    await writeFile(join(root, 'Data', 'Pack.tre'), 'damaged');
    // The older custom archive would be retired by any install of this release.
    await writeFile(join(root, 'ZarnOstrel_custom_01.tre'), 'a stray archive');
    const before = await filesBelow(root);
    const plan = await halvane(dataDir, ['plan', 'repair']);
    expect(plan.code).toBe(EXIT_OK);
    // The damaged pack has to be put in place but not fetched, since the cache still holds its
    // bytes from the install: 1 file, 0 to fetch, 1 - 0 = 1 cached. Two files move aside, the
    // damaged pack and the stray archive. The empty string at the end stands for the last line's
    // end.
    expect(plan.stdout).toBe(
      [
        'A repair would put R1 in place of R1.',
        'Files to put in place: 1; 5 already match.',
        'To fetch: 0 files, 0 B (1 already in the object cache).',
        'To move aside: 2 files.',
        '  size-mismatch Data/Pack.tre (19 B, cached)',
        '  move aside    Data/Pack.tre',
        '  move aside    ZarnOstrel_custom_01.tre',
        'Nothing was changed.',
        '',
      ].join('\n'),
    );
    // Despite the two files named for moving, nothing has moved: planning leaves the damaged pack
    // and the stray archive where they are.
    expect(await filesBelow(root)).toEqual(before);
    expect((await halvane(dataDir, ['plan', 'uninstall'])).code).toBe(EXIT_USAGE);
  });

  it('shows the object cache, and a prune keeps what the installed and previous release need', async () => {
    const dataDir = await tempDir();
    const root = defaultInstallRoot(dataDir);
    // Three releases, so that in the end R3 is installed, R2 is the previous one and R1 is
    // neither. Only the pack changes between them, so the other five files are shared.
    for (const [id, pack] of [
      ['R1', 'pack, first edition'],
      ['R2', 'pack, second edition'],
      ['R3', 'pack, third edition'],
    ] as const) {
      await world().publish(id, { 'Data/Pack.tre': pack });
      expect((await halvane(dataDir, ['install'])).code).toBe(EXIT_OK);
    }
    // An unfinished download, and a file of someone else's in the cache folder.
    const objects = join(root, '.halvane', 'objects');
    await mkdir(join(objects, 'ab'), { recursive: true });
    // The two letters and 62 digits make up the 64 characters of a SHA-256 in hex, and the file
    // lies in a folder named by the first two: the form of a cached object, with .part for an
    // unfinished one. Its content is 7 bytes long.
    await writeFile(join(objects, 'ab', `ab${'0'.repeat(62)}.part`), 'partial');
    await writeFile(join(objects, 'notes.txt'), 'mine');

    const shown = await halvane(dataDir, ['cache', '--json']);
    // Six files of R1, and each later release's own pack.
    expect(shown.records.at(-1)).toMatchObject({
      command: 'cache',
      cache: { objects: 8, partialFiles: 1, partialBytes: 7 },
    });
    // The 26 bytes removed are the 19 of the first edition and the 7 of the unfinished download.
    // Of the 8 objects one goes, so 7 are kept.
    const pruned = await halvane(dataDir, ['cache', 'prune']);
    expect(pruned.code).toBe(EXIT_OK);
    // R1's own pack and the unfinished download go.
    expect(pruned.stdout).toMatch(
      /^Removed 2 files, 26 B\.\nKept 7 objects, \d+ B, for the installed and the previous release\.\nSwept leftovers: none\.\nRemoved your files kept aside more than 30 days ago: none\.\n$/,
    );
    // The name has not the form of an object, so the file is neither removed nor counted among the
    // kept ones.
    expect(await readFile(join(objects, 'notes.txt'), 'utf8')).toBe('mine');
    // The previous release comes back from the cache as before.
    expect((await halvane(dataDir, ['rollback'])).code).toBe(EXIT_OK);
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('pack, second edition');
  });

  it('names the channel that is no address, on the terminal and in the log', async () => {
    const dataDir = await tempDir();
    const env = { HALVANE_LIVE_CHANNEL_URL: 'bogus' };
    // The same kind of text given to the channel command is a usage error; coming from a variable
    // it is a failure, because the command line itself was in order.
    const run = await halvane(dataDir, ['install'], { env });
    expect(run.code).toBe(EXIT_FAILURE);
    expect(run.stderr).toContain(
      'halvane: CHANNEL_URL_INVALID: The release channel named is not an address. (bogus)\n' +
        'Next step: Give the channel as an absolute https:// address',
    );
    expect(run.stderr).not.toMatch(/windows/i);
    const logs = join(dataDir, 'Halvane', 'Launcher', 'logs');
    // This data folder has seen a single run, so the first name in the log folder is taken as its
    // log.
    const [logFile = ''] = await readdir(logs);
    expect(await readFile(join(logs, logFile), 'utf8')).toContain(
      '"code":"CHANNEL_URL_INVALID","detail":"bogus"',
    );
  });

  it('goes back to the environment channel with channel --reset', async () => {
    const dataDir = await tempDir();
    const own = world().channelUrl;
    // An empty variable counts as not set, so the channel given in the service options decides.
    // With the usual variable in place, it would outweigh whatever the command stores, and neither
    // the change nor the reset would show.
    const options: RunOptions = {
      env: { HALVANE_LIVE_CHANNEL_URL: '' },
      serviceOptions: { channelUrls: { live: own } },
    };
    // No release is published at this address; --force has it stored all the same.
    const other = `${world().host.url}other-channel.json`;
    expect((await halvane(dataDir, ['channel', other, '--force'], options)).stdout).toContain(
      `Channel: ${other}\n`,
    );
    const reset = await halvane(dataDir, ['channel', '--reset'], options);
    expect(reset.code).toBe(EXIT_OK);
    expect(reset.stdout).toContain(`Channel: ${own}\n`);
    expect((await halvane(dataDir, ['status'], options)).stdout).toContain(`Channel: ${own}\n`);
    // The stored channel went with the first reset, so this one finds nothing to take back: reset
    // is false, and the run still gives its result.
    const again = await halvane(dataDir, ['channel', '--reset', '--json'], options);
    expect(again.records).toEqual([
      {
        type: 'result',
        schema: 1,
        command: 'channel',
        reset: false,
        serverEnvironment: 'live',
        channelUrl: own,
      },
    ]);
    // A new address and a reset contradict each other, so giving both is a usage error.
    expect((await halvane(dataDir, ['channel', other, '--reset'], options)).code).toBe(EXIT_USAGE);
  });

  it('checks a channel before storing it, and names the variable that outweighs it', async () => {
    await world().publish('R-checked');
    const dataDir = await tempDir();
    const preferences = async (): Promise<Record<string, unknown>> =>
      JSON.parse(
        await readFile(join(dataDir, 'Halvane', 'Launcher', 'preferences.json'), 'utf8'),
      ) as Record<string, unknown>;
    // With the usual variable emptied, the stored channel is the one that counts, and the test can
    // see what the command did with it.
    const unset: RunOptions = { env: { HALVANE_LIVE_CHANNEL_URL: '' } };
    const missing = `${world().host.url}no-such-channel.json`;
    const refused = await halvane(dataDir, ['channel', missing], unset);
    expect(refused.code).toBe(EXIT_FAILURE);
    expect(refused.stderr).toMatch(/^halvane: NETWORK_HTTP_404/);
    // The refused command may have left no preferences file at all. Reading then fails and an
    // empty object takes its place, so that either way the address must not be found.
    expect(JSON.stringify(await preferences().catch(() => ({})))).not.toContain(missing);

    const forced = await halvane(dataDir, ['channel', missing, '--force'], unset);
    expect(forced.code).toBe(EXIT_OK);
    expect(forced.stderr).toContain(
      'Stored with --force although the check failed: NETWORK_HTTP_404',
    );
    expect(JSON.stringify(await preferences())).toContain(missing);

    // A QA channel's release is for another environment than live: refused, nothing stored.
    await world().publish('R-qa', {}, { channel: 'qa', loginServer: TEST_LOGIN_SERVERS.dev });
    const qaChannel = `${world().host.url}qa-channel.json`;
    // This channel can be fetched, so the refusal is about its content: the release names the
    // login server of dev while live is selected.
    const mismatch = await halvane(dataDir, ['channel', qaChannel], unset);
    expect(mismatch.code).toBe(EXIT_FAILURE);
    expect(mismatch.stderr).toMatch(/^halvane: SERVER_RELEASE_MISMATCH/);
    // The forced run has created the file, so it is read without a fallback; it must still not
    // hold the QA address.
    expect(JSON.stringify(await preferences())).not.toContain(qaChannel);

    const checked = await halvane(dataDir, ['channel', world().channelUrl], unset);
    expect(checked).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect((await halvane(dataDir, ['channel'], unset)).stdout).toBe(
      `Channel of live: ${world().channelUrl} (stored by the channel command)\n`,
    );

    // The variable of a development run outweighs the stored channel, and both commands say so.
    const shown = await halvane(dataDir, ['channel', '--json']);
    expect(shown.records).toEqual([
      {
        type: 'result',
        schema: 1,
        command: 'channel',
        serverEnvironment: 'live',
        channelUrl: world().channelUrl,
        channelSource: 'set by HALVANE_LIVE_CHANNEL_URL',
      },
    ]);
    const status = await halvane(dataDir, ['status']);
    expect(status.stdout).toContain('Channel from: set by HALVANE_LIVE_CHANNEL_URL\n');
    // The address given is the same one the variable holds, and the notice is printed
    // nevertheless: it depends on the variable being set, not on the two being different.
    const outweighed = await halvane(dataDir, ['channel', world().channelUrl]);
    expect(outweighed.stderr).toContain(
      `HALVANE_LIVE_CHANNEL_URL is set, so this run and every later one with it use ${world().channelUrl}`,
    );
  });

  it('shows the current limit, folder and environment when given no value', async () => {
    const dataDir = await tempDir();
    expect((await halvane(dataDir, ['limit'])).stdout).toBe('Download limit: none\n');
    expect((await halvane(dataDir, ['folder'])).stdout).toBe(
      `Client folder: ${defaultInstallRoot(dataDir)}\n`,
    );
    expect((await halvane(dataDir, ['environment'])).stdout).toContain('Environment: live\n');
    // A single record and no progress: asking for the folder reports its path and nothing about
    // the client in it.
    expect((await halvane(dataDir, ['folder', '--json'])).records).toEqual([
      { type: 'result', schema: 1, command: 'folder', installPath: defaultInstallRoot(dataDir) },
    ]);
  });

  it('tells its version as a record, and documents the exit status of a verification', async () => {
    const run = await halvane(await tempDir(), ['--version', '--json']);
    expect(run).toMatchObject({ code: EXIT_OK, stderr: '' });
    // The version is the one halvane passes in its service options, so this test does not depend
    // on the number of a real build.
    expect(run.records).toEqual([
      { type: 'result', schema: 1, command: 'version', version: '1.2.0' },
    ]);
    const help = await halvane(await tempDir(), ['--help']);
    expect(help.stdout).toContain('  3    verify found files that need a repair');
    expect((await halvane(await tempDir(), ['verify', '--help'])).stdout).toContain(
      'the exit status is 3',
    );
  });
});

describe('halvane installs from a release tree behind a CDN', () => {
  it('fetches the objects from the absolute addresses the manifest names', async () => {
    // A second host serving the same folder. The objects could be had from either, so only the two
    // request logs can tell which one was used.
    const cdn = await startReleaseHost({ dir: world().servedDir });
    try {
      await world().publish('R-cdn', {}, { baseUrl: cdn.url });
      const origin = world().host.requests.length;
      const dataDir = await tempDir();
      const installed = await halvane(dataDir, ['install']);
      expect(installed.code).toBe(EXIT_OK);
      expect(installed.stdout).toContain('Installed release: R-cdn');
      const objectsFrom = (requests: readonly { path: string }[]) =>
        requests.filter((request) => request.path.includes('/objects/')).length;
      // One request for each of the six files of the release, all to the second host. The first
      // host still answers for the channel.
      expect(objectsFrom(cdn.requests)).toBe(6);
      expect(objectsFrom(world().host.requests.slice(origin))).toBe(0);
    } finally {
      await cdn.stop();
    }
  });
});

describe('halvane downloads through a busy host, a bandwidth limit and a local folder', () => {
  it('waits out a release host that refuses the objects for a while, with growing waits', async () => {
    const release = await world().publish('R-busy');
    const dataDir = await tempDir();
    const waits: number[] = [];
    // One object is refused: the other downloads, running beside it, wait for nothing.
    const refused = release.manifest.files.find((file) => file.path === 'Data/Pack.tre');
    // The path under which the object is requested, built from its digest; the fault has to name
    // exactly this path to leave the other downloads alone.
    const only = `/${contentAddress(refused?.sha256 ?? '')}`;
    world().host.faults.status = { code: 503, times: 3, only };
    try {
      const run = await halvane(dataDir, ['install', '--json'], {
        // Each wait lasts a moment, so that the progress of the retry is delivered.
        serviceOptions: {
          // Notes the wait that was asked for, then takes 150 ms whatever its length, so three
          // waits that would add up to about 3.5 s cost less than half a second.
          wait: (ms) => (waits.push(ms), new Promise((resolve) => setTimeout(resolve, 150))),
        },
      });
      expect(run.code).toBe(EXIT_OK);
      expect(run.records.at(-1)).toMatchObject({ type: 'result', schema: 1, command: 'install' });
      // The records say that the download waits for its host, and which attempt comes next
      // (the other files' progress, delivered in between, may stand in for some of them).
      const attempts = run.records.flatMap((record) =>
        record.type === 'progress' && record.retry !== undefined ? [record.retry] : [],
      );
      // The loop below would pass on an empty list, so at least one retry must have been reported.
      expect(attempts.length).toBeGreaterThan(0);
      for (const retry of attempts) {
        // Three refusals announce attempts 2, 3 and 4, the last of which succeeds. The list holds
        // the allowed values, and each reported retry has to equal one of them, its total of 8
        // included.
        expect([2, 3, 4].map((attempt) => ({ attempt, attempts: 8 }))).toContainEqual(retry);
      }
    } finally {
      delete world().host.faults.status;
    }
    // 0.5 s, 1 s and 2 s, each spread by up to a quarter.
    expect(waits).toHaveLength(3);
    [500, 1000, 2000].forEach((planned, index) => {
      // For the first wait anything from 375 to 625 ms is accepted. The ranges of the three waits
      // do not overlap, so this also proves that they grow.
      expect(Math.abs((waits[index] ?? 0) - planned)).toBeLessThanOrEqual(planned / 4);
    });
  });

  it('stores a bandwidth limit, shows it in the status, keeps to it, and removes it', async () => {
    await world().publish('R-limited');
    const dataDir = await tempDir();
    const preferencesFile = join(dataDir, 'Halvane', 'Launcher', 'preferences.json');
    const stored = async (): Promise<Record<string, unknown>> =>
      JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, unknown>;
    expect((await halvane(dataDir, ['status'])).stdout).toContain('Download limit: none\n');
    await halvane(dataDir, ['environment']);
    // Without a limit the field is absent from the file; it is not stored as zero.
    expect(await stored()).not.toHaveProperty('downloadLimitBytesPerSecond');

    // The unit is 1024 x 1024 bytes: 1.5 x 1,048,576 = 1,572,864 bytes a second, which the status
    // shows as 1.50 MiB/s.
    const set = await halvane(dataDir, ['limit', '1.5M', '--json']);
    expect(set.code).toBe(EXIT_OK);
    expect(set.records).toEqual([
      { type: 'result', schema: 1, command: 'limit', downloadLimitBytesPerSecond: 1572864 },
    ]);
    expect(await stored()).toMatchObject({ downloadLimitBytesPerSecond: 1572864 });

    // An unknown unit, a rate that is too small, a negative number and an empty text. A later test
    // sets 256K, so 1K is refused for its amount and not for its unit.
    for (const rate of ['5X', '1K', '-1', '']) {
      const refused = await halvane(dataDir, ['limit', rate]);
      expect(refused.code, rate).toBe(EXIT_USAGE);
    }
    expect(await stored()).toMatchObject({ downloadLimitBytesPerSecond: 1572864 });

    const status = await halvane(dataDir, ['status', '--json']);
    expect(status.records.at(-1)).toMatchObject({
      command: 'status',
      downloadLimitBytesPerSecond: 1572864,
    });
    expect((await halvane(dataDir, ['status'])).stdout).toContain('Download limit: 1.50 MiB/s\n');
    const installed = await halvane(dataDir, ['install']);
    expect(installed.code).toBe(EXIT_OK);
    // The downloads of this process kept to the stored limit.
    expect(processDownloadLimit.bytesPerSecond).toBe(1572864);

    expect((await halvane(dataDir, ['limit', 'off'])).stdout).toBe('Download limit: none\n');
    expect(await stored()).not.toHaveProperty('downloadLimitBytesPerSecond');
    // After one more run the limit that the process shares has to be 0. Left on, it would slow the
    // downloads of the tests that follow.
    await halvane(dataDir, ['status']);
    expect(processDownloadLimit.bytesPerSecond).toBe(0);
  });

  it('shows before the first install the release on offer, and an install that was paused', async () => {
    const pack = Buffer.alloc(64 * 1024, 'p').toString();
    const release = await world().publish('R-offer', { 'Data/Pack.tre': pack });
    const total = release.manifest.files.reduce((sum, file) => sum + file.size, 0);
    const dataDir = await tempDir();
    const fresh = await halvane(dataDir, ['status', '--json']);
    // Nothing is on disk yet, so the bytes to fetch equal the size of the whole release.
    expect(fresh.records.at(-1)).toMatchObject({
      offered: { releaseId: 'R-offer', fetchBytes: total, totalBytes: total },
    });
    expect(fresh.records.at(-1)).not.toHaveProperty('pausedInstall');

    // Half of the pack is on disk from an install that was paused.
    const object = objectCachePath(defaultInstallRoot(dataDir), sha256Hex(pack));
    await mkdir(dirname(object), { recursive: true });
    // An unfinished download lies beside the object's final name with .part added. Its bytes are a
    // true beginning of the pack, as a paused install would leave them.
    await writeFile(`${object}.part`, pack.slice(0, 32 * 1024));
    const paused = await halvane(dataDir, ['status']);
    // The share is taken of the whole release and not of the pack: half of the pack over the size
    // of all files, so a little less than 50 percent.
    const percent = ((32 * 1024) / total) * 100;
    expect(paused.stdout).toContain(`Release on offer: R-offer, ${(total / 1024).toFixed(1)} KiB`);
    expect(paused.stdout).toContain(
      `Paused install: ${percent.toFixed(1)}% fetched; "${typed('install', dataDir)}" resumes it.\n`,
    );
  });

  it('shows the rate of the network while it resumes a download, not of the bytes it had', async () => {
    const big = Buffer.alloc(1024 * 1024, 'r').toString();
    await world().publish('R-resumed', { 'Data/Pack.tre': big });
    const dataDir = await tempDir();
    const root = defaultInstallRoot(dataDir);
    // Three quarters of the file are on disk from a paused install.
    const object = objectCachePath(root, sha256Hex(big));
    await mkdir(dirname(object), { recursive: true });
    // 768 of 1024 KiB are there, which leaves 256 KiB to fetch.
    await writeFile(`${object}.part`, big.slice(0, 768 * 1024));
    // With a burst of 64 KiB, the other 192 KiB take about 0.75 s at this limit, long enough for
    // several progress records.
    expect((await halvane(dataDir, ['limit', '256K'])).code).toBe(EXIT_OK);
    try {
      const run = await halvane(dataDir, ['install', '--json']);
      expect(run.code).toBe(EXIT_OK);
      const rates = run.records
        .filter(
          (record) => record.phase === 'downloading' && record.currentFile === 'Data/Pack.tre',
        )
        .map((record) => record.bytesPerSecond as number);
      // The highest of an empty list is minus infinity, which would pass the upper bound below, so
      // the records have to be there first.
      expect(rates.length).toBeGreaterThan(2);
      // The limit and its burst of 64 KiB, never the 768 KiB that were there already.
      expect(Math.max(...rates)).toBeLessThanOrEqual(320 * 1024);
      // The lower bound shows that a real rate was reported, since a rate stuck at zero would
      // satisfy the upper one.
      expect(Math.max(...rates)).toBeGreaterThan(64 * 1024);
    } finally {
      // The limit is shared by the whole process, so it is taken off even when an expectation
      // above has failed.
      await halvane(dataDir, ['limit', 'off']);
    }
  });

  it('installs from a copied client folder, fetching only the file that was tampered with', async () => {
    const pack = 'pack, side-loaded edition';
    await world().publish('R-side', { 'Data/Pack.tre': pack });
    const first = await tempDir();
    expect((await halvane(first, ['install'])).code).toBe(EXIT_OK);
    // A copy of the client folder, without the launcher's own folder, with one file changed
    // to other bytes of the same length.
    const copy = await tempDir();
    await cp(defaultInstallRoot(first), copy, { recursive: true });
    // The folder holds the object cache, from which the true pack could be taken; without it, the
    // copy offers only the client files themselves.
    await rm(join(copy, '.halvane'), { recursive: true });
    // Still 25 bytes long, so a comparison of sizes would accept the file. Only its digest shows
    // that it is not the one the release names.
    await writeFile(join(copy, 'Data', 'Pack.tre'), pack.toUpperCase());
    const before = await filesBelow(copy);

    const dataDir = await tempDir();
    const seen = world().host.requests.length;
    const run = await halvane(dataDir, ['install', '--from', copy, '--json']);
    expect(run.code).toBe(EXIT_OK);
    const fetched = world()
      .host.requests.slice(seen)
      .filter((request) => request.path.includes('/objects/'))
      .map((request) => request.path);
    // A single object was asked for, and its path ends in the digest of the true pack.
    expect(fetched).toEqual([expect.stringMatching(new RegExp(`/${sha256Hex(pack)}$`))]);
    expect(run.records.at(-1)).toMatchObject({
      command: 'install',
      copied: { folder: copy, files: Object.keys(CLIENT_FILES).length - 1 },
      // Fetched: the tampered file alone.
      summary: { bytesFetched: pack.length },
      snapshot: { view: 'ready', installedReleaseId: 'R-side', canPlay: true },
    });
    const root = defaultInstallRoot(dataDir);
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe(pack);
    // The folder copied from is only read: even the file that did not match is left as it was.
    expect(await filesBelow(copy)).toEqual(before);

    // A repair takes a lost file from a folder of objects named by their digest; a file there
    // named after the hook library's digest holds other bytes, and the hook library is fetched.
    await rm(join(root, '.halvane', 'objects'), { recursive: true });
    // With the object cache gone, neither of the two damaged files can be restored from it. Their
    // bytes have to come from the given folder or from the release host.
    await writeFile(join(root, 'Data', 'Pack.tre'), 'damaged');
    await writeFile(join(root, 'dinput8.dll'), 'damaged');
    const objects = await tempDir();
    await writeFile(join(objects, sha256Hex(pack)), pack);
    // The name promises the hook library but the content has another digest, so a copy that went
    // by names alone would install the wrong bytes.
    await writeFile(join(objects, sha256Hex('hook library')), 'not the hook library');
    const repairSeen = world().host.requests.length;
    const repaired = await halvane(dataDir, ['repair', '--from', objects]);
    expect(repaired.code).toBe(EXIT_OK);
    // One file is counted, the pack with its 25 bytes; the one whose content did not fit its name
    // is not.
    expect(repaired.stdout).toContain(`Copied 1 file (25 B) from ${objects}.`);
    expect(
      world()
        .host.requests.slice(repairSeen)
        .filter((request) => request.path.includes('/objects/'))
        .map((request) => request.path),
    ).toEqual([expect.stringMatching(new RegExp(`/${sha256Hex('hook library')}$`))]);
    expect(await readFile(join(root, 'dinput8.dll'), 'utf8')).toBe('hook library');
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe(pack);
  });

  it('refuses --from where it has no place, and a folder that is not there', async () => {
    const dataDir = await tempDir();
    // The folder given does exist, so the refusal is about the command, which copies nothing.
    const misplaced = await halvane(dataDir, ['status', '--from', dataDir]);
    expect(misplaced.code).toBe(EXIT_USAGE);
    const missing = join(dataDir, 'no such folder');
    const run = await halvane(dataDir, ['install', '--from', missing, '--json']);
    expect(run.code).toBe(EXIT_FAILURE);
    // The record carries the missing path as its detail, so a program reading it need not take it
    // out of a sentence.
    expect(run.records.at(-1)).toMatchObject({
      type: 'failure',
      schema: 1,
      code: 'INSTALL_SOURCE_FOLDER_INVALID',
      detail: missing,
    });

    // A folder that holds nothing of the release is refused before anything is fetched.
    await world().publish('R-elsewhere');
    const unrelated = await tempDir();
    await writeFile(join(unrelated, 'notes.txt'), 'nothing of the game');
    const seen = world().host.requests.length;
    const refused = await halvane(dataDir, ['install', '--from', unrelated]);
    expect(refused.code).toBe(EXIT_FAILURE);
    expect(refused.stderr).toContain(
      `INSTALL_SOURCE_FOLDER_INVALID: The folder to copy client files from is not there, or ` +
        `holds no file of the release. (${unrelated} holds no file of R-elsewhere)`,
    );
    const fetched = world()
      .host.requests.slice(seen)
      .filter((request) => request.path.includes('/objects/'));
    // Only requests for objects are ruled out. The refusal names R-elsewhere, so the release had
    // to be looked up before the folder could be compared with it.
    expect(fetched).toEqual([]);
  });
});
