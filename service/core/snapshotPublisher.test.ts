/*
 * Checks how snapshots are derived, emitted and navigated, using a real OperationResults and fixed
 * in-memory facts in place of the selection. The tests change the results or facts first and then
 * publish or rebuild, because the publisher reads its sources when it derives a snapshot, not when
 * they change. The outcome is read back two ways: copy() gives the current record, while the
 * emitted list keeps the deliveries in order.
 */
import { describe, expect, it } from 'vitest';
import type { ServerStats } from '../../protocol/environment';
import { OperationResults } from './operationResults';
import type { LauncherSnapshot, LauncherView } from './snapshot';
import { SnapshotPublisher } from './snapshotPublisher';

/** A publisher over fixed facts and results of its own, with every emitted snapshot kept. */
function publisher(progressIntervalMs = 0) {
  const emitted: LauncherSnapshot[] = [];
  // Read through closures at each derivation, so a test can move the install root after the
  // publisher is made.
  const facts = { installPath: '/games/Halvane' };
  const results = new OperationResults();
  // With the default interval of 0 the remaining wait is never above zero, so no progress is held
  // back; only the throttling test passes a longer interval.
  const made = new SnapshotPublisher(
    {
      base: (view: LauncherView) =>
        ({
          view,
          installPath: facts.installPath,
          busy: false,
          canPlay: false,
        }) as LauncherSnapshot,
      installPath: () => facts.installPath,
      results: () => results.current,
      // Calling copy at once fixes the snapshot as it stood at this delivery; the publisher's own
      // record may still take newer progress later.
      emit: (copy) => emitted.push(copy()),
    },
    progressIntervalMs,
  );
  return { publisher: made, emitted, facts, results };
}

const STATS: ServerStats = {
  state: 'current',
  playersOnline: 3,
  accountsOnline: 5,
  uptimeSeconds: 60,
  checkedAt: 1,
};

describe('the snapshot publisher', () => {
  it('lays the last results over every publish and rebuild; a rebuild drops the view members', () => {
    const { publisher: made, results, facts } = publisher();
    results.serverStatsReceived(STATS);
    results.checked({
      playable: { installPath: facts.installPath, releaseId: 'R1' },
      offered: { releaseId: 'R2', clientMode: 'phase-b-dinput8' },
      releaseCheck: 'available',
      updateAvailable: true,
      finding: { code: 'X', message: 'X' },
    });
    made.publish({ installedReleaseId: 'R1' });
    expect(made.copy()).toMatchObject({
      installedReleaseId: 'R1',
      canPlay: true,
      availableReleaseId: 'R2',
      availableClientMode: 'phase-b-dinput8',
      releaseCheckState: 'available',
      updateAvailable: true,
      error: { code: 'X' },
      serverStats: STATS,
    });
    // What was found playable was found in another root than the one in use now.
    facts.installPath = '/games/Other';
    results.failureCleared();
    made.rebuild('ready');
    expect(made.copy()).toMatchObject({ canPlay: false, serverStats: STATS });
    // The base has no installedReleaseId, and laying an undefined result over a snapshot deletes
    // the member, so both keys are absent rather than undefined.
    expect(made.copy()).not.toHaveProperty('installedReleaseId');
    expect(made.copy()).not.toHaveProperty('error');
  });

  it('says why the release check is unavailable exactly while it is', () => {
    const { publisher: made, results } = publisher();
    results.channelUnreachable('idle');
    made.publish();
    expect(made.copy()).toMatchObject({
      releaseCheckState: 'unavailable',
      releaseCheckError: { code: 'UPDATE_SERVICE_UNAVAILABLE' },
    });
    results.checkStarted();
    made.publish();
    expect(made.copy()).not.toHaveProperty('releaseCheckError');
  });

  it('lays the install root in use over every publish, whatever the update says', () => {
    const { publisher: made, facts, emitted } = publisher();
    facts.installPath = '/games/Other';
    // The sources are laid over after the update, so its installPath loses, while freeBytes
    // survives because no source gives it.
    made.publish({ installPath: '/elsewhere', freeBytes: 7 });
    expect(emitted.at(-1)).toMatchObject({ installPath: '/games/Other', freeBytes: 7 });
  });

  it('hands out copies: changing one changes neither the record nor later copies', () => {
    const { publisher: made, emitted, results } = publisher();
    results.serverStatsReceived(STATS);
    made.publish();
    const copy = made.copy();
    copy.canPlay = true;
    (emitted[0] as { serverStats: ServerStats }).serverStats = { state: 'unavailable' };
    expect(made.copy()).toMatchObject({ canPlay: false, serverStats: STATS });
    expect(results.current.serverStats).toEqual(STATS);
  });

  it('goes back from the overlays to the status view published last, and nowhere else', () => {
    const { publisher: made } = publisher();
    made.publish({ view: 'failure' });
    made.navigate('settings');
    made.navigate('planner');
    // Neither an overlay nor 'ready', so the request is ignored and the planner stays open.
    made.navigate('install');
    expect(made.copy().view).toBe('planner');
    // From an overlay, 'ready' means "close it": the view returns to the remembered 'failure'.
    // Going from settings to planner left that memory alone, since an overlay is not remembered.
    made.navigate('ready');
    expect(made.copy().view).toBe('failure');
    made.rebuild('ready', {}, { asStatusView: true });
    made.navigate('settings');
    made.navigate('ready');
    expect(made.copy().view).toBe('ready');
  });

  it('shows a paused operation with its last progress, not busy', () => {
    const { publisher: made } = publisher();
    const progress = {
      phase: 'downloading' as const,
      percent: 40,
      currentFile: 'Data/Pack.tre',
      bytesDone: 4,
      bytesTotal: 10,
      bytesPerSecond: 2,
      paused: false,
    };
    made.publish({ view: 'updating', busy: true, progress });
    // The view and the progress numbers come from the publish before; only busy and the paused
    // mark change.
    made.showPaused();
    expect(made.copy()).toMatchObject({ busy: false, progress: { ...progress, paused: true } });
  });

  it('holds back progress within a phase, and delivers the newest before what follows', () => {
    const { publisher: made, emitted } = publisher(60_000);
    const report = (bytesDone: number) => ({
      progress: {
        phase: 'scanning' as const,
        percent: bytesDone,
        currentFile: 'f',
        bytesDone,
        bytesTotal: 100,
        bytesPerSecond: 0,
        paused: false,
      },
    });
    // Goes out at once: the snapshot has no progress yet, so the phase counts as changed.
    made.publish(report(1));
    for (let done = 2; done <= 50; done += 1) made.publish(report(done));
    // Reports 2 to 50 only replaced the progress in the publisher's record and left one timer
    // waiting.
    expect(emitted).toHaveLength(1);
    // Not a progress-only update, so it first sends the record held back (50) and then the new
    // one, which still carries 50. Sending also clears the timer.
    made.publish({ busy: false });
    expect(emitted.map((snapshot) => snapshot.progress?.bytesDone)).toEqual([1, 50, 50]);
  });
});
