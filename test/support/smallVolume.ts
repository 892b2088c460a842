import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A folder on a volume of its own, `bytes` large, so that a test can fill the disk. */
export interface SmallVolume {
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * Mounts a small memory volume on a fresh folder; undefined where this process may not mount
 * one (not Linux, or not privileged).
 */
export async function mountSmallVolume(bytes: number): Promise<SmallVolume | undefined> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = await mkdtemp(join(tmpdir(), 'small-volume-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]);
  } catch {
    await rm(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    async remove() {
      await run('umount', [dir]).catch(() => run('umount', ['-l', dir]));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
