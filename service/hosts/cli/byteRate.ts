import { raise } from '../../common/failure';
import { MIN_DOWNLOAD_LIMIT_BYTES_PER_SECOND } from '../../core/downloadLimit';
import { USAGE_CODE } from './commandLine';

/**
 * Download limits as people type and read them: bytes per second with an optional K, M or G
 * (powers of 1024), "0" or "off" for none.
 */

const UNITS = ['', 'K', 'M', 'G'] as const;
const RATE = /^(\d+(?:\.\d+)?)([KMG]?)$/i;

/** Bytes per second for "5M", "750K", "1.5G" or "65536"; 0 for "0" and "off". */
export function parseByteRate(text: string): number {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === 'off') return 0;
  const match = RATE.exec(trimmed);
  if (match === null) {
    raise(USAGE_CODE, 'limit takes a rate such as 5M (bytes per second, K/M/G), or 0 or off');
  }
  const power = UNITS.indexOf((match[2] ?? '').toUpperCase() as (typeof UNITS)[number]);
  const bytes = Math.floor(Number(match[1]) * 1024 ** power);
  if (bytes === 0) return 0;
  if (bytes < MIN_DOWNLOAD_LIMIT_BYTES_PER_SECOND) {
    raise(USAGE_CODE, `the lowest limit is ${formatByteRate(MIN_DOWNLOAD_LIMIT_BYTES_PER_SECOND)}`);
  }
  if (!Number.isSafeInteger(bytes)) raise(USAGE_CODE, 'the limit is too large');
  return bytes;
}

/** "5 MiB/s", "750 KiB/s", "65537 B/s", or "none". */
export function formatByteRate(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return 'none';
  let value = bytesPerSecond;
  let unit = 0;
  while (unit < UNITS.length - 1 && value >= 1024) {
    value /= 1024;
    unit += 1;
  }
  const digits = Number.isInteger(value) ? value.toFixed(0) : value.toFixed(2);
  return unit === 0 ? `${digits} B/s` : `${digits} ${UNITS[unit]}iB/s`;
}

export function limitLine(bytesPerSecond: number): string {
  return `Download limit: ${formatByteRate(bytesPerSecond)}`;
}

/** How far back the rate of the network looks. */
const RATE_WINDOW_MS = 3000;
/** The least time a rate is averaged over, so that the first chunk does not read as a burst. */
const RATE_FLOOR_MS = 1000;

/**
 * The download rate as people expect to read it: the bytes that crossed the network in the
 * last seconds, divided by that time. Bytes that a resumed download already had, or that
 * came from the object cache or a local folder, never crossed the network and do not count.
 */
export class NetworkRate {
  private readonly arrivals: { at: number; bytes: number }[] = [];
  private first: number | undefined;
  private counted = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * The service's count of the bytes the operation has received from the network so far;
   * what it grew by since the last sample arrived just now.
   */
  sample(total: number): void {
    const grown = total - this.counted;
    this.counted = total;
    if (grown > 0) this.add(grown);
  }

  private add(bytes: number): void {
    const at = this.now();
    this.first ??= at;
    const last = this.arrivals.at(-1);
    // Arrivals of the same tenth of a second share an entry: the list stays short.
    if (last !== undefined && at - last.at < 100) last.bytes += bytes;
    else this.arrivals.push({ at, bytes });
    this.forget(at);
  }

  /** Bytes per second over the last seconds; 0 before anything arrived. */
  bytesPerSecond(): number {
    if (this.first === undefined) return 0;
    const now = this.now();
    this.forget(now);
    const bytes = this.arrivals.reduce((sum, arrival) => sum + arrival.bytes, 0);
    const span = Math.max(RATE_FLOOR_MS, Math.min(RATE_WINDOW_MS, now - this.first));
    return Math.round((bytes / span) * 1000);
  }

  private forget(now: number): void {
    while ((this.arrivals[0]?.at ?? now) < now - RATE_WINDOW_MS) this.arrivals.shift();
  }
}

const FETCHING = new Set(['downloading', 'repairing']);

/** The report with the network's rate in place of the operation's average, while it fetches. */
export function withNetworkRate<Report extends { phase: string; bytesPerSecond: number }>(
  progress: Report,
  rate: NetworkRate | undefined,
): Report {
  if (rate === undefined || !FETCHING.has(progress.phase)) return progress;
  return { ...progress, bytesPerSecond: rate.bytesPerSecond() };
}
