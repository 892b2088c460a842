import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { manifestOf, writeRootFiles, type ReleaseFiles } from '../../test/support/installFixture';
import type { FileEntry } from './documents';
import { SETTLED_NS } from '../common/workerJobs';
import type * as WorkerPool from '../common/workerPool';
import { privateFolder } from './installedState';
import {
  loadStatCache,
  STAT_CACHE_VERSION,
  StatCache,
  statCachePath,
  statCacheText,
  statRecord,
} from './statCache';
import { planUpdate } from './updatePlan';

// The paths the scans give the pool to hash, one by one or in batches.
const hashedPaths = vi.hoisted((): string[] => []);
vi.mock('../common/workerPool', async (importOriginal) => {
  const pool = await importOriginal<typeof WorkerPool>();
  const runJob: typeof pool.runJob = (kind, input, options) => {
    if (kind === 'hash') hashedPaths.push((input as { path: string }).path);
    if (kind === 'hashFiles') hashedPaths.push(...(input as { paths: string[] }).paths);
    return pool.runJob(kind, input, options);
  };
  return { ...pool, runJob };
});

const FILES: ReleaseFiles = {
  'zarnemu_machineoptions.iff': 'seed',
  'data/a.tre': 'aaaa',
  'data/b.tre': 'bbbb',
  'data/c.tre': 'cccc',
  'data/d.tre': 'dddd',
};
const manifest = manifestOf('R1', FILES);
const entry = (path: string): FileEntry => manifest.files.find((file) => file.path === path)!;

const PAST = new Date('2026-01-01T00:00:00Z');
let base: string;
const roots: string[] = [];

// Facts are kept only for files left alone for a while: every root is made once, then aged.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'stat-cache-'));
  for (let index = 0; index < 4; index += 1) {
    const root = join(base, `root${index}`);
    await writeRootFiles(root, FILES);
    // Whole seconds, so that a test can put a file's modification time back exactly.
    await utimes(join(root, 'data/a.tre'), PAST, PAST);
    roots.push(root);
  }
  await new Promise((resolve) => setTimeout(resolve, Number(SETTLED_NS / 1_000_000n) + 200));
}, 10_000);
afterAll(() => rm(base, { recursive: true, force: true }));

async function scanned(root: string, cache: StatCache) {
  hashedPaths.length = 0;
  const plan = await planUpdate(root, manifest, { statCache: cache });
  const read = (path: string) => hashedPaths.includes(join(root, path));
  return { plan, read, reasons: plan.actions.map((a) => [a.file.path, a.reason]) };
}

async function recordedPaths(root: string): Promise<string[]> {
  const [header, ...lines] = (await readFile(statCachePath(root), 'utf8')).trimEnd().split('\n');
  expect(header).toBe(`halvane-stat-cache ${STAT_CACHE_VERSION}`);
  return lines.map((line) => line.slice(0, line.indexOf('\t')));
}

/** The records that vouch for whatever stands at each path now, as the manifest's content. */
async function forgedRecords(root: string, paths: string[]): Promise<[string, string][]> {
  const records: [string, string][] = [];
  for (const path of paths) {
    const info = await stat(join(root, path), { bigint: true });
    records.push([path, statRecord(entry(path).sha256, info)]);
  }
  return records;
}

const forgedCache = async (root: string, paths: string[]) =>
  statCacheText(await forgedRecords(root, paths));

