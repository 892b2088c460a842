/*
 * Runs the launcher core's operations from start to finish against one small release that is built
 * once and shared by the tests. `made` gives a test a core with its own base folder, HTTP port and
 * preferences, and `installed` goes on to run an update, so no test sees another's install. The
 * tests then call an operation and read what it left in three places: the published snapshot, the
 * recorded results and the gate. Several set the published view against the recorded results on
 * purpose, to show which of the two an operation goes by.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryHttp, MEMORY_ORIGIN, type MemoryHttp } from '../../test/support/memoryHttp';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { useTempDirs } from '../../test/support/tempDir';
import { createWorldResources, TEST_LOGIN_SERVERS } from '../../test/support/launcherFixture';
import { buildRelease, type KeyPair } from '../../tools/publisher';
import type { BuildSettings } from '../common/buildSettings';
import { LauncherLogger } from '../common/logger';
import { defaultInstallRoot } from './buildProfile';
import { resume } from './clientOperations';
import { closeClientAndRetry } from './clientRecovery';
import { startUpdate } from './clientUpdate';
import { launch } from './launch';
import { createLauncherCore } from './launcherCore';
import { setServerEnvironment } from './serverChoice';
import { startService } from './serviceStart';
import type { LauncherSnapshot } from './snapshot';

/**
 * The operations over the core's owners with the release service as an HTTP port in memory:
 * what an operation leaves in the selection, the gate and the published results, without a
 * release host.
 */

const tempDir = useTempDirs();
let world: { root: string; key: KeyPair; settings: BuildSettings; served: string };

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'halvane-core-'));
  const { key, settings, filesDir: files } = await createWorldResources(root);
  const served = join(root, 'served');
  // The release is signed with the private half of the key whose public half `made` hands to the
  // core, so the two must stay a pair. Its minimum launcher version, 1.0.0, is met by the 1.2.0
  // the core reports.
  await buildRelease({
    filesDir: files,
    outDir: served,
    releaseId: 'R1',
    channel: 'live',
    clientMode: 'phase-b-dinput8',
    loginServer: TEST_LOGIN_SERVERS.live,
    minimumLauncherVersion: '1.0.0',
    privateKeyPem: key.privateKeyPem,
  });
  world = { root, key, settings, served };
});

afterAll(async () => {
  await rm(world.root, { recursive: true, force: true });
});

/** A core over a per-user base of its own, the preferences and the release service in memory. */
async function made() {
  const base = await tempDir();
  const http: MemoryHttp = memoryHttp();
  await http.serveFolder(world.served);
  const preferences = new MemoryPreferences();
  const snapshots: LauncherSnapshot[] = [];
  const core = createLauncherCore(
    base,
    [world.key.publicKeyPem],
    new LauncherLogger(base),
    {
      launcherVersion: '1.2.0',
      packaged: false,
      env: {},
      channelUrls: { live: `${MEMORY_ORIGIN}live-channel.json` },
      records: world.settings.artifactRecords,
      http: http.client,
      clientChannelRetryDelays: [],
      // Waits end at once, so a retry costs the tests no real time.
      wait: () => Promise.resolve(),
      progressIntervalMs: 0,
      probeServer: () => Promise.resolve('online'),
      fetchStats: () => Promise.resolve({ state: 'unavailable' }),
      preferences: () => preferences,
    },
    (copy) => snapshots.push(copy()),
  );
  await startService(core);
  // An operation that finds the gate busy is refused with LAUNCHER_BUSY, so the core is handed out
  // only after the gate has settled.
  await core.gate.settled();
  return { core, http, preferences, snapshots, root: defaultInstallRoot(base) };
}

/** A core whose install root holds the channel's release, installed through the port. */
async function installed() {
  const ready = await made();
  await startUpdate(ready.core);
  return ready;
}

