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
} as const;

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

/** A curl configuration that fetches every download in order into `dir`. */
export function curlConfig(downloads: readonly Download[], dir: string): string {
  const quote = (text: string) => `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
  return [
    'silent',
    'show-error',
    'fail',
    'create-dirs',
    ...downloads.flatMap(({ url, path }) => [
      `url = ${quote(url)}`,
      `output = ${quote(join(dir, path))}`,
    ]),
    '',
  ].join('\n');
}

/**
 * An install by hand in `dir`: `curl` fetches the documents and the files, `openssl`
 * hashes the files, `cp -r` puts them in place.
 */
export class ManualInstall {
  private readonly config: string;
  private readonly download: string;
  private readonly installed: string;

  constructor(
    private readonly dir: string,
    private readonly documents: readonly Download[],
    private readonly files: readonly Download[],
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
    await writeFile(this.config, curlConfig(downloads, this.download));
  }

  async run(): Promise<Sample> {
    const files = this.files.map(({ path }) => join(this.download, path));
    return {
      seconds: await seconds(async () => {
        await mustRun('curl', ['-K', this.config]);
        await opensslDigest(files);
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
