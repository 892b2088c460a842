/*
 * Drives the launcher service with subscribers that fail, a stats fetch that rejects and bursts of
 * progress reports, and looks at what still gets delivered. The first two groups run their work
 * under a process-wide listener for unhandled rejections and then look for the failure in the
 * service's log. The last group publishes progress directly and compares the snapshots that came
 * out, with intervals chosen so that no timer decides the result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  loggedEvents,
  useLauncherWorld,
  type LauncherWorld,
} from '../../test/support/launcherFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { readInstalledState } from '../release/installedState';
import type { LauncherSnapshot } from './snapshot';

/**
 * What the service owes the code around it: a subscriber cannot stop or undo an operation,
 * and work nobody waits for never leaves a rejection unhandled.
 */

const tempDir = useTempDirs();
const theWorld = useLauncherWorld();
let world: LauncherWorld;
beforeAll(() => {
  world = theWorld();
});

/** Collects the unhandled rejections of the process while `run` runs and a moment after. */
async function unhandledDuring(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', listener);
  try {
    await run();
    // Node reports an unhandled rejection only after the pending microtasks have run, so the
    // listener stays on for another 20 ms to catch late ones.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    // Taken off even when `run` fails, so that the listener does not collect rejections of later
    // cases.
    process.off('unhandledRejection', listener);
  }
  return seen;
}

describe('snapshot subscribers', () => {
  // Two ways to fail: a throw reaches the caller directly, while a rejected promise gets past a
  // plain try/catch around the call. The flag is true for snapshots whose current file starts with
  // "Committing".
  const throwers: [string, (commit: boolean) => void | Promise<void>][] = [
    [
      'throws',
      (commit) => {
        if (commit) throw new Error('subscriber broke');
      },
    ],
    [
      'rejects',
      async (commit) => {
        // Puts the failure after the call has returned, so it can be noticed only through the
        // promise.
        await Promise.resolve();
        if (commit) throw new Error('subscriber broke');
      },
    ],
  ];
  it.each(throwers)('finishes an update when a subscriber %s at "Committing"', async (_, fail) => {
    await world.publish('R1');
    const { service, root } = await world.started(await tempDir());
    let calls = 0;
    // A subscriber written as an async function is handed in the way a careless bridge would.
    const subscriber = (snapshot: LauncherSnapshot) => {
      calls += 1;
      return fail(snapshot.progress?.currentFile.startsWith('Committing') === true);
    };
    service.on('snapshot', subscriber as (snapshot: LauncherSnapshot) => void);
    const afterIt: string[] = [];
    // Subscribed after the failing one, so a failure that broke off the delivery would show as
    // snapshots missing here.
    service.on('snapshot', (snapshot) => afterIt.push(snapshot.view));
    const unhandled = await unhandledDuring(() => service.startUpdate());
    expect(unhandled).toEqual([]);
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    // Read from disk, to show that the release was really committed and not just reported as
    // ready.
    expect((await readInstalledState(root))?.releaseId).toBe('R1');
    expect(afterIt.at(-1)).toBe('ready');
    // Equal counts mean that both subscribers saw the same number of snapshots: the failing one
    // was not dropped after its failure.
    expect(calls).toBe(afterIt.length);
    const failures = (await loggedEvents(service)).filter(
      (line) => line.event === 'snapshot-listener-failed',
    );
    expect(failures.length).toBeGreaterThan(0);
    // A message without a code, such as "subscriber broke", is logged under the general code;
    // "STATS_BROKEN:by test" in the next group is logged by the part before its colon.
    expect(failures[0]).toMatchObject({ level: 'error', code: 'LAUNCHER_OPERATION_FAILED' });
  });
});

describe('background work', () => {
  it('logs a server status fetch that rejects instead of leaving it unhandled', async () => {
    const base = await tempDir();
    // Built without being started, so that the start too runs while unhandled rejections are
    // collected.
    const { service } = world.service(base, {
      fetchStats: () => Promise.reject(new Error('STATS_BROKEN:by test')),
    });
    const unhandled = await unhandledDuring(async () => {
      await service.initialize();
      await service.settled();
      await service.probeSelectedServer();
      // Forces a new stats fetch even though the last one has just ended, so the throttle cannot
      // hide the rejection on this path.
      await service.setServerEnvironment('test-center');
    });
    expect(unhandled).toEqual([]);
    expect(await loggedEvents(service)).toContainEqual(
      expect.objectContaining({
        level: 'error',
        event: 'background-task-failed',
        task: 'server-stats',
        code: 'STATS_BROKEN',
      }),
    );
  });
});

describe('progress deliveries', () => {
  function report(phase: 'scanning' | 'downloading', bytesDone: number) {
    return {
      progress: {
        phase,
        percent: bytesDone,
        currentFile: 'Data/Pack.tre',
        bytesDone,
        bytesTotal: 100,
        bytesPerSecond: 0,
        paused: false,
      },
    };
  }

  it('holds back reports within a phase and delivers the last one before what follows', async () => {
    // An interval no test waits out: only the rules of delivery are seen.
    const { service, snapshots } = world.service(await tempDir(), {
      progressIntervalMs: 3_600_000,
    });
    // The first report goes out at once. Reports 2 to 50 fall within the interval, and each
    // replaces the one held before it.
    for (let done = 1; done <= 50; done += 1) service.publish(report('scanning', done));
    expect(snapshots.map((s) => s.progress?.bytesDone)).toEqual([1]);
    // A new phase does not wait: the held report, 50, is delivered first and then this one, so the
    // order stays true.
    service.publish(report('downloading', 0));
    // Not a progress change, so it goes out at once. Its snapshot still carries the last progress,
    // which is why `downloading` with 0 appears twice below.
    service.publish({ busy: false });
    expect(snapshots.map((s) => [s.progress?.phase, s.progress?.bytesDone])).toEqual([
      ['scanning', 1],
      ['scanning', 50],
      ['downloading', 0],
      ['downloading', 0],
    ]);
    expect(service.getSnapshot().progress?.phase).toBe('downloading');
  });

  it('delivers every report with no interval', async () => {
    // With an interval of 0 nothing is held back, so five reports within one phase give five
    // snapshots.
    const { service, snapshots } = world.service(await tempDir(), { progressIntervalMs: 0 });
    for (let done = 1; done <= 5; done += 1) service.publish(report('scanning', done));
    expect(snapshots).toHaveLength(5);
  });
});
