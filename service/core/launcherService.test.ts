/*
 * Runs the launcher service as a whole against releases published by a test world, with real
 * temporary folders and preferences held in memory. A typical test builds a service, installs a
 * release into its root, lets the start settle, and then compares the snapshot, the stored
 * preferences and the log. The world is taken once for the file, so tests that set a server fault
 * remove it again in a `finally`. Time-dependent tests pass their own clock, which they move by
 * hand.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  loggedEvents,
  useLauncherWorld,
  type LauncherWorld,
} from '../../test/support/launcherFixture';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { useTempDirs } from '../../test/support/tempDir';
import { defaultInstallRoot } from './buildProfile';
import type { LauncherService } from './launcherService';

const tempDir = useTempDirs();
let world: LauncherWorld;

const theWorld = useLauncherWorld();
// The world is fetched inside a hook, so it is still unset while the describe bodies are
// collected. Tables for `it.each` must therefore not read it; tests may.
beforeAll(() => {
  world = theWorld();
});

/**
 * Builds the service without initializing it, so a test can install files or publish releases
 * before the start looks at them. `root` is the default install root under the new base folder; a
 * test that stores another root in the preferences must use its own path.
 */
async function started(options: Parameters<LauncherWorld['service']>[1] = {}) {
  const base = await tempDir();
  const made = world.service(base, options);
  return { base, root: defaultInstallRoot(base), ...made };
}

/**
 * `initialize` returns while the status refresh may still be running; `settled` waits for that
 * work. A test that wants to see the state in between calls `initialize` alone.
 */
async function settle(service: LauncherService): Promise<void> {
  await service.initialize();
  await service.settled();
}

