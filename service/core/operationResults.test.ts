/*
 * Drives the results record through sequences of updates and checks which members each one changes
 * and which it leaves alone. Most tests start from a record already fit to play, so a lost or
 * surviving member is visible. Order matters within a test, since each update builds on the record
 * the previous one left.
 */
import { describe, expect, it } from 'vitest';
import type { ServerStats } from '../login/serverStats';
import { OperationResults, type CheckFinding, type OfferedRelease } from './operationResults';

const ROOT = '/games/Halvane';
const STATS: ServerStats = { state: 'unavailable' };
const BROKEN = { code: 'INSTALLED_FILE_INVALID', message: 'x', affectedFile: 'Data/Pack.tre' };
const R1: OfferedRelease = { releaseId: 'R1', clientMode: 'phase-b-dinput8' };
const R2: OfferedRelease = { releaseId: 'R2', clientMode: 'phase-b-dinput8' };
/**
 * A clean check result; tests spread it and override single members to describe a worse one.
 */
const PLAYABLE: CheckFinding = {
  playable: { installPath: ROOT, releaseId: 'R1' },
  offered: R1,
  releaseCheck: 'current',
  updateAvailable: false,
  finding: undefined,
};

/** Results whose last check found R1 in ROOT fit to play, with server stats received. */
function playableResults(): OperationResults {
  // The stats arrive separately because a check never sets them.
  const results = new OperationResults();
  results.serverStatsReceived(STATS);
  results.checked(PLAYABLE);
  return results;
}

describe('the operations results', () => {
  it('holds play only for the root and release the check found fit', () => {
    const results = playableResults();
    expect(results.playable(ROOT, 'R1')).toBe(true);
    expect(results.playable('/games/Other', 'R1')).toBe(false);
    expect(results.playable(ROOT, 'R2')).toBe(false);
    // The check's finding becomes both the failure shown and the one noted for diagnostics.
    results.checked({ ...PLAYABLE, playable: undefined, finding: BROKEN });
    expect(results.playable(ROOT, 'R1')).toBe(false);
    expect(results.current).toMatchObject({ failure: BROKEN, lastFailure: BROKEN });
  });

  it('tells a failure that stopped what was asked from what a check found', () => {
    const results = playableResults();
    // A finding alone leaves the failed flag false; only a failed operation, or an unknown status
    // with a failure given, raises it.
    results.checked({ ...PLAYABLE, finding: BROKEN });
    expect(results.current).toMatchObject({ failure: BROKEN, failed: false });
    results.failed(BROKEN);
    expect(results.current.failed).toBe(true);
    results.checked(PLAYABLE);
    expect(results.current).toMatchObject({ failure: undefined, failed: false });
    results.statusUnknown(BROKEN);
    expect(results.current.failed).toBe(true);
    results.statusUnknown();
    expect(results.current.failed).toBe(false);
  });

  // Each row pairs a test title with one update, which runs on fresh results so that no row can
  // hide behind another's effect.
  const endingPlay: [string, (results: OperationResults) => void][] = [
    ['an update, repair or verification starts', (results) => results.operationStarted()],
    ['the channel changes', (results) => results.playUnchecked()],
    ['a release is being installed', (results) => results.installing(R2)],
    ['an operation fails', (results) => results.failed(BROKEN)],
    ['the channel offers another release', (results) => results.updateOffered(R2)],
    ['another environment is chosen', (results) => results.environmentChanged()],
    ['nothing is known of the root any more', (results) => results.statusUnknown()],
  ];
  it.each(endingPlay)('ends play when %s', (_name, happen) => {
    const results = playableResults();
    happen(results);
    expect(results.playable(ROOT, 'R1')).toBe(false);
  });

  it('keeps play, the offer and the failure while only the channel is asked again', () => {
    const results = playableResults();
    results.failed(BROKEN);
    // The order counts: the failure before it ended play, and this check restores it while leaving
    // a failure to be shown. Reversed, nothing would be playable below.
    results.checked({ ...PLAYABLE, finding: BROKEN });
    results.checkStarted();
    results.releaseCurrent(R1);
    expect(results.current).toMatchObject({
      playable: { installPath: ROOT, releaseId: 'R1' },
      offered: R1,
      releaseCheck: 'current',
      failure: BROKEN,
    });
  });

  it('keeps an offered update when the channel cannot be reached, and otherwise offers nothing', () => {
    const offering = playableResults();
    offering.updateOffered(R2);
    offering.checkStarted();
    // The argument is the state from before the check started, which has since been overwritten by
    // "checking". As an update is on offer, that state is put back and R2 stays.
    offering.channelUnreachable('available');
    expect(offering.current).toMatchObject({
      offered: R2,
      updateAvailable: true,
      releaseCheck: 'available',
    });
    const current = playableResults();
    current.checkStarted();
    // Without an update on offer the passed state is ignored: "current" goes in, "unavailable"
    // comes out, and the offer is dropped. Play survives, since the installed files were not in
    // question.
    current.channelUnreachable('current');
    expect(current.current).toMatchObject({
      playable: { installPath: ROOT, releaseId: 'R1' },
      offered: undefined,
      updateAvailable: false,
      releaseCheck: 'unavailable',
    });
  });

  it('keeps the server stats and the noted failure when nothing is known of the root', () => {
    const results = playableResults();
    results.failed(BROKEN);
    results.statusUnknown();
    // The whole record is compared here, so a member that wrongly outlives the reset fails the
    // test.
    expect(results.current).toEqual({
      playable: undefined,
      offered: undefined,
      updateAvailable: false,
      releaseCheck: 'idle',
      failure: undefined,
      failed: false,
      lastFailure: BROKEN,
      serverStats: STATS,
    });
    const unreadable = { code: 'INSTALLED_STATE_INVALID', message: 'y' };
    // A failure given here replaces the noted one; without one, the earlier note is carried over.
    results.statusUnknown(unreadable);
    expect(results.current).toMatchObject({ failure: unreadable, lastFailure: unreadable });
  });

  it('drops what belonged to the old environment when another is chosen; the noted failure stays', () => {
    const results = playableResults();
    results.failed(BROKEN);
    // The release check goes to "checking" rather than "idle", and the noted failure survives
    // because this update does not name it.
    results.environmentChanged();
    expect(results.current).toMatchObject({
      offered: undefined,
      releaseCheck: 'checking',
      failure: undefined,
      lastFailure: BROKEN,
      serverStats: undefined,
    });
  });

  it('hands out records that later updates do not change', () => {
    const results = playableResults();
    // Each update replaces the record with a new object instead of writing into it, so this
    // reference keeps the old values.
    const before = results.current;
    results.failed(BROKEN);
    expect(before.failure).toBeUndefined();
    expect(results.current).not.toBe(before);
  });
});
