import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { SETTLED_NS } from '../service/common/workerJobs';
import { objectCachePath } from '../service/release/installedState';
import type { FileEntry } from '../service/release/documents';
import type { PublishedRelease } from '../tools/publisher';
import {
  curlOne,
  HASH_PROCESSES,
  LABELS,
  ManualInstall,
  nodeStart,
  openssl,
  opensslParallel,
  splitByBytes,
  type Download,
  type ManualOptions,
} from './anchors';
import type { ClientSet } from './dataSets';
import type { Launcher } from './launcher';
import type { Nginx } from './nginx';
import { measureCycle, measureRow, type RowResult, type RowSpec } from './pairs';
import { seconds } from './processes';

/** The rows of the bench: each a `halvane` command against its anchor on one data set. */

export interface BenchContext {
  readonly pairs: number;
  readonly launcher: Launcher;
  readonly nginx: Nginx;
  /** Whether the targets, set for the full data sizes, are printed. */
  readonly targets: boolean;
  readonly record: (set: ClientSet, row: RowResult) => void;
}

const CAN_PLAY = /\nCan play: yes\n/;
const installed = (release: PublishedRelease) =>
  new RegExp(`\nInstalled release: ${release.manifest.releaseId} `);

function manifestUrl(nginx: Nginx, set: ClientSet, release: PublishedRelease): string {
  return new URL(release.pointer.manifestUrl, nginx.baseUrl(set.name)).href;
}

/** The two signed documents of a release. */
function documents(nginx: Nginx, set: ClientSet, release: PublishedRelease): Download[] {
  return [
    { url: `${nginx.baseUrl(set.name)}live-channel.json`, path: 'live-channel.json' },
    { url: manifestUrl(nginx, set, release), path: 'manifest.json' },
  ];
}

function objectUrl(nginx: Nginx, set: ClientSet, release: PublishedRelease, entry: FileEntry) {
  return new URL(entry.url, manifestUrl(nginx, set, release)).href;
}

async function row(ctx: BenchContext, set: ClientSet, spec: RowSpec): Promise<void> {
  const target = ctx.targets ? spec.target : undefined;
  const rssTarget = ctx.targets ? spec.rssTarget : undefined;
  ctx.record(set, await measureRow({ ...spec, target, rssTarget }, ctx.pairs));
}

export interface FirstInstallOptions {
  readonly target?: string;
  readonly rssTarget?: string;
  /** How the anchor fetches and hashes; one connection and openssl by default. */
  readonly manual?: ManualOptions;
}

/** `status` at first start: nothing installed, a fresh per-user folder each time. */
export function statusNothingInstalled(ctx: BenchContext, set: ClientSet): Promise<void> {
  const fresh = join(set.dataDir, '..', 'fresh');
  return row(ctx, set, {
    name: 'status, nothing installed',
    anchorLabel: LABELS.node,
    target: '<= 2.5',
    launcher: {
      prepare: () => rm(fresh, { recursive: true, force: true }),
      run: () =>
        ctx.launcher.run(set.name, fresh, { args: ['status'], expect: /^View: install\n/ }),
    },
    anchor: { run: nodeStart },
  });
}

/** The first `install` into an empty folder; the last one stays for the rows that follow. */
export async function firstInstall(
  ctx: BenchContext,
  set: ClientSet,
  release: PublishedRelease,
  options: FirstInstallOptions = {},
): Promise<void> {
  const manual = new ManualInstall(
    set.anchorDir,
    documents(ctx.nginx, set, release),
    release.manifest.files.map((entry) => ({
      url: objectUrl(ctx.nginx, set, release, entry),
      path: entry.path,
    })),
    options.manual,
  );
  const connections = options.manual?.connections ?? 1;
  await row(ctx, set, {
    name:
      connections > 1 ? `install, first (anchor on ${connections} connections)` : 'install, first',
    anchorLabel:
      connections > 1 && options.manual?.digest === 'sha256sum' ? LABELS.install16 : LABELS.install,
    target: options.target,
    rssTarget: options.rssTarget,
    // The data was just written and published: it is in the page cache already.
    warmUp: 0,
    writes: true,
    launcher: {
      prepare: () => rm(set.dataDir, { recursive: true, force: true }),
      run: () =>
        ctx.launcher.run(set.name, set.dataDir, { args: ['install'], expect: installed(release) }),
    },
    anchor: { prepare: () => manual.prepare(), run: () => manual.run() },
  });
  await manual.clear();
}

