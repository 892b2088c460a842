import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256Bytes } from '../service/release/canonical';
import type { FileEntry, ReleaseManifest } from '../service/release/documents';
import { installTransaction } from '../service/release/installTransaction';
import { objectCachePath } from '../service/release/installedState';
import { report, run, seconds } from './support';

/** Files of an update with many small files: each release changes every one of them. */
const FILES = 20_000;

function release(releaseId: string, contents: string[]): ReleaseManifest {
  const files: FileEntry[] = contents.map((content, index) => {
    const sha256 = sha256Bytes(Buffer.from(content));
    return {
      path: `data/${String(index % 100).padStart(2, '0')}/file${index}.tre`,
      size: Buffer.byteLength(content),
      sha256,
      url: `../../objects/${sha256.slice(0, 2)}/${sha256.slice(2, 4)}/${sha256}`,
    };
  });
  files.push({ ...files[0]!, path: 'ZarnEmu.exe' });
  return {
    schemaVersion: 1,
    channel: 'live',
    releaseId,
    minimumLauncherVersion: '0.1.0',
    clientMode: 'direct-v7',
    clientExeSha256: files[0]!.sha256,
    loginServer: '127.0.0.1:44453',
    files,
    signature: 'A'.repeat(88),
  };
}

async function cache(root: string, contents: string[]): Promise<void> {
  for (const content of new Set(contents)) {
    const object = objectCachePath(root, sha256Bytes(Buffer.from(content)));
    await mkdir(join(object, '..'), { recursive: true });
    await writeFile(object, content);
  }
}

/**
 * An update that replaces every file of a release with 20,000 small files: the commit looks
 * up each file of the installed release, so the cost must grow with the file count alone.
 * Anchor: `cp -r` of the same objects.
 */
export async function benchManyFiles(work: string): Promise<void> {
  const root = join(work, 'many');
  const first = Array.from({ length: FILES }, (_, i) => `first ${i}`);
  const second = Array.from({ length: FILES }, (_, i) => `second ${i}`);
  const r1 = release('R1', first);
  const r2 = release('R2', second);
  await cache(root, [...first, ...second]);
  const all = (manifest: ReleaseManifest) =>
    new Set(manifest.files.map((entry) => entry.path.toLowerCase()));
  await installTransaction(root, r1, 'a'.repeat(64), all(r1));
  await run('sync');
  const copy = await seconds(() =>
    run('cp', ['-r', join(root, '.halvane', 'objects'), join(work, 'many-copy')]),
  );
  const update = await seconds(() => installTransaction(root, r2, 'b'.repeat(64), all(r2)));
  report(
    `installTransaction (update of ${FILES} small files)`,
    `${update.toFixed(2)} s vs ${copy.toFixed(2)} s`,
    update / copy,
    'grows with the file count, not its square',
  );
}
