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
