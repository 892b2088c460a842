import type { BigIntStats } from 'node:fs';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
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

const NUMBER_TEXT = z.string().regex(/^\d{1,30}$/);

const recordSchema = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: NUMBER_TEXT,
  mtimeNs: NUMBER_TEXT,
  ctimeNs: NUMBER_TEXT,
  dev: NUMBER_TEXT,
  ino: NUMBER_TEXT,
});

const cacheSchema = z.object({
  version: z.literal(1),
  files: z.record(z.string(), recordSchema),
});

type FileRecord = z.infer<typeof recordSchema>;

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
    const record = this.recorded?.get(keyOf(entry));
    if (record === undefined || record.sha256 !== entry.sha256) return false;
    if (!sameRecord(record, { sha256: entry.sha256, ...factsOf(info) })) return false;
    this.found.set(keyOf(entry), record);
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
    const parsed = cacheSchema.safeParse(
      JSON.parse((await readNoFollow(statCachePath(root))).toString('utf8')),
    );
    return new StatCache(parsed.success ? new Map(Object.entries(parsed.data.files)) : new Map());
  } catch {
    return new StatCache(new Map());
  }
}
