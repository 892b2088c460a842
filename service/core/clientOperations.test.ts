/*
 * Drives a launcher service through installs, updates, repairs, verifications and rollbacks
 * against a test release host, with the client in a temporary folder. A test publishes one or more
 * releases, brings the folder into its starting state, runs an operation and then looks at the
 * snapshot, the files on disk, the host's requests or the log. Interruptions are timed by snapshot
 * listeners, which act when a given progress phase or text appears, so those texts are part of
 * what the tests depend on. One world object serves the whole run: faults set on its host have to
 * be taken off again, and its request list has to be emptied before requests are counted.
 */
import { rmSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_FILES,
  loggedEvents,
  useLauncherWorld,
  type LauncherWorld,
} from '../../test/support/launcherFixture';
import { asText, rootFiles, writeRootFiles } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { readInstalledState } from '../release/installedState';
import { statCachePath, statCacheText, statRecord } from '../release/statCache';
import { defaultInstallRoot } from './buildProfile';
import type { LauncherService } from './launcherService';

const tempDir = useTempDirs();
const theWorld = useLauncherWorld();
let world: LauncherWorld;
beforeAll(() => {
  world = theWorld();
});

/**
 * Takes a new temporary folder for each call, so no installed state, object cache or stat record
 * passes from one test to the next, although the world is shared.
 */
async function started(options: Parameters<LauncherWorld['service']>[1] = {}) {
  return world.started(await tempDir(), options);
}

/**
 * Covers the requests recorded since the list was last emptied, which is why tests set its length
 * to 0 after their setup. Channel and manifest requests fall outside the prefix, so an empty
 * result means that no file content was fetched, not that the host was never asked.
 */
function objectRequests(): string[] {
  return world.host.requests.map((r) => r.path).filter((path) => path.startsWith('/objects/'));
}

async function channelDown<T>(run: () => Promise<T>): Promise<T> {
  world.host.faults.status = { code: 503 };
  try {
    // The await matters: returning the bare promise would run the finally block at once and bring
    // the channel back while the operation was still going.
    return await run();
  } finally {
    // Runs on a rejection too; the host is shared, and a 503 left in place would fail the tests
    // after this one.
    delete world.host.faults.status;
  }
}

/** The first log line of the event. */
async function logLine(service: LauncherService, event: string) {
  return (await loggedEvents(service)).find((line) => line.event === event);
}

/** A warning line that carries no detail. */
function warningAlone(event: string): Record<string, unknown> {
  // Compared with toEqual, so one more key on the logged line, such as an error code, makes the
  // test fail. Only the time is left open.
  return { at: expect.any(String) as unknown, level: 'warn', event };
}

/**
 * Narrows a folder listing to the release's own paths, since the launcher writes files of its own
 * there as well. A managed file that is absent is left out of the result, so comparing with the
 * full set still exposes it.
 */
function managedFiles(files: Record<string, string>): Record<string, string> {
  const found: Record<string, string> = {};
  for (const path of Object.keys(CLIENT_FILES)) if (path in files) found[path] = files[path]!;
  return found;
}

