import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Temporary install roots for tests: a base folder per test file, a fresh root per case with
 * the given files, and helpers to read files back or to see whether a file was replaced.
 */
export function installRoots(prefix: string) {
  let base: Promise<string> | undefined;
  let count = 0;

  return {
    /** A fresh root holding `files` (relative path to text or bytes). */
    async create(files: Record<string, string | Uint8Array> = {}): Promise<string> {
      base ??= mkdtemp(join(tmpdir(), prefix));
      count += 1;
      const root = join(await base, String(count));
      await mkdir(root);
      for (const [path, contents] of Object.entries(files)) {
        await mkdir(dirname(join(root, path)), { recursive: true });
        await writeFile(join(root, path), contents);
      }
      return root;
    },
    /** Removes every root; for `afterAll`. */
    async dispose(): Promise<void> {
      if (base !== undefined) {
        await rm(await base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      }
    },
  };
}

/** The text of a file, or undefined when it is missing. */
export async function textOf(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The identity of each file: every replace puts a new file (a new inode) in place, so an
 * unchanged identity means the file was not written.
 */
export async function fileIdentities(root: string, paths: readonly string[]) {
  const entries = await Promise.all(
    paths.map(async (path) => [path, (await stat(join(root, path))).ino] as const),
  );
  return Object.fromEntries(entries);
}
