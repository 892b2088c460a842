/*
 * A fetch passes through a size-capped download, strict decoding and a check against the clock.
 * Each stage raises its own failure, and fetchServerStats turns them all into a result. Nothing is
 * remembered between calls: the caller hands its last result back as `previous`. Document times
 * are in seconds and the clock is in milliseconds, so they are converted before comparing.
 */
import * as z from 'zod';
import type { ServerFigures, ServerStats } from '../../protocol/environment';
import { raise } from '../common/failure';
import { PUBLIC_STATS_URLS, type ServerEnvironment } from './serverEnvironments';

/**
 * The public status of an environment: players and accounts online and uptime, read from
 * the web server's status document. Fetching never fails: a problem gives the recent
 * previous figures marked stale, or "unavailable".
 */

export type { ServerFigures, ServerStats } from '../../protocol/environment';

export const MAX_AGE_MS = 120_000;
export const STATS_TIMEOUT_MS = 8000;
export const STATS_MAX_BYTES = 16_384;
/**
 * Measured from the checkedAt of the figures, not from the last successful fetch.
 */
const STALE_KEEP_MS = 300_000;
const FUTURE_SLACK_MS = 30_000;

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Unknown members are accepted, and the two flags may hold anything, so an odd flag does not cost
 * the figures.
 */
const statusDocumentSchema = z.looseObject({
  checkedAt: count,
  playersOnline: count.nullish(),
  accountsOnline: count.nullish(),
  uptimeSeconds: count.nullish(),
  stale: z.unknown().optional(),
  checking: z.unknown().optional(),
});

/** Validates a parsed status document at `nowMs`; fails with "STATS_INVALID". */
export function parseServerStats(value: unknown, nowMs: number = Date.now()): ServerFigures {
  const parsed = statusDocumentSchema.safeParse(value);
  if (!parsed.success || Array.isArray(value)) raise('STATS_INVALID');
  const document = parsed.data;
  const checkedAtMs = document.checkedAt * 1000;
  if (checkedAtMs - nowMs > FUTURE_SLACK_MS) raise('STATS_INVALID');
  // Staleness is tested first, so old figures stay "stale" even while the server reports a
  // refresh. At exactly 120 seconds they are not yet stale.
  const state =
    document.stale === true || nowMs - checkedAtMs > MAX_AGE_MS
      ? 'stale'
      : document.checking === true
        ? 'loading'
        : 'current';
  return {
    state,
    playersOnline: document.playersOnline ?? null,
    accountsOnline: document.accountsOnline ?? null,
    uptimeSeconds: document.uptimeSeconds ?? null,
    checkedAt: document.checkedAt,
  };
}

async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  if (response.body === null) raise('STATS_UNAVAILABLE');
  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    const value = chunk.value;
    // Counted as the bytes arrive and before the piece is kept, so at most `limit` bytes are
    // collected whatever length the server declares.
    size += value.byteLength;
    if (size > limit) {
      // An error from cancelling is ignored, so that it cannot replace the size failure raised
      // next.
      await reader.cancel().catch(() => undefined);
      raise('STATS_TOO_LARGE');
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces, size);
}

async function requestStats(url: string, timeoutMs: number, nowMs: () => number) {
  let response: Response;
  try {
    // The signal also covers reading the body. A timeout there rejects in readCapped, outside this
    // try, and is caught by fetchServerStats.
    response = await fetch(url, {
      redirect: 'error',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    raise('STATS_UNAVAILABLE', undefined, error);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    raise('STATS_UNAVAILABLE', String(response.status));
  }
  const bytes = await readCapped(response, STATS_MAX_BYTES);
  let value: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of becoming replacement characters, and so ends
    // as "STATS_INVALID" just like broken JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    raise('STATS_INVALID', undefined, error);
  }
  return parseServerStats(value, nowMs());
}

export interface FetchStatsOptions {
  /** The status documents by environment. */
  readonly urls?: Readonly<Partial<Record<ServerEnvironment, string>>>;
  readonly timeoutMs?: number;
  /** The clock, in ms since 1970. */
  readonly now?: () => number;
}

/** The current status of `environment`; never fails. */
export async function fetchServerStats(
  environment: ServerEnvironment,
  previous?: ServerStats,
  options: FetchStatsOptions = {},
): Promise<ServerStats> {
  const { urls = PUBLIC_STATS_URLS, timeoutMs = STATS_TIMEOUT_MS, now = Date.now } = options;
  const url = urls[environment];
  if (url === undefined) return { state: 'unavailable' };
  try {
    // The await matters: without it a rejection would bypass the catch and reach the caller.
    return await requestStats(url, timeoutMs, now);
  } catch {
    if (previous !== undefined && 'checkedAt' in previous) {
      // Figures from 240 seconds ago are kept and those from 360 are not. checkedAt is carried
      // over unchanged, so repeated failures cannot extend their life.
      if (now() - previous.checkedAt * 1000 <= STALE_KEEP_MS)
        return { ...previous, state: 'stale' };
    }
    return { state: 'unavailable' };
  }
}
