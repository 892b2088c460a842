/*
 * Gives the benches their shared tools: generated data files, a manifest over files on disk, a
 * timer, and openssl as the yardstick. The relative paths that `writeDataFiles` returns can go
 * straight to `manifestFor` with the same folder, while `opensslSeconds` takes paths that openssl
 * can open as they stand. `seconds` does the timing for `opensslSeconds`, and `report` prints a
 * ratio that the caller has worked out.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FileEntry, ReleaseManifest } from '../service/release/documents';
import { contentAddress } from '../service/release/contracts';
import { hashFile } from '../service/release/hashing';

export const run = promisify(execFile);

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

/** Seconds taken by `work`. */
export async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  // A rejection passes straight through, so failed work never yields a time.
  await work();
  return (performance.now() - start) / 1000;
}

/** Writes `count` distinct files of `size` bytes below `dir`; gives their relative paths. */
export async function writeDataFiles(dir: string, count: number, size: number): Promise<string[]> {
  const block = randomBytes(size);
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const path = `data/pack${String(i).padStart(4, '0')}.tre`;
    // One random block serves all the files; overwriting its first four bytes with the index gives
    // each its own content and hash. A `size` below 4 makes this throw.
    block.writeUInt32LE(i, 0);
    await mkdir(join(dir, 'data'), { recursive: true });
    // The write must finish before the next turn changes the shared block, so these writes cannot
    // run in parallel as they stand.
    await writeFile(join(dir, path), block);
    paths.push(path);
  }
  return paths;
}

/** A manifest for files already on disk below `dir`. */
export async function manifestFor(dir: string, paths: string[]): Promise<ReleaseManifest> {
  const files: FileEntry[] = [];
  for (const path of paths) {
    const sha256 = await hashFile(join(dir, path));
    const { size } = await stat(join(dir, path));
    files.push({ path, size, sha256, url: `../../${contentAddress(sha256)}` });
  }
  return {
    schemaVersion: 1,
    channel: 'live',
    releaseId: 'BENCH',
    minimumLauncherVersion: '0.1.0',
    clientMode: 'direct-v7',
    clientExeSha256: '0'.repeat(64),
    loginServer: '127.0.0.1:44453',
    files,
    signature: 'A'.repeat(88),
  };
}

/** The time of one `openssl dgst -sha256` process over all the files. */
export async function opensslSeconds(files: string[]): Promise<number> {
  // All the paths go into one command line, so process start-up is paid once. Openssl prints a
  // line per file, and output beyond `maxBuffer` would end the run with an error.
  return seconds(() => run('openssl', ['dgst', '-sha256', ...files], { maxBuffer: 64 * MiB }));
}

export function report(name: string, figure: string, ratio: number, target: string): void {
  console.log(
    `${name.padEnd(34)} ${figure.padEnd(28)} ratio ${ratio.toFixed(2)}  (target ${target})`,
  );
}

/**
 * Decimal gigabytes: 2100 MiB in 2 s is 2,202,009,600 / 2 / 1e9, shown as 1.10 GB/s.
 */
export const rate = (bytes: number, secs: number) => `${(bytes / secs / 1e9).toFixed(2)} GB/s`;
