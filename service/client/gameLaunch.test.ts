/*
 * Checks how a login becomes the client's command line and how `launchGame` starts the process.
 * The argument tests call `buildGameArguments` directly. The launch tests start a real recording
 * client in a temporary root and compare the folder and arguments it reports, mostly with
 * `trusted` in place of the artifact check so that no records are needed. Two marker files in the
 * root, `hold` and `release`, control when a held client writes its record, which lets a test look
 * at the time in between.
 */
import { execFile } from 'node:child_process';
import { realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { failureCode } from '../common/failure';
import {
  installRecordingClient,
  readLaunchRecords,
  waitForLaunchRecords,
} from '../../test/support/recordingClient';
import { useTempDirs } from '../../test/support/tempDir';
import { buildGameArguments, launchGame, type LoginHandover } from './gameLaunch';

/**
 * Values chosen to show that nothing is rewritten: the port has a leading zero, the user name a
 * space, and the session key holds quotes, a dollar sign, a backtick and a backslash, which a
 * shell would treat specially.
 */
const LOGIN: LoginHandover = {
  endpoint: 'login-1.halvane.example:04453',
  username: 'Player One',
  sessionId: 'a1!~"\'$`\\Z',
};

const LOGIN_ARGUMENTS = [
  '--',
  '-s',
  'ClientGame',
  'loginServerAddress0=login-1.halvane.example',
  'loginServerPort0=04453',
  'loginClientID=Player One',
  '-s',
  'Station',
  'sessionId=a1!~"\'$`\\Z',
  '-s',
  'ZarnClient',
  'allowMultipleInstances=true',
];

/**
 * The repository root, two folders above this one. It is also the working directory of the
 * miniature launcher below.
 */
const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const LAUNCH_THEN_EXIT = join(REPOSITORY, 'test/support/launchThenExit.ts');

/**
 * Passes any root, so a failure in a test that uses it comes from the login or from starting the
 * process.
 */
const trusted = { verifyArtifacts: () => Promise.resolve() };

describe('buildGameArguments', () => {
  it('gives nothing without a login and the cfg sections with one, as written', () => {
    expect(buildGameArguments()).toEqual([]);
    expect(buildGameArguments(LOGIN)).toEqual(LOGIN_ARGUMENTS);
    // The port is matched as one to five digits and handed on as text, with no numeric range
    // applied, so both "0" and "99999" come through unchanged.
    expect(buildGameArguments({ ...LOGIN, endpoint: '10.0.0.7:0' })).toContain(
      'loginServerPort0=0',
    );
    expect(buildGameArguments({ ...LOGIN, endpoint: 'a:99999' })).toContain(
      'loginServerPort0=99999',
    );
  });

  it.each([
    ['an endpoint without a port', { endpoint: 'login.example' }],
    ['an endpoint with an empty port', { endpoint: 'login.example:' }],
    ['an endpoint without a host', { endpoint: ':44453' }],
    ['a six-digit port', { endpoint: 'login.example:444530' }],
    ['a port with a sign', { endpoint: 'login.example:+4453' }],
    ['a host with a space', { endpoint: 'login example:44453' }],
    ['two ports', { endpoint: 'login.example:1:2' }],
    ['an IPv6 host', { endpoint: '[::1]:44453' }],
    ['a trailing line feed', { endpoint: 'login.example:44453\n' }],
    ['an empty session key', { sessionId: '' }],
    ['a session key with a space', { sessionId: 'abc def' }],
    ['a session key with a tab', { sessionId: 'abc\tdef' }],
    ['a non-ASCII session key', { sessionId: 'abcé' }],
    ['a session key with a line feed', { sessionId: 'abc\n' }],
    ['a user name with a NUL', { username: 'Player\u0000One' }],
    ['a user name with a line feed', { username: 'Player\n-s' }],
    ['a user name with DEL', { username: 'Player\u007f' }],
    ['a user name with a C1 control', { username: '\u0085Player' }],
  ])('refuses %s', (_case, change) => {
    // Each row overrides a single field of a valid login, so that field alone causes the refusal.
    // The rows ending in a line feed hold because `$` without the `m` flag matches only at the
    // very end of the text.
    expect(() => buildGameArguments({ ...LOGIN, ...change })).toThrow(/^LOGIN_SESSION_INVALID$/);
  });
});

describe('launchGame', () => {
  const tempDir = useTempDirs();

  async function clientRoot(): Promise<string> {
    const root = await tempDir();
    await installRecordingClient(root, 'ZarnEmu.exe');
    return root;
  }

  it('starts the client in the install root with the login on its command line', async () => {
    const root = await clientRoot();
    await launchGame(root, LOGIN, trusted);
    const [record] = await waitForLaunchRecords(root, 1);
    // `realpath` is needed because the temporary folder may itself be reached through a link,
    // while the client reports its resolved working directory.
    expect(record).toEqual({ folder: await realpath(root), args: LOGIN_ARGUMENTS });
  });

  it('starts the client without arguments when nobody is signed in', async () => {
    const root = await clientRoot();
    await launchGame(root, undefined, trusted);
    expect(await waitForLaunchRecords(root, 1)).toEqual([
      { folder: await realpath(root), args: [] },
    ]);
  });

  it('runs the artifact check first and starts nothing when a check fails', async () => {
    const root = await clientRoot();
    const checked: string[] = [];
    // Records the folder it is asked about and then refuses, which shows both that the check ran
    // and which root it was given.
    const untrusted = {
      verifyArtifacts: (folder: string) => {
        checked.push(folder);
        return Promise.reject(new Error('LAUNCH_CLIENT_NOT_VERIFIED'));
      },
    };
    // Unfit as well, so two failures compete. The check is awaited before the arguments are built,
    // so its code must win. With `trusted`, the same login then fails with its own code.
    const badSession = { ...LOGIN, sessionId: 'two words' };
    await expect(launchGame(root, badSession, untrusted)).rejects.toThrow(
      /^LAUNCH_CLIENT_NOT_VERIFIED$/,
    );
    expect(checked).toEqual([root]);
    await expect(launchGame(root, badSession, trusted)).rejects.toThrow(/^LOGIN_SESSION_INVALID$/);
    await expect(launchGame(root, { ...LOGIN, endpoint: 'nohost' }, trusted)).rejects.toThrow(
      /^LOGIN_SESSION_INVALID$/,
    );
    await expect(launchGame(root, { ...LOGIN, username: 'Player\0' }, trusted)).rejects.toThrow(
      /^LOGIN_SESSION_INVALID$/,
    );

    // A good launch afterwards is the only one that ever ran.
    await launchGame(root, undefined, trusted);
    // A client started by one of the refused launches would have added a record of its own, giving
    // more than one.
    expect(await waitForLaunchRecords(root, 1)).toHaveLength(1);
  });

  it('trusts no client when no artifact check is given', async () => {
    const root = await clientRoot();
    // With no options the build's own records apply. The recording client matches none of the
    // three classic builds, so the launch stops before the hook library is looked at.
    await expect(launchGame(root)).rejects.toThrow(/^LAUNCH_CLIENT_NOT_VERIFIED$/);
  });

  it('passes a start failure on as the system gave it', async () => {
    const root = await tempDir();
    // Turns the rejection into a value, so that two separate properties of the same error can be
    // examined.
    const error: unknown = await launchGame(root, LOGIN, trusted).catch(
      (thrown: unknown) => thrown,
    );
    // The root is empty, so there is no executable to start. The system code must survive, and
    // `failureCode` must find none of the program's own codes on the error.
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(failureCode(error)).toBeUndefined();

    // Mode 0o644 has no execute bit, so the file exists but the system refuses to run it. That
    // gives EACCES instead of ENOENT.
    await writeFile(join(root, 'ZarnEmu.exe'), 'not a program', { mode: 0o644 });
    await expect(launchGame(root, undefined, trusted)).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('returns while the client still runs', async () => {
    const root = await clientRoot();
    // Must exist before the launch, since the client looks for it once it runs. While held, it
    // writes no record.
    await writeFile(join(root, 'hold'), '');
    await launchGame(root, LOGIN, trusted);
    // Still empty although the launch has resolved: `launchGame` waits for the process to start,
    // not for it to finish.
    expect(await readLaunchRecords(root)).toEqual([]);
    await writeFile(join(root, 'release'), '');
    expect(await waitForLaunchRecords(root, 1)).toHaveLength(1);
  });

  it('leaves the client running when the launcher ends right after the launch', async () => {
    const root = await clientRoot();
    // Holds the client back, so that it is still running when the launcher process ends.
    await writeFile(join(root, 'hold'), '');
    // The miniature launcher must end on its own while the client is still held.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', LAUNCH_THEN_EXIT, root], {
      cwd: REPOSITORY,
      timeout: 8000,
    });
    // `execFile` resolves only once the miniature launcher has exited, so an empty list here means
    // that the client outlived it or has not finished. The record that appears after `release`
    // proves it was still alive.
    expect(await readLaunchRecords(root)).toEqual([]);
    await writeFile(join(root, 'release'), '');
    expect(await waitForLaunchRecords(root, 1)).toEqual([
      { folder: await realpath(root), args: [] },
    ]);
  });
});
