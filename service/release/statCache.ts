import type { BigIntStats } from 'node:fs';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomicFile';
import type { FileEntry } from './documents';
import type { FileFacts, HashedFile } from './hashWorkers';
import { PRIVATE_FOLDER, privateFolder } from './installedState';
import { PrivateFolders } from './privateFiles';

/**
 * The facts (size, modification and change times, volume and file id) of the managed files
 * that a scan hashed and found right, kept in the private folder so that the status check
 * need not read an unchanged client again. Only the status check at start and after changes
 * trusts them; verification, repair, an update's plan and the checks before a launch hash
 * every file. A file whose facts differ from the record, or that has none, is hashed, so a
 * lost, damaged or stale record costs time and nothing else.
 */

export const STAT_CACHE_FILE = 'stat-cache.json';

export function statCachePath(root: string): string {
  return join(root, PRIVATE_FOLDER, STAT_CACHE_FILE);
}

/** A file's recorded facts and the digest its content had, all as text. */
interface FileRecord extends FileFacts {
  sha256: string;
}

const RECORD_MEMBERS = ['sha256', 'size', 'mtimeNs', 'ctimeNs', 'dev', 'ino'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The record, when it has every member as text; anything else is no record. The text itself
 * is not checked: a record vouches only for facts and a digest that equal, as text, those of
 * the file and its entry, which a damaged member never does.
 */
function readRecord(value: unknown): FileRecord | undefined {
  if (!isObject(value)) return undefined;
  for (const member of RECORD_MEMBERS) {
    if (typeof value[member] !== 'string') return undefined;
  }
  const { sha256, size, mtimeNs, ctimeNs, dev, ino } = value as Record<string, string>;
  return {
    sha256: sha256!,
    size: size!,
    mtimeNs: mtimeNs!,
    ctimeNs: ctimeNs!,
    dev: dev!,
    ino: ino!,
  };
}

/** The records of a cache file's text; none when it is not a cache of this version. */
function readRecords(text: string): Map<string, FileRecord> {
  const records = new Map<string, FileRecord>();
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || value.version !== 1 || !isObject(value.files)) return records;
  for (const [key, member] of Object.entries(value.files)) {
    const record = readRecord(member);
    if (record !== undefined) records.set(key, record);
  }
  return records;
}

/** Managed paths are compared in lower case with "/". */
function keyOf(entry: FileEntry): string {
  return entry.path.replaceAll('\\', '/').toLowerCase();
}

export function factsOf(info: BigIntStats): FileFacts {
  return {
    size: String(info.size),
    mtimeNs: String(info.mtimeNs),
    ctimeNs: String(info.ctimeNs),
    dev: String(info.dev),
    ino: String(info.ino),
  };
}

/** True when the file's facts are the recorded ones. */
function factsMatch(record: FileRecord, info: BigIntStats): boolean {
  return (
    record.size === String(info.size) &&
    record.mtimeNs === String(info.mtimeNs) &&
    record.ctimeNs === String(info.ctimeNs) &&
    record.ino === String(info.ino) &&
    record.dev === String(info.dev)
  );
}

function sameRecord(a: FileRecord, b: FileRecord): boolean {
  return (
    a.sha256 === b.sha256 &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.dev === b.dev &&
    a.ino === b.ino
  );
}

/**
 * One scan's view of the records: those it was given to trust, and those it found true, which
 * become the records once the scan is saved. A cache made without records trusts nothing and
 * only records; saving it always replaces whatever was recorded before, which it never saw.
 */
export class StatCache {
  private readonly found = new Map<string, FileRecord>();

  constructor(private readonly recorded?: ReadonlyMap<string, FileRecord>) {}

  /** True when the file's facts are those recorded for the entry's content. */
  vouchesFor(entry: FileEntry, info: BigIntStats): boolean {
    const key = keyOf(entry);
    const record = this.recorded?.get(key);
    if (record === undefined || record.sha256 !== entry.sha256 || !factsMatch(record, info)) {
      return false;
    }
    this.found.set(key, record);
    return true;
  }

  /** Notes a file that was hashed and found right, when its facts could be kept. */
  noteVerified(entry: FileEntry, hashed: HashedFile): void {
    if (hashed.facts !== undefined) {
      this.found.set(keyOf(entry), { sha256: entry.sha256, ...hashed.facts });
    }
  }

  /** Whether saving would change the records. */
  get changed(): boolean {
    if (this.recorded === undefined || this.found.size !== this.recorded.size) return true;
    for (const [key, record] of this.found) {
      const before = this.recorded.get(key);
      if (before === undefined || !sameRecord(before, record)) return true;
    }
    return false;
  }

  /**
   * Replaces the records with what this scan found, unless nothing changed. The private
   * folder is made or checked to be a real folder, and a link at the file is refused.
   */
  async save(root: string): Promise<void> {
    if (!this.changed) return;
    const folders = new PrivateFolders(root);
    await folders.ensure(privateFolder(root));
    const path = statCachePath(root);
    await folders.assertNoLink(path);
    const files = Object.fromEntries([...this.found].sort(([a], [b]) => (a < b ? -1 : 1)));
    await writeFileAtomic(path, `${JSON.stringify({ version: 1, files })}\n`);
  }
}

/** Reads the file without following a link; a link or a missing folder fails the read. */
async function readNoFollow(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * The records of the root, to be trusted by a status check. Whatever cannot be read as
 * records (nothing there, a link, damage, a private folder that is not a real folder) gives
 * none: every file is then hashed.
 */
export async function loadStatCache(root: string): Promise<StatCache> {
  try {
    const folders = new PrivateFolders(root);
    if ((await folders.assertNoLink(privateFolder(root))) !== 'folder')
      return new StatCache(new Map());
    return new StatCache(readRecords((await readNoFollow(statCachePath(root))).toString('utf8')));
  } catch {
    return new StatCache(new Map());
  }
}
