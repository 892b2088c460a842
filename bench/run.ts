/*
 * Plans the data sets, starts one nginx over all their published folders, then runs the sets one
 * after the other and deletes each set's folder before the next begins. Every row's result comes
 * back through `ctx.record`, which prints it at once and keeps its figures for the closing table.
 * The data, keys and server folder lie below one temporary folder, which is removed when the run
 * ends, fails or is interrupted. The order in `main` matters: the sets are built from the signing
 * key and resources, and nginx needs the sets' folders.
 */
import { chmod, mkdir, mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import { availableParallelism, freemem, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { buildCli } from '../scripts/build-cli.mjs';
import { generateSigningKey, writeResources } from '../tools/publisher';
import { makeCertificate } from '../tools/releaseHost';
import { crowdInstall } from './crowd';
import { CLIENT_MODE, ClientSet, writeClientFiles, writeDataFile } from './dataSets';
import { deltaUpdates } from './deltaRows';
import { Launcher } from './launcher';
import { ensureTools, Nginx, NGINX, type ServedFolder } from './nginx';
import type { RowResult } from './pairs';
import { figures, formatBytes, rowLines, table, type RowFigures } from './report';
import { benchPage } from './page';
import { benchPageSize } from './pageSize';
import { mustRun } from './processes';
import {
  firstInstall,
  installOverTls,
  installWhenCurrent,
  limitedInstall,
  statusAtStart,
  statusNothingInstalled,
  updateAndRollback,
  verify,
  verifyFourCores,
  type BenchContext,
} from './rows';
import { benchSettings, diskNeeded, type BenchSettings } from './settings';

/**
 * `npm run bench`: every `halvane` command that moves a client's bytes, run as a whole
 * process against the tools a user would compare it with, on generated data served by nginx
 * on loopback. Settings come from the environment (bench/settings.ts).
 */

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

/**
 * Runs before any data set is written. As `mustRun` throws on a non-zero exit, a tool that cannot
 * report its version stops the bench here.
 */
async function header(settings: BenchSettings, work: string): Promise<void> {
  // nginx prints its version to stderr, the other two tools to stdout.
  const nginx = (await mustRun(NGINX, ['-v'])).stderr.trim();
  const openssl = (await mustRun('openssl', ['version'])).stdout.trim();
  // curl prints several lines of version details; the first names the version.
  const curl = (await mustRun('curl', ['--version'])).stdout.split('\n')[0];
  console.log(
    [
      `Halvane bench, scale ${settings.scale.name}, ${settings.pairs} timed pairs per row`,
      `Machine: ${availableParallelism()} cores, load average ${load()} (1, 5, 15 min), ` +
        `memory ${formatBytes(totalmem())} (${formatBytes(freemem())} free)`,
      `Tools: node ${process.version}, ${nginx}, ${openssl}, ${curl}`,
      `Data below ${work}`,
      'Cache: warm. Each data set is written and published just before its rows, so its ' +
        'files are in the page cache; every timed run starts after its own untimed ' +
        'preparation, and in rows that write files after a sync; the sides alternate in ' +
        'going first.',
      'Times are wall-clock seconds of whole processes; ratio = launcher median / anchor ' +
        'median (above 1 the launcher is slower); peak RSS is the launcher process ' +
        "(GNU time's maximum resident set).",
      '',
    ].join('\n'),
  );
}

async function checkDisk(settings: BenchSettings, work: string): Promise<void> {
  // `bavail` counts the blocks an ordinary user may still take, without those reserved for root.
  // With 4096-byte blocks, 1,000,000 of them are 4,096,000,000 bytes, shown as 3.81 GiB.
  const { bavail, bsize } = await statfs(work);
  const free = bavail * bsize;
  const needed = diskNeeded(settings);
  if (free < needed) {
    throw new Error(
      `the bench needs ${formatBytes(needed)} free below ${work}, and ${formatBytes(free)} is free; ` +
        'set HALVANE_BENCH_DIR to a larger folder or HALVANE_BENCH_SCALE=small',
    );
  }
}

/** The data sets of the run with their folders, in the order they run. */
function plannedSets(settings: BenchSettings): { name: string; label: string }[] {
  const { scale } = settings;
  // A name that matches no branch adds no set. That is how 'page' passes through: `main` looks for
  // it separately, after the sets.
  const sets: { name: string; label: string }[] = [];
  for (const name of settings.sets) {
    if (name === 'bulk') {
      sets.push({ name, label: `${formatBytes(scale.bulk.bytes)} in ${scale.bulk.files} files` });
    } else if (name === 'single') {
      // Each size becomes a set with its own folders: two sizes give `single0` and `single1`, and
      // `runSet` reads the index back from the name.
      scale.single.forEach((size, index) =>
        sets.push({ name: `single${index}`, label: `one file of ${formatBytes(size)}` }),
      );
    } else if (name === 'small') {
      sets.push({
        name,
        label: `${scale.small.files} files of ${formatBytes(scale.small.fileBytes)}`,
      });
    } else if (name === 'limited') {
      sets.push({ name, label: `one file of ${formatBytes(scale.limited.bytes)}, limited` });
    } else if (name === 'delta') {
      sets.push({ name, label: `an archive of ${formatBytes(scale.delta.bytes)} changed inside` });
    } else if (name === 'tiny') {
      sets.push({
        name,
        label: `${scale.tiny.files} files of ${formatBytes(scale.tiny.fileBytes)}`,
      });
    } else if (name === 'tls') {
      sets.push({ name, label: `one file of ${formatBytes(scale.tls.bytes)}, HTTPS and HTTP` });
    } else if (name === 'crowd') {
      const { processes, bytes, files, connections } = scale.crowd;
      sets.push({
        name,
        label:
          `${processes} installs at once of ${formatBytes(bytes)} in ${files} files, ` +
          `nginx limited to ${connections} connections`,
      });
    }
  }
  return sets;
}

/**
 * Chooses the rows by the set's name, so a name made in `plannedSets` needs its branch here. Data
 * files are written before `publish`, since the release is made from them.
 */
async function runSet(ctx: BenchContext, set: ClientSet, settings: BenchSettings) {
  const { scale } = settings;
  console.log(`${set.label}`);
  await writeClientFiles(set.filesDir);
  const data = (index: number) =>
    join(set.filesDir, 'data', `pack${String(index).padStart(4, '0')}.tre`);
  if (set.name === 'bulk') {
    // Rounded down, so the files together may fall a few bytes short of the total: 10 bytes in 3
    // files gives 3 each.
    const size = Math.floor(scale.bulk.bytes / scale.bulk.files);
    for (let i = 0; i < scale.bulk.files; i += 1) await writeDataFile(data(i), size, i);
    const first = await set.publish('BULK1');
    // The order counts. The first status uses a folder of its own; `firstInstall` then leaves the
    // install that all the later rows work on.
    await statusNothingInstalled(ctx, set);
    await firstInstall(ctx, set, first, { target: '<= 1.0', rssTarget: '<= 150 MB' });
    await statusAtStart(ctx, set);
    await verify(ctx, set, first, '<= 0.5');
    await verifyFourCores(ctx, set, first, '<= 1.0');
    await installWhenCurrent(ctx, set, first);
    // Picks the middle file by halving the count and rounding down: of 5 files, index 2.
    const changed = scale.bulk.files >> 1;
    // The number passed last differs from those of the first release, which run from 0 to the file
    // count less one, while the size stays the same. Exactly one file may change, or
    // `updateAndRollback` throws. This release is published only now because the rows above expect
    // the first one.
    await writeDataFile(data(changed), size, 1_000_000 + changed);
    const second = await set.publish('BULK2');
    await updateAndRollback(ctx, set, first, second);
  } else if (set.name.startsWith('single')) {
    // The index is the rest of the name: `single1` takes the second size.
    const size = scale.single[Number(set.name.slice('single'.length))]!;
    await writeDataFile(data(0), size, 0);
    const release = await set.publish('SINGLE1');
    // Nothing in this branch publishes again, unlike the bulk set, which needs its files for a
    // second release.
    await set.removeFiles();
    await firstInstall(ctx, set, release, { target: '<= 1.0' });
  } else if (set.name === 'small') {
    for (let i = 0; i < scale.small.files; i += 1) {
      await writeDataFile(data(i), scale.small.fileBytes, i);
    }
    const release = await set.publish('SMALL1');
    await firstInstall(ctx, set, release, { target: '<= 1.5' });
    // Measures first installs again, since the launcher's folder is deleted before each run, now
    // against an anchor with 16 connections and sha256sum.
    await firstInstall(ctx, set, release, {
      target: '<= 1.5',
      manual: { connections: 16, digest: 'sha256sum' },
    });
    await statusAtStart(ctx, set);
    await verify(ctx, set, release, '<= 1.5');
  } else if (set.name === 'tiny') {
    for (let i = 0; i < scale.tiny.files; i += 1) {
      await writeDataFile(data(i), scale.tiny.fileBytes, i);
    }
    await set.publish('TINY1');
    // This install is only preparation and is not timed; the status below is the set's one row.
    await ctx.launcher.prepare(set.name, set.dataDir, { args: ['install'] });
    await statusAtStart(ctx, set);
    await rm(set.dataDir, { recursive: true, force: true });
  } else if (set.name === 'tls') {
    await writeDataFile(data(0), scale.tls.bytes, 0);
    const release = await set.publish('TLS1');
    await set.removeFiles();
    // The same release is reached under two names: the set's own over HTTPS and `TLS_PLAIN` over
    // HTTP.
    await installOverTls(ctx, set, TLS_PLAIN, release);
  } else if (set.name === 'crowd') {
    const size = Math.floor(scale.crowd.bytes / scale.crowd.files);
    for (let i = 0; i < scale.crowd.files; i += 1) await writeDataFile(data(i), size, i);
    const release = await set.publish('CROWD1');
    await set.removeFiles();
    await crowdInstall(ctx, set, release, scale.crowd.processes);
  } else if (set.name === 'delta') {
    // Only the archive size is passed on; no data file is written or published here for this set.
    await deltaUpdates(ctx, set, scale.delta.bytes);
  } else {
    // Only 'limited' gets here, as `plannedSets` makes no other name without a branch above.
    await writeDataFile(data(0), scale.limited.bytes, 0);
    const release = await set.publish('LIMITED1');
    await limitedInstall(ctx, set, release, scale.limited.bytesPerSecond);
  }
}

/** The name nginx serves the HTTPS set's folder under on plain HTTP. */
const TLS_PLAIN = 'tls-plain';

/**
 * What nginx serves: each set's published folder; the HTTPS set over TLS with a certificate
 * made for the run and again on plain HTTP; the crowd's behind its connection limit.
 */
async function servedFolders(
  sets: readonly ClientSet[],
  settings: BenchSettings,
  prefix: string,
): Promise<ServedFolder[]> {
  const folders: ServedFolder[] = [];
  // The folders are named here before `runSet` has published anything into them.
  for (const set of sets) {
    const folder = { name: set.name, root: set.publishedDir };
    if (set.name === 'delta') folders.push({ ...folder, multipleRanges: true });
    else if (set.name === 'crowd') {
      folders.push({ ...folder, connectionLimit: settings.scale.crowd.connections });
    } else if (set.name === 'tls') {
      const { cert, key } = await makeCertificate();
      // nginx has not been started yet, so its folder is created here to hold the certificate.
      await mkdir(prefix, { recursive: true });
      const certificate = join(prefix, 'cert.pem');
      const keyFile = join(prefix, 'key.pem');
      await writeFile(certificate, cert);
      // The work folder is open to other users, so the key file is readable by its owner alone.
      await writeFile(keyFile, key, { mode: 0o600 });
      folders.push({ ...folder, tls: { certificate, key: keyFile } });
      // Same root as the HTTPS entry, so both sides of the row install the same published files.
      folders.push({ ...folder, name: TLS_PLAIN });
    } else folders.push(folder);
  }
  return folders;
}

/** The page's figures; a page that cannot be measured does not cost the rows above. */
async function pageFigures(work: string): Promise<void> {
  console.log('The page');
  try {
    // If this one throws, the page size is not measured either.
    await benchPage();
    await benchPageSize(work);
  } catch (error) {
    console.log(`  not measured: ${error instanceof Error ? error.message : String(error)}`);
    // Sets the exit code without ending the process, so `main` still prints the table and cleans
    // up.
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  const settings = benchSettings(process.env);
  await ensureTools();
  await buildCli();
  const work = await mkdtemp(join(settings.parentDir, 'halvane-bench-'));
  // nginx's workers run as another user: they must reach the published folders.
  await chmod(work, 0o755);
  // Stays undefined until nginx has started, so that a failure before then, such as too little
  // disk space, only removes the folder.
  let nginx: Nginx | undefined;
  const stop = async () => {
    // nginx stops first, since it serves from the folder deleted next.
    await nginx?.stop();
    await rm(work, { recursive: true, force: true });
  };
  // Handling the signal replaces Node's immediate exit, which would leave the server and the data
  // behind. `finally` exits with 130 even if the cleanup fails.
  const interrupted = () => {
    void stop().finally(() => process.exit(130));
  };
  // With `once`, a second signal of the same kind finds no handler and ends the process at once.
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const started = performance.now();
  try {
    // Needs the work folder to exist, as it asks for the free space of the volume that holds it,
    // and comes before any large data is written.
    await checkDisk(settings, work);
    await header(settings, work);
    // The launcher's resources and the sets' releases are made with this one key.
    const key = generateSigningKey();
    const clientFiles = join(work, 'client');
    await writeClientFiles(clientFiles);
    const resourcesDir = join(work, 'resources');
    const resources = await writeResources({
      outDir: resourcesDir,
      privateKeyPem: key.privateKeyPem,
      filesDir: clientFiles,
      clientMode: CLIENT_MODE,
    });
    // The login server comes out of the written resources, so these must be ready before the sets
    // are built.
    const signing = { privateKeyPem: key.privateKeyPem, loginServer: resources.loginServers.live };
    const sets = plannedSets(settings).map(
      ({ name, label }) => new ClientSet(name, label, work, signing),
    );
    const nginxDir = join(work, 'nginx');
    // Assigned to the outer variable so that `stop` can reach the server.
    nginx = await Nginx.start(nginxDir, await servedFolders(sets, settings, nginxDir));
    const rows: RowFigures[] = [];
    const ctx: BenchContext = {
      pairs: settings.pairs,
      launcher: new Launcher(resourcesDir, work, nginx),
      nginx,
      targets: settings.scale.name === 'full',
      // Printing here, not at the end, means that rows already measured stay visible if a later
      // one throws and the table is never reached.
      record: (set: ClientSet, result: RowResult) => {
        const row = figures(set.label, result);
        rows.push(row);
        console.log(rowLines(row).join('\n'));
      },
    };
    // One set at a time, so that no set's work runs during another's timed rows.
    for (const set of sets) {
      await runSet(ctx, set, settings);
      // Frees the disk for the next set; the figures are already kept in `rows`.
      await rm(join(work, set.name), { recursive: true, force: true });
    }
    if (settings.sets.includes('page')) await pageFigures(join(work, 'page'));
    // Milliseconds to minutes: 90,000 gives 1.5.
    const minutes = (performance.now() - started) / 60000;
    console.log(`\n${table(rows)}\n`);
    console.log(`Done in ${minutes.toFixed(1)} min; load average ${load()} at the end.`);
    // The same flag makes the rows drop their targets, which explains the empty target column at
    // other scales.
    if (!ctx.targets) console.log('Targets are set for HALVANE_BENCH_SCALE=full.');
  } finally {
    // Runs after success and after an error alike; the error is still thrown on afterwards.
    await stop();
  }
}

// Must stay last: `TLS_PLAIN` is a module constant and cannot be read before its declaration has
// run.
await main();
