/*
 * Checks the installed state, the saved manifests and the object cache paths against real files in
 * temporary folders. Most cases write a file or its ".next" and ".bak" copies by hand, as a
 * cut-off replace would leave them, and then call a reader. The readers change the disk as they
 * recover, so the steps within one case depend on their order. The last group saves a manifest
 * first and then asks whether a served one counts as installed.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestOf } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import {
  installedStatePath,
  loadSavedManifest,
  objectCachePath,
  readInstalledState,
  saveManifest,
  servesInstalledManifest,
  writeJsonAtomic,
} from './installedState';

const tempDir = useTempDirs();

const OLD = {
  releaseId: 'R1',
  manifestSha256: 'a'.repeat(64),
  installedAt: '2026-01-01T00:00:00.000Z',
};
/**
 * Shares the digest and the time with OLD, so only the release ids tell which copy a reader took.
 */
const NEW = { ...OLD, releaseId: 'R2', previousReleaseId: 'R1' };

describe('objectCachePath', () => {
  it.each([
    ['/games/Halvane/Client', 'ab'.repeat(32)],
    ['/games/Halvane/Client/', 'ab'.repeat(32)],
    ['relative/../Client/.', '0f'.repeat(32)],
    ['', 'ff'.repeat(32)],
    // Not a digest: joined and normalised as any other text.
    ['/games/Client', '../../elsewhere'],
  ])('is the joined path of root %j and digest %j', (root, sha256) => {
    // The folder of the last root is remembered between calls, so changing roots from row to row
    // also checks that a new root replaces it. "/games/Halvane/Client/" counts as a new root,
    // since the texts are compared.
    expect(objectCachePath(root, sha256)).toBe(
      join(root, '.halvane', 'objects', sha256.slice(0, 2), sha256),
    );
  });
});

describe('writeJsonAtomic', () => {
  it('writes indented JSON with a final line feed, owner-only', async () => {
    const path = join(await tempDir(), 'deep', 'state.json');
    await writeJsonAtomic(path, NEW);
    expect(await readFile(path, 'utf8')).toBe(`${JSON.stringify(NEW, null, 2)}\n`);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});

describe('readInstalledState', () => {
  it('reads nothing from a root without a release', async () => {
    expect(await readInstalledState(await tempDir())).toBeUndefined();
  });

  it('recovers a missing or damaged state from ".bak", and fails without a readable copy', async () => {
    const root = await tempDir();
    await mkdir(join(root, '.halvane'));
    await writeFile(`${installedStatePath(root)}.bak`, JSON.stringify(OLD));
    expect(await readInstalledState(root)).toEqual(OLD);

    await writeFile(`${installedStatePath(root)}.bak`, JSON.stringify(NEW));
    await writeFile(installedStatePath(root), '{ cut short');
    expect(await readInstalledState(root)).toEqual(NEW);

    // The read before this one used up the ".bak" copy while recovering, so the damaged state now
    // stands alone and the read has to fail.
    await writeFile(installedStatePath(root), '{ cut short');
    await expect(readInstalledState(root)).rejects.toThrow(
      /^INSTALL_STATE_INVALID:not UTF-8 JSON$/,
    );
    // Valid JSON that misses the schema fails with the bare code, while text that does not parse
    // adds a detail after it.
    await writeFile(installedStatePath(root), JSON.stringify({ releaseId: 7 }));
    await expect(readInstalledState(root)).rejects.toThrow(/^INSTALL_STATE_INVALID$/);
  });

  it('recovers a saved manifest from the copies of a cut-off write', async () => {
    const root = await tempDir();
    await mkdir(join(root, '.halvane', 'manifests'), { recursive: true });
    const path = join(root, '.halvane', 'manifests', 'R2.json');
    await writeFile(`${path}.bak`, JSON.stringify({ releaseId: 'R2', files: [] }));
    // The two copies differ in `files` to show which one is read: ".next" holds the newer content
    // and wins over ".bak".
    await writeFile(`${path}.next`, JSON.stringify({ releaseId: 'R2', files: [1] }));
    expect(await loadSavedManifest(root, 'R2')).toEqual({ releaseId: 'R2', files: [1] });
    // "R3" is a well-formed id, so the failure comes from the absent file and not from the id
    // check.
    await expect(loadSavedManifest(root, 'R3')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('never reads a saved manifest outside the manifests folder', async () => {
    await expect(loadSavedManifest(await tempDir(), '../../etc/passwd')).rejects.toThrow(
      /^MANIFEST_RELEASE_ID_INVALID:/,
    );
  });
});

describe('servesInstalledManifest', () => {
  const manifest = manifestOf('R1', { 'data/a.tre': 'a' });
  // Same release id, other file content: only the comparison with the saved manifest can tell the
  // two apart.
  const other = manifestOf('R1', { 'data/a.tre': 'b' });
  const digest = 'a'.repeat(64);

  it.each([
    ['the recorded digest', digest, manifest, digest, true],
    ['another digest', digest, manifest, 'b'.repeat(64), false],
    ['another release', digest, manifestOf('R2', { 'data/a.tre': 'a' }), digest, false],
    ['an older rollback, the saved manifest served', 'local-rollback', manifest, digest, true],
    ['an older rollback, another manifest served', 'local-rollback', other, digest, false],
  ] as const)('takes %s as it should', async (_name, recorded, served, servedDigest, expected) => {
    const root = await tempDir();
    // Saved for every row, but read only where the recorded digest is "local-rollback"; the other
    // rows are settled by release id and digest alone.
    await saveManifest(root, manifest);
    const state = { ...OLD, manifestSha256: recorded };
    expect(
      await servesInstalledManifest(root, state, {
        manifest: served,
        manifestSha256: servedDigest,
      }),
    ).toBe(expected);
  });

  it('takes nothing as served after an older rollback whose manifest is gone', async () => {
    const state = { ...OLD, manifestSha256: 'local-rollback' };
    const served = { manifest, manifestSha256: digest };
    // The failed load becomes undefined, which equals no manifest, so the answer is false and not
    // an error.
    expect(await servesInstalledManifest(await tempDir(), state, served)).toBe(false);
  });
});
