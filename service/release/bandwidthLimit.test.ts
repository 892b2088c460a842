/*
 * Tests the limiter in simulated time, so ten seconds of downloading take no real waiting. Takers
 * are started first and then sleep on the fake clock; running the clock wakes them one by one, and
 * only afterwards are their results awaited, since awaiting them earlier would wait forever. The
 * admissions are then summed per second and held against the rate, with a margin of about one
 * chunk per taker.
 */
import { describe, expect, it, vi } from 'vitest';
import { BandwidthLimiter, type LimiterClock } from './bandwidthLimit';

/** A clock that moves only when every taker sleeps: it jumps to the earliest wake-up. */
function fakeClock(): LimiterClock & { run(): Promise<void>; sleeps: number } {
  let now = 0;
  const timers: { at: number; wake: () => void }[] = [];
  const clock = {
    sleeps: 0,
    now: () => now,
    sleep: (ms: number, signal?: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        clock.sleeps += 1;
        // An abort rejects the sleep but leaves its timer in the list; waking it later does
        // nothing, because a settled promise ignores a second outcome.
        signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
        timers.push({ at: now + ms, wake: resolve });
      }),
    async run(): Promise<void> {
      for (;;) {
        // setImmediate fires after the pending promise callbacks, so a taker that was just woken
        // has had its turn to sleep again before the next timer is picked.
        await new Promise((settle) => setImmediate(settle));
        timers.sort((a, b) => a.at - b.at);
        const next = timers.shift();
        // With no timer left nobody can be woken any more, so the run is over.
        if (next === undefined) return;
        now = next.at;
        next.wake();
      }
    },
  };
  return clock;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/** Takes `chunk` bytes at a time until the clock reaches `untilMs`; gives the admissions. */
async function consume(
  limiter: BandwidthLimiter,
  clock: LimiterClock,
  chunk: number,
  untilMs: number,
): Promise<{ at: number; bytes: number }[]> {
  const admitted: { at: number; bytes: number }[] = [];
  // The time is looked at before each take, so the last chunk may be admitted at or after
  // `untilMs`.
  while (clock.now() < untilMs) {
    await limiter.take(chunk);
    admitted.push({ at: clock.now(), bytes: chunk });
  }
  return admitted;
}

/** Bytes admitted in each whole second from 0 to `seconds`. */
function perSecond(admitted: readonly { at: number; bytes: number }[], seconds: number): number[] {
  const sums = new Array<number>(seconds).fill(0);
  for (const { at, bytes } of admitted) {
    // An admission at 2500 ms counts for second 2; those past the last second asked for are
    // dropped.
    const second = Math.floor(at / 1000);
    if (second < seconds) sums[second] = (sums[second] ?? 0) + bytes;
  }
  return sums;
}

describe('BandwidthLimiter', () => {
  it('admits the rate in every second, and one burst of a tenth of a second at most', async () => {
    const clock = fakeClock();
    const limiter = new BandwidthLimiter(clock);
    limiter.setRate(4 * MiB);
    const done = consume(limiter, clock, 64 * KiB, 10_000);
    await clock.run();
    const seconds = perSecond(await done, 10);
    // A tenth of a second at 4 MiB/s.
    const burst = 0.4 * MiB;
    expect(seconds[0]).toBeLessThanOrEqual(4 * MiB + burst);
    // The first second is left out, as the burst may lift it above the rate.
    for (const bytes of seconds.slice(1)) {
      // A chunk is counted whole in the second it is admitted, so one chunk of 64 KiB may fall on
      // either side of a boundary.
      expect(bytes).toBeGreaterThanOrEqual(4 * MiB - 64 * KiB);
      expect(bytes).toBeLessThanOrEqual(4 * MiB + 64 * KiB);
    }
  });

  it('shares one limit between downloads that run side by side', async () => {
    const clock = fakeClock();
    const limiter = new BandwidthLimiter(clock);
    limiter.setRate(2 * MiB);
    const first = consume(limiter, clock, 64 * KiB, 10_000);
    const second = consume(limiter, clock, 16 * KiB, 10_000);
    await clock.run();
    const a = perSecond(await first, 10);
    const b = perSecond(await second, 10);
    for (let second = 1; second < 10; second += 1) {
      const both = (a[second] ?? 0) + (b[second] ?? 0);
      // The margin is one chunk of each taker: 64 KiB and 16 KiB.
      expect(both).toBeGreaterThanOrEqual(2 * MiB - 80 * KiB);
      expect(both).toBeLessThanOrEqual(2 * MiB + 80 * KiB);
    }
    // Neither starves the other.
    expect(Math.min(...a.slice(1), ...b.slice(1))).toBeGreaterThan(0.3 * MiB);
  });

  it('takes a new rate at the next chunk, and none at all when the limit is removed', async () => {
    const clock = fakeClock();
    const limiter = new BandwidthLimiter(clock);
    limiter.setRate(1 * MiB);
    const slow = consume(limiter, clock, 32 * KiB, 5000);
    await clock.run();
    await slow;
    limiter.setRate(3 * MiB);
    const fast = consume(limiter, clock, 32 * KiB, 10_000);
    await clock.run();
    // Both promises have settled, so awaiting `slow` again just gives its list. Second 3 lies in
    // the slow part, which ends at about five seconds, and second 8 well inside the fast one.
    const seconds = perSecond([...(await slow), ...(await fast)], 10);
    expect(seconds[3]).toBeLessThanOrEqual(1 * MiB + 32 * KiB);
    expect(seconds[8]).toBeGreaterThanOrEqual(3 * MiB - 32 * KiB);

    limiter.setRate(0);
    const sleeps = clock.sleeps;
    // Nobody runs the clock here, so a take that slept would never return.
    for (let index = 0; index < 1000; index += 1) await limiter.take(MiB);
    expect(clock.sleeps).toBe(sleeps);
  });

  it('ends a sleep at once when stopped, and gives the bytes back', async () => {
    const clock = fakeClock();
    const limiter = new BandwidthLimiter(clock);
    limiter.setRate(1 * MiB);
    const controller = new AbortController();
    const reason = new Error('paused');
    const stopped = limiter.take(MiB, controller.signal);
    controller.abort(reason);
    await expect(stopped).rejects.toBe(reason);
    // The stopped megabyte is no debt: the next one waits one second, not two.
    const next = limiter.take(MiB);
    const run = clock.run();
    await next;
    // Had the stopped bytes stayed booked, this take would have ended at 2000.
    expect(clock.now()).toBe(1000);
    await run;
  });

  it('watches a signal with one listener, however many takes sleep on it', async () => {
    const clock = fakeClock();
    const limiter = new BandwidthLimiter(clock);
    limiter.setRate(64 * KiB);
    const controller = new AbortController();
    const added = vi.spyOn(controller.signal, 'addEventListener');
    // Together 192 KiB at 64 KiB per second, so the takes have to wait on the same signal over
    // about three seconds.
    const sleeping = Array.from({ length: 12 }, () => limiter.take(16 * KiB, controller.signal));
    await clock.run();
    await Promise.all(sleeping);
    // The spy would also count a listener added by the fake clock's own sleep, so the caller's
    // signal must not be handed to each sleep.
    expect(added.mock.calls.map(([type]) => type)).toEqual(['abort']);
    // An abort still ends every sleep at once with its reason.
    const stopped = Array.from({ length: 3 }, () => limiter.take(64 * KiB, controller.signal));
    // The clock is not run again, so only the abort can end these three takes.
    controller.abort(new Error('STOPPED'));
    for (const take of stopped) await expect(take).rejects.toThrow('STOPPED');
  });
});