describe('launcher service start', () => {
  it('shows the install view with nothing installed, asks no channel, and writes the preferences', async () => {
    // The log is emptied in place, so the requests counted below date from this start and not from
    // an earlier test.
    world.host.requests.length = 0;
    const { service, preferences, root } = await started();
    await settle(service);
    const snapshot = service.getSnapshot();
    expect(snapshot).toMatchObject({
      view: 'install',
      installPath: root,
      channelUrl: world.channelUrl,
      localQa: true,
      busy: false,
      canPlay: false,
      serverEnvironment: 'live',
      availableServerEnvironments: ['live', 'test-center', 'dev'],
      loginAccount: { environment: 'live', signedIn: false },
      releaseCheckState: 'idle',
    });
    // The base snapshot starts with 0 free bytes, so a positive number shows that the disk was
    // really measured.
    expect(snapshot.freeBytes).toBeGreaterThan(0);
    expect(world.host.requests).toEqual([]);
    // The start writes a complete set of preferences even though nothing was stored before;
    // `channelUrls` stays empty because no custom channel was chosen.
    expect(preferences.stored).toEqual({
      environmentSchema: 2,
      installPath: root,
      channelUrl: world.channelUrl,
      channelUrls: {},
      afterLaunch: 'keep-open',
      serverEnvironment: 'live',
    });
  });

  it('verifies an intact release against the channel and lets the player play', async () => {
    const release = await world.publish('R1');
    const { service, root, snapshots } = await started();
    await world.install(root, release);
    // Without `settled`, the snapshot below catches the refresh under way: the release is already
    // known from the installed state, while the view is `updating` and the service busy.
    await service.initialize();
    expect(service.getSnapshot()).toMatchObject({
      view: 'updating',
      busy: true,
      installedReleaseId: 'R1',
      releaseCheckState: 'checking',
      progress: { phase: 'preparing', currentFile: 'Preparing installed client verification' },
    });
    await service.settled();
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      busy: false,
      canPlay: true,
      installedReleaseId: 'R1',
      availableReleaseId: 'R1',
      installedClientMode: 'phase-b-dinput8',
      releaseCheckState: 'current',
      updateAvailable: false,
      verification: { releaseId: 'R1', totalFiles: 6, healthyFiles: 6, missingFiles: 0 },
    });
    // The progress shown during the scan has to be gone at the end, or the ready view would still
    // carry it.
    expect(service.getSnapshot().progress).toBeUndefined();
    expect(service.getSnapshot().error).toBeUndefined();
    // A snapshot in the scanning phase proves that files were read, and that the healthy count was
    // not simply taken from the manifest.
    expect(snapshots.some((s) => s.progress?.phase === 'scanning')).toBe(true);
  });

  it('scans against the saved manifest when the channel is down, and says the check is unavailable', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    // The fault is set after publishing and installing, so it hits the start alone. The `finally`
    // removes it even when the start throws, because later tests use the same host.
    world.host.faults.status = { code: 503 };
    try {
      await settle(service);
    } finally {
      delete world.host.faults.status;
    }
    const snapshot = service.getSnapshot();
    expect(snapshot).toMatchObject({
      view: 'ready',
      canPlay: true,
      releaseCheckState: 'unavailable',
      releaseCheckError: { code: 'UPDATE_SERVICE_UNAVAILABLE' },
      verification: { healthyFiles: 6 },
    });
    // With no answer from the channel there is no available release to name; copying the installed
    // id here would look like a successful check.
    expect(snapshot.availableReleaseId).toBeUndefined();
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'update-service-unavailable', installedReleaseId: 'R1' }),
    );
  });

  it('offers a newer release without hashing a file', async () => {
    const installed = await world.publish('R1');
    const { service, root, snapshots } = await started();
    await world.install(root, installed);
    // R2 is published after R1 was installed, so the channel names a release that the folder does
    // not hold.
    await world.publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    await settle(service);
    // The view is `ready` and yet `canPlay` is false: a known update has to be installed before
    // the game may start.
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      installedReleaseId: 'R1',
      availableReleaseId: 'R2',
      releaseCheckState: 'available',
      updateAvailable: true,
      canPlay: false,
    });
    // Hashing files of a release about to be replaced would be wasted time, so the scanning phase
    // must not appear in the recorded snapshots.
    expect(snapshots.some((s) => s.progress?.phase === 'scanning')).toBe(false);
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'update-available', availableReleaseId: 'R2' }),
    );
  });

  it('reports a missing and a modified file and names the first in manifest order', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    // One file is deleted and one is overwritten, which accounts for the counts below: 6 files in
    // all, 1 missing and 1 modified leave 4 healthy.
    await rm(join(root, 'halvane_qol_schema.json'));
    await writeFile(join(root, 'Data', 'Pack.tre'), 'pack, tampered!!!!!');
    await settle(service);
    const snapshot = service.getSnapshot();
    // Two files are bad but the error has room for one. The modified archive is named and not the
    // missing schema file, since it comes first in the manifest.
    expect(snapshot).toMatchObject({
      view: 'ready',
      canPlay: false,
      error: { code: 'INSTALLED_FILE_INVALID', affectedFile: 'Data/Pack.tre' },
      verification: { totalFiles: 6, healthyFiles: 4, missingFiles: 1, modifiedFiles: 1 },
    });
    expect(service.getLastError()?.code).toBe('INSTALLED_FILE_INVALID');
  });

  it('refuses a release republished under the installed name and keeps the rollback', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    // The release id stays R1 while the contents change, so comparing ids would report the client
    // as current. The manifest itself has to be compared.
    await world.publish('R1', { 'Data/Pack.tre': 'pack, silently changed' });
    await settle(service);
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      installedReleaseId: 'R1',
      canRollback: false,
      error: { code: 'INSTALLED_RELEASE_MANIFEST_CHANGED' },
    });
  });

  it('shows the failure view when the channel needs a newer launcher', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    // The demand for a newer launcher comes with R2, which is not installed, yet it already puts a
    // launcher with an intact R1 into the failure view.
    await world.publish('R2', {}, { minimumLauncherVersion: '1.10.0' });
    await settle(service);
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      error: { code: 'LAUNCHER_UPDATE_REQUIRED' },
    });
  });

  it('starts in the failure view when the installed state is damaged', async () => {
    const { service, root } = await started();
    await mkdir(join(root, '.halvane'), { recursive: true });
    // This is valid JSON with a number where the release id should be text, so the file has to be
    // refused for its shape and not for its syntax.
    await writeFile(join(root, '.halvane', 'installed-state.json'), '{"releaseId": 7}');
    await settle(service);
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      busy: false,
      error: { code: 'INSTALL_STATE_INVALID' },
    });
    // No status refresh was left running: the service is idle.
    expect(() => service.assertIdle()).not.toThrow();
  });

  it('keeps every operation that needs the service idle out while the status refresh runs', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    await service.initialize();
    // The refresh started by `initialize` still runs here. The anchored pattern demands exactly
    // this code as the message, without a detail behind it.
    expect(() => service.assertIdle()).toThrow(/^LAUNCHER_BUSY$/);
    await expect(service.setChannelUrl('http://192.168.7.9/live-channel.json')).rejects.toThrow(
      /^LAUNCHER_BUSY$/,
    );
    await service.settled();
    expect(() => service.assertIdle()).not.toThrow();
  });

  it('enters the preferences-unavailable state when the stored file cannot be read', async () => {
    const preferences = new MemoryPreferences();
    // The double fails on reading, which leads to a state of its own instead of a silent return to
    // default preferences.
    preferences.readFailure = new Error('PREFERENCES_INVALID');
    const { service } = await started({ preferences });
    await settle(service);
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      installPath: '',
      error: { code: 'PREFERENCES_UNAVAILABLE' },
      busy: false,
    });
    // No write may follow a failed read: it would replace a file whose contents might still be
    // recovered.
    expect(preferences.writes).toEqual([]);
    expect(() => service.assertIdle()).toThrow(/^PREFERENCES_UNAVAILABLE$/);
    expect(() => service.getInstallPath()).toThrow(/^PREFERENCES_UNAVAILABLE$/);
    // With the argument `true` the same check tolerates unavailable preferences, where the plain
    // call above refuses them.
    expect(() => service.assertIdle(true)).not.toThrow();
    // Both entry points return without doing work: the refresh resolves at once, and even a forced
    // check gives undefined, since `force` does not override missing preferences.
    await service.refreshInstalledStatus();
    expect(service.checkForClientUpdate(true)).toBeUndefined();
    expect(service.getSnapshot().view).toBe('failure');
    // The log carries the code as `INVALID`, without the `PREFERENCES_` prefix that the error
    // message has.
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ level: 'warn', event: 'preferences-read-failed', code: 'INVALID' }),
    );
  });

  it('applies the stored root, environment, after-launch choice and custom channels', async () => {
    const root = join(await tempDir(), 'Games', 'Zarnfall');
    const custom = 'http://192.168.1.20:8470/qa-channel.json';
    // The unusable address sits under a name that is not a server environment, and the file is
    // still accepted. `windowBounds` belongs to none of the choices checked here and has to
    // survive the rewrite.
    const preferences = new MemoryPreferences({
      environmentSchema: 2,
      installPath: root,
      channelUrls: { 'test-center': custom, elsewhere: 'not a url' },
      afterLaunch: 'minimize',
      serverEnvironment: 'test-center',
      windowBounds: { width: 900 },
    });
    const { service } = await started({ preferences });
    await settle(service);
    expect(service.getSnapshot()).toMatchObject({
      view: 'install',
      installPath: root,
      serverEnvironment: 'test-center',
      channelUrl: custom,
      localQa: true,
    });
    // `channelUrl` follows the chosen environment: with `test-center` selected it equals the
    // custom entry stored under that name.
    expect(preferences.stored).toMatchObject({
      installPath: root,
      channelUrl: custom,
      channelUrls: { 'test-center': custom },
      afterLaunch: 'minimize',
      serverEnvironment: 'test-center',
      windowBounds: { width: 900 },
    });
  });

  it('ignores the stored environment and channels of a file without the current schema', async () => {
    const root = join(await tempDir(), 'Old');
    // There is no `environmentSchema` here. The folder and the after-launch choice are still taken
    // over, while the environment and channel are not, so the service starts on live with the
    // world's channel.
    const preferences = new MemoryPreferences({
      installPath: root,
      channelUrl: 'http://192.168.1.20/qa-channel.json',
      serverEnvironment: 'test-center',
      afterLaunch: 'close',
    });
    const { service } = await started({ preferences });
    await settle(service);
    expect(service.getSnapshot()).toMatchObject({
      installPath: root,
      serverEnvironment: 'live',
      channelUrl: world.channelUrl,
    });
    // The rewrite adds the current schema number, so the next start will trust the environment and
    // channels stored with it.
    expect(preferences.stored).toMatchObject({ environmentSchema: 2, afterLaunch: 'close' });
  });

  it('takes a forced environment and the channel variables of a development run only', async () => {
    // Both runs below receive the same variables; what differs is whether the run is packaged.
    const env = {
      HALVANE_SERVER_ENVIRONMENT: 'dev',
      HALVANE_QA_CHANNEL_URL: 'http://10.0.0.5/qa-channel.json',
    };
    const development = await started({ env });
    await settle(development.service);
    expect(development.service.getSnapshot()).toMatchObject({
      serverEnvironment: 'dev',
      channelUrl: 'http://10.0.0.5/qa-channel.json',
    });
    const packaged = await started({
      env,
      packaged: true,
      channelUrls: { live: world.channelUrl, 'test-center': 'https://qa.test.example/qa.json' },
    });
    await settle(packaged.service);
    // The packaged run stays on live although the variable says `dev`, and `dev` is missing from
    // its offered list as well.
    expect(packaged.service.getSnapshot()).toMatchObject({
      serverEnvironment: 'live',
      availableServerEnvironments: ['live', 'test-center'],
    });
    // A packaged build has fixed channels, so it writes no `channelUrls` member at all, where a
    // development run stores at least an empty one.
    expect(packaged.preferences.stored).not.toHaveProperty('channelUrls');
  });

  it('drops the custom channels that an older file held when a packaged build rewrites it', async () => {
    const root = join(await tempDir(), 'Games');
    // The file has the current schema and a well-formed custom channel, so only the packaged build
    // is a reason to ignore that entry.
    const preferences = new MemoryPreferences({
      environmentSchema: 2,
      installPath: root,
      channelUrl: world.channelUrl,
      channelUrls: { live: 'http://192.168.1.20/qa-channel.json' },
      serverEnvironment: 'live',
    });
    const { service } = await started({
      packaged: true,
      channelUrls: { live: world.channelUrl },
      preferences,
    });
    await settle(service);
    expect(service.getSnapshot().channelUrl).toBe(world.channelUrl);
    expect(preferences.stored).not.toHaveProperty('channelUrls');
    // Dropping the channels must not cost the rest of the file: the chosen folder is still there
    // after the rewrite.
    expect(preferences.stored).toMatchObject({ installPath: root, environmentSchema: 2 });
  });

  it('starts a preview-only profile in the ready view without reading preferences', async () => {
    const preferences = new MemoryPreferences();
    // The failure works as a trap: had the start read the preferences, it would have ended in the
    // failure view, as in the test of unreadable preferences above.
    preferences.readFailure = new Error('PREFERENCES_INVALID');
    const { service } = await started({ previewOnly: true, preferences });
    await settle(service);
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      previewOnly: true,
      canPlay: false,
      availableServerEnvironments: ['live'],
      quarnPreview: { state: 'unchecked' },
    });
    expect(preferences.writes).toEqual([]);
  });
});

