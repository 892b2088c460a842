import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { nodeFileOps, type FileOps } from './fileOps';
import {
  installedStatePath,
  loadSavedManifest,
  readInstalledState,
  writeJsonAtomic,
} from './installedState';

const tempDir = useTempDirs();

const OLD = {
  releaseId: 'R1',
  manifestSha256: 'a'.repeat(64),
  installedAt: '2026-01-01T00:00:00.000Z',
};
const NEW = { ...OLD, releaseId: 'R2', previousReleaseId: 'R1' };

describe('writeJsonAtomic', () => {
  it('writes indented JSON with a final line feed, owner-only', async () => {
    const path = join(await tempDir(), 'deep', 'state.json');
    await writeJsonAtomic(path, NEW);
    expect(await readFile(path, 'utf8')).toBe(`${JSON.stringify(NEW, null, 2)}\n`);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('leaves the old or the new content readable whichever step fails', async () => {
    for (let failAt = 1; failAt <= 5; failAt += 1) {
      const root = await tempDir();
      await mkdir(join(root, '.halvane'));
      await writeFile(installedStatePath(root), JSON.stringify(OLD));
      let calls = 0;
      const fail =
        <A extends unknown[]>(run: (...args: A) => Promise<void>) =>
        async (...args: A) => {
          calls += 1;
          if (calls === failAt) throw new Error('injected fault');
          await run(...args);
        };
      const ops: FileOps = {
        ...nodeFileOps,
        writeFile: fail(nodeFileOps.writeFile),
        rename: fail(nodeFileOps.rename),
        unlinkIfPresent: fail(nodeFileOps.unlinkIfPresent),
      };
      await expect(writeJsonAtomic(installedStatePath(root), NEW, ops)).rejects.toThrow(
        'injected fault',
      );
      expect([failAt, await readInstalledState(root)]).toEqual([failAt, OLD]);
    }
  });
});

describe('readInstalledState', () => {
  it('reads nothing from a root without a release', async () => {
    expect(await readInstalledState(await tempDir())).toBeUndefined();
  });

  it('falls back to ".bak" only when the state file is missing', async () => {
    const root = await tempDir();
    await mkdir(join(root, '.halvane'));
    await writeFile(`${installedStatePath(root)}.bak`, JSON.stringify(OLD));
    expect(await readInstalledState(root)).toEqual(OLD);

    await writeFile(installedStatePath(root), '{ cut short');
    await expect(readInstalledState(root)).rejects.toThrow(SyntaxError);
    await writeFile(installedStatePath(root), JSON.stringify({ releaseId: 7 }));
    await expect(readInstalledState(root)).rejects.toThrow(/^INSTALL_STATE_INVALID$/);
  });

  it('never reads a saved manifest outside the manifests folder', async () => {
    await expect(loadSavedManifest(await tempDir(), '../../etc/passwd')).rejects.toThrow(
      /^MANIFEST_RELEASE_ID_INVALID:/,
    );
  });
});
