import { realWait, type Wait } from './wait';

/**
 * The download bandwidth limit: one token bucket that every download of the process draws
 * from, so that downloads running side by side share the limit rather than each taking it.
 * A take may run the bucket into debt; the taker then sleeps until the debt is paid at the
 * limit's rate, so over any stretch of time no more than the rate times the time, plus one
 * small burst, is let through. With no limit set a take costs nothing.
 */

/** Time and sleep of the bucket; tests drive it with a clock of their own. */
export interface LimiterClock {
  /** Milliseconds. */
  now(): number;
  readonly sleep: Wait;
}

const realClock: LimiterClock = { now: () => performance.now(), sleep: realWait };

/** The burst the bucket holds: a tenth of a second at the rate, at least 64 KiB. */
const BURST_SECONDS = 0.1;
const MIN_BURST_BYTES = 64 * 1024;

export class BandwidthLimiter {
  private rate = 0;
  private capacity = 0;
  private tokens = 0;
  private last = 0;
  private readonly aborts = new AbortWatch();

  constructor(private readonly clock: LimiterClock = realClock) {}

  /** The limit in bytes per second; 0 when there is none. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /**
   * Sets the limit; 0 removes it. A limited download under way takes the new rate at its next
   * chunk; one that began without a limit finishes its current request without one.
   */
  setRate(bytesPerSecond: number): void {
    this.refill();
    this.rate = bytesPerSecond > 0 ? bytesPerSecond : 0;
    this.capacity = Math.max(MIN_BURST_BYTES, this.rate * BURST_SECONDS);
    this.tokens = Math.min(this.tokens, this.capacity);
    if (this.rate === 0) this.tokens = 0;
  }

  private refill(): void {
    const now = this.clock.now();
    if (this.rate > 0) {
      this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.rate);
    }
    this.last = now;
  }

  /**
   * Resolves once `bytes` may pass. The signal ends a sleep at once with its abort reason,
   * and the bytes that then did not pass are given back.
   */
  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    if (this.rate === 0) return;
    this.refill();
    this.tokens -= bytes;
    if (this.tokens >= 0) return;
    try {
      const ms = Math.ceil((-this.tokens / this.rate) * 1000);
      await (signal === undefined ? this.clock.sleep(ms) : this.sleepUnless(ms, signal));
    } catch (error) {
      this.tokens += bytes;
      throw error;
    }
  }

  /**
   * Sleeps, or ends at once with the signal's reason when it aborts. Every chunk of every
   * download may sleep here: the signal is watched through one listener of its own for as
   * long as it lives, not one per sleep, which would pile up while downloads run side by side.
   */
  private sleepUnless(ms: number, signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    return new Promise<void>((resolve, reject) => {
      const unwatch = this.aborts.watch(signal, reject);
      this.clock.sleep(ms).then(
        () => {
          unwatch();
          resolve();
        },
        (error: unknown) => {
          unwatch();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** The sleepers of each signal, told its reason when it aborts; one listener a signal. */
class AbortWatch {
  private readonly sleepers = new WeakMap<AbortSignal, Set<(reason: unknown) => void>>();

  /** Calls `onAbort` when the signal aborts, until the function it gives is called. */
  watch(signal: AbortSignal, onAbort: (reason: unknown) => void): () => void {
    let waiting = this.sleepers.get(signal);
    if (waiting === undefined) {
      const sleepers = new Set<(reason: unknown) => void>();
      signal.addEventListener(
        'abort',
        () => {
          for (const sleeper of sleepers) sleeper(signal.reason);
          sleepers.clear();
        },
        { once: true },
      );
      this.sleepers.set(signal, sleepers);
      waiting = sleepers;
    }
    const own = waiting;
    own.add(onAbort);
    return () => own.delete(onAbort);
  }
}

/** The limit every download of this process keeps to unless it is given another. */
export const processDownloadLimit = new BandwidthLimiter();