describe('launcher service snapshot', () => {
  it('gives every subscriber its own copy and keeps the install root', async () => {
    const { service, root } = await started();
    const first: unknown[] = [];
    const second: unknown[] = [];
    // The first subscriber changes what it receives. It is registered first on purpose: with a
    // shared object, the second would see `dev` twice and a signed-in account.
    service.on('snapshot', (snapshot) => {
      snapshot.availableServerEnvironments.push('dev');
      snapshot.loginAccount.signedIn = true;
      first.push(snapshot);
    });
    service.on('snapshot', (snapshot) => second.push(snapshot));
    // The published install path is expected to lose against the selection's, while `freeBytes`
    // from the same update goes through.
    service.publish({ installPath: '/elsewhere', freeBytes: 7 });
    expect(second).toEqual([
      expect.objectContaining({
        installPath: root,
        freeBytes: 7,
        availableServerEnvironments: ['live', 'test-center', 'dev'],
        loginAccount: { environment: 'live', signedIn: false },
      }),
    ]);
    // Reading the snapshot has to give a copy too, so a change to the result does not show up in
    // the next read.
    const copy = service.getSnapshot();
    copy.loginAccount.signedIn = true;
    expect(service.getSnapshot().loginAccount.signedIn).toBe(false);
  });

  it('removes a member published as absent', async () => {
    const { service } = await started();
    service.publish({ installedReleaseId: 'R1' });
    expect(service.getSnapshot()).toHaveProperty('installedReleaseId');
    // Undefined in an update means removal. `toHaveProperty` looks at the key, so a member left
    // behind with the value undefined would fail here.
    service.publish({ installedReleaseId: undefined });
    expect(service.getSnapshot()).not.toHaveProperty('installedReleaseId');
  });

  // Each row holds the status view published first, a label, the views then requested and the view
  // expected at the end. Asking for `ready` from an overlay means going back to the status view
  // beneath: from `failure` through `settings` and `planner`, it ends in `failure`. Requests for a
  // status view itself change nothing.
  const navigation: [string, string, string[], string][] = [
    ['ready', 'overlays and back', ['settings', 'planner', 'ready'], 'ready'],
    ['failure', 'overlays and back', ['settings', 'planner', 'ready'], 'failure'],
    ['ready', 'a status view', ['install'], 'ready'],
    ['ready', 'a status view from an overlay', ['settings', 'failure'], 'settings'],
    ['install', '"ready" from a status view', ['ready'], 'install'],
  ];
  it.each(navigation)('from "%s", %s', async (from, _name, steps, expected) => {
    const { service } = await started();
    // `publish` sets the status view as an operation would, while `setView` acts as the window's
    // navigation. The casts merely satisfy the parameter types.
    service.publish({ view: from as 'ready' });
    for (const step of steps) service.setView(step as 'ready');
    expect(service.getSnapshot().view).toBe(expected);
  });

  it('lets an operation replace an open overlay with its status view', async () => {
    const { service } = await started();
    service.publish({ view: 'ready' });
    service.setView('settings');
    // Unlike navigation, an operation may take over the screen: its published status view closes
    // the open settings.
    service.publish({ view: 'updating', busy: true });
    expect(service.getSnapshot().view).toBe('updating');
    service.publish({ view: 'ready', busy: false });
    // Going back from the overlay must lead to the latest status view, `ready`, and not to the
    // `updating` that came before it.
    service.setView('planner');
    service.setView('ready');
    expect(service.getSnapshot().view).toBe('ready');
  });

  it('turns a failure into the failure view and logs it', async () => {
    const { service } = await started();
    // The service is made to look busy first, so the assertions below show that a failure also
    // clears the busy flag.
    service.publish({ view: 'updating', busy: true, progress: undefined });
    // The message is split at the colon: the part before it becomes the code, the part after it
    // the detail, which here also serves as the affected file.
    service.fail(new Error('INSTALL_OBJECT_INVALID:Data/Pack.tre'));
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      busy: false,
      canPlay: false,
      error: {
        code: 'INSTALL_OBJECT_INVALID',
        detail: 'Data/Pack.tre',
        affectedFile: 'Data/Pack.tre',
      },
    });
    // `fail` gives nothing to wait for and the log line is written in the background, so the test
    // polls until it appears.
    await expect
      .poll(() => loggedEvents(service))
      .toContainEqual(
        expect.objectContaining({
          level: 'error',
          event: 'launcher-operation-failed',
          code: 'INSTALL_OBJECT_INVALID',
          affectedFile: 'Data/Pack.tre',
          detail: 'Data/Pack.tre',
        }),
      );
  });
});

