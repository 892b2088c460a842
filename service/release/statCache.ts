import type { BigIntStats } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomicFile';
import { openUnlinked } from '../common/fileSystem';
import type { FileEntry } from './documents';
import { factsText, type FileFacts, type HashedFile } from '../common/workerJobs';
import { PRIVATE_FOLDER, privateFolder } from './installedState';
import { PrivateFolders } from './privateFiles';

/**
 * The facts (size, modification and change times, volume and file id) of the managed files
 * that a scan hashed and found right, kept in the private folder so that the status check
 * need not read an unchanged client again. Only the status check at start and after changes
 * and an update's plan trust them (an update then reads only what it may have to replace);
 * verification, repair and the checks before a launch hash every file. A file whose facts
 * differ from the record, or that has none, is hashed, so a lost, damaged or stale record
 * costs time and nothing else.
 */

export const STAT_CACHE_FILE = 'stat-cache.txt';
/** Where the records were kept before they were lines of text; removed once the new are saved. */
const JSON_STAT_CACHE_FILE = 'stat-cache.json';

export function statCachePath(root: string): string {
  return join(root, PRIVATE_FOLDER, STAT_CACHE_FILE);
}

/**
 * The record of a file: the digest its content had and its facts, as one line of decimal
 * text, "sha256 size mtimeNs ctimeNs dev ino". A record vouches for a file only when it
 * equals the line made from the entry's digest and the file's facts now, which a damaged or
 * forged record of other facts never does; so records are not checked when read.
 */
export function statRecord(sha256: string, facts: FileFacts | BigIntStats): string {
  return `${sha256} ${factsText(facts)}`;
}

/** Whether the record is the line of the digest and the facts text, made without building it. */
function isRecordOf(record: string, sha256: string, text: string): boolean {
  return (
    record.length === sha256.length + 1 + text.length &&
    record.startsWith(sha256) &&
    record.charCodeAt(sha256.length) === 0x20 &&
    record.endsWith(text)
  );
}

/** The version of the file's layout; a file of another holds no records. */
export const STAT_CACHE_VERSION = 3;

const HEADER = `halvane-stat-cache ${STAT_CACHE_VERSION}`;

/**
 * The file's text: a header line naming the layout's version, then one line per file, its
 * managed path as the manifest writes it, a tab and its record. Lines are split and cut,
 * never parsed further: a status check reads thousands of them at every start.
 */
export function statCacheText(records: Iterable<readonly [string, string]>): string {
  const lines = [HEADER];
  for (const [key, record] of records) lines.push(`${key}\t${record}`);
  return `${lines.join('\n')}\n`;
}

/** The records of a cache file's text, by managed path; none when it is not of this version. */
function readRecords(text: string): Map<string, string> {
  const records = new Map<string, string>();
  const lines = text.split('\n');
  if (lines[0] !== HEADER) return records;
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    const tab = line.indexOf('\t');
    if (tab > 0) records.set(line.slice(0, tab), line.slice(tab + 1));
  }
  return records;
}

/**
 * A record is kept under the entry's path exactly as the manifest writes it (normalised): a
 * release that writes a path in other letters finds no record, and its file is hashed.
 */
const keyOf = (entry: FileEntry) => entry.path;

/** A path that would break its line (a manifest may name one) is never recorded: it is hashed. */
const keepable = (key: string) => !key.includes('\n') && !key.includes('\t');

/**
 * One scan's view of the records: those it was given to trust, and those it found true, which
 * become the records once the scan is saved. A cache made without records trusts nothing and
 * only records; saving it always replaces whatever was recorded before, which it never saw.
 */
export class StatCache {
  private readonly found = new Map<string, string>();
  /** Whether a file was noted with a record other than the one it had. */
  private noted = false;

  constructor(private readonly recorded?: ReadonlyMap<string, string>) {}

  /** Whether any file may be vouched for: else a scan need not look at a file's facts itself. */
  get trustsAny(): boolean {
    return this.recorded !== undefined && this.recorded.size > 0;
  }

  /**
   * True when the file's facts (as stats, or as their text) are those recorded for the
   * entry's content.
   */
  vouchesFor(entry: FileEntry, info: FileFacts | BigIntStats | string): boolean {
    if (this.recorded === undefined) return false;
    const key = keyOf(entry);
    const record = this.recorded.get(key);
    const text = typeof info === 'string' ? info : factsText(info);
    if (record === undefined || !isRecordOf(record, entry.sha256, text)) return false;
    this.found.set(key, record);
    return true;
  }

  /**
   * True when the file's facts are those recorded for other content than the entry's: the
   * file still holds that content, so it differs from the entry's without being read.
   */
  recordsOtherContent(entry: FileEntry, info: FileFacts | BigIntStats | string): boolean {
    const record = this.recorded?.get(keyOf(entry));
    if (record === undefined) return false;
    const text = typeof info === 'string' ? info : factsText(info);
    const ofText = record.indexOf(' ') + 1;
    if (ofText === 0 || record.slice(ofText) !== text || isRecordOf(record, entry.sha256, text)) {
      return false;
    }
    // Still true of the file: kept, so that the next scan need not read it either.
    this.found.set(keyOf(entry), record);
    return true;
  }

  /** Notes a file that was hashed and found right, when its facts could be kept. */
  noteVerified(entry: FileEntry, hashed: HashedFile): void {
    const key = keyOf(entry);
    if (hashed.facts !== undefined && keepable(key)) {
      const record = statRecord(entry.sha256, hashed.facts);
      if (this.recorded?.get(key) !== record) this.noted = true;
      this.found.set(key, record);
    }
  }

  /**
   * Whether saving would change the records. Every record found is one recorded under its
   * path unless a noted file changed it, so the same number of them is the same records.
   */
  get changed(): boolean {
    return this.recorded === undefined || this.noted || this.found.size !== this.recorded.size;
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
    const records = [...this.found].sort(([a], [b]) => (a < b ? -1 : 1));
    await writeFileAtomic(path, statCacheText(records));
    await rm(join(privateFolder(root), JSON_STAT_CACHE_FILE), { force: true });
  }
}

/** Reads the file without following a link; a link or a missing folder fails the read. */
async function readNoFollow(path: string): Promise<Buffer> {
  const handle = await openUnlinked(path);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * The records of the root, to be trusted by a status check or an update. Whatever cannot be read as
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
