import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { SETTLED_NS } from '../service/common/workerJobs';
import { objectCachePath } from '../service/release/installedState';
import type { FileEntry } from '../service/release/documents';
import { contentAddress } from '../service/release/contracts';
import type { PublishedRelease } from '../tools/publisher';
import type { ClientSet } from './dataSets';
import type { Sample } from './launcher';
import type { Served } from './nginx';
import { measureCycle } from './pairs';
import { mustRun, seconds } from './processes';
import { formatBytes } from './report';
import type { BenchContext } from './rows';
import { MiB } from './settings';

/**
 * Updates of a large archive that changed inside: `halvane update` (block index, rolling
 * search over the installed file, range requests) against Debian's zsync rebuilding the same
 * file from the same old one through the same nginx, its control file made by zsyncmake.
 * Each pair prints the bytes nginx served to each side, control file and index included,
 * and the times. Between rounds the launcher rolls back and forgets the new object, so that
 * every update builds it again from the old file, and waits until the old file, which the
 * rollback has just written, is as settled as a player's installed archive (and zsync's old
 * file) is: only then do its facts tell whether it changed since it was read.
 */

export const ZSYNC = '/usr/bin/zsync';
export const ZSYNCMAKE = '/usr/bin/zsyncmake';

/** The pairs: the new file made from the old one. */
export function deltaPairs(size: number): { name: string; next: (old: Buffer) => Buffer }[] {
  return [
    {
      name: 'in place (100 B inserted near the start, 1 MiB rewritten, 64 KiB appended)',
      next: (old) =>
        Buffer.concat([
          old.subarray(0, 4096),
          randomBytes(100),
          old.subarray(4096, size / 2),
          randomBytes(MiB),
          old.subarray(size / 2 + MiB),
          randomBytes(64 * 1024),
        ]),
    },
    {
      name: 'shift (1 KiB inserted at the start)',
      next: (old) => Buffer.concat([randomBytes(1024), old]),
    },
    { name: 'append (1 MiB)', next: (old) => Buffer.concat([old, randomBytes(MiB)]) },
    {
      name: '100 x 4 KiB changed, spread over the file',
      next: (old) => {
        const next = Buffer.from(old);
        for (let i = 0; i < 100; i += 1) {
          randomBytes(4096).copy(next, Math.floor(((i + 0.37) / 100) * (size - 4096)));
        }
        return next;
      },
    },
    { name: 'replaced by unrelated bytes', next: () => randomBytes(size) },
  ];
}

const ARCHIVE = 'data/pack0000.tre';

function entryOf(release: PublishedRelease): FileEntry {
  const entry = release.manifest.files.find((file) => file.path === ARCHIVE);
  if (entry === undefined) throw new Error('the release lacks its archive');
  return entry;
}

function bytesOf(samples: readonly Sample[]): number[] {
  return samples.map((sample) => sample.served?.bytes ?? 0);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** One pair: publish the old and the new release, install the old, then time both sides. */
async function pairRow(
  ctx: BenchContext,
  set: ClientSet,
  index: number,
  pair: { name: string; old: Buffer; next: Buffer },
): Promise<void> {
  const archive = join(set.filesDir, ...ARCHIVE.split('/'));
  await mkdir(join(set.filesDir, 'data'), { recursive: true });
  await writeFile(archive, pair.old);
  await set.publish(`DELTA${index}A`);
  await rm(set.dataDir, { recursive: true, force: true });
  await ctx.launcher.prepare(set.name, set.dataDir, { args: ['install'] });
  await writeFile(archive, pair.next);
  const to = await set.publish(`DELTA${index}B`);
  const entry = entryOf(to);
  const object = join(set.publishedDir, ...contentAddress(entry.sha256).split('/'));
  await mustRun(ZSYNCMAKE, ['-o', `${object}.zsync`, '-u', entry.sha256, object]);

  const zsyncOld = join(set.anchorDir, 'old.tre');
  const zsyncOut = join(set.anchorDir, 'new.tre');
  await mkdir(set.anchorDir, { recursive: true });
  await writeFile(zsyncOld, pair.old);
  const controlUrl = new URL(`${contentAddress(entry.sha256)}.zsync`, ctx.nginx.baseUrl(set.name));
  const cached = objectCachePath(set.installRoot, entry.sha256);
  let updated = false;
  const [result] = await measureCycle(
    [
      {
        name: `update, ${pair.name}`,
        anchorLabel: 'zsync -i OLD of the same file',
        target: ctx.targets ? '<= 1.0' : undefined,
        launcher: {
          prepare: async () => {
            if (updated) {
              await ctx.launcher.prepare(set.name, set.dataDir, { args: ['rollback'] });
            }
            await rm(cached, { force: true });
            await rm(`${cached}.part`, { force: true });
            updated = true;
            await sleep(Number(SETTLED_NS / 1_000_000n) + 200);
          },
          run: () =>
            ctx.launcher.run(set.name, set.dataDir, {
              args: ['update'],
              expect: new RegExp(`\nInstalled release: ${to.manifest.releaseId} `),
            }),
        },
        anchor: {
          prepare: () => rm(zsyncOut, { force: true }),
          run: async () => {
            const mark = await ctx.nginx.mark();
            const took = await seconds(() =>
              mustRun(ZSYNC, ['-q', '-i', zsyncOld, '-o', zsyncOut, controlUrl.href], {
                cwd: set.anchorDir,
              }),
            );
            const served: Served = await ctx.nginx.servedSince(mark, set.name);
            return { seconds: took, served };
          },
        },
      },
    ],
    ctx.pairs,
  );
  if (result === undefined) return;
  ctx.record(set, result);
  const launcherBytes = median(bytesOf(result.launcher));
  const zsyncBytes = median(bytesOf(result.anchor));
  console.log(
    `    bytes served: launcher ${launcherBytes} (${formatBytes(launcherBytes)}), zsync ` +
      `${zsyncBytes} (${formatBytes(zsyncBytes)}), launcher/zsync ` +
      `${(launcherBytes / zsyncBytes).toFixed(3)}, launcher/object ` +
      `${(launcherBytes / entry.size).toFixed(4)} (target <= 1.0 of zsync, aim 0.9; ` +
      'unrelated <= 1.02 of the object)',
  );
  await rm(set.anchorDir, { recursive: true, force: true });
}

/** Every pair of the delta set, on an archive of `size` bytes. */
export async function deltaUpdates(ctx: BenchContext, set: ClientSet, size: number) {
  const old = randomBytes(size);
  for (const [index, pair] of deltaPairs(size).entries()) {
    await pairRow(ctx, set, index, { name: pair.name, old, next: pair.next(old) });
  }
}
