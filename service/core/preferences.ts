import { join } from 'node:path';
import * as z from 'zod';
import type { ServerEnvironmentId } from '../common/buildSettings';
import { fileOrCopyExists, readFileRecovering, writeFileAtomic } from '../common/atomicFile';
import { isFailure, raise } from '../common/failure';
import { withDataRootLock } from '../common/rootLock';
import { isInstallPathText } from './installFolder';
import type { AfterLaunch, StoredPreferences } from './preferencesStore';
import { NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';
import { backupPathOf, ensureFolderOf, nextPathOf, preserveCopy } from './preferencesFile';

/**
 * The launcher's remembered choices, in "preferences.json" of the data root: the install root,
 * the selected server environment, the custom channels of a development run and what the window
 * does after a launch. A crash mid-write never loses the previous file, and a file that cannot
 * be read is never replaced without first being copied aside.
 */

export const PREFERENCES_FILE_NAME = 'preferences.json';

/** The only `environmentSchema` under which the stored environment and channels count. */
export const PREFERENCES_ENVIRONMENT_SCHEMA = 2;

export type { AfterLaunch, StoredPreferences };

/**
 * A stored preferences file as it was read: an object whose `installPath` is an absolute path
 * without a NUL. Every other member is kept as it stands (and interpreted only when applied),
 * so that members of other versions survive a rewrite.
 */
export const storedPreferencesSchema = z.looseObject({
  installPath: z.string().refine((value) => isInstallPathText(value)),
});

/**
 * The members that a write lays over the stored ones. A member given as undefined is left out
 * of the file, which removes one that the file held.
 */
export interface PreferenceMembers {
  environmentSchema?: number | undefined;
  installPath?: string | undefined;
  channelUrl?: string | undefined;
  channelUrls?: Partial<Record<ServerEnvironmentId, string>> | undefined;
  afterLaunch?: AfterLaunch | undefined;
  serverEnvironment?: ServerEnvironmentId | undefined;
  downloadLimitBytesPerSecond?: number | undefined;
  [member: string]: unknown;
}

/** The options of the store; production uses the defaults. */
export interface PreferencesOptions {
  readonly fs?: FileSystem;
  /** The suffix of preserved copies; a random UUID by default. */
  readonly randomId?: () => string;
}

type MemberRecord = Record<string, unknown>;

/**
 * True for a value of the stored shape. The value itself is kept rather than the schema's
 * output, which would put the known members first: a rewrite keeps the file's order.
 */
function isStoredPreferences(value: unknown): value is StoredPreferences {
  return storedPreferencesSchema.safeParse(value).success;
}

/** A deep copy of a JSON record, so that no caller shares the store's own. */
function copyRecord<T extends MemberRecord>(value: T): T {
  return structuredClone(value);
}

/** The stored members with the given ones laid over them; absent ones are left out. */
function layOver(previous: MemberRecord, members: PreferenceMembers): MemberRecord {
  const merged: MemberRecord = { ...previous };
  for (const [name, value] of Object.entries(members)) {
    if (value === undefined) delete merged[name];
    else merged[name] = value;
  }
  return copyRecord(merged);
}

/** The file's text: JSON indented by two spaces, followed by a line feed. */
function printRecord(record: MemberRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** The value that a file's bytes hold, or "PREFERENCES_INVALID" when they are no JSON text. */
function parseBytes(bytes: Uint8Array): unknown {
  let text: string;
  let value: unknown;
  try {
    // Strict UTF-8: a damaged byte must not turn into a different install root. A leading
    // byte-order mark, as some editors write one, is dropped.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    value = JSON.parse(text);
  } catch (error) {
    raise('PREFERENCES_INVALID', undefined, error);
  }
  return value;
}

/** A stored file's members, or "PREFERENCES_INVALID". */
function parseStored(bytes: Uint8Array): StoredPreferences {
  const record = parseBytes(bytes);
  if (!isStoredPreferences(record)) raise('PREFERENCES_INVALID');
  return record;
}

export class LauncherPreferences {
  readonly dataRoot: string;
  readonly filePath: string;
  private readonly fs: FileSystem;
  private readonly randomId: (() => string) | undefined;
  /** The tail of the writes in progress; each write starts after the one before it. */
  private queue: Promise<void> = Promise.resolve();
  /** The members last read, or last asked to be written. */
  private previous: MemberRecord = {};
  /** The text of the members the file is known to hold: last read or last written. */
  private storedText: string | undefined;
  private recoveryNeeded = false;

  constructor(dataRoot: string, options: PreferencesOptions = {}) {
    this.dataRoot = dataRoot;
    this.filePath = join(dataRoot, PREFERENCES_FILE_NAME);
    this.fs = options.fs ?? NODE_FILE_SYSTEM;
    this.randomId = options.randomId;
  }

  /** True after a failed read, until a recovery write succeeds: ordinary writes are refused. */
  get recoveryRequired(): boolean {
    return this.recoveryNeeded;
  }

  /** Marks the file as needing recovery, as when its contents could not be applied. */
  requireRecovery(): void {
    this.recoveryNeeded = true;
  }

  /**
   * The stored members, or undefined when there is no file. A file that a cut-off write left
   * missing or damaged is recovered from its copies where they allow it. Fails with
   * "PREFERENCES_PENDING_WRITE" when only the ".next" file of a cut-off first write exists, with
   * "PREFERENCES_INVALID" when the file is no object with a usable `installPath`, and with the
   * file system's failure when a file cannot be read. Every failure marks the file as
   * needing recovery.
   */
  async load(): Promise<StoredPreferences | undefined> {
    this.storedText = undefined;
    try {
      const record = await this.readRecovering();
      if (record === undefined) return undefined;
      this.previous = copyRecord(record);
      this.storedText = printRecord(record);
      return copyRecord(record);
    } catch (error) {
      // Another launcher holding the data root says nothing about the file.
      if (!isFailure(error, 'LAUNCHER_BUSY')) this.recoveryNeeded = true;
      throw error;
    }
  }

  /**
   * The recovering read, under the data root's lock: another launcher's write is never seen,
   * nor recovered from, while it is half done.
   */
  private async readRecovering(): Promise<StoredPreferences | undefined> {
    // With neither the file nor a side file of a write, no write can be seen half done: a
    // start with no preferences takes no lock (which would make the data root) to find that.
    if (!(await fileOrCopyExists(this.filePath, this.fs))) return undefined;
    return withDataRootLock(this.dataRoot, async () => {
      const read = await readFileRecovering(this.filePath, parseStored, this.fs);
      if (read === undefined && (await this.fs.kind(nextPathOf(this.filePath))) !== undefined) {
        raise('PREFERENCES_PENDING_WRITE');
      }
      return read;
    });
  }

  /**
   * Queues a write of the stored members with `members` laid over them, and gives its outcome.
   * The contents are fixed now; the writes reach the disk one at a time in the order of the
   * calls, and a failed one does not hold up those after it. While recovery is needed only a
   * write with `recover` set goes ahead, and it first keeps copies of the file and of any
   * ".next" file. A write of the members the file already holds writes nothing.
   */
  async save(members: PreferenceMembers, recover = false): Promise<void> {
    // Everything up to the await runs within the call, so the contents and the place in the
    // queue are those of the moment of the call.
    const record = layOver(this.previous, members);
    const readable = isStoredPreferences(record);
    // A later save in the same tick builds on this one, so that no member given here is lost
    // behind it; a record that could not be read back is never taken as the base.
    if (readable) this.previous = record;
    const text = printRecord(record);
    const write = this.queue.then(() =>
      this.holds(text)
        ? undefined
        : withDataRootLock(this.dataRoot, () => this.write(text, readable, recover)),
    );
    this.queue = write.catch(() => undefined);
    await write;
  }

  /** True when the file is known to hold the text and needs no recovery. */
  private holds(text: string): boolean {
    return !this.recoveryNeeded && text === this.storedText;
  }

  private async write(text: string, readable: boolean, recover: boolean): Promise<void> {
    if (this.recoveryNeeded && !recover) raise('PREFERENCES_UNAVAILABLE');
    // A file that the next start would refuse is never written.
    if (!readable) raise('PREFERENCES_INVALID');
    await ensureFolderOf(this.fs, this.filePath);
    if (this.recoveryNeeded) await this.preserveUnreadable();
    this.storedText = undefined;
    await writeFileAtomic(this.filePath, text, this.fs);
    this.storedText = text;
    this.recoveryNeeded = false;
  }

  /** Keeps copies of the file and of its side files before a recovery write replaces them. */
  private async preserveUnreadable(): Promise<void> {
    for (const source of [this.filePath, nextPathOf(this.filePath), backupPathOf(this.filePath)]) {
      await preserveCopy(this.fs, source, this.randomId);
    }
  }
}
