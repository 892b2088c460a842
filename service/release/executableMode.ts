import { chmod, lstat } from 'node:fs/promises';
import { resolveInstallPath } from './contracts';
import type { ReleaseManifest } from './documents';
import { modeFiles } from './modeFiles';

/**
 * The execute bit of the client's program: a file system with modes runs only a file that
 * has it, and an object copied out of the cache has the mode of a plain file. Each reader
 * of the file gains the right to run it, as `chmod +x` gives it.
 */

/** The mode with an execute bit beside each read bit. */
export function executableMode(mode: number): number {
  return (mode | ((mode & 0o444) >> 2)) & 0o7777;
}

/** Gives the release's executable, when installed in the root, its execute bits. */
export async function markExecutables(
  root: string,
  manifest: ReleaseManifest,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  // Windows keeps no execute bit: a program runs by its name.
  if (platform === 'win32') return;
  const name = modeFiles(manifest.clientMode).executable.toLowerCase();
  const entry = manifest.files.find((file) => file.path.toLowerCase() === name);
  if (entry === undefined) return;
  const path = resolveInstallPath(root, entry.path);
  const stats = await lstat(path);
  if (!stats.isFile()) return;
  const wanted = executableMode(stats.mode);
  if ((stats.mode & 0o7777) !== wanted) await chmod(path, wanted);
}
