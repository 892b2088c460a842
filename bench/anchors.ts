import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Sample } from './launcher';
import { mustRun, seconds } from './processes';

/**
 * The commands a user would time the launcher against: `node -e 0` for a process that does
 * nothing, one `openssl dgst -sha256` over the files for a check, and `curl` of every file
 * (one process, its connection kept alive) + `openssl dgst -sha256` + `cp -r` for an install.
 */

export const LABELS = {
  node: 'node -e 0',
  openssl: 'openssl dgst -sha256 over the files',
  install: 'curl of every file + openssl dgst -sha256 + cp -r',
  openssl4: 'openssl dgst -sha256 as 4 parallel processes over the files',
  install16: 'curl on 16 connections + sha256sum + cp -r',
} as const;

/** The processes the four-core anchor runs: the launcher hashes on up to four workers. */
export const HASH_PROCESSES = 4;

/**
 * Splits files into `count` groups of about equal bytes, largest first into the lightest
 * group, so that the processes hashing them end at about the same time.
 */
export function splitByBytes<T extends { readonly size: number }>(
  files: readonly T[],
  count: number,
): T[][] {
  const groups = Array.from({ length: count }, () => ({ bytes: 0, files: [] as T[] }));
  for (const file of [...files].sort((a, b) => b.size - a.size)) {
    const lightest = groups.reduce((best, group) => (group.bytes < best.bytes ? group : best));
    lightest.files.push(file);
    lightest.bytes += file.size;
  }
  return groups.map((group) => group.files).filter((group) => group.length > 0);
}

/** `openssl dgst -sha256` over each group of files, the groups as parallel processes. */
export async function opensslParallel(groups: readonly (readonly string[])[]): Promise<Sample> {
  return { seconds: await seconds(() => Promise.all(groups.map(opensslDigest))) };
}

export async function nodeStart(): Promise<Sample> {
  return { seconds: (await mustRun(process.execPath, ['-e', '0'])).seconds };
}

export async function openssl(files: readonly string[]): Promise<Sample> {
  return { seconds: await seconds(() => opensslDigest(files)) };
}

function opensslDigest(files: readonly string[]) {
  return mustRun('openssl', ['dgst', '-sha256', ...files]);
}

export interface Download {
  readonly url: string;
  /** The path below the download folder. */
  readonly path: string;
}

/**
 * A curl configuration that fetches every download into `dir`: in order on one connection,
 * or on up to `connections` at once.
 */
export function curlConfig(downloads: readonly Download[], dir: string, connections = 1): string {
  const quote = (text: string) => `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
  return [
    'silent',
    'show-error',
    'fail',
    'create-dirs',
    ...(connections > 1 ? ['parallel', `parallel-max = ${connections}`] : []),
    ...downloads.flatMap(({ url, path }) => [
      `url = ${quote(url)}`,
      `output = ${quote(join(dir, path))}`,
    ]),
    '',
  ].join('\n');
}

export interface ManualOptions {
  /** The connections curl fetches on; 1 by default. */
  readonly connections?: number;
  /** The hashing command; `openssl dgst -sha256` by default. */
  readonly digest?: 'openssl' | 'sha256sum';
}

/**
 * An install by hand in `dir`: `curl` fetches the documents and the files, `openssl` (or
 * `sha256sum`) hashes the files, `cp -r` puts them in place.
 */
export class ManualInstall {
  private readonly config: string;
  private readonly download: string;
  private readonly installed: string;

  constructor(
    private readonly dir: string,
    private readonly documents: readonly Download[],
    private readonly files: readonly Download[],
    private readonly options: ManualOptions = {},
  ) {
    this.config = join(dir, 'curl.cfg');
    this.download = join(dir, 'download');
    this.installed = join(dir, 'installed');
  }

  async prepare(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    await mkdir(this.dir, { recursive: true });
    const downloads = [
      ...this.documents.map(({ url, path }) => ({ url, path: join('..', 'documents', path) })),
      ...this.files,
    ];
    await writeFile(
      this.config,
      curlConfig(downloads, this.download, this.options.connections ?? 1),
    );
  }

  async run(): Promise<Sample> {
    const files = this.files.map(({ path }) => join(this.download, path));
    return {
      seconds: await seconds(async () => {
        await mustRun('curl', ['-K', this.config]);
        if (this.options.digest === 'sha256sum') await mustRun('sha256sum', files);
        else await opensslDigest(files);
        await mustRun('cp', ['-r', this.download, this.installed]);
      }),
    };
  }

  async clear(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** `curl` of one address into a file, which is removed first. */
export async function curlOne(url: string, target: string, extra: readonly string[] = []) {
  await mkdir(dirname(target), { recursive: true });
  await rm(target, { force: true });
  return mustRun('curl', ['-s', '-S', '-f', ...extra, '-o', target, url]);
}