describe('client update', () => {
  it('installs the channel release into an empty folder and makes it playable', async () => {
    const release = await world.publish('R1');
    const { service, root, snapshots } = await started();
    await service.startUpdate();
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      busy: false,
      canPlay: true,
      installedReleaseId: 'R1',
      availableReleaseId: 'R1',
      releaseCheckState: 'current',
      verification: { totalFiles: 6, healthyFiles: 6 },
    });
    // Progress has to be gone at the end, not merely at 100 percent.
    expect(service.getSnapshot().progress).toBeUndefined();
    expect(managedFiles(await rootFiles(root))).toEqual(asText(CLIENT_FILES));
    expect((await readInstalledState(root))?.releaseId).toBe(release.manifest.releaseId);
    expect(await readFile(join(root, 'zarnemu_login.cfg'), 'utf8')).toContain('44453');
    // Snapshots without progress add undefined to the set. The arrayContaining check below
    // tolerates that and further phases, and it says nothing about their order.
    const phases = new Set(snapshots.map((s) => s.progress?.phase));
    expect([...phases]).toEqual(
      expect.arrayContaining(['preparing', 'scanning', 'planning', 'downloading', 'installing']),
    );
    // The folder began empty, so all six files of the release count as changed.
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'update-complete', releaseId: 'R1', filesChanged: 6 }),
    );
  });

  it('reports what is on disk after the install, not what the plan expected', async () => {
    await world.publish('R1');
    // The listener below depends on seeing one particular short step, so progress is reported with
    // an interval of 0.
    const { service, root } = await started({ progressIntervalMs: 0 });
    // Something outside the launcher removes a file while the installed state is written.
    service.on('snapshot', (snapshot) => {
      // The match is on the exact progress text. Were that wording to change, nothing would be
      // removed, the client would end up playable and the expectations below would fail.
      if (snapshot.progress?.currentFile === 'Committing: Writing installed release state') {
        // The synchronous call has the file gone before the listener returns and the operation
        // goes on. With force, a second snapshot carrying the same text does not throw over the
        // file already removed.
        rmSync(join(root, 'Data', 'Pack.tre'), { force: true });
      }
    });
    await service.startUpdate();
    // Six files were planned and put in place, yet the count is 5 healthy and 1 missing: the
    // result comes from a look at the folder after the commit. The view is still ready, with play
    // withheld and the file named.
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      canPlay: false,
      error: { code: 'INSTALLED_FILE_INVALID', affectedFile: 'Data/Pack.tre' },
      verification: { totalFiles: 6, healthyFiles: 5, missingFiles: 1 },
    });
  });

  it('repairs an intact installation without downloading or installing anything', async () => {
    const release = await world.publish('R1');
    const { service, root, snapshots } = await started();
    await world.install(root, release);
    await service.refreshInstalledStatus();
    // Drops what the setup and the status refresh requested and reported, so the checks below see
    // the repair alone.
    world.host.requests.length = 0;
    snapshots.length = 0;
    await service.startUpdate(true);
    expect(objectRequests()).toEqual([]);
    expect(snapshots.some((s) => s.progress?.phase === 'installing')).toBe(false);
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    // A repair that finds nothing to do still runs to its end and is logged, with a count of 0.
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'repair-complete', filesChanged: 0 }),
    );
  });

  it("names the player's edited file that a repair kept in the ready view, until the next repair", async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    await service.refreshInstalledStatus();
    await writeFile(join(root, 'Data', 'Pack.tre'), 'pack, edited by the player');
    await service.startUpdate(true);
    // The list is absent, not empty, when nothing was kept. The fallback then leaves kept
    // undefined and the expectations below report it, instead of the destructuring throwing.
    const [kept, ...others] = service.getSnapshot().keptFiles ?? [];
    expect(others).toEqual([]);
    expect(kept).toMatchObject({ path: 'Data/Pack.tre', reason: 'edited' });
    // Where it went, as the player finds it in the client folder.
    expect(kept?.keptAt).toMatch(/^\.halvane\/kept\/.*Data\/Pack\.tre$/);
    expect(await readFile(join(root, kept?.keptAt ?? ''), 'utf8')).toBe(
      'pack, edited by the player',
    );
    // The first repair put the release's content back, so this one finds no edited file, and the
    // earlier notice must not outlive it.
    await service.startUpdate(true);
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    expect(service.getSnapshot().keptFiles).toBeUndefined();
  });

  it("trusts the status check's records in an update's scan, and reads every file in a repair", async () => {
    const first = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, first);
    const original = await readFile(join(root, 'ZarnHalvane_custom_01.tre'));
    // Changes the first byte only, in a copy, so the size stays the same and only reading the
    // content can reveal the damage. The original buffer remains intact for the comparisons
    // further down.
    await writeFile(
      join(root, 'ZarnHalvane_custom_01.tre'),
      Buffer.from(original).fill(0x21, 0, 1),
    );
    // A record of the damaged file's facts under the release's digest: wrong, yet believed.
    const entry = first.manifest.files.find((file) => file.path === 'ZarnHalvane_custom_01.tre')!;
    // Taken after the damaging write: the record must carry the facts of the file as it now
    // stands, or it would not match and the scan would read the file after all.
    const info = await stat(join(root, 'ZarnHalvane_custom_01.tre'), { bigint: true });
    await writeFile(
      statCachePath(root),
      statCacheText([[entry.path, statRecord(entry.sha256, info)]]),
    );
    // R2 changes Data/Pack.tre alone. The damaged file keeps its R1 digest in the new release, so
    // the record written above still speaks for it.
    await world.publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    // Its plans say as much.
    const planned = async (kind: 'update' | 'repair') =>
      (await service.planOperation(kind)).files.map((file) => file.path);
    // The update plan loads the stat records and misses the damaged file; the repair plan goes
    // without them and lists both files, in manifest order.
    expect(await planned('update')).toEqual(['Data/Pack.tre']);
    expect(await planned('repair')).toEqual(['Data/Pack.tre', 'ZarnHalvane_custom_01.tre']);
    world.host.requests.length = 0;

    await service.startUpdate();
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', installedReleaseId: 'R2' });
    // The changed file alone was fetched; the vouched-for one was not read again.
    expect(objectRequests()).toHaveLength(1);
    // The damage is still there after a successful update, which shows that the update relied on
    // the record. The repair that follows reads the file and restores it.
    expect(await readFile(join(root, 'ZarnHalvane_custom_01.tre'))).not.toEqual(original);

    await service.startUpdate(true);
    expect(await readFile(join(root, 'ZarnHalvane_custom_01.tre'))).toEqual(original);
  });

  it('adopts a folder that already holds the release but no installed state', async () => {
    await world.publish('R1');
    const { service, root, snapshots } = await started();
    // Writes the files without going through an install, so their content matches the release
    // while no installed state exists.
    await writeRootFiles(root, CLIENT_FILES);
    world.host.requests.length = 0;
    await service.startUpdate();
    expect(objectRequests()).toEqual([]);
    expect(snapshots.map((s) => s.progress?.currentFile)).toContain(
      'Adopting verified existing client',
    );
    // Adoption still has to record the release, although no file needed changing.
    expect((await readInstalledState(root))?.releaseId).toBe('R1');
  });

  it('repairs from the object cache when the release service is unreachable', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    await service.refreshInstalledStatus();
    await writeFile(join(root, 'Data', 'Pack.tre'), 'pack, damaged');
    world.host.requests.length = 0;
    // A repair may go on without the channel because the installed release's saved manifest tells
    // what the files should be. The content comes from the object cache, hence no object request.
    await channelDown(() => service.startUpdate(true));
    expect(objectRequests()).toEqual([]);
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe(
      CLIENT_FILES['Data/Pack.tre'],
    );
    const snapshot = service.getSnapshot();
    expect(snapshot).toMatchObject({
      view: 'ready',
      canPlay: true,
      releaseCheckState: 'unavailable',
      releaseCheckError: { code: 'UPDATE_SERVICE_UNAVAILABLE' },
    });
    // The channel could not be read, so no release may be presented as on offer, not even the
    // installed one.
    expect(snapshot.availableReleaseId).toBeUndefined();
    expect(await logLine(service, 'repair-service-unavailable-using-installed')).toEqual(
      warningAlone('repair-service-unavailable-using-installed'),
    );
  });

  const stopsWhileFetching: [string, 'pause' | 'cancel'][] = [
    ['a pause', 'pause'],
    ['a cancel', 'cancel'],
  ];
  it.each(stopsWhileFetching)(
    'keeps %s asked for while the channel is tried when a repair falls back to the installed release',
    async (_name, stop) => {
      const release = await world.publish('R1');
      const { service, root } = await started();
      await world.install(root, release);
      await service.refreshInstalledStatus();
      // Serves as a marker: if this text is still there at the end, the stopped repair changed
      // nothing.
      await writeFile(join(root, 'Data', 'Pack.tre'), 'pack, damaged');
      const unsubscribe = service.on('snapshot', (snapshot) => {
        // This step comes while the channel is being tried, before the fallback is chosen. A stop
        // asked for here must survive the failed request and not be lost when the repair turns to
        // the saved manifest.
        if (snapshot.progress?.currentFile !== 'Loading signed release manifest for repair') return;
        if (stop === 'pause') service.pause();
        else void service.cancel();
      });
      try {
        await channelDown(() => service.startUpdate(true));
      } finally {
        unsubscribe();
      }
      expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('pack, damaged');
      // Holds for both stops: a paused repair is no longer a running operation, though its view
      // stays on updating with progress marked as paused.
      expect(service.runningOperation).toBeUndefined();
      const events = (await loggedEvents(service)).map((line) => line.event);
      expect(events).not.toContain('repair-complete');
      if (stop === 'pause') {
        expect(service.getSnapshot()).toMatchObject({
          view: 'updating',
          busy: false,
          progress: { paused: true },
        });
      } else {
        // The cancelled repair leaves the damaged file behind, so the client is shown as installed
        // but not playable.
        expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: false });
      }
    },
  );

  it('does not call a missing empty file matching', async () => {
    const release = await world.publish('R1', { 'empty.txt': '' });
    const { service, root, snapshots } = await started();
    await world.install(root, release);
    await service.refreshInstalledStatus();
    await rm(join(root, 'empty.txt'));
    snapshots.length = 0;
    await service.startUpdate(true);
    // Takes the first snapshot of the repairing phase, before any work could raise the percentage.
    const plan = snapshots.find((s) => s.progress?.phase === 'repairing')?.progress;
    // The missing file has size 0, so it adds nothing to the bytes to fetch: 0 of 0. Progress must
    // still begin at 0 percent, because one file remains to be put in place.
    expect(plan).toMatchObject({ currentFile: 'Preparing verified downloads', percent: 0 });
    expect(await readFile(join(root, 'empty.txt'), 'utf8')).toBe('');
  });

  it('falls back to the status refresh when an update finds the service unreachable', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    // Unlike a repair, an update has no use for the saved manifest, as it would only lead to the
    // release already there. The intact client stays playable and only the release check is marked
    // as unavailable.
    await channelDown(() => service.startUpdate());
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      canPlay: true,
      releaseCheckState: 'unavailable',
    });
    expect(service.runningOperation).toBeUndefined();
    expect(await logLine(service, 'update-service-unavailable-using-installed')).toEqual(
      warningAlone('update-service-unavailable-using-installed'),
    );
  });

  it('shows the network failure for a first install with the service unreachable', async () => {
    await world.publish('R1');
    const { service, root } = await started();
    await channelDown(() => service.startUpdate());
    // With nothing installed there is no client to fall back to, so the failure itself is shown,
    // with the HTTP status in its code.
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      busy: false,
      error: { code: 'NETWORK_HTTP_503' },
    });
    expect(await readInstalledState(root)).toBeUndefined();
  });

  it('pauses during downloads, resumes to completion, and keeps the partial file', async () => {
    const big = 'x'.repeat(64 * 1024);
    await world.publish('R1', { 'Data/Pack.tre': big });
    const { service, root } = await started();
    // The 65536 bytes go out in 16 chunks of 4096 with a delay of 5 ms, which leaves time to pause
    // in the middle of the file.
    world.host.faults.slowBody = { chunkBytes: 4096, delayMs: 5 };
    const unsubscribe = service.on('snapshot', (snapshot) => {
      // Waits for the first bytes, so the pause falls inside a download and not before it.
      if (snapshot.progress?.phase === 'downloading' && snapshot.progress.bytesDone > 0) {
        service.pause();
      }
    });
    try {
      await service.startUpdate();
    } finally {
      // The listener has to go before the resume below, or it would pause the resumed download
      // again.
      unsubscribe();
      delete world.host.faults.slowBody;
    }
    expect(service.getSnapshot()).toMatchObject({
      view: 'updating',
      busy: false,
      progress: { phase: 'downloading', paused: true },
    });
    expect(service.runningOperation).toBeUndefined();
    expect(() => service.assertIdle()).not.toThrow();
    // The paused update counts as idle for assertIdle, yet a check asked for now still returns
    // undefined.
    expect(service.checkForClientUpdate(true)).toBeUndefined();

    await service.resume();
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe(big);
  });

  it('abandons a paused first install on cancel and returns to the install view', async () => {
    await world.publish('R1', { 'Data/Pack.tre': 'y'.repeat(64 * 1024) });
    const { service } = await started();
    world.host.faults.slowBody = { chunkBytes: 4096, delayMs: 5 };
    const unsubscribe = service.on('snapshot', (snapshot) => {
      if (snapshot.progress?.phase === 'downloading') service.pause();
    });
    try {
      await service.startUpdate();
    } finally {
      unsubscribe();
      delete world.host.faults.slowBody;
    }
    expect(service.getSnapshot().progress?.paused).toBe(true);
    // The paused update has already returned from startUpdate, so this cancel acts on a held state
    // and not on running work. No release was installed, hence the install view.
    await service.cancel();
    expect(service.getSnapshot()).toMatchObject({ view: 'install', busy: false });
  });

  it('ignores pause and cancel once the transaction has begun', async () => {
    await world.publish('R1');
    const { service } = await started();
    const unsubscribe = service.on('snapshot', (snapshot) => {
      // From this phase on files are being replaced, and stopping halfway would leave a mix of old
      // and new. Both requests are made here and the update must still finish.
      if (snapshot.progress?.phase === 'installing') {
        service.pause();
        void service.cancel();
      }
    });
    try {
      await service.startUpdate();
    } finally {
      unsubscribe();
    }
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
  });

  it('ignores a second update while one runs, and refuses a verification then', async () => {
    await world.publish('R1');
    const { service } = await started();
    // Not awaited, so the two calls after it meet a running update. The second start resolves
    // quietly, while the verification is rejected.
    const first = service.startUpdate();
    const second = service.startUpdate();
    const verification = service.verifyFiles();
    await expect(second).resolves.toBeUndefined();
    await expect(verification).rejects.toThrow(/^LAUNCHER_BUSY$/);
    await first;
    const verifying = service.verifyFiles();
    // A verification asked for during another verification is ignored like a repeated update, not
    // refused with LAUNCHER_BUSY.
    await expect(service.verifyFiles()).resolves.toBeUndefined();
    await verifying;
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
  });

  it('touches nothing while the classic client runs from the install root', async () => {
    const release = await world.publish('R1');
    const base = await tempDir();
    // The service is built by hand here, as the process list given to it must name a path inside
    // the root, which therefore has to be known first.
    const root = defaultInstallRoot(base);
    const { service } = world.service(base, {
      clientHost: {
        platform: 'win32',
        env: {},
        runner: () =>
          Promise.resolve(
            JSON.stringify([{ ProcessId: 9, ExecutablePath: join(root, 'ZarnEmu.exe') }]),
          ),
      },
    });
    await world.install(root, release);
    await service.initialize();
    await service.settled();
    // Gives the repair real work, so an unchanged folder means that it was refused and not that
    // there was nothing to do.
    await rm(join(root, 'Data', 'Pack.tre'));
    // Recorded after initialization and the removal, so the comparison at the end covers the
    // repair attempt alone.
    const before = await rootFiles(root);
    await service.startUpdate(true);
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      error: {
        code: 'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
        message: 'Close Zarnfall before installing or repairing files.',
      },
    });
    expect(await rootFiles(root)).toEqual(before);
  });
});

