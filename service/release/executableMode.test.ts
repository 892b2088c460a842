/*
 * Checks that `executableMode` puts an execute bit beside each read bit, and that
 * `markExecutables` applies this on disk to the client program alone.
 */
import { chmod, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestOf } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { executableMode, markExecutables } from './executableMode';

const tempDir = useTempDirs();

describe('the execute bit of the client program', () => {
  // Worked case: 0o640 has read bits 0o440, which shifted right by two give 0o110, hence 0o750;
  // others gain nothing.
  it.each([
    [0o600, 0o700],
    [0o644, 0o755],
    [0o640, 0o750],
    [0o755, 0o755],
  ])('a file of mode %o becomes %o', (mode, wanted) => {
    expect(executableMode(mode)).toBe(wanted);
  });

  it("marks the mode's executable only, and leaves Windows alone", async () => {
    const root = await tempDir();
    const files = { 'ZarnEmu.exe': 'client', 'ZarnHalvane_custom_01.tre': 'archive' };
    for (const [path, content] of Object.entries(files)) {
      await writeFile(join(root, path), content);
      await chmod(join(root, path), 0o644);
    }
    const manifest = manifestOf('R1', files, 'direct-v7');
    // The win32 call must come first: it has to leave 0o644 standing, which the linux call then
    // turns into 0o755.
    await markExecutables(root, manifest, 'win32');
    expect((await stat(join(root, 'ZarnEmu.exe'))).mode & 0o777).toBe(0o644);
    await markExecutables(root, manifest, 'linux');
    expect((await stat(join(root, 'ZarnEmu.exe'))).mode & 0o777).toBe(0o755);
    expect((await stat(join(root, 'ZarnHalvane_custom_01.tre'))).mode & 0o777).toBe(0o644);
  });
});
