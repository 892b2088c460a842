import { appendFile, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissingFile } from './failure';

/**
 * The launcher's log: one JSON object per line in a file per day of start, in the data root's
 * "logs" folder. Details whose names speak of passwords, credentials or accounts are never
 * written, at whatever depth of a detail they stand.
 */

export type LogLevel = 'info' | 'warn' | 'error';

export type LogDetails = Readonly<Record<string, unknown>>;

export const DEFAULT_TAIL_BYTES = 32768;

const FILTERED_DETAIL = /password|credential|account/i;

/** How deep a detail is written; anything below is replaced by a marker. */
export const MAX_DETAIL_DEPTH = 16;
const CIRCULAR = '[circular]';
const TOO_DEEP = '[too deep]';

/** The folder mode of the logs folder when the logger creates it. */
export const LOG_FOLDER_MODE = 0o700;

function hasToJson(value: object): value is { toJSON(key: string): unknown } {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/**
 * A copy of a detail value without the members whose names match the filter, at every depth
 * of its objects and arrays. A value that contains itself is cut with a marker, and so is
 * anything nested deeper than `MAX_DETAIL_DEPTH`; what JSON would write through `toJSON`
 * (a date, say) is filtered in that form.
 */
function filtered(value: unknown, key: string, depth: number, open: Set<object>): unknown {
  // As in JSON, `toJSON` is asked once; its answer is filtered like any other value.
  const form =
    typeof value === 'object' && value !== null && hasToJson(value) ? value.toJSON(key) : value;
  if (typeof form !== 'object' || form === null) return form;
  if (open.has(form)) return CIRCULAR;
  if (depth >= MAX_DETAIL_DEPTH) return TOO_DEEP;
  open.add(form);
  try {
    if (Array.isArray(form)) {
      return form.map((item: unknown, index) => filtered(item, String(index), depth + 1, open));
    }
    const copy: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(form)) {
      if (!FILTERED_DETAIL.test(name)) copy[name] = filtered(member, name, depth + 1, open);
    }
    return copy;
  } finally {
    open.delete(form);
  }
}

/** The data root of a per-user base: where preferences, logins and logs live. */
export function dataRoot(perUserBase: string): string {
  return join(perUserBase, 'Halvane', 'Launcher');
}

function logDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export class LauncherLogger {
  readonly directory: string;
  readonly filePath: string;
  private readonly now: () => Date;

  /** Fixes the log file for the day of creation (UTC); it does not change at midnight. */
  constructor(perUserBase: string, now: () => Date = () => new Date()) {
    this.now = now;
    this.directory = join(dataRoot(perUserBase), 'logs');
    this.filePath = join(this.directory, `launcher-${logDate(now())}.log`);
  }

  /** Appends one line; fails when the line cannot be written. */
  async log(level: LogLevel, event: string, details: LogDetails = {}): Promise<void> {
    // Created for the user alone; a folder that already exists keeps the mode it has.
    await mkdir(this.directory, { recursive: true, mode: LOG_FOLDER_MODE });
    const line: Record<string, unknown> = { at: this.now().toISOString(), level, event };
    for (const [name, value] of Object.entries(details)) {
      if (value !== undefined && !FILTERED_DETAIL.test(name)) {
        line[name] = filtered(value, name, 0, new Set());
      }
    }
    await appendFile(this.filePath, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  }

  /**
   * The last `bytes` bytes of the current log as UTF-8 text; it may begin inside a line, and
   * a character cut at the start reads as U+FFFD. No log yet gives the empty text.
   */
  async tail(bytes = DEFAULT_TAIL_BYTES): Promise<string> {
    let handle;
    try {
      handle = await open(this.filePath, 'r');
    } catch (error) {
      if (isMissingFile(error)) return '';
      throw error;
    }
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, Math.max(0, Math.floor(bytes)));
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(
          buffer,
          filled,
          length - filled,
          size - length + filled,
        );
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // A tail that happens to begin at a U+FEFF keeps it: the text is the log's, unchanged.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(buffer.subarray(0, filled));
    } finally {
      await handle.close();
    }
  }
}
