import { chmod, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_FILES,
  loggedEvents,
  TEST_LOGIN_SERVERS,
  useLauncherWorld,
  type LauncherWorld,
} from '../../test/support/launcherFixture';
import {
  readLaunchRecords,
  RECORDING_CLIENT,
  waitForLaunchRecords,
} from '../../test/support/recordingClient';
import { writeRootFiles } from '../../test/support/installFixture';
import { layoutBytes } from '../../test/support/profileTree';
import { useTempDirs } from '../../test/support/tempDir';
import { TestProtector } from '../../test/support/testProtector';
import type { LoginSession } from '../login/loginSession';
import { characterNamesPath } from '../profiles/characterNames';
import { LIVE_GALAXY, TEST_CENTER_GALAXY } from '../profiles/testCenterMigration';
import { DEFAULT_SETTINGS } from '../config/graphicsSettings';
import { writeGraphicsSettings } from '../config/graphicsSettingsFiles';
import { defaultInstallRoot } from './buildProfile';
import type { QuestionBox } from './serviceOptions';

const tempDir = useTempDirs();
/**
 * The ordinary client files with the executable replaced by the recording one, so that a launch
 * starts a real process whose arguments can be read back.
 */
const theWorld = useLauncherWorld({ ...CLIENT_FILES, 'ZarnEmu.exe': RECORDING_CLIENT });
let world: LauncherWorld;
beforeAll(() => {
  world = theWorld();
});

const SESSION: LoginSession = { username: 'Player', sessionId: 'session-77', accountId: 77 };

/**
 * The order matters: the release is on disk before `initialize`, so the service finds it there,
 * and `settled` lets the background status check finish before the test goes on. The given options
 * are spread last, so a test can replace the default protector as well.
 */
async function installedAndReady(options: Parameters<LauncherWorld['service']>[1] = {}) {
  const release = await world.publish('R1');
  const base = await tempDir();
  const root = defaultInstallRoot(base);
  const made = world.service(base, { protector: new TestProtector(), ...options });
  await world.install(root, release);
  // Without the execute permission the client could not be started on Linux or macOS.
  await chmod(join(root, 'ZarnEmu.exe'), 0o755);
  await made.service.initialize();
  await made.service.settled();
  return { base, root, ...made };
}