describe('the operations over the core', () => {
  it('installs the channel release through the HTTP port, ends playable and frees the gate', async () => {
    const { core, http, root } = await made();
    expect(core.publisher.copy().view).toBe('install');
    await startUpdate(core);
    expect(core.publisher.copy()).toMatchObject({ view: 'ready', installedReleaseId: 'R1' });
    expect(core.results.playable(root, 'R1')).toBe(true);
    expect(core.publisher.copy().canPlay).toBe(true);
    expect(core.gate.running).toBeUndefined();
    // The order and any further requests are left open; what counts is that the channel and the
    // manifest came through the port.
    expect(http.requests).toEqual(
      expect.arrayContaining(['live-channel.json', 'releases/R1/manifest.json']),
    );
  });

  it('keeps an installed client playable while the release service is down, and says so', async () => {
    const { core, http, root } = await installed();
    // The service goes down only after the install, so the next check has a playable client to
    // keep.
    http.unavailable = true;
    await core.refreshInstalledStatus();
    expect(core.results.current).toMatchObject({
      playable: { installPath: root, releaseId: 'R1' },
      releaseCheck: 'unavailable',
    });
    expect(core.publisher.copy()).toMatchObject({
      canPlay: true,
      releaseCheckState: 'unavailable',
    });
    expect(core.publisher.copy().releaseCheckError?.code).toBe('UPDATE_SERVICE_UNAVAILABLE');
  });

  it('leaves the selection, the gate and the view as they were when a new environment cannot be stored', async () => {
    const { core, preferences } = await made();
    // Kept for an identity test: `toBe` below fails even if the selection is replaced by an equal
    // copy.
    const before = core.selection.current;
    preferences.saveFailure = new Error('EACCES: permission denied');
    await expect(setServerEnvironment(core, 'test-center')).rejects.toThrow(/^EACCES/);
    expect(core.selection.current).toBe(before);
    expect(core.gate.running).toBeUndefined();
    expect(core.publisher.copy().serverEnvironment).toBe('live');
  });

  it('refuses to launch once the last check found a damaged file, whatever the view shows', async () => {
    const { core, root } = await installed();
    await writeFile(join(root, 'Data', 'Pack.tre'), 'damaged');
    // The damage counts only once a check has recorded it; writing the file alone leaves the last
    // result standing.
    await core.refreshInstalledStatus();
    expect(core.results.playable(root, 'R1')).toBe(false);
    // Drawing the ready view again changes nothing the launch goes by.
    core.publisher.publish({ view: 'ready' });
    await expect(launch(core)).rejects.toThrow(/^LAUNCH_CLIENT_NOT_READY$/);
    expect(core.gate.running).toBeUndefined();
  });

  it('closes the client and retries by the failure last recorded, not by the view shown', async () => {
    const { core } = await installed();
    // Only the view says failure here; none has been recorded, so the retry is refused.
    core.publisher.publish({ view: 'failure' });
    await expect(closeClientAndRetry(core)).rejects.toThrow(/^CLIENT_RECOVERY_NOT_REQUIRED$/);
    // `fail` records the failure and shows it. The ready view published next hides it from the
    // page but leaves the record.
    core.runs.fail(new Error('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE:ZarnEmu.exe'));
    core.publisher.publish({ view: 'ready' });
    // Past the test: closing a client is refused only because this is not Windows.
    await expect(closeClientAndRetry(core)).rejects.toThrow(/^CLIENT_RECOVERY_WINDOWS_REQUIRED$/);
    // A fresh check clears the recorded failure, so the same call is refused as it was at first.
    await core.refreshInstalledStatus();
    await expect(closeClientAndRetry(core)).rejects.toThrow(/^CLIENT_RECOVERY_NOT_REQUIRED$/);
  });

  it('resumes a paused repair as a repair', async () => {
    const { core, snapshots } = await installed();
    // Not awaited yet: the pause on the next line has to find the repair already holding the gate.
    // A pause ends the run normally, so awaiting it afterwards does not throw.
    const repairing = startUpdate(core, true);
    core.gate.pause();
    await repairing;
    expect(core.gate.paused).toBe('repair');
    expect(core.publisher.copy()).toMatchObject({ busy: false, progress: { paused: true } });
    // Emptied so that a "repairing" phase found below can come only from the resumed run.
    snapshots.length = 0;
    await resume(core);
    expect(core.gate.paused).toBeUndefined();
    expect(snapshots.some((snapshot) => snapshot.progress?.phase === 'repairing')).toBe(true);
    expect(core.publisher.copy()).toMatchObject({ view: 'ready', canPlay: true });
  });
});