describe('launcher service release checks', () => {
  // The clock is passed as an object and read at every call, so a test moves the service's time by
  // changing `clock.now`. The returned service has finished its first status refresh at the
  // starting time.
  async function readyService(clock: { now: number }) {
    const release = await world.publish('R1');
    const made = await started({ now: () => clock.now });
    await world.install(made.root, release);
    await settle(made.service);
    return made;
  }

  it('skips a background check right after a refresh and shares one run between callers', async () => {
    const clock = { now: 1_000_000 };
    const { service } = await readyService(clock);
    // 10 seconds after the refresh is less than the throttle of 30 seconds, so no check starts.
    clock.now += 10_000;
    expect(service.checkForClientUpdate()).toBeUndefined();
    // Now 35 seconds have passed since the refresh, and an unforced check is due.
    clock.now += 25_000;
    world.host.requests.length = 0;
    const first = service.checkForClientUpdate();
    const second = service.checkForClientUpdate();
    // This has to be asserted separately: two refused calls would both give undefined and pass the
    // identity test below.
    expect(first).toBeDefined();
    expect(second).toBe(first);
    expect(() => service.assertIdle()).toThrow(/^LAUNCHER_BUSY$/);
    await first;
    // The manifest the status refresh kept is the one the pointer names: it is not fetched.
    expect(world.host.requests.map((request) => request.path)).toEqual(['/live-channel.json']);
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', releaseCheckState: 'current' });
    // The clock has not moved since the check ended and marked its time, so the next unforced call
    // is throttled again.
    expect(service.checkForClientUpdate()).toBeUndefined();
  });

  it('finds a newer release in the background without leaving the view', async () => {
    const clock = { now: 1_000_000 };
    const { service } = await readyService(clock);
    await world.publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    // An open overlay stands for a player in the middle of something; the check may update the
    // facts but not change the view.
    service.setView('settings');
    await service.checkForClientUpdate(true);
    expect(service.getSnapshot()).toMatchObject({
      view: 'settings',
      availableReleaseId: 'R2',
      releaseCheckState: 'available',
      updateAvailable: true,
      canPlay: false,
    });
    // The second check finds the same R2. The filter below counts the announcements, so repeating
    // one for a release already reported would fail the test.
    await service.checkForClientUpdate(true);
    const announced = (await loggedEvents(service)).filter(
      (line) => line.event === 'background-update-available',
    );
    expect(announced).toHaveLength(1);

    // With the service down, the update already shown stays shown.
    world.host.faults.status = { code: 503 };
    try {
      await service.checkForClientUpdate(true);
    } finally {
      delete world.host.faults.status;
    }
    expect(service.getSnapshot()).toMatchObject({
      availableReleaseId: 'R2',
      updateAvailable: true,
      releaseCheckState: 'available',
    });
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'background-update-service-unavailable' }),
    );
  });

  it('marks the check unavailable in the background when no update is shown', async () => {
    const clock = { now: 1_000_000 };
    const { service } = await readyService(clock);
    // The same outage as in the previous test, but with no update on display: here the state does
    // change to `unavailable`, and the intact client remains playable.
    world.host.faults.status = { code: 503 };
    try {
      await service.checkForClientUpdate(true);
    } finally {
      delete world.host.faults.status;
    }
    const snapshot = service.getSnapshot();
    expect(snapshot).toMatchObject({
      view: 'ready',
      canPlay: true,
      releaseCheckState: 'unavailable',
      releaseCheckError: { code: 'UPDATE_SERVICE_UNAVAILABLE' },
    });
    expect(snapshot.availableReleaseId).toBeUndefined();
  });

  it('sends a refused channel in the background to the failure view', async () => {
    const clock = { now: 1_000_000 };
    const { service } = await readyService(clock);
    await world.publish('R2', {}, { privateKeyPem: world.key.privateKeyPem, releaseId: 'R2' });
    // The signature is replaced after publishing, in the served file itself. 86 letters and two
    // padding signs are valid base64 for 64 bytes, so the field stays well formed and just its
    // value is wrong.
    await writeFile(
      join(world.servedDir, 'live-channel.json'),
      (await readFile(join(world.servedDir, 'live-channel.json'), 'utf8')).replace(
        /"signature": "[^"]+"/,
        `"signature": "${'A'.repeat(86)}=="`,
      ),
    );
    await service.checkForClientUpdate(true);
    // A bad signature is not treated like an outage: it replaces the view even though the check
    // ran in the background.
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      error: { code: 'CHANNEL_INVALID_SIGNATURE' },
    });
  });

  it('does no background check while a repair runs or waits paused in the updating view', async () => {
    const clock = { now: 1_000_000 };
    const { service } = await readyService(clock);
    // The repair is not awaited, so the next line meets it while it runs. Even a forced check has
    // to give way.
    const repairing = service.startUpdate(true);
    expect(service.checkForClientUpdate(true)).toBeUndefined();
    service.pause();
    // Pausing lets the promise of the repair resolve although its work is unfinished; the paused
    // progress stays in the `updating` view.
    await repairing;
    expect(service.getSnapshot()).toMatchObject({ view: 'updating', progress: { paused: true } });
    // Nothing runs any more at this point, so it is the paused update alone that keeps the check
    // out.
    expect(service.checkForClientUpdate(true)).toBeUndefined();
    await service.cancel();
    expect(service.getSnapshot().view).toBe('ready');
    // `resolves` needs a promise, so this shows that a check was really started after the cancel;
    // a refused call returns plain undefined and would fail.
    await expect(service.checkForClientUpdate(true)).resolves.toBeUndefined();
  });

  it('joins a status refresh in flight', async () => {
    const clock = { now: 1_000_000 };
    const { service } = await readyService(clock);
    const first = service.refreshInstalledStatus();
    // The comparison is by identity: the second caller must get the very same promise, not another
    // one that happens to end at the same time.
    expect(service.refreshInstalledStatus()).toBe(first);
    await first;
    // Once it has ended, a new request starts a refresh of its own.
    const second = service.refreshInstalledStatus();
    expect(second).not.toBe(first);
    await second;
  });
});

