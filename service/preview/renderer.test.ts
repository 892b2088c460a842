/*
 * Runs the renderer switch against real temporary folders and reads the outcome back from disk.
 * For each selectRenderer case, world() builds a client folder and, unless told otherwise, a
 * wrapper package, and its guard counts how often it is called. That count shows how far
 * selectRenderer got before it returned or failed. The digest table is passed in, so the build
 * settings are not consulted. A short second group checks the lookup of user texts by failure
 * code.
 */
import { createHash } from 'node:crypto';
import { link, mkdir, readFile, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { rendererError } from '../../protocol/userTexts';
import { installedVulkan, selectRenderer, type WrapperTable } from './renderer';

const tempDir = useTempDirs();

const WRAPPER = Buffer.from('stand-in wrapper for the 64-bit client');
const TABLE: WrapperTable = {
  x64: { size: WRAPPER.length, sha256: createHash('sha256').update(WRAPPER).digest('hex') },
};

async function world(packageBytes: Buffer | null = WRAPPER) {
  const base = await tempDir();
  const client = join(base, 'client');
  const resources = join(base, 'resources');
  await mkdir(client);
  // With null the resources folder is not created at all, so hashing the package finds no file and
  // yields undefined.
  if (packageBytes !== null) {
    await mkdir(join(resources, 'dxvk', 'x64'), { recursive: true });
    await writeFile(join(resources, 'dxvk', 'x64', 'd3d9.dll'), packageBytes);
  }
  // The guard is awaited only after the target and package checks pass, so a count of 0 means that
  // selectRenderer failed earlier or had nothing to change.
  let checks = 0;
  const stopped = () => {
    checks += 1;
    return Promise.resolve();
  };
  const select = (vulkan: boolean, guard = stopped) =>
    selectRenderer(client, 'x64', vulkan, guard, resources, TABLE);
  return { base, client, target: join(client, 'd3d9.dll'), select, checks: () => checks };
}

describe('selectRenderer', () => {
  it('installs the trusted wrapper for Vulkan and removes it again for Direct3D 9', async () => {
    const w = await world();
    await w.select(true);
    expect(await readFile(w.target)).toEqual(WRAPPER);
    expect(await installedVulkan(w.client, 'x64', TABLE)).toBe(true);
    await w.select(false);
    await expect(readFile(w.target)).rejects.toThrow(/ENOENT/);
    expect(await installedVulkan(w.client, 'x64', TABLE)).toBe(false);
    expect(w.checks()).toBe(2);
  });

  it('does nothing, not even the running-client check, when the folder already fits', async () => {
    const w = await world();
    // The client folder starts empty, so this call returns early. The next one installs, and the
    // third finds the matching hash and returns. Only the middle call reaches the guard, hence the
    // count of 1.
    await w.select(false);
    await w.select(true);
    await w.select(true);
    expect(w.checks()).toBe(1);
  });

  it.each([
    ['a foreign file', async (t: string) => writeFile(t, 'someone else')],
    [
      'a link to the trusted package',
      async (t: string, base: string) =>
        symlink(join(base, 'resources', 'dxvk', 'x64', 'd3d9.dll'), t),
    ],
    ['a folder', async (t: string) => mkdir(t)],
    [
      'a hard-linked copy of the wrapper',
      async (t: string, base: string) => {
        await writeFile(t, WRAPPER);
        // The content has the expected hash, but the second name raises the link count to 2, and
        // wrapperHash accepts only 1.
        await link(t, join(base, 'other.dll'));
      },
    ],
    [
      'a file over 16 MiB',
      async (t: string) => {
        await writeFile(t, '');
        // One byte over the limit. Extending an empty file avoids writing 16 MiB of data, and the
        // size that lstat reports is enough for the refusal.
        await truncate(t, 16 * 1024 * 1024 + 1);
      },
    ],
  ])('leaves %s alone either way with RENDERER_DLL_UNRECOGNIZED', async (_case, make) => {
    const w = await world();
    await make(w.target, w.base);
    // A folder cannot be read, so it maps to a fixed text. For a symbolic link this hashes the
    // file behind it.
    const digest = async () =>
      readFile(w.target).then(
        (bytes) => createHash('sha256').update(bytes).digest('hex'),
        () => 'not a file',
      );
    const before = await digest();
    // The unrecognised file is refused before the vulkan flag is looked at, so both directions
    // must fail alike.
    for (const vulkan of [true, false]) {
      await expect(w.select(vulkan)).rejects.toThrow(/^RENDERER_DLL_UNRECOGNIZED$/);
    }
    expect(await digest()).toBe(before);
    expect(w.checks()).toBe(0);
  });

  it.each([
    ['missing', null],
    ['altered', Buffer.from('damaged wrapper')],
  ])('refuses a %s package before the running-client check', async (_case, bytes) => {
    const w = await world(bytes);
    await expect(w.select(true)).rejects.toThrow(/^RENDERER_PACKAGE_INVALID$/);
    expect(w.checks()).toBe(0);
    await expect(readFile(w.target)).rejects.toThrow(/ENOENT/);
  });

  it('passes on a running client and changes nothing', async () => {
    const w = await world();
    const running = () => Promise.reject(new Error('PREVIEW_CLIENT_RUNNING'));
    await expect(w.select(true, running)).rejects.toThrow(/^PREVIEW_CLIENT_RUNNING$/);
    await expect(readFile(w.target)).rejects.toThrow(/ENOENT/);
  });

  it('fails with RENDERER_FILES_CHANGED when a file appears during the check, and keeps it', async () => {
    const w = await world();
    // The guard runs between the two hashes of the target. The first saw no file and the second
    // sees this one, so the install stops before it writes.
    const sneaky = async () => {
      await writeFile(w.target, 'dropped in meanwhile');
    };
    await expect(w.select(true, sneaky)).rejects.toThrow(/^RENDERER_FILES_CHANGED$/);
    expect(await readFile(w.target, 'utf8')).toBe('dropped in meanwhile');
  });

  it('trusts nothing when the build carries no row for the architecture', async () => {
    const w = await world();
    // An empty table is not undefined, so there is no fallback to the build's rows. The expected
    // digest is undefined, and even the intact package is refused.
    await expect(
      selectRenderer(w.client, 'x64', true, () => Promise.resolve(), join(w.base, 'resources'), {}),
    ).rejects.toThrow(/^RENDERER_PACKAGE_INVALID$/);
  });
});

describe('rendererError', () => {
  it('gives the text of the four renderer codes and nothing for others', () => {
    expect(rendererError('RENDERER_FILES_CHANGED')).toBe(
      'Renderer files changed during launch. Close other launchers and try again.',
    );
    expect(rendererError('PREVIEW_UNAVAILABLE')).toBeUndefined();
    // Plain objects inherit toString, so a bare property lookup would return a function here
    // instead of undefined.
    expect(rendererError('toString')).toBeUndefined();
  });
});
