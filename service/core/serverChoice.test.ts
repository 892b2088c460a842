/*
 * Runs the whole launcher service against a test world to check how it changes its server
 * environment, shows server stats and saves logins. Every service gets its own temporary folder,
 * while the world with its release host is shared by the cases, so a fault set on the host must be
 * taken back. Cases steer the outside through injected functions for stats and login sessions,
 * then compare the snapshot with what was stored and logged. The order of answers matters in the
 * stats cases, which settle their replies by hand.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  loggedEvents,
  TEST_LOGIN_SERVERS,
  useLauncherWorld,
  type LauncherWorld,
} from '../../test/support/launcherFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { TestProtector } from '../../test/support/testProtector';
import { failure } from '../common/failure';
import { credentialFile } from '../../test/support/credentialFile';
import type { LoginSession } from '../login/loginSession';
import type { ServerStats } from '../login/serverStats';
import { loadCharacterNames } from '../profiles/characterNames';

const tempDir = useTempDirs();
const theWorld = useLauncherWorld();
let world: LauncherWorld;
beforeAll(() => {
  world = theWorld();
});

/**
 * The options are spread last, so a case can replace the protector as well as add its own pieces.
 */
async function started(options: Parameters<LauncherWorld['service']>[1] = {}) {
  return world.started(await tempDir(), { protector: new TestProtector(), ...options });
}