describe('file verification', () => {
  it('names the first damaged file after a verification', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    await service.refreshInstalledStatus();
    await writeFile(join(root, 'dinput8.dll'), 'hook library, patched');
    // No release lists this file, so it counts as unmanaged and is not reported as damage.
    await writeFile(join(root, 'notes.txt'), 'mine');
    await service.verifyFiles();
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      canPlay: false,
      error: { code: 'MANAGED_FILES_NEED_REPAIR', affectedFile: 'dinput8.dll' },
      verification: { healthyFiles: 5, modifiedFiles: 1, missingFiles: 0 },
      releaseCheckState: 'current',
    });
    // A lower bound, because other files that the release does not list may lie in the root beside
    // the note.
    expect(service.getSnapshot().verification?.unmanagedFiles).toBeGreaterThanOrEqual(1);
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({ event: 'verification-complete', modified: 1 }),
    );
  });

  it('hashes every file although the status check trusted a record of the damaged one', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    const original = await readFile(join(root, 'dinput8.dll'));
    await writeFile(join(root, 'dinput8.dll'), Buffer.from(original).fill(0x21, 0, 1));
    // A record of the damaged file's facts under the release's digest: wrong, yet believed.
    const entry = release.manifest.files.find((file) => file.path === 'dinput8.dll')!;
    const info = await stat(join(root, 'dinput8.dll'), { bigint: true });
    const forged = statCacheText([[entry.path, statRecord(entry.sha256, info)]]);
    await writeFile(statCachePath(root), forged);
    // The status check takes the record at its word and reports 6 healthy files, one of them
    // damaged. The verification below reads the content and finds 5 healthy and 1 modified.
    await service.refreshInstalledStatus();
    expect(service.getSnapshot()).toMatchObject({
      canPlay: true,
      verification: { healthyFiles: 6 },
    });

    await service.verifyFiles();
    expect(service.getSnapshot()).toMatchObject({
      canPlay: false,
      verification: { healthyFiles: 5, modifiedFiles: 1 },
    });
    // The verification's own findings replace the records: the wrong one is gone.
    const saved = await readFile(statCachePath(root), 'utf8').catch(() => '');
    expect(saved).not.toContain('dinput8.dll');
    // With the record gone, even the ordinary status check has to notice the damage.
    await service.refreshInstalledStatus();
    expect(service.getSnapshot()).toMatchObject({ canPlay: false });
  });

  it('compares with a newer channel release and offers it without an error', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    await world.publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    await service.refreshInstalledStatus();
    await service.verifyFiles();
    const snapshot = service.getSnapshot();
    // The file on disk is right for R1 and differs only from R2, against which it is compared.
    // That is an update on offer and not damage, so play is withheld without an error.
    expect(snapshot).toMatchObject({
      view: 'ready',
      canPlay: false,
      updateAvailable: true,
      releaseCheckState: 'available',
      verification: { releaseId: 'R2', modifiedFiles: 1 },
    });
    expect(snapshot.error).toBeUndefined();
  });

  it('reports an empty folder against the channel in the install view', async () => {
    await world.publish('R1');
    const { service } = await started();
    await service.verifyFiles();
    // All six files count as missing, but with nothing installed this leads to the install view
    // and not to a failure.
    expect(service.getSnapshot()).toMatchObject({
      view: 'install',
      canPlay: false,
      verification: { totalFiles: 6, missingFiles: 6 },
    });
  });

  it('verifies against the saved manifest when the service is unreachable', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    await service.refreshInstalledStatus();
    await channelDown(() => service.verifyFiles());
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      canPlay: true,
      releaseCheckState: 'unavailable',
    });
    expect(await logLine(service, 'verification-service-unavailable-using-installed')).toEqual(
      warningAlone('verification-service-unavailable-using-installed'),
    );
  });
});

