/*
 * Signs in, saves the login and launches the client, each in a new halvane process, against a
 * local login server and the Secret Service of the session. What one process saves, the next can
 * get only from the data folder and the credential store. The bus address given to a child decides
 * the outcome: the session's own lets it seal and unseal the password, while a path that leads
 * nowhere must make both login and launch refuse. The two tests share the login server and the
 * resources folder, but each has a data folder of its own.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  CLIENT_FILES,
  TEST_LOGIN_SERVERS,
  useLauncherWorld,
  writeTestResources,
} from '../../../test/support/launcherFixture';
import { RECORDING_CLIENT, waitForLaunchRecords } from '../../../test/support/recordingClient';
import { describeWithSecretService } from '../../../test/support/secretService';
import { useTempDirs } from '../../../test/support/tempDir';
import { startLoginServer, type LocalLoginServer } from '../../../tools/localLoginServer';
import { CREDENTIAL_FILE_NAME } from '../../login/credentialStore';
import { SEALED_VERSION } from '../../platform/keyring/sealedText';
import { defaultInstallRoot } from '../../core/buildProfile';

/**
 * The release carries a client that records how it was started, so the test can read back the
 * arguments `launch` gave it.
 */
const world = useLauncherWorld({ ...CLIENT_FILES, 'ZarnEmu.exe': RECORDING_CLIENT });
const tempDir = useTempDirs();
const BIN = join(import.meta.dirname, '..', '..', '..', 'bin', 'halvane.js');
const PASSWORD = 'kept sealed 77';

interface ChildRun {
  code: number;
  stdout: string;
  stderr: string;
}