/** `status` at start of an unchanged install, after the first status has checked it. */
export async function statusAtStart(ctx: BenchContext, set: ClientSet): Promise<void> {
  const call = { args: ['status'], expect: CAN_PLAY };
  // A file hashed less than the settle time after it changed is not recorded (a change within
  // the volume's timestamp tick could go unseen), and the install has just written every
  // file: the row's first, untimed check runs once they have settled, as a later start finds
  // them, so that the timed ones are checks of an install after its first verified scan.
  await new Promise((settled) => setTimeout(settled, Number(SETTLED_NS / 1_000_000n) + 500));
  await ctx.launcher.prepare(set.name, set.dataDir, call);
  await row(ctx, set, {
    name: 'status at start, installed',
    anchorLabel: LABELS.node,
    target: '<= 3',
    launcher: { run: () => ctx.launcher.run(set.name, set.dataDir, call) },
    anchor: { run: nodeStart },
  });
}

/** `verify` of an intact install. */
export function verify(
  ctx: BenchContext,
  set: ClientSet,
  release: PublishedRelease,
  target?: string,
): Promise<void> {
  const files = set.installedFiles(release.manifest);
  return row(ctx, set, {
    name: 'verify',
    anchorLabel: LABELS.openssl,
    target,
    launcher: {
      run: () => ctx.launcher.run(set.name, set.dataDir, { args: ['verify'], expect: CAN_PLAY }),
    },
    anchor: { run: () => openssl(files) },
  });
}

/**
 * `verify` of an intact install against the four-core limit: `openssl` as four processes
 * over groups of about equal bytes.
 */
export function verifyFourCores(
  ctx: BenchContext,
  set: ClientSet,
  release: PublishedRelease,
  target?: string,
): Promise<void> {
  const paths = set.installedFiles(release.manifest);
  const files = release.manifest.files.map((entry, index) => ({
    size: entry.size,
    path: paths[index]!,
  }));
  const groups = splitByBytes(files, HASH_PROCESSES).map((group) => group.map(({ path }) => path));
  return row(ctx, set, {
    name: `verify (anchor on ${HASH_PROCESSES} processes)`,
    anchorLabel: LABELS.openssl4,
    target,
    launcher: {
      run: () => ctx.launcher.run(set.name, set.dataDir, { args: ['verify'], expect: CAN_PLAY }),
    },
    anchor: { run: () => opensslParallel(groups) },
  });
}

/**
 * The first install of one release over HTTPS against the same install over plain HTTP
 * from the same nginx: what TLS costs the launcher. `plain` is the same published folder
 * served without TLS.
 */
export async function installOverTls(
  ctx: BenchContext,
  set: ClientSet,
  plain: string,
  release: PublishedRelease,
): Promise<void> {
  const plainDir = join(set.dataDir, '..', 'plain');
  const call = { args: ['install'], expect: installed(release) };
  await row(ctx, set, {
    name: 'install, first, over HTTPS',
    anchorLabel: 'the same install over plain HTTP',
    target: '<= 1.05',
    warmUp: 0,
    writes: true,
    launcher: {
      prepare: () => rm(set.dataDir, { recursive: true, force: true }),
      run: () => ctx.launcher.run(set.name, set.dataDir, call),
    },
    anchor: {
      prepare: () => rm(plainDir, { recursive: true, force: true }),
      run: () => ctx.launcher.run(plain, plainDir, call),
    },
  });
  await rm(plainDir, { recursive: true, force: true });
}