describe('stopping a verification', () => {
  // Each row holds the test's title, the call made during the scan and the view expected
  // afterwards.
  const stops: [string, 'cancel' | 'pause', string][] = [
    ['cancelling it refreshes the status', 'cancel', 'ready'],
    ['pausing it, which it does not know, fails it', 'pause', 'failure'],
  ];
  it.each(stops)('%s', async (_name, stop, view) => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    await service.refreshInstalledStatus();
    const unsubscribe = service.on('snapshot', (snapshot) => {
      if (snapshot.progress?.phase !== 'scanning') return;
      if (stop === 'cancel') void service.cancel();
      else service.pause();
    });
    try {
      await service.verifyFiles();
      // The listener does not wait for the cancel it starts, so the work that follows from it may
      // outlast verifyFiles.
      await service.settled();
    } finally {
      unsubscribe();
    }
    expect(service.getSnapshot().view).toBe(view);
    const events = (await loggedEvents(service)).map((line) => line.event);
    expect(events).not.toContain('verification-complete');
    if (view === 'failure') {
      // A pause ends the verification under the general failure code, whereas a cancel leads back
      // to the ready view.
      expect(service.getSnapshot().error?.code).toBe('LAUNCHER_OPERATION_FAILED');
    }
    expect(service.runningOperation).toBeUndefined();
  });
});

