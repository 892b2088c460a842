/*
 * Runs the file jobs through the worker pool on real files, and checks both what each job returns
 * and what it leaves on disk. Each test works in a temporary folder of its own. Jobs meant to
 * share a batch are started in the same turn, before the test awaits anything.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newStopFlag, runJob } from './workerPool';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-jobs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The body travels beside the job's input, not inside it; the job sees its chunks as one view.
 */
const createOnWorker = (
  path: string,
  body: readonly Uint8Array[],
  options: { sha256?: string; moveTo?: string } = {},
) => runJob('create', { path, ...options }, { body });

describe('the file jobs', () => {
  it('keeps apart the jobs given in one turn: each body lands whole in its own file', async () => {
    // Bodies of several chunks, one empty chunk among them, all sent in one message.
    const bodies = Array.from({ length: 12 }, (_, index) => [
      randomBytes(1 + index * 97),
      Buffer.alloc(0),
      randomBytes(4096 - index),
    ]);
    const written = await Promise.all(
      bodies.map((body, index) =>
        createOnWorker(join(dir, `${index}.part`), body, {
          sha256: sha256(Buffer.concat(body)),
          moveTo: join(dir, String(index)),
        }),
      ),
    );
    expect(written.every(Boolean)).toBe(true);
    for (const [index, body] of bodies.entries()) {
      expect(await readFile(join(dir, String(index)))).toEqual(Buffer.concat(body));
      // The rename keeps the owner-only mode the file was created with.
      expect((await stat(join(dir, String(index)))).mode & 0o777).toBe(0o600);
    }
    expect((await readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('gives each job of a batch its own outcome, a failure among them included', async () => {
    // This name is already taken, so the exclusive create must fail and leave the content alone.
    await writeFile(join(dir, 'taken.part'), 'planted');
    await writeFile(join(dir, 'source'), 'eight by');
    await writeFile(join(dir, 'staged'), 'staged');
    const body = [Buffer.from('expected content')];
    // `allSettled` keeps all five outcomes, where `Promise.all` would reject with the first
    // failure.
    const [mismatch, taken, unchecked, copied, placed] = await Promise.allSettled([
      createOnWorker(join(dir, 'other.part'), body, { sha256: sha256(Buffer.from('else')) }),
      createOnWorker(join(dir, 'taken.part'), body),
      createOnWorker(join(dir, 'short.part'), [Buffer.from('expec')]),
      runJob('copy', { from: join(dir, 'source'), to: join(dir, 'copy'), size: 8 }),
      runJob('place', { from: join(dir, 'staged'), to: join(dir, 'placed') }),
    ]);
    // A body of another digest is not written at all.
    expect(mismatch).toEqual({ status: 'fulfilled', value: false });
    await expect(stat(join(dir, 'other.part'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(taken).toMatchObject({ status: 'rejected', reason: { code: 'EEXIST' } });
    expect(await readFile(join(dir, 'taken.part'), 'utf8')).toBe('planted');
    // Without a `sha256` there is nothing to compare, so the five bytes are written as they came.
    expect(unchecked).toEqual({ status: 'fulfilled', value: true });
    expect(await readFile(join(dir, 'short.part'), 'utf8')).toBe('expec');
    expect(copied).toEqual({
      status: 'fulfilled',
      value: { sha256: sha256(Buffer.from('eight by')), size: 8 },
    });
    expect(placed).toEqual({ status: 'fulfilled', value: true });
    expect(await readFile(join(dir, 'placed'), 'utf8')).toBe('staged');
  });

  it('hashes ahead only a regular file, not through a link, whose facts can tell a change', async () => {
    await writeFile(join(dir, 'fresh'), 'just written');
    await mkdir(join(dir, 'folder'));
    await symlink(join(dir, 'fresh'), join(dir, 'link'));
    // The stop flag is new and never raised, so "stopped" cannot be the outcome.
    const ahead = (name: string) =>
      runJob('hashSettled', { path: join(dir, name), stop: newStopFlag() });
    // A file changed this recently could change again without its facts moving: not read.
    for (const name of ['fresh', 'folder', 'missing']) expect(await ahead(name)).toBeUndefined();
    // The link's target is as fresh as the others, so following it would give undefined; the
    // rejection shows that the open itself refused the link. `hashSettled` turns only "ENOENT" and
    // "ENOTDIR" into undefined.
    await expect(ahead('link')).rejects.toMatchObject({ code: 'ELOOP' });
  });
});
