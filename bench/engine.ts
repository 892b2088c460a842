/*
 * Times the release engine against plain tools doing similar work on the same data. The scan is
 * measured first, over an intact root, and set against openssl hashing those files. The files are
 * then moved into the object cache of a fresh root, so the install half depends on the scan half
 * being finished. Each half takes the better of two runs and reports a ratio to its baseline.
 */
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { installTransaction } from '../service/release/installTransaction';
import { objectCachePath } from '../service/release/installedState';
import { planUpdate, type ScanProgress } from '../service/release/updatePlan';
import {
  manifestFor,
  MiB,
  opensslSeconds,
  rate,
  report,
  run,
  seconds,
  writeDataFiles,
} from './support';

/** A record about the size of the service's snapshot, copied on every report as the service does. */
const SNAPSHOT = {
  view: 'updating',
  progress: {
    phase: 'checking',
    file: '',
    filesDone: 0,
    filesTotal: 0,
    bytesDone: 0,
    bytesTotal: 0,
  },
  environments: Array.from({ length: 3 }, (_, i) => ({
    id: `env${i}`,
    label: `Environment ${i}`,
    loginServer: '127.0.0.1:44453',
  })),
  history: Array.from({ length: 40 }, (_, i) => ({ id: i, text: 'x'.repeat(40) })),
};

export async function benchEngine(work: string): Promise<void> {
  const root = join(work, 'root');
  const paths = await writeDataFiles(root, 210, 10 * MiB);
  const manifest = await manifestFor(root, paths);
  const bytes = manifest.files.reduce((sum, entry) => sum + entry.size, 0);
  const files = paths.map((path) => join(root, path));

  await opensslSeconds(files); // warm the page cache for both sides
  let copies = 0;
  const onProgress = (progress: ScanProgress) => {
    // Counts across both timed scans, which is why the report halves it.
    copies += 1;
    structuredClone({ ...SNAPSHOT, progress: { ...SNAPSHOT.progress, ...progress } });
  };
  const scan = async () => {
    const result = await planUpdate(root, manifest, { onProgress });
    // A scan that plans repairs does other work than the one being timed, so its figure would mean
    // nothing.
    if (result.actions.length > 0) throw new Error('the scan found damage in intact files');
  };
  const plan = Math.min(await seconds(scan), await seconds(scan));
  const openssl = Math.min(await opensslSeconds(files), await opensslSeconds(files));
  // Openssl's time is divided by the scan's, so higher is better: 0.9 s against 1.0 s gives 0.90,
  // just on target.
  report(
    'planUpdate (intact install)',
    `${rate(bytes, plan)} (${copies / 2} reports)`,
    openssl / plan,
    '>= 0.90 of openssl',
  );

  // The cache holds the objects; the root is empty.
  const fresh = join(work, 'fresh');
  // Renaming moves the data without writing it again, but it leaves the paths in `files` dangling;
  // later hashing has to use `objects`.
  for (const entry of manifest.files) {
    const object = objectCachePath(fresh, entry.sha256);
    await mkdir(join(object, '..'), { recursive: true });
    await rename(join(root, entry.path), object);
  }
  await rm(root, { recursive: true, force: true });
  const objects = manifest.files.map((entry) => objectCachePath(fresh, entry.sha256));
  await opensslSeconds(objects);
  const everything = new Set(manifest.files.map((entry) => entry.path.toLowerCase()));
  // Each side runs twice, alternating, after the disk has caught up; the better run counts.
  const baselines: number[] = [];
  const installs: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    await run('sync');
    baselines.push(
      (await opensslSeconds(objects)) +
        (await seconds(() =>
          run('cp', ['-r', join(fresh, '.halvane', 'objects'), join(work, 'copy')]),
        )),
    );
    // With the folder still there, the next `cp -r` would nest its copy inside it instead of
    // creating it.
    await rm(join(work, 'copy'), { recursive: true, force: true });
    await run('sync');
    installs.push(
      await seconds(() => installTransaction(fresh, manifest, 'b'.repeat(64), everything)),
    );
    // Puts the root back to empty for the next round while keeping the cached objects. Without
    // `force`, a file the install failed to write makes this throw.
    for (const entry of manifest.files) await rm(join(fresh, entry.path));
    await rm(join(fresh, '.halvane', 'installed-state.json'));
  }
  const baseline = Math.min(...baselines);
  const install = Math.min(...installs);
  // Here the install's time is on top, so lower is better: 12 s against 10 s gives 1.20.
  report(
    'installTransaction (empty root)',
    `${install.toFixed(2)} s vs ${baseline.toFixed(2)} s`,
    install / baseline,
    '<= 1.20 of openssl + cp -r',
  );
}