describe('rollback', () => {
  it('fails without a previous release', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    // A single install records no previous release, so the rollback has nothing to go back to.
    await world.install(root, release);
    await service.refreshInstalledStatus();
    await service.rollback();
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      error: { code: 'ROLLBACK_UNAVAILABLE' },
    });
    expect(service.runningOperation).toBeUndefined();
  });

  it('puts the previous release back and offers the channel release again', async () => {
    const first = await world.publish('R1');
    const second = await world.publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    const { service, root } = await started();
    await world.install(root, first);
    // The order matters: installing R2 over R1 is what makes R1 the previous release. R2 was also
    // published last, so the channel still offers it after the rollback.
    await world.install(root, second);
    await service.refreshInstalledStatus();
    expect(service.getSnapshot()).toMatchObject({ canRollback: true, canPlay: true });
    await service.rollback();
    expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe(
      CLIENT_FILES['Data/Pack.tre'],
    );
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      installedReleaseId: 'R1',
      availableReleaseId: 'R2',
      updateAvailable: true,
    });
  });

  it('takes the rolled-back release as current when the channel serves it', async () => {
    const first = await world.publish('R1');
    const second = await world.publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    const { service, root } = await started();
    await world.install(root, first);
    await world.install(root, second);
    await service.refreshInstalledStatus();
    await service.rollback();
    // Publishes R1 with its first content again, so the channel and the rolled-back client agree
    // and no update is offered.
    await world.publish('R1');
    await service.refreshInstalledStatus();
    expect(service.getSnapshot()).toMatchObject({
      view: 'ready',
      releaseCheckState: 'current',
      canPlay: true,
      installedReleaseId: 'R1',
    });
    // A channel that serves the release with another signed manifest is still told apart.
    await world.publish('R1', { 'Data/Pack.tre': 'pack, republished' });
    await service.refreshInstalledStatus();
    // The release id is still R1 but its content is not, so a matching id alone does not make the
    // installed release current.
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      error: { code: 'INSTALLED_RELEASE_MANIFEST_CHANGED' },
    });
  });

  it('gives one start and one LAUNCHER_BUSY to a rollback and a channel change asked together', async () => {
    const release = await world.publish('R1');
    const { service, root } = await started();
    await world.install(root, release);
    await service.refreshInstalledStatus();
    // Started without waiting, so the channel change arrives while the rollback holds the
    // operation. The change is rejected and the old channel address stays in force.
    const rollingBack = service.rollback();
    const changing = service.setChannelUrl('http://192.168.7.9/live-channel.json');
    await expect(changing).rejects.toThrow(/^LAUNCHER_BUSY$/);
    await rollingBack;
    expect(service.getSnapshot().channelUrl).toBe(world.channelUrl);
  });
});
