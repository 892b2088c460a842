// Run by scripts/build-cli.mjs (under tsx) to warm the command line's code cache: publishes a
// small signed release of the hook mode with a key made now, serves it on loopback, installs
// it with the command line and then runs a status check of it through
// scripts/warm-cli-cache.cjs, which keeps V8's cache of everything that check compiled.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CLIENT_MODE, writeClientFiles, writeDataFile } from '../bench/dataSets';
import { buildRelease, generateSigningKey, writeResources } from '../tools/publisher';
import { startReleaseHost } from '../tools/releaseHost';

const run = promisify(execFile);
const STARTER = fileURLToPath(new URL('../bin/halvane.js', import.meta.url));
const WARM_UP = fileURLToPath(new URL('warm-cli-cache.cjs', import.meta.url));
/** Enough files for the scan's loops to be compiled as a long scan compiles them. */
const DATA_FILES = 32;

async function warmUp(scratch: string): Promise<void> {
  const key = generateSigningKey();
  const filesDir = join(scratch, 'files');
  await writeClientFiles(filesDir);
  for (let index = 0; index < DATA_FILES; index += 1) {
    await writeDataFile(join(filesDir, 'data', `pack${index}.tre`), 4096, index);
  }
  const resources = join(scratch, 'resources');
  const settings = await writeResources({
    outDir: resources,
    privateKeyPem: key.privateKeyPem,
    filesDir,
    clientMode: CLIENT_MODE,
  });
  const published = join(scratch, 'published');
  await buildRelease({
    filesDir,
    outDir: published,
    releaseId: 'WARM-UP',
    channel: 'live',
    clientMode: CLIENT_MODE,
    loginServer: settings.loginServers.live,
    minimumLauncherVersion: '0.0.0',
    privateKeyPem: key.privateKeyPem,
  });
  const host = await startReleaseHost({ dir: published });
  try {
    const env = {
      PATH: process.env.PATH ?? '',
      HALVANE_RESOURCES_DIR: resources,
      HALVANE_LIVE_CHANNEL_URL: `${host.url}live-channel.json`,
    };
    const dataDir = join(scratch, 'data');
    const options = { env, timeout: 60_000 };
    await run(process.execPath, [STARTER, 'install', '--data-dir', dataDir], options);
    await run(process.execPath, [WARM_UP, 'status', '--data-dir', dataDir], options);
  } finally {
    await host.stop();
  }
}

const scratch = await mkdtemp(join(tmpdir(), 'halvane-warm-'));
try {
  await warmUp(scratch);
} finally {
  await rm(scratch, { recursive: true, force: true });
}