describe('stat cache', () => {
  it('records what a full scan found right, and a status check reads only what changed', async () => {
    const root = roots[0]!;
    await writeFile(join(root, 'data/d.tre'), 'DDDD');
    const cache = new StatCache();
    const full = await scanned(root, cache);
    expect(full.reasons).toEqual([['data/d.tre', 'hash-mismatch']]);
    // The scan itself writes nothing; its caller saves.
    await expect(stat(statCachePath(root))).rejects.toMatchObject({ code: 'ENOENT' });
    // The records' file of the earlier layout goes once these are saved.
    const earlier = join(privateFolder(root), 'stat-cache.json');
    await mkdir(privateFolder(root), { recursive: true });
    await writeFile(earlier, '{"version":2,"files":{}}');
    await cache.save(root);
    await expect(stat(earlier)).rejects.toMatchObject({ code: 'ENOENT' });
    // The damaged file, the seed file and the file written a moment ago are not recorded.
    expect(await recordedPaths(root)).toEqual(['data/a.tre', 'data/b.tre', 'data/c.tre']);
    expect((await stat(statCachePath(root))).mode & 0o777).toBe(0o600);

    // Same size and modification time, other content: the change time still tells.
    await writeFile(join(root, 'data/a.tre'), 'aaaA');
    await utimes(join(root, 'data/a.tre'), PAST, PAST);
    // Rewritten with the same content: hashed again, right, but too fresh to record.
    await writeFile(join(root, 'data/b.tre'), 'bbbb');

    const trusted = await loadStatCache(root);
    const check = await scanned(root, trusted);
    expect(check.reasons).toEqual([
      ['data/a.tre', 'hash-mismatch'],
      ['data/d.tre', 'hash-mismatch'],
    ]);
    expect(['data/a.tre', 'data/b.tre', 'data/c.tre'].map(check.read)).toEqual([true, true, false]);
    await trusted.save(root);
    expect(await recordedPaths(root)).toEqual(['data/c.tre']);
  });

  it('is saved only when the scan changed its records', async () => {
    const root = roots[3]!;
    const paths = ['data/a.tre', 'data/b.tre', 'data/c.tre', 'data/d.tre'];
    const stale = await forgedRecords(root, paths);
    stale[2]![1] = stale[2]![1].replace(/ \d+$/, ' 1');
    const cases: [string, [string, string][], boolean][] = [
      ['every record vouches', await forgedRecords(root, paths), false],
      // Found right by its hash, under facts other than those recorded: the same count of records.
      ['a record of other facts', stale, true],
    ];
    for (const [name, records, changed] of cases) {
      await mkdir(privateFolder(root), { recursive: true });
      await writeFile(statCachePath(root), statCacheText(records));
      const cache = await loadStatCache(root);
      const check = await scanned(root, cache);
      expect(check.reasons, name).toEqual([]);
      expect(cache.changed, name).toBe(changed);
    }
  });

  it.each([
    ['garbage', () => Promise.resolve('not records {'), 'hash-mismatch'],
    [
      'a record of other facts',
      async (root: string) => {
        const [path, record] = (await forgedRecords(root, ['data/d.tre']))[0]!;
        return statCacheText([[path, record.replace(/ \d+$/, ' 1')]]);
      },
      'hash-mismatch',
    ],
    [
      'a record of another digest',
      async (root: string) =>
        (await forgedCache(root, ['data/d.tre'])).replace(
          entry('data/d.tre').sha256,
          'f'.repeat(64),
        ),
      'hash-mismatch',
    ],
    [
      'a matching record of the earlier layout',
      async (root: string) => {
        const files = Object.fromEntries(await forgedRecords(root, ['data/d.tre']));
        return JSON.stringify({ version: 2, files });
      },
      'hash-mismatch',
    ],
    [
      'a matching record under another version',
      async (root: string) =>
        (await forgedCache(root, ['data/d.tre'])).replace(
          /^halvane-stat-cache \d+/,
          'halvane-stat-cache 2',
        ),
      'hash-mismatch',
    ],
    // The control: a record that matches is trusted, which is what makes the others telling.
    ['a matching record', (root: string) => forgedCache(root, ['data/d.tre']), 'verified'],
  ])('with %s in the cache, a damaged file is %s', async (_case, content, expected) => {
    const root = roots[1]!;
    await writeFile(join(root, 'data/d.tre'), 'DDDD');
    await mkdir(privateFolder(root), { recursive: true });
    await writeFile(statCachePath(root), await content(root));
    const { reasons } = await scanned(root, await loadStatCache(root));
    expect(reasons).toEqual(expected === 'verified' ? [] : [['data/d.tre', expected]]);
  });

  it('takes a file whose facts were recorded for other content as changed, without reading it', async () => {
    const root = roots[1]!;
    await writeFile(join(root, 'data/d.tre'), 'dddd');
    const other = (await forgedCache(root, ['data/d.tre'])).replace(
      entry('data/d.tre').sha256,
      'e'.repeat(64),
    );
    await mkdir(privateFolder(root), { recursive: true });
    await writeFile(statCachePath(root), other);
    // The file holds the release's bytes, yet its record says other content: trusted as such.
    const cache = await loadStatCache(root);
    const trusted = await scanned(root, cache);
    expect(trusted.reasons).toEqual([['data/d.tre', 'hash-mismatch']]);
    expect(trusted.read('data/d.tre')).toBe(false);
    // What the record says is still true of the file: it stays for the next scan.
    await cache.save(root);
    expect(await recordedPaths(root)).toContain('data/d.tre');
    // A scan that trusts nothing reads it and finds it right.
    const full = await scanned(root, new StatCache());
    expect(full.reasons).toEqual([]);
    expect(full.read('data/d.tre')).toBe(true);
  });

  it('neither reads nor writes through a link at the cache file', async () => {
    const root = roots[2]!;
    await writeFile(join(root, 'data/d.tre'), 'DDDD');
    const elsewhere = join(base, 'elsewhere.json');
    const forged = await forgedCache(root, ['data/d.tre']);
    await writeFile(elsewhere, forged);
    await mkdir(privateFolder(root), { recursive: true });
    await symlink(elsewhere, statCachePath(root));

    const cache = await loadStatCache(root);
    const { reasons } = await scanned(root, cache);
    expect(reasons).toEqual([['data/d.tre', 'hash-mismatch']]);
    await expect(cache.save(root)).rejects.toThrow(
      /^INSTALL_LINK_REFUSED:\.halvane\/stat-cache\.txt$/,
    );
    expect(await readFile(elsewhere, 'utf8')).toBe(forged);
  });
});