describe('launcher channel choice', () => {
  it('takes a private-network channel in a development run and refreshes the status', async () => {
    const { service, preferences } = await started();
    await settle(service);
    const lan = 'http://192.168.7.9:8470/live-channel.json';
    // The spaces around the address are part of the test, since pasted text often has them; the
    // snapshot must show the address without them.
    await service.setChannelUrl(`  ${lan}  `);
    expect(service.getSnapshot()).toMatchObject({
      view: 'install',
      channelUrl: lan,
      localQa: true,
    });
    // The choice is stored twice: as the channel in use and under its environment, so that another
    // environment can keep a channel of its own.
    expect(preferences.stored).toMatchObject({ channelUrl: lan, channelUrls: { live: lan } });
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'qa-channel-configured', mode: 'signed-lan-http' }),
    );
    // The operation must have given up its place by the time the call resolves, or the next one
    // would be refused as busy.
    expect(service.runningOperation).toBeUndefined();
  });

  // Each row gives a label, the address entered, whether the build is packaged, and the expected
  // message. The unparsable text is matched loosely, because that wording comes from the URL
  // parser and not from a launcher code.
  const refused: [string, string, boolean, RegExp][] = [
    [
      'a user name in the URL',
      'https://player@releases.test.example/c.json',
      false,
      /^NETWORK_UNSAFE_URL$/,
    ],
    [
      'plain HTTP on the internet',
      'http://releases.test.example/c.json',
      false,
      /^NETWORK_HTTPS_REQUIRED$/,
    ],
    ['no URL at all', 'not a url', false, /Invalid URL/],
    [
      'another channel in a packaged build',
      'https://other.test.example/c.json',
      true,
      /^SERVER_CHANNEL_FIXED$/,
    ],
  ];
  it.each(refused)('refuses %s and keeps the channel', async (_name, text, packaged, code) => {
    const fixed = 'https://releases.test.example/live-channel.json';
    const { service, preferences } = await started({ packaged, channelUrls: { live: fixed } });
    await settle(service);
    // The start has already written once, so the count is taken here and compared after the
    // refusal instead of being expected as zero.
    const writes = preferences.writes.length;
    await expect(service.setChannelUrl(text)).rejects.toThrow(code);
    expect(service.getSnapshot().channelUrl).toBe(fixed);
    expect(preferences.writes).toHaveLength(writes);
    expect(service.runningOperation).toBeUndefined();
  });

  it('accepts the fixed channel again in a packaged build', async () => {
    const fixed = 'https://releases.test.example/live-channel.json';
    const { service, preferences } = await started({
      packaged: true,
      channelUrls: { live: fixed },
    });
    await settle(service);
    await service.setChannelUrl(fixed);
    // One write comes from the start and the second from accepting the address: choosing the fixed
    // channel counts as a normal choice, not as a refusal.
    expect(preferences.writes).toHaveLength(2);
    expect(preferences.stored).not.toHaveProperty('channelUrls');
  });

  it('keeps the channel in use when its preferences cannot be written', async () => {
    const { service, preferences } = await started();
    await settle(service);
    // Set after the start has settled, so the write that fails is the one for the new channel.
    preferences.saveFailure = new Error('EACCES: permission denied');
    await expect(service.setChannelUrl('http://192.168.7.9/live-channel.json')).rejects.toThrow(
      /^EACCES/,
    );
    // The channel in use must match what is stored; switching before a successful write would give
    // a different channel after a restart.
    expect(service.getSnapshot().channelUrl).toBe(world.channelUrl);
    expect(preferences.stored?.channelUrls).toEqual({});
  });

  it('gives one start and one LAUNCHER_BUSY to two operations asked in the same tick', async () => {
    const { service } = await started();
    await settle(service);
    // Neither call is awaited, so the second arrives before the first has finished. The first has
    // to claim the service in the same tick, without waiting for anything beforehand.
    const first = service.setChannelUrl('http://192.168.7.9/live-channel.json');
    const second = service.setChannelUrl('http://192.168.7.10/live-channel.json');
    // The rejection is handled before the first call is awaited; left without a handler meanwhile,
    // it could be reported as unhandled.
    await expect(second).rejects.toThrow(/^LAUNCHER_BUSY$/);
    await first;
    expect(service.getSnapshot().channelUrl).toBe('http://192.168.7.9/live-channel.json');
  });

  it('refuses a channel change while the classic client runs from the install root', async () => {
    const { service, root } = await started({
      clientHost: {
        platform: 'win32',
        env: {},
        // The reply imitates a process list with one client running from this install root. `root`
        // is bound once `started` has returned, so the runner may use it only because it is called
        // later.
        runner: () =>
          Promise.resolve(
            JSON.stringify([{ ProcessId: 7, ExecutablePath: join(root, 'ZarnEmu.exe') }]),
          ),
      },
    });
    await settle(service);
    await writeFile(join(root, 'ZarnEmu.exe'), 'client');
    await expect(service.setChannelUrl('http://192.168.7.9/live-channel.json')).rejects.toThrow(
      /^CLIENT_RUNNING_CLOSE_BEFORE_CHANGE$/,
    );
    expect(service.getSnapshot().channelUrl).toBe(world.channelUrl);
  });
});

