import { mkdtemp, readFile, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';
import type * as WorkerPool from '../common/workerPool';
import { SETTLED_NS, type HashedFile } from '../common/workerJobs';
import type * as Hashing from './hashing';
import {
  cacheObjects,
  manifestOf,
  writeRootFiles,
  type ReleaseFiles,
} from '../../test/support/installFixture';
import { sha256Bytes } from './canonical';
import { verifyFile } from './hashing';
import { objectCachePath } from './installedState';
import { installTransaction } from './installTransaction';
import { planUpdate } from './updatePlan';

// The hashes started ahead on the pool, and the files read again on the event thread.
const seen = vi.hoisted(() => ({ ahead: [] as Promise<unknown>[], reread: [] as string[] }));
vi.mock('../common/workerPool', async (importOriginal) => {
  const pool = await importOriginal<typeof WorkerPool>();
  const runJob: typeof pool.runJob = (kind, input, options) => {
    const running = pool.runJob(kind, input, options);
    if (kind === 'hashSettled') seen.ahead.push(running);
    return running;
  };
  return { ...pool, runJob };
});
vi.mock('./hashing', async (importOriginal) => {
  const hashing = await importOriginal<typeof Hashing>();
  const hashFile: typeof hashing.hashFile = (path, ...rest) => {
    seen.reread.push(path);
    return hashing.hashFile(path, ...rest);
  };
  return { ...hashing, hashFile };
});

const MiB = 1024 * 1024;
const R1: ReleaseFiles = { 'data/a.tre': Buffer.alloc(2 * MiB, 'a'), 'small.tre': 'small 1' };
const R2: ReleaseFiles = { 'data/a.tre': Buffer.alloc(2 * MiB, 'b'), 'small.tre': 'small 2' };
const r1 = manifestOf('R1', R1);
const r2 = manifestOf('R2', R2);
const PAST = new Date('2026-01-01T00:00:00Z');

let base: string;
const roots: string[] = [];

// A file's facts tell of a change only once it has been left alone for a while: the roots,
// with R1 installed as an older install left it, are made once and then aged.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'displacement-'));
  for (let index = 0; index < 4; index += 1) {
    const root = join(base, `root${index}`);
    await cacheObjects(root, R2);
    await writeRootFiles(root, R1);
    await installTransaction(root, r1, sha256Bytes(Buffer.from('R1')), new Set());
    await utimes(join(root, 'data/a.tre'), PAST, PAST);
    roots.push(root);
  }
  await new Promise((resolve) => setTimeout(resolve, Number(SETTLED_NS / 1_000_000n) + 200));
}, 10_000);
afterAll(() => rm(base, { recursive: true, force: true }));

async function update(root: string, ops: FileSystem = NODE_FILE_SYSTEM) {
  seen.ahead.length = 0;
  seen.reread.length = 0;
  const plan = await planUpdate(root, r2);
  const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
  return installTransaction(root, r2, sha256Bytes(Buffer.from('R2')), paths, { ops });
}

describe('a large installed file displaced by a transaction', () => {
  it.each([
    ['left alone: the digest hashed ahead decides', undefined, false, []],
    ['touched after its hash: it is read again', 'touched', true, []],
    ['edited after its hash: it is read again and kept', 'edited', true, ['data/a.tre']],
  ] as const)('%s', async (_case, change, reread, kept) => {
    const root = roots.pop()!;
    const installed = join(root, 'data', 'a.tre');
    // The change lands while the successors are staged, once the hash ahead is done.
    const ops: FileSystem = {
      ...NODE_FILE_SYSTEM,
      copyHashed: async (from, to, size) => {
        await Promise.all(seen.ahead);
        if (change === 'touched') await utimes(installed, new Date(), new Date());
        if (change === 'edited') await writeFile(installed, Buffer.alloc(2 * MiB, 'e'));
        return NODE_FILE_SYSTEM.copyHashed(from, to, size);
      },
    };
    const result = await update(root, ops);

    // Only the large file is hashed ahead, and its hash is of the release's bytes.
    const hashed = (await Promise.all(seen.ahead)) as HashedFile[];
    expect(hashed.map(({ sha256, facts }) => [sha256, facts !== undefined])).toEqual([
      [r1.files[0]!.sha256, true],
    ]);
    expect(seen.reread.includes(installed)).toBe(reread);
    expect(result.keptFiles.map(({ path }) => path)).toEqual(kept);
    // The release's bytes became their object; an edit did not.
    const old = r1.files[0]!;
    expect(await verifyFile(objectCachePath(root, old.sha256), old.size, old.sha256)).toBe(
      change !== 'edited',
    );
  });

  it('is not read ahead below a folder that is a link', async () => {
    const root = roots.pop()!;
    const outside = join(base, 'outside');
    await rename(join(root, 'data'), outside);
    await symlink(outside, join(root, 'data'));
    await update(root);
    expect(seen.ahead).toEqual([]);
    // Buffers compared as bytes: a deep comparison of 2 MiB takes seconds.
    const holds = async (path: string, files: ReleaseFiles) =>
      (await readFile(path)).equals(files['data/a.tre'] as Buffer);
    expect(await holds(join(root, 'data', 'a.tre'), R2)).toBe(true);
    expect(await holds(join(outside, 'a.tre'), R1)).toBe(true);
  });
});