describe('launch', () => {
  it('starts the installed client without login arguments when no login is saved', async () => {
    const { service, root } = await installedAndReady();
    expect(service.getSnapshot().canPlay).toBe(true);
    await expect(service.launch()).resolves.toBe('keep-open');
    // `launch` may resolve before the client has written anything, so the record is waited for and
    // not read at once.
    const [record] = await waitForLaunchRecords(root, 1);
    expect(record?.args).toEqual([]);
    // The login configuration is in the install root even though no login was passed on the
    // command line.
    expect(await readFile(join(root, 'zarnemu_login.cfg'), 'utf8')).toContain('44453');
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'game-launched', afterLaunch: 'keep-open' }),
    );
    // The operation must be over once `launch` has resolved, or the next one would find the
    // service occupied.
    expect(service.runningOperation).toBeUndefined();
  });

  it('opens a fresh login session with the saved login and hands it to the client', async () => {
    const logins: unknown[][] = [];
    const { service, root } = await installedAndReady({
      createLoginSession: (...args) => {
        logins.push(args);
        return Promise.resolve(SESSION);
      },
    });
    await service.saveLogin('Player', 'secret-pass');
    await service.launch();
    const [record] = await waitForLaunchRecords(root, 1);
    // Only these three arguments are required; others may stand beside them, in any order.
    expect(record?.args).toEqual(
      expect.arrayContaining([
        `loginServerAddress0=127.0.0.1`,
        'loginClientID=Player',
        'sessionId=session-77',
      ]),
    );
    // Only the last call is compared, so that a session opened earlier, such as while the login is
    // saved, does not disturb the test.
    expect(logins.at(-1)).toEqual([
      TEST_LOGIN_SERVERS.live,
      'Player',
      'secret-pass',
      { timeoutMs: 8000, collectCharacters: true },
    ]);
  });

  it('refuses a session whose user name holds a control character before anything starts', async () => {
    const chosen: string[] = [];
    const { service, root } = await installedAndReady({
      // The session carries a character as well, so there would be a name to store if the launch
      // went on past the bad user name.
      createLoginSession: () =>
        Promise.resolve({
          ...SESSION,
          username: 'Player\u0000-s',
          characters: [{ characterId: '1', characterName: 'Tarsa', galaxy: 'Halvane' }],
        }),
      selectRenderer: (folder) => {
        chosen.push(folder);
        return Promise.resolve();
      },
    });
    // With Vulkan chosen there is a renderer to select, which gives the empty `chosen` list below
    // its meaning.
    await writeGraphicsSettings(root, { ...DEFAULT_SETTINGS, renderer: 'vulkan' });
    await service.saveLogin('Player', 'secret-pass');
    // Removes a names file that saving the login may have left, so that one found after the launch
    // could only come from the launch itself.
    await rm(characterNamesPath(root), { force: true });
    await expect(service.launch()).rejects.toThrow(/^LOGIN_SESSION_INVALID$/);
    expect(await readLaunchRecords(root)).toEqual([]);
    expect(chosen).toEqual([]);
    await expect(stat(characterNamesPath(root))).rejects.toMatchObject({ code: 'ENOENT' });
    // A refused launch must release the operation too, or no later one could start.
    expect(service.runningOperation).toBeUndefined();
  });

  it('asks once before Test Center settings replace live ones, with the question of the launcher', async () => {
    const boxes: QuestionBox[] = [];
    const { service, root } = await installedAndReady({
      askQuestion: (box) => {
        boxes.push(box);
        // Answers with the cancel button, index 1, which is "Keep LIVE settings".
        return Promise.resolve(box.cancelButton);
      },
    });
    // Both galaxies hold the same file name with different content, so taking over the Test Center
    // settings would overwrite a live layout.
    await writeRootFiles(root, {
      [`profiles/player/${TEST_CENTER_GALAXY}/1.uis`]: Buffer.from(layoutBytes('tc layout')),
      [`profiles/player/${LIVE_GALAXY}/1.uis`]: Buffer.from(layoutBytes('live layout')),
    });
    await service.launch();
    // The second launch meets the same two folders. The single box expected below shows that the
    // first answer was remembered.
    await service.launch();
    // Both starts of the stand-in client have written their records before the folder goes.
    await waitForLaunchRecords(root, 2);
    expect(boxes).toEqual([
      {
        title: 'Bring your Test Center settings to LIVE?',
        message: 'Use the Test Center character settings for player on LIVE?',
        detail: expect.stringContaining('Choose Keep LIVE settings') as unknown,
        buttons: ['Use Test Center settings', 'Keep LIVE settings'],
        defaultButton: 0,
        cancelButton: 1,
      },
    ]);
    // Keeping the live settings must leave the live file byte for byte as it was.
    expect(await readFile(join(root, 'profiles', 'player', LIVE_GALAXY, '1.uis'))).toEqual(
      Buffer.from(layoutBytes('live layout')),
    );
  });

  it('plays the installed release while the service is unreachable, not while a newer one waits', async () => {
    const { service, root } = await installedAndReady();
    // Makes the status request fail with 503, so the launch cannot learn which release is current.
    world.host.faults.status = { code: 503 };
    try {
      await service.launch();
    } finally {
      // The world is shared by the tests of this file, so the fault has to go even when the launch
      // fails.
      delete world.host.faults.status;
    }
    await waitForLaunchRecords(root, 1);
    // The service answers again and offers R2 while R1 is still installed. A known newer release
    // blocks play, whereas an unknown state did not.
    await world.publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    await expect(service.launch()).rejects.toThrow(/^LAUNCH_CLIENT_UPDATE_REQUIRED$/);
  });

  it('leaves a renderer library the release owns alone, and selects the chosen one otherwise', async () => {
    // One entry for each call: install folder, architecture, and whether Vulkan was chosen.
    const chosen: [string, string, boolean][] = [];
    const selectRenderer = (folder: string, architecture: string, vulkan: boolean) => {
      chosen.push([folder, architecture, vulkan]);
      return Promise.resolve();
    };
    // Each call publishes its own R1 with the given extra files and installs it under a fresh
    // base. The graphics settings are written before `initialize`, which is why
    // `installedAndReady` is not used here.
    const start = async (changes: Record<string, string>) => {
      const release = await world.publish('R1', changes);
      const base = await tempDir();
      const root = defaultInstallRoot(base);
      const made = world.service(base, { protector: new TestProtector(), selectRenderer });
      await world.install(root, release);
      await chmod(join(root, 'ZarnEmu.exe'), 0o755);
      await writeGraphicsSettings(root, { ...DEFAULT_SETTINGS, renderer: 'vulkan' });
      await made.service.initialize();
      await made.service.settled();
      return { root, service: made.service };
    };

    const owning = await start({ 'D3D9.dll': 'a wrapper the release ships' });
    // Selecting a renderer would put another library in place of a file that the release manages,
    // so the launch stops before the selector is called.
    await expect(owning.service.launch()).rejects.toThrow(/^RENDERER_MANAGED_CONFLICT$/);
    expect(await readLaunchRecords(owning.root)).toEqual([]);
    expect(chosen).toEqual([]);

    const plain = await start({});
    await plain.service.launch();
    await waitForLaunchRecords(plain.root, 1);
    // The list is shared by both starts, so its single entry also shows that the refused launch
    // added nothing. The last value is true because the settings name "vulkan".
    expect(chosen).toEqual([[plain.root, 'x32', true]]);
  });

  it('refuses with nothing installed and with a release not ready to play', async () => {
    const base = await tempDir();
    const { service } = world.service(base);
    await service.initialize();
    await expect(service.launch()).rejects.toThrow(/^LAUNCH_CLIENT_NOT_INSTALLED$/);
    const ready = await installedAndReady();
    // The file keeps its name but no longer matches the manifest. The refresh that follows is what
    // makes the service notice it, since the check during `installedAndReady` found the file good.
    await writeFile(join(ready.root, 'Data', 'Pack.tre'), 'damaged');
    await ready.service.refreshInstalledStatus();
    await expect(ready.service.launch()).rejects.toThrow(/^LAUNCH_CLIENT_NOT_READY$/);
    // The refusal is also logged as an error with its code, not only thrown to the caller.
    expect(await loggedEvents(ready.service)).toContainEqual(
      expect.objectContaining({
        level: 'error',
        event: 'game-launch-failed',
        code: 'LAUNCH_CLIENT_NOT_READY',
      }),
    );
  });

  it('goes by what the last check found, not by the view published', async () => {
    const release = await world.publish('R1');
    const base = await tempDir();
    const root = defaultInstallRoot(base);
    const { service } = world.service(base, { protector: new TestProtector() });
    await world.install(root, release);
    await chmod(join(root, 'ZarnEmu.exe'), 0o755);
    // Shown installed and ready, but no check has looked at the files yet.
    await service.initialize({ statusCheck: false });
    // The published view alone does not make the client playable: `canPlay` stays false and the
    // launch is refused.
    service.publish({ view: 'ready', busy: false });
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: false });
    await expect(service.launch()).rejects.toThrow(/^LAUNCH_CLIENT_NOT_READY$/);
    await service.refreshInstalledStatus();
    expect(service.getSnapshot().canPlay).toBe(true);
    // Another view drawn meanwhile changes nothing the launch goes by.
    service.publish({ view: 'failure' });
    // The view now says "failure", yet the launch succeeds, because the refresh before it found
    // the files good.
    await expect(service.launch()).resolves.toBe('keep-open');
    await waitForLaunchRecords(root, 1);
  });

  it('waits for the status refresh before it tests that the service is idle', async () => {
    const release = await world.publish('R1');
    const base = await tempDir();
    const root = defaultInstallRoot(base);
    const { service } = world.service(base, { protector: new TestProtector() });
    await world.install(root, release);
    await chmod(join(root, 'ZarnEmu.exe'), 0o755);
    await service.initialize();
    // There is no `settled` call between `initialize` and this launch, so the status check may
    // still be running. A launch that tested for idleness first could be refused here, which is
    // why this test does its own setup.
    await expect(service.launch()).resolves.toBe('keep-open');
    await waitForLaunchRecords(root, 1);
  });

  it('does not start without the per-user encryption, even with no login saved', async () => {
    const { service, root } = await installedAndReady({
      protector: new TestProtector({ available: false }),
    });
    // No login was saved, so the refusal comes from the missing encryption itself and not from a
    // password that could not be read.
    await expect(service.launch()).rejects.toThrow(/^LOGIN_SECURE_STORAGE_UNAVAILABLE$/);
    expect(await readLaunchRecords(root)).toEqual([]);
  });

  it('sends no password to the login server when it could not be kept protected', async () => {
    const sessions: string[] = [];
    const { service } = await installedAndReady({
      protector: new TestProtector({ available: false }),
      // Notes every attempt to open a session, so that the empty list below proves no server was
      // contacted.
      createLoginSession: (server) => {
        sessions.push(server);
        return Promise.resolve(SESSION);
      },
    });
    // The protection is tested before the login is tried: saving fails while the password is still
    // on this computer.
    await expect(service.saveLogin('Player', 'secret-pass')).rejects.toThrow(
      /^LOGIN_SECURE_STORAGE_UNAVAILABLE$/,
    );
    expect(sessions).toEqual([]);
  });
});