/**
 * Hands out the resolver next to the promise, so a case decides when, and in which order, pending
 * requests are answered.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const LIVE_STATS: ServerStats = { state: 'unavailable' };

describe('server environment choice', () => {
  it('selects an offered environment with its channel, drops the old stats and refreshes', async () => {
    const qa = 'https://qa.test.example/qa-channel.json';
    const { service, preferences } = await started({
      channelUrls: { live: world.channelUrl, 'test-center': qa },
    });
    // Forced, so the 30-second throttle cannot skip the fetch and there are stats to drop when the
    // environment changes.
    await service.refreshServerStats(true);
    expect(service.getSnapshot().serverStats).toEqual(LIVE_STATS);
    await service.setServerEnvironment('test-center');
    expect(service.getSnapshot()).toMatchObject({
      serverEnvironment: 'test-center',
      channelUrl: qa,
      loginAccount: { environment: 'test-center', signedIn: false },
      canPlay: false,
      view: 'install',
    });
    // The channel is worked out for the new environment and saved together with it, so the file
    // does not pair one environment with the channel of another.
    expect(preferences.stored).toMatchObject({ serverEnvironment: 'test-center', channelUrl: qa });
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'server-environment-selected', environment: 'test-center' }),
    );
  });

  it('refuses an environment this run does not offer', async () => {
    const { service } = await started({ packaged: true });
    // The refusal is raised inside the exclusive run but before the selection is updated. The
    // checks below see both sides of that: `live` is still selected, and the failed run no longer
    // counts as running.
    await expect(service.setServerEnvironment('dev')).rejects.toThrow(
      /^SERVER_ENVIRONMENT_UNAVAILABLE$/,
    );
    expect(service.getSnapshot().serverEnvironment).toBe('live');
    expect(service.runningOperation).toBeUndefined();
  });

  it('shows no stats that arrive for an environment no longer selected', async () => {
    const answers: { environment: string; reply: ReturnType<typeof deferred<ServerStats>> }[] = [];
    const { service, snapshots } = await started({
      fetchStats: (environment) => {
        const reply = deferred<ServerStats>();
        answers.push({ environment, reply });
        return reply.promise;
      },
    });
    const liveFetch = service.refreshServerStats(true);
    // Force skips only the throttle. A pending fetch is looked for first, so the second call gets
    // the same promise and no second request is made.
    expect(service.refreshServerStats(true)).toBe(liveFetch);
    expect(service.getSnapshot().serverStats).toEqual({ state: 'loading' });
    // Not awaited yet: after storing the choice, the change waits for the pending live fetch,
    // which ends only when its reply is resolved below. Awaiting here would hang.
    const changing = service.setServerEnvironment('test-center');
    // The live answer comes once the new choice is stored and in use.
    await vi.waitFor(() => expect(service.getSnapshot().serverEnvironment).toBe('test-center'));
    // The fetch remembers that it was asked for `live`. The selection is `test-center` by now, so
    // the answer is dropped without being published.
    answers[0]?.reply.resolve({ state: 'unavailable' });
    await changing;
    expect(answers.map((answer) => answer.environment)).toEqual(['live', 'test-center']);
    // The second reply is still open here, so a snapshot with `unavailable` could only have come
    // from the late live answer.
    expect(snapshots.filter((snapshot) => snapshot.serverStats?.state === 'unavailable')).toEqual(
      [],
    );
    answers[1]?.reply.resolve({ state: 'unavailable' });
    // The change starts this fetch in the background and does not wait for its answer, hence the
    // polling.
    await vi.waitFor(() =>
      expect(service.getSnapshot().serverStats).toEqual({ state: 'unavailable' }),
    );
  });

  it('fetches no stats in the development profile', async () => {
    let fetched = 0;
    const { service } = await started({
      previewOnly: true,
      developmentClientPath: '/builds/quarn',
      fetchStats: () => {
        fetched += 1;
        return Promise.resolve(LIVE_STATS);
      },
    });
    // The development profile returns before the pending and throttle checks, so even a forced
    // refresh gives undefined instead of a promise.
    expect(service.refreshServerStats(true)).toBeUndefined();
    expect(fetched).toBe(0);
  });
});

describe('saved logins', () => {
  const session: LoginSession = {
    username: 'Player',
    sessionId: 'token-1',
    accountId: 77,
    characters: [{ characterId: '101', characterName: 'Ayla', galaxy: 'Halvane' }],
  };

  it('saves a login the server accepted and remembers its characters', async () => {
    // Saving a login needs a reachable channel, as the next case shows, so a release is published
    // first.
    await world.publish('R1');
    const calls: unknown[][] = [];
    const { service, root, base } = await started({
      createLoginSession: (...args) => {
        calls.push(args);
        return Promise.resolve(session);
      },
    });
    await service.saveLogin('  Player ', 'secret-pass');
    // The name reaches the login server without the spaces typed around it: `  Player ` becomes
    // `Player`.
    expect(calls).toEqual([
      [
        TEST_LOGIN_SERVERS.live,
        'Player',
        'secret-pass',
        { timeoutMs: 8000, collectCharacters: true },
      ],
    ]);
    // An exact comparison: neither the session id nor the account id of the accepted session may
    // show up in the snapshot.
    expect(service.getSnapshot().loginAccount).toEqual({
      environment: 'live',
      signedIn: true,
      username: 'Player',
    });
    expect(await credentialFile(base)).not.toContain('secret-pass');
    // The names are kept under the install root by login server, apart from the credential file.
    expect([...(await loadCharacterNames(root, TEST_LOGIN_SERVERS.live)).values()]).toEqual([
      'Ayla',
    ]);

    await service.removeLogin();
    expect(service.getSnapshot().loginAccount).toEqual({ environment: 'live', signedIn: false });
    expect(await loggedEvents(service)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ event: 'launcher-login-authenticated-and-saved' }),
        expect.objectContaining({ event: 'launcher-login-removed' }),
      ]),
    );
  });

  it('saves nothing when the channel is unreachable or the server refuses', async () => {
    await world.publish('R1');
    // Read at each call, so one service meets both cases. It starts as false: the server would
    // accept the first attempt, and only the channel's 503 can make it fail.
    let refuse = false;
    const { service, base } = await started({
      createLoginSession: () =>
        refuse ? Promise.reject(failure('LOGIN_REJECTED')) : Promise.resolve(session),
    });
    world.host.faults.status = { code: 503 };
    try {
      await expect(service.saveLogin('Player', 'pw')).rejects.toThrow(/^NETWORK_HTTP_503$/);
    } finally {
      // The host is shared, so a fault left behind would reach later cases. The second attempt
      // below also needs the channel back to get as far as the login server's refusal.
      delete world.host.faults.status;
    }
    refuse = true;
    await expect(service.saveLogin('Player', 'pw')).rejects.toThrow(/^LOGIN_REJECTED$/);
    // Undefined means that there is no credential file at all, not merely one without this login.
    expect(await credentialFile(base)).toBeUndefined();
    expect(service.getSnapshot().loginAccount.signedIn).toBe(false);
    expect(service.runningOperation).toBeUndefined();
  });
});

describe('environment choice failures', () => {
  it('keeps the environment in use when the choice cannot be stored', async () => {
    const { service, preferences } = await started();
    // The save comes before the login status is adopted and the snapshot published, so this
    // failure ends the change with the old environment and channel in place.
    preferences.saveFailure = new Error('EACCES: permission denied');
    await expect(service.setServerEnvironment('test-center')).rejects.toThrow(/^EACCES/);
    // Below, `stored` may be undefined or lack an environment when none was ever saved; that
    // counts as `live`.
    expect(service.getSnapshot()).toMatchObject({
      serverEnvironment: 'live',
      channelUrl: world.channelUrl,
    });
    // Still the stored choice: the next start selects it again.
    expect(preferences.stored?.serverEnvironment ?? 'live').toBe('live');
  });
});
