import { failureCode } from '../common/failure';
import { isTransientNetworkError } from './network';
import type { Wait } from './wait';

/**
 * When a download tries again, and after how long. A host that is restarting or shedding
 * load (a lost connection, a body cut short, 408, 425, 429, 5xx) is waited out with
 * exponential back-off and jitter, about half a minute in all, and an answer's Retry-After
 * is honoured up to a cap. Other failures (a wrong digest, a range that starts elsewhere,
 * another status) are no matter of time: they are tried again at once, three attempts in all.
 */

/** The planned waits before each retry after a transient failure: 31.5 s, eight attempts. */
export const DOWNLOAD_RETRY_DELAYS: readonly number[] = [500, 1000, 2000, 4000, 8000, 8000, 8000];
/** Each planned wait is spread by up to this share either way, so clients do not retry in step. */
export const DOWNLOAD_RETRY_JITTER = 0.25;
/** Attempts in all for failures that waiting does not mend. */
export const DOWNLOAD_ATTEMPTS = 3;
/** A Retry-After is honoured within these bounds. */
export const RETRY_AFTER_MIN_MS = 1000;
export const RETRY_AFTER_MAX_MS = 30_000;

/** Statuses of a host that may answer differently a moment later. */
export const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

/**
 * The wait a Retry-After value asks for, in delta-seconds or as an HTTP-date measured from
 * `now`, within 1 to 30 seconds; undefined when the header is absent or unreadable.
 */
export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  let ms: number;
  if (/^\d+(?:\.\d+)?$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    // A date needs letters (a weekday or a month); a bare or signed number is no date.
    if (!/[a-z]/i.test(text) || Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, ms));
}

/** True for a download failure that a host coming back would mend. */
export function isTransientDownloadFailure(error: unknown): boolean {
  const code = failureCode(error);
  if (code === 'NETWORK_BODY_FAILED' || code === 'PAYLOAD_BODY_INCOMPLETE') return true;
  const status = /^PAYLOAD_HTTP_(\d+)$/.exec(code ?? '')?.[1];
  if (status !== undefined) return TRANSIENT_STATUSES.has(Number(status));
  return isTransientNetworkError(error);
}

/** Attempts in all for a download whose host is away: the first and one after each wait. */
export const DOWNLOAD_WAITED_ATTEMPTS = DOWNLOAD_RETRY_DELAYS.length + 1;

/** A download about to wait for its host: the attempt that follows the wait, of how many. */
export interface RetryState {
  readonly attempt: number;
  readonly attempts: number;
}

/** The retries one download has left, and the waits between them. */
export class RetryBudget {
  private backOffs = 0;
  private immediate = 0;

  constructor(
    private readonly wait: Wait,
    private readonly signal: AbortSignal,
    private readonly random: () => number = Math.random,
    /** Told before each wait, so that a stalled download can say that it is retrying. */
    private readonly onRetry?: (retry: RetryState) => void,
  ) {}

  /**
   * Waits before the next attempt after a transient failure: the server's Retry-After when it
   * gave one, else the next planned wait with jitter. False when the waits are spent. The
   * signal ends the wait at once with its abort reason.
   */
  async backOff(retryAfter: number | undefined): Promise<boolean> {
    const planned = DOWNLOAD_RETRY_DELAYS[this.backOffs];
    if (planned === undefined) return false;
    this.backOffs += 1;
    this.onRetry?.({ attempt: this.backOffs + 1, attempts: DOWNLOAD_WAITED_ATTEMPTS });
    const spread = 1 + DOWNLOAD_RETRY_JITTER * (2 * this.random() - 1);
    await this.wait(retryAfter ?? Math.round(planned * spread), this.signal);
    return true;
  }

  /** Counts a failure that waiting does not mend; false when its attempts are spent. */
  again(): boolean {
    this.immediate += 1;
    return this.immediate < DOWNLOAD_ATTEMPTS;
  }
}
