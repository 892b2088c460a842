/*
 * Builds a signed release from generated files, installs it below a work folder, and times how
 * long the launcher service takes to reach a settled status for it. One generated key signs both
 * the resources and the release, and its public half is what the service checks with. The release
 * has to be installed before the service starts, and the snapshot listener attached before
 * `initialize`. The same installed files then go to openssl, whose time divided by the service's
 * is the ratio reported.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MemoryPreferences } from '../test/support/memoryPreferences';
import { LauncherLogger } from '../service/common/logger';
import { LauncherService } from '../service/core/launcherService';
import { sha256Bytes } from '../service/release/canonical';
import { installTransaction } from '../service/release/installTransaction';
import { buildRelease, generateSigningKey, publicKeyOf, writeResources } from '../tools/publisher';
import { MiB, opensslSeconds, rate, report, seconds, writeDataFiles } from './support';

/**
 * The keys are paths relative to the files folder and, after the install, to the client root, so
 * the openssl run reuses them. The contents are a few bytes each and hardly weigh against the data
 * files.
 */
const CLIENT_FILES: Record<string, string> = {
  'ZarnEmu.exe': 'bench client',
  'dinput8.dll': 'bench hook library',
  'halvane_qol_schema.json': '{}',
  'ZarnHalvane_custom_02.tre': 'toolbar',
  'ZarnHalvane_custom_01.tre': 'custom archive',
};

/**
 * A status refresh of an intact 2 GiB install through the launcher service, its release
 * channel unreachable so that the saved manifest is scanned, with one subscriber taking
 * every snapshot, against one openssl process over the same files.
 */
export async function benchServiceStatus(work: string): Promise<void> {
  const filesDir = join(work, 'files');
  // 210 files of 10 MiB are 2100 MiB, a little over 2 GiB. This call also creates `filesDir`,
  // which the writes below rely on.
  const dataPaths = await writeDataFiles(filesDir, 210, 10 * MiB);
  for (const [name, content] of Object.entries(CLIENT_FILES)) {
    await writeFile(join(filesDir, name), content);
  }
  const key = generateSigningKey();
  const resourcesDir = join(work, 'resources');
  const settings = await writeResources({
    outDir: resourcesDir,
    privateKeyPem: key.privateKeyPem,
    filesDir,
    clientMode: 'phase-b-dinput8',
  });
  // The variable is process-wide, so it stays set for whatever runs later in the same process.
  process.env.HALVANE_RESOURCES_DIR = resourcesDir;
  const release = await buildRelease({
    filesDir,
    outDir: join(work, 'published'),
    releaseId: 'BENCH',
    channel: 'live',
    clientMode: 'phase-b-dinput8',
    loginServer: settings.loginServers.live,
    minimumLauncherVersion: '0.0.1',
    privateKeyPem: key.privateKeyPem,
  });
  // Lay the release's files into the root and adopt them.
  const root = join(work, 'base', 'Halvane', 'Client');
  for (const file of release.files) {
    // Joining with '..' gives the file's parent folder: `data/pack0000.tre` needs `data`, while
    // `ZarnEmu.exe` needs only the root.
    await mkdir(join(root, file.path, '..'), { recursive: true });
    await copyFile(file.absolute, join(root, file.path));
  }
  // The hash is taken over the manifest file's bytes as published, not over the parsed object
  // written out again, which could differ in its bytes.
  await installTransaction(
    root,
    release.manifest,
    sha256Bytes(await readFile(release.manifestPath)),
    new Set(),
    {
      records: settings.artifactRecords,
    },
  );

  const service = new LauncherService(
    join(work, 'base'),
    [publicKeyOf(key.privateKeyPem)],
    new LauncherLogger(join(work, 'base')),
    {
      preferences: () => new MemoryPreferences({ installPath: root }),
      channelUrls: { live: 'http://127.0.0.1:9/live-channel.json' },
      clientChannelRetryDelays: [],
      records: settings.artifactRecords,
      packaged: false,
    },
  );
  let snapshots = 0;
  service.on('snapshot', () => {
    snapshots += 1;
  });
  const files = [...dataPaths, ...Object.keys(CLIENT_FILES)].map((path) => join(root, path));
  // This first pass is not counted: it brings the files into the system's file cache, so that
  // neither side is timed reading a cold disk.
  await opensslSeconds(files);
  // The faster of two runs is the anchor, which makes the comparison stricter for the service.
  const openssl = Math.min(await opensslSeconds(files), await opensslSeconds(files));
  const refresh = await seconds(async () => {
    await service.initialize();
    await service.settled();
  });
  const view = service.getSnapshot().view;
  // Any other view means the refresh ended early or in a failure, and its time would say nothing
  // about a full scan.
  if (view !== 'ready') throw new Error(`the status refresh ended in the ${view} view`);
  const bytes = release.files.reduce((sum, file) => sum + file.size, 0);
  // Openssl time over service time, so higher is better: 1.6 s against 2.0 s gives 0.80. The
  // `ratio` of bench/stats.ts divides the other way round.
  report(
    'status refresh through the service',
    `${rate(bytes, refresh)} (${snapshots} snapshots)`,
    openssl / refresh,
    '>= 0.80 of openssl',
  );
}
