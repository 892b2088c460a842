/*
 * Checks how many bytes a plan still has to download, given what the object cache holds. Plans are
 * built from small texts of known length, and cache files are put in place by hand under their
 * digest names.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestOf } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { objectCachePath } from '../release/installedState';
import type { UpdatePlan } from '../release/updatePlan';
import { cacheHoldings } from './downloadSpace';

const tempDir = useTempDirs();

/**
 * Four files but three distinct contents: 900 bytes in all, 600 when the repeated 300-byte object
 * counts once.
 */
const FILES = {
  'a.tre': 'a'.repeat(100),
  'b.tre': 'b'.repeat(200),
  'c.tre': 'c'.repeat(300),
  'same-as-c.tre': 'c'.repeat(300),
};

function planOf(files: Record<string, string>): UpdatePlan {
  const manifest = manifestOf('R1', files);
  return {
    releaseId: 'R1',
    actions: manifest.files.map((file) => ({ file, reason: 'missing' })),
    verifiedFiles: 0,
    preservedFiles: 0,
    downloadBytes: manifest.files.reduce((sum, file) => sum + file.size, 0),
  };
}

async function put(path: string, content: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

describe('cacheHoldings', () => {
  it('counts every object once in a root without a cache', async () => {
    const plan = planOf(FILES);
    expect(await cacheHoldings(await tempDir(), plan)).toEqual({
      needed: 600,
      absent: new Set(plan.actions.map(({ file }) => file.sha256)),
    });
  });

  it('leaves out what the cache holds: an object in place, the part of a partial file', async () => {
    const root = await tempDir();
    const plan = planOf(FILES);
    // Takes the first three paths in manifest order; the fourth would equal the third, as both
    // files share a digest.
    const [a, b, c] = plan.actions.map(({ file }) => objectCachePath(root, file.sha256));
    await put(a!, FILES['a.tre']);
    await put(`${b!}.part`, 'b'.repeat(150));
    // A partial file that cannot be completed counts as nothing held.
    await put(`${c!}.part`, 'c'.repeat(301));
    // The whole object needs 0, the partial one 200 - 150 = 50, and the one whose part is a byte
    // too long its full 300. That last object is still not `absent`, because a listed name is
    // enough to count as present, even when none of its bytes can be used.
    expect(await cacheHoldings(root, plan)).toEqual({ needed: 0 + 50 + 300, absent: new Set() });
  });
});