describeWithSecretService('halvane with the Secret Service of the session', () => {
  let server: LocalLoginServer;
  let resourcesDir: string;
  // The server has to start first: its endpoint is known only then, and is written into the
  // resources as the `live` login server.
  beforeAll(async () => {
    server = await startLoginServer({
      accounts: { accounts: [{ username: 'player', password: PASSWORD, accountId: 7 }] },
    });
    resourcesDir = join(world().root, 'resources-login');
    await writeTestResources(resourcesDir, world().key, join(world().root, 'files'), {
      ...TEST_LOGIN_SERVERS,
      live: server.endpoint,
    });
  });
  afterAll(() => server.stop());

  /** Runs the installed command in a process of its own, on the session bus given. */
  async function halvane(
    dataDir: string,
    args: readonly string[],
    { input = '', bus = process.env.DBUS_SESSION_BUS_ADDRESS } = {},
  ): Promise<ChildRun> {
    // Built whole rather than copied from the test run, so the bus address is the one link to a
    // credential store that a test controls. A call that names no `bus` gets the session's own.
    const env = {
      PATH: process.env.PATH,
      HALVANE_RESOURCES_DIR: resourcesDir,
      HALVANE_LIVE_CHANNEL_URL: world().channelUrl,
      DBUS_SESSION_BUS_ADDRESS: bus,
    };
    const child = spawn(process.execPath, [BIN, ...args, '--data-dir', dataDir], { env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.end(input);
    const [code] = (await once(child, 'exit')) as [number | null];
    return { code: code ?? -1, stdout, stderr };
  }

  it('saves the login sealed and launches with a fresh session in a later process', async () => {
    await world().publish(
      'R-sealed',
      {},
      { minimumLauncherVersion: '0.1.0', loginServer: server.endpoint },
    );
    const dataDir = await tempDir();
    // In a pipe the install prints each phase on standard error, and no failure.
    const installed = await halvane(dataDir, ['install']);
    expect(installed.code).toBe(0);
    expect(installed.stderr).not.toContain('halvane:');
    const root = defaultInstallRoot(dataDir);
    // A file needs its execute bit to be started as a program, so it is set between install and
    // launch.
    await chmod(join(root, 'ZarnEmu.exe'), 0o755);
    // The events so far are counted, so that the slice further down holds only what this test's
    // sign-ins add.
    const logins = server.events.length;

    const login = await halvane(dataDir, ['login', '--username', 'player'], {
      input: `${PASSWORD}\n`,
    });
    expect(login).toEqual({
      code: 0,
      stdout: 'Signed in as player on live; the login is saved.\n',
      stderr: '',
    });

    // The file holds the sealed form only: no password text anywhere below the data folder.
    const launcherDir = join(dataDir, 'Halvane', 'Launcher');
    const file = JSON.parse(await readFile(join(launcherDir, CREDENTIAL_FILE_NAME), 'utf8')) as {
      environments: { live: { username: string; protectedPassword: string } };
    };
    expect(file.environments.live.username).toBe('player');
    const sealed = Buffer.from(file.environments.live.protectedPassword, 'base64');
    expect(sealed[0]).toBe(SEALED_VERSION);
    // The version byte, the 28 bytes added by sealing and the 14 characters of PASSWORD make 43.
    // The characters are all ASCII, so the string's length is also its length in bytes.
    expect(sealed.length).toBe(1 + 12 + 16 + PASSWORD.length);
    for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
      // The listing holds folders too, and reading one as a file would fail.
      if (!entry.isFile()) continue;
      const bytes = await readFile(join(entry.parentPath, entry.name));
      expect(bytes.includes(PASSWORD), entry.name).toBe(false);
    }

    // Another process unseals the password and signs in afresh for the client.
    const launch = await halvane(dataDir, ['launch']);
    expect(launch).toMatchObject({ code: 0, stderr: '' });
    expect(launch.stdout).toContain('with the saved login of player');
    const [record] = await waitForLaunchRecords(root, 1);
    // arrayContaining allows further arguments and any order. The session id has to be exactly 32
    // lower-case hexadecimal digits.
    expect(record?.args).toEqual(
      expect.arrayContaining([
        'loginClientID=player',
        expect.stringMatching(/^sessionId=[0-9a-f]{32}$/),
      ]),
    );
    // Two accepted sign-ins are expected, one by `login` and one by `launch`. The second shows
    // that the launch asked the server for a new session with the unsealed password instead of
    // using the first one again.
    const exchanges = server.events.slice(logins).filter((event) => event.type === 'login');
    expect(exchanges).toEqual([
      expect.objectContaining({ username: 'player', accepted: true }),
      expect.objectContaining({ username: 'player', accepted: true }),
    ]);

    // Without a credential store to reach, the same saved login is neither used nor lost.
    const stranded = await halvane(dataDir, ['launch'], { bus: 'unix:path=/nonexistent/bus' });
    expect(stranded).toEqual({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/^halvane: LOGIN_SECURE_STORAGE_UNAVAILABLE: /) as string,
    });
    expect(await halvane(dataDir, ['status'])).toMatchObject({ code: 0 });
    const again: unknown = JSON.parse(
      await readFile(join(launcherDir, CREDENTIAL_FILE_NAME), 'utf8'),
    );
    // Compared with the contents read before the refused launch, so the failure has neither
    // dropped the saved login nor changed it.
    expect(again).toEqual(file);
  });

  it('refuses to sign in while no credential store answers, and saves nothing', async () => {
    const dataDir = await tempDir();
    const run = await halvane(dataDir, ['login', '--username', 'player'], {
      input: `${PASSWORD}\n`,
      bus: 'unix:path=/nonexistent/bus',
    });
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/^halvane: LOGIN_SECURE_STORAGE_UNAVAILABLE: /) as string,
    });
    // The Launcher folder has to exist although the login was refused, or readdir rejects. The
    // filter then looks for any file whose name begins like the credential file's.
    const names = await readdir(join(dataDir, 'Halvane', 'Launcher'));
    expect(names.filter((name) => name.startsWith('login-credentials'))).toEqual([]);
  });
});