/** `install` when the channel's release is installed and intact. */
export function installWhenCurrent(
  ctx: BenchContext,
  set: ClientSet,
  release: PublishedRelease,
): Promise<void> {
  const files = set.installedFiles(release.manifest);
  return row(ctx, set, {
    name: 'install, already current',
    anchorLabel: LABELS.openssl,
    launcher: {
      run: () =>
        ctx.launcher.run(set.name, set.dataDir, { args: ['install'], expect: installed(release) }),
    },
    anchor: { run: () => openssl(files) },
  });
}

/**
 * An update that changes one file, then a rollback to the release before, round after
 * round. Before each update the changed file's object leaves the object cache, so that every
 * update fetches it as the first one did.
 */
export async function updateAndRollback(
  ctx: BenchContext,
  set: ClientSet,
  from: PublishedRelease,
  to: PublishedRelease,
): Promise<void> {
  const changed = to.manifest.files.filter(
    (entry) => !from.manifest.files.some((old) => old.sha256 === entry.sha256),
  );
  const [entry, ...others] = changed;
  if (entry === undefined || others.length > 0) throw new Error('the update must change one file');
  const previous = from.manifest.files.find((old) => old.path === entry.path)!;
  const scratch = join(set.anchorDir, 'changed');
  const files = set.installedFiles(from.manifest);
  await mkdir(set.anchorDir, { recursive: true });
  const results = await measureCycle(
    [
      {
        name: `update, 1 of ${to.manifest.files.length} files changed`,
        anchorLabel: 'halvane status of the updated install + curl of the changed file',
        target: ctx.targets ? '<= 1.2' : undefined,
        launcher: {
          prepare: () => rm(objectCachePath(set.installRoot, entry.sha256), { force: true }),
          run: () =>
            ctx.launcher.run(set.name, set.dataDir, { args: ['update'], expect: installed(to) }),
        },
        anchor: {
          run: async () => ({
            seconds: await seconds(async () => {
              await ctx.launcher.prepare(set.name, set.dataDir, { args: ['status'] });
              await curlOne(objectUrl(ctx.nginx, set, to, entry), scratch);
            }),
          }),
        },
      },
      {
        name: 'rollback',
        anchorLabel: 'openssl dgst -sha256 over the files + cp of the restored file',
        launcher: {
          run: () =>
            ctx.launcher.run(set.name, set.dataDir, {
              args: ['rollback'],
              expect: installed(from),
            }),
        },
        anchor: {
          prepare: () => rm(scratch, { force: true }),
          run: async () => ({
            seconds: await seconds(async () => {
              await openssl(files);
              await copyFile(objectCachePath(set.installRoot, previous.sha256), scratch);
            }),
          }),
        },
      },
    ],
    ctx.pairs,
  );
  for (const result of results) ctx.record(set, result);
  await rm(set.anchorDir, { recursive: true, force: true });
}

/** A first install under a download limit, against curl under the same limit. */
export async function limitedInstall(
  ctx: BenchContext,
  set: ClientSet,
  release: PublishedRelease,
  bytesPerSecond: number,
): Promise<void> {
  const [big] = [...release.manifest.files].sort((a, b) => b.size - a.size);
  if (big === undefined) throw new Error('an empty release');
  const limit =
    bytesPerSecond % (1024 * 1024) === 0
      ? `${bytesPerSecond / (1024 * 1024)}M`
      : `${Math.round(bytesPerSecond / 1024)}K`;
  const scratch = join(set.anchorDir, 'limited');
  await row(ctx, set, {
    name: `install, first, limit ${limit}`,
    anchorLabel: `curl --limit-rate ${limit} of the largest file`,
    target: 'about 1',
    warmUp: 0,
    writes: true,
    launcher: {
      prepare: async () => {
        await rm(set.dataDir, { recursive: true, force: true });
        await ctx.launcher.prepare(set.name, set.dataDir, { args: ['limit', limit] });
      },
      run: () =>
        ctx.launcher.run(set.name, set.dataDir, { args: ['install'], expect: installed(release) }),
    },
    anchor: {
      run: async () => ({
        seconds: (
          await curlOne(objectUrl(ctx.nginx, set, release, big), scratch, ['--limit-rate', limit])
        ).seconds,
      }),
    },
  });
  await rm(set.anchorDir, { recursive: true, force: true });
}
