import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Collection of the young generation, paced by the bytes of download bodies. Every chunk a
 * socket reads is a fresh buffer outside the heap that dies as soon as it is on disk, yet it
 * is freed only when the young generation is next collected; at the rate of a local network
 * the heap's own pace lets tens of megabytes of them wait, and grows the young generation
 * besides. A minor collection every few megabytes keeps them to that and costs a fraction
 * of a millisecond. V8's collector is reached through the `gc` of a fresh context, which the
 * flag below makes available to contexts made from then on; the process's own context gets
 * nothing new.
 */

/** Body bytes between two collections. */
export const BYTES_PER_COLLECTION = 4 * 1024 * 1024;

type Collector = (options: { type: 'minor' }) => void;

let collector: Collector | null | undefined;

/** The young generation's collector, or null where the runtime does not give it. */
export function youngCollector(): Collector | null {
  if (collector === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      const found: unknown = runInNewContext('typeof gc === "function" ? gc : null');
      collector = typeof found === 'function' ? (found as Collector) : null;
    } catch {
      collector = null;
    }
  }
  return collector;
}

let sinceCollection = 0;

/** Notes body bytes written; collects the young generation once enough have passed. */
export function noteBodyBytes(bytes: number): void {
  sinceCollection += bytes;
  if (sinceCollection < BYTES_PER_COLLECTION) return;
  sinceCollection = 0;
  youngCollector()?.({ type: 'minor' });
}
