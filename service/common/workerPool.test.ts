/*
 * Runs real jobs on worker threads against files in one temporary folder that all the cases share,
 * and compares each outcome with a value computed on the test's own thread. The pool is kept for
 * the whole module, so threads started by one case can serve the next. Between them the cases
 * cover byte ranges and their progress, jobs stopped while they wait, a failure carried back from
 * a thread, and two lanes busy together.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashConcurrency, runJob } from './workerPool';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'worker-pool-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Four bytes hold the single Int32 that is the flag. The memory is shared, so a store on this
 * thread is seen by a worker in the middle of a job, without a message.
 */
const stopFlag = () => new Int32Array(new SharedArrayBuffer(4));

describe('the worker pool', () => {
  // An odd length, so reading it in chunks of any even size ends on a partial chunk.
  const content = randomBytes(3 * 1024 * 1024 + 5);

  it.each([
    ['the whole file', undefined, undefined, content],
    [
      'a range across chunks',
      1000,
      2 * 1024 * 1024,
      content.subarray(1000, 1000 + 2 * 1024 * 1024),
    ],
    ['a range running past the end', content.length - 10, 100, content.subarray(-10)],
    ['an empty range', 5, 0, content.subarray(0, 0)],
  ])('hashes %s, telling the bytes read', async (_case, start, length, expected) => {
    const path = join(dir, 'ranged');
    await writeFile(path, content);
    const progress: number[] = [];
    const hashed = await runJob(
      'hash',
      { path, stop: stopFlag(), start, length },
      { onProgress: (bytes) => progress.push(bytes) },
    );
    expect(hashed).toMatchObject({ sha256: sha256(expected), size: expected.length });
    // The last value has to be the total read, not the size of the last chunk. An empty range may
    // report nothing, which counts as 0.
    expect(progress.at(-1) ?? 0).toBe(expected.length);
  });

  it('settles a stopped job that waits for a thread without running it', async () => {
    const stop = stopFlag();
    Atomics.store(stop, 0, 1);
    const missing = join(dir, 'never read');
    // Stopped before a thread took them: no open of the missing file fails them.
    const outcomes = await Promise.all(
      Array.from({ length: hashConcurrency() + 2 }, () =>
        runJob('hash', { path: missing, stop }, { stopped: () => Atomics.load(stop, 0) !== 0 }),
      ),
    );
    // There are two more jobs than the lane has threads. The pool looks at `stopped` before it
    // looks for a free thread, so the lane's limit holds none of them back.
    expect(outcomes.every((outcome) => outcome === 'stopped')).toBe(true);
  });

  it('gives a job’s failure back as the system failure it was, and serves the next job', async () => {
    const missing = join(dir, 'missing');
    // An error crosses between threads as plain fields and is rebuilt on this side, so its code,
    // system call and path must all survive the trip.
    await expect(runJob('hash', { path: missing, stop: stopFlag() })).rejects.toMatchObject({
      code: 'ENOENT',
      syscall: 'open',
      path: missing,
    });
    await writeFile(join(dir, 'present'), 'present');
    await expect(runJob('place', { from: join(dir, 'present'), to: missing })).resolves.toBe(true);
  });

  it('runs a burst of small jobs of several lanes at once, each to its own outcome', async () => {
    // Sizes run from 100 to 159 bytes, each different, so an outcome handed to the wrong job shows
    // in its size as well as its hash.
    const bodies = Array.from({ length: 60 }, (_, index) => randomBytes(100 + index));
    await Promise.all(bodies.map((body, index) => writeFile(join(dir, `source-${index}`), body)));
    const [copies, hashes] = await Promise.all([
      Promise.all(
        bodies.map((body, index) =>
          runJob('copy', {
            from: join(dir, `source-${index}`),
            to: join(dir, `copy-${index}`),
            size: body.length,
          }),
        ),
      ),
      Promise.all(
        bodies.map((_, index) =>
          runJob('hash', { path: join(dir, `source-${index}`), stop: stopFlag() }),
        ),
      ),
    ]);
    expect(copies).toEqual(bodies.map((body) => ({ sha256: sha256(body), size: body.length })));
    // A hash may also give "stopped"; that would put false in the list here and fail the
    // comparison.
    expect(hashes.map((hashed) => hashed !== 'stopped' && hashed.sha256)).toEqual(
      bodies.map(sha256),
    );
    for (const [index, body] of bodies.entries()) {
      expect(await readFile(join(dir, `copy-${index}`))).toEqual(body);
    }
  });
});
