import type { ServerStatus } from '../protocol/snapshot';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for people: whole B, KB and MB, one decimal for GB and TB. */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  // The whole part of the base-1024 logarithm, counted exactly rather than through floats.
  let index = 0;
  while (index < 4 && bytes >= 1024 ** (index + 1)) index += 1;
  const decimals = index >= 3 ? 1 : 0;
  const scale = 10 ** decimals;
  const value = Math.floor((bytes / 1024 ** index) * scale + 0.5) / scale;
  return `${value.toFixed(decimals)} ${UNITS[index]}`;
}

const STATUS_TEXTS: Readonly<Record<ServerStatus, string>> = {
  online: 'ONLINE',
  offline: 'OFFLINE',
  checking: 'CHECKING',
  unknown: 'UNKNOWN',
};

/** The server status as the title rail and the ready view write it. */
export const statusText = (status: ServerStatus): string => STATUS_TEXTS[status];
