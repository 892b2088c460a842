/*
 * Runs the worker's chunked copy job directly on the test thread, with `writeSync` replaced by a
 * version that obeys `writes.answer`. One source file is made for the whole suite and each test
 * copies it to a name of its own. The results are compared with a digest and bytes computed apart
 * from the job.
 */
import { createHash } from 'node:crypto';
import type * as Fs from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JOBS } from './workerJobs';

// The writes of the copy job, as the system may answer them: whole, in part, or not at all.
const writes: { answer: 'whole' | 'in part' | 'disk full' } = vi.hoisted(() => ({
  answer: 'whole',
}));
// The mock is hoisted above the imports, which is why `writes` comes from `vi.hoisted`. Both the
// named and the default export carry the replacement, so either import style meets it; the rest of
// the module stays real.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const writeSync = ((fd: number, data: Uint8Array, offset: number, length: number, at: number) => {
    if (writes.answer === 'disk full') {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    // Rounding up keeps a partial write from taking zero bytes: a request for 1048576 bytes writes
    // 349526, and a request for 1 writes 1.
    const taken = writes.answer === 'in part' ? Math.ceil(length / 3) : length;
    return fs.writeSync(fd, data, offset, taken, at);
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

let dir: string;
// Three chunks and a bit: the last chunk is short.
const content = Buffer.from(
  Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, index) => (index * 7) % 251),
);
const digest = createHash('sha256').update(content).digest('hex');
/**
 * The default stop flag is a fresh zeroed one, which means not raised.
 */
const copyChunks = (to: string, stop = new Int32Array(new SharedArrayBuffer(4))) =>
  JOBS.copyChunks({ from: join(dir, 'object.bin'), to, size: content.length, stop });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hashed-copy-'));
  await writeFile(join(dir, 'object.bin'), content);
});
// The answer is shared by the tests, so a full disk would otherwise carry over into the next one.
afterEach(() => {
  writes.answer = 'whole';
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// The worker's chunked copy, run on this thread so that its writes can be answered as above.
describe('the chunked copy job', () => {
  it.each(['whole', 'in part'] as const)(
    'copies every byte with writes taken %s',
    async (answer) => {
      writes.answer = answer;
      const to = join(dir, `copy-${answer}.bin`);
      // The digest shows that bytes offered again after a partial write are not hashed twice; the
      // file comparison shows that they land at the right position.
      expect(copyChunks(to)).toEqual({ sha256: digest, size: content.length });
      expect((await readFile(to)).equals(content)).toBe(true);
    },
  );

  it('passes a failed write on with its code', () => {
    writes.answer = 'disk full';
    expect(() => copyChunks(join(dir, 'full.bin'))).toThrow(
      expect.objectContaining({ code: 'ENOSPC' }) as Error,
    );
  });

  it('ends at the next chunk once its stop flag is raised', () => {
    const stop = new Int32Array(new SharedArrayBuffer(4));
    Atomics.store(stop, 0, 1);
    // Stopping is a returned value, not an error; `copyFileHashed` turns it into the abort reason.
    expect(copyChunks(join(dir, 'stopped.bin'), stop)).toBe('stopped');
  });
});