describe('install root choice and settings', () => {
  it('leaves the preferences-unavailable state by a chosen folder, preserving through a recovery write', async () => {
    const preferences = new MemoryPreferences();
    preferences.readFailure = new Error('PREFERENCES_PENDING_WRITE');
    const { service } = await started({ preferences });
    await settle(service);
    // The file becomes readable again, but the service stays in its unavailable state until a
    // folder is chosen.
    preferences.readFailure = undefined;
    const dir = await tempDir();
    // The path is untidy on purpose: the double slash collapses, `.` disappears and `Zarnfall/..`
    // cancels out, which leaves `Games/Halvane` under the temporary folder.
    await service.setInstallPath(`${dir}//Games/./Zarnfall/../Halvane`);
    const normalised = join(dir, 'Games', 'Halvane');
    expect(service.getSnapshot()).toMatchObject({ view: 'install', installPath: normalised });
    expect(service.getSnapshot().error).toBeUndefined();
    expect(service.getInstallPath()).toBe(normalised);
    // The list is compared as a whole, so it also shows that the start wrote nothing. The single
    // write carries the recovery flag, which tells the store that it follows a failed read.
    expect(preferences.writes).toEqual([
      expect.objectContaining({
        recover: true,
        members: expect.objectContaining({ installPath: normalised }) as unknown,
      }),
    ]);
    expect(() => service.assertIdle()).not.toThrow();
  });

  it('keeps no custom channel of a refused file once a folder is chosen again', async () => {
    // Here the unusable address stands under `test-center`, a real environment, and the whole file
    // is refused; under an unknown name it was tolerated.
    const preferences = new MemoryPreferences({
      environmentSchema: 2,
      installPath: join(await tempDir(), 'Stored'),
      channelUrls: { live: 'http://192.168.1.20/live-channel.json', 'test-center': 'not a url' },
      serverEnvironment: 'live',
    });
    const { service } = await started({ preferences });
    await settle(service);
    expect(service.getSnapshot().error).toMatchObject({ code: 'PREFERENCES_UNAVAILABLE' });
    await service.setInstallPath(join(await tempDir(), 'Chosen'));
    // The well-formed live channel of the refused file is not carried over either: after recovery
    // the service is back on its default channel.
    expect(preferences.stored?.channelUrl).toBe(world.channelUrl);
    expect(preferences.stored?.channelUrls).toEqual({});
  });

  // One path is relative and the other contains a null character. `%j` prints the folder as JSON,
  // which keeps that character readable in the test title.
  it.each(['relative/Client', '/games/\0Client'])(
    'refuses the folder %j and keeps the root',
    async (folder) => {
      const { service, root, preferences } = await started();
      await settle(service);
      const writes = preferences.writes.length;
      await expect(service.setInstallPath(folder)).rejects.toThrow(/^INSTALL_PATH_INVALID$/);
      expect(service.getInstallPath()).toBe(root);
      expect(preferences.writes).toHaveLength(writes);
      expect(service.runningOperation).toBeUndefined();
    },
  );

  // The folders are given as functions because the base folder exists only once a test has started
  // its service. They cover both directions of overlap: inside a reserved folder, and around the
  // data folder.
  it.each([
    [
      "the preview client's folder",
      (base: string) => join(base, 'Halvane', 'Client-Quarn-x64'),
      'PREVIEW_FOLDER_OVERLAP',
    ],
    [
      "a folder inside the preview client's",
      (base: string) => join(base, 'Halvane', 'Client-Quarn-x64', 'x'),
      'PREVIEW_FOLDER_OVERLAP',
    ],
    [
      'the data folder',
      (base: string) => join(base, 'Halvane', 'Launcher'),
      'INSTALL_PATH_INVALID',
    ],
    [
      'a folder inside the data folder',
      (base: string) => join(base, 'Halvane', 'Launcher', 'logs'),
      'INSTALL_PATH_INVALID',
    ],
    [
      'the folder that holds the data folder',
      (base: string) => join(base, 'Halvane'),
      'INSTALL_PATH_INVALID',
    ],
    ['a file system root', () => '/', 'INSTALL_PATH_INVALID'],
  ])('refuses %s as the install root and keeps the root', async (_case, folderOf, code) => {
    const { service, root, base, preferences } = await started();
    await settle(service);
    const writes = preferences.writes.length;
    // The pattern is anchored at the start alone, so a detail may follow the code in the message.
    await expect(service.setInstallPath(folderOf(base))).rejects.toThrow(new RegExp(`^${code}`));
    expect(service.getInstallPath()).toBe(root);
    expect(preferences.writes).toHaveLength(writes);
  });

  it('keeps the previous root when the new one cannot be stored', async () => {
    const { service, root, preferences } = await started();
    await settle(service);
    preferences.saveFailure = new Error('ENOSPC: no space left on device');
    await expect(service.setInstallPath(join(await tempDir(), 'Other'))).rejects.toThrow(/^ENOSPC/);
    // The getter and the snapshot are checked separately, since both must still name the old root
    // after the failed write.
    expect(service.getInstallPath()).toBe(root);
    expect(service.getSnapshot().installPath).toBe(root);
  });

  it('gives the default settings while preferences are unavailable and refuses to save them', async () => {
    const preferences = new MemoryPreferences();
    preferences.readFailure = new Error('PREFERENCES_INVALID');
    const { service } = await started({ preferences });
    await settle(service);
    // Reading settings works without preferences, so the settings page can still open; it then
    // shows the defaults.
    const settings = await service.getSettings();
    expect(settings.afterLaunch).toBe('keep-open');
    await expect(service.saveSettings({ ...settings, afterLaunch: 'close' })).rejects.toThrow(
      /^PREFERENCES_UNAVAILABLE$/,
    );
    // The refused save must not leave its choice behind in memory, where a later read would
    // present it as stored.
    expect((await service.getSettings()).afterLaunch).toBe('keep-open');
  });

  it('saves the after-launch choice with the settings', async () => {
    const { service, preferences } = await started();
    await settle(service);
    const settings = await service.getSettings();
    // The whole settings object is passed back with one member changed, because a save takes
    // complete settings and not a partial update.
    await service.saveSettings({ ...settings, afterLaunch: 'minimize' });
    expect(preferences.stored).toMatchObject({ afterLaunch: 'minimize' });
    // The settings are read again through the service, so the new choice is shown to reach later
    // readers and not just the stored file.
    expect((await service.getSettings()).afterLaunch).toBe('minimize');
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'settings-saved' }),
    );
  });
});
