import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PublishedRelease } from '../tools/publisher';
import type { ClientSet } from './dataSets';
import type { Sample } from './launcher';
import type { Served } from './nginx';
import { BUSY_RETRY_AFTER_SECONDS } from './nginx';
import type { ProcessRun } from './processes';
import { sync } from './processes';
import { formatBytes } from './report';
import type { BenchContext } from './rows';
import { spread } from './stats';

/**
 * Release day: many `halvane install` processes start at once against one nginx that takes a
 * limited number of connections and sheds the rest with 503 and a Retry-After. Every process
 * must complete and exit 0, and together they must fetch little more than each fetching the
 * release once: a client that retries whole files, or fails when the host is full, shows
 * here. The time to the last completion is set against one install alone.
 */

/** How far the bytes the crowd was served may stray from one install's bytes times its size. */
export const CROWD_BYTES_TOLERANCE = 0.02;

export interface CrowdRun {
  readonly run: ProcessRun & { readonly peakRssBytes: number };
  readonly installed: boolean;
}

export interface CrowdVerdict {
  readonly completed: number;
  readonly failed: number;
  readonly expectedBytes: number;
  readonly servedBytes: number;
  /** Served over expected, minus 1. */
  readonly excess: number;
  readonly holds: boolean;
}

/** Whether the crowd held: every process installed and exited 0, bytes within the tolerance. */
export function crowdVerdict(
  runs: readonly CrowdRun[],
  servedBytes: number,
  aloneBytes: number,
): CrowdVerdict {
  const completed = runs.filter(({ run, installed }) => run.code === 0 && installed).length;
  const expectedBytes = aloneBytes * runs.length;
  const excess = expectedBytes === 0 ? 0 : servedBytes / expectedBytes - 1;
  return {
    completed,
    failed: runs.length - completed,
    expectedBytes,
    servedBytes,
    excess,
    holds:
      completed === runs.length &&
      Math.abs(servedBytes - expectedBytes) <= CROWD_BYTES_TOLERANCE * expectedBytes,
  };
}

function verdictLines(
  verdict: CrowdVerdict,
  served: Served,
  lastSeconds: number,
  runs: readonly CrowdRun[],
): string[] {
  const percent = (verdict.excess * 100).toFixed(2);
  const lines = [
    `processes completed ${verdict.completed} of ${runs.length}, exited non-zero or unfinished ${verdict.failed}`,
    `served ${formatBytes(verdict.servedBytes)} against ${runs.length} x one install = ` +
      `${formatBytes(verdict.expectedBytes)} (${percent} %, limit ${CROWD_BYTES_TOLERANCE * 100} %); ` +
      `${served.requests} requests, ${served.busy} answered 503 (Retry-After ${BUSY_RETRY_AFTER_SECONDS} s)`,
    `last completion ${lastSeconds.toFixed(2)} s after the common start`,
    verdict.holds ? 'the crowd held' : 'THE CROWD DID NOT HOLD',
  ];
  const failure = runs.find(({ run, installed }) => run.code !== 0 || !installed);
  if (failure !== undefined) {
    const text = `${failure.run.stdout}${failure.run.stderr}`.trim().split('\n').slice(-6);
    lines.push(`first failure, exit ${failure.run.code}:`, ...text.map((line) => `  ${line}`));
  }
  return lines;
}

export async function crowdInstall(
  ctx: BenchContext,
  set: ClientSet,
  release: PublishedRelease,
  processes: number,
): Promise<void> {
  const installedText = new RegExp(`\nInstalled release: ${release.manifest.releaseId} `);
  const call = { args: ['install'], expect: installedText };
  const started = performance.now();
  const aloneDir = join(set.dataDir, '..', 'alone');
  const alone = async (): Promise<Sample> => {
    await rm(aloneDir, { recursive: true, force: true });
    await sync();
    return ctx.launcher.run(set.name, aloneDir, call);
  };
  await alone();
  const aloneRuns: Sample[] = [];
  for (let pair = 0; pair < ctx.pairs; pair += 1) aloneRuns.push(await alone());
  await rm(aloneDir, { recursive: true, force: true });
  const aloneBytes = spread(aloneRuns.map((sample) => sample.served?.bytes ?? 0)).median;

  const crowdDir = join(set.dataDir, '..', 'crowd');
  await rm(crowdDir, { recursive: true, force: true });
  await mkdir(crowdDir, { recursive: true });
  await sync();
  const mark = await ctx.nginx.mark();
  const start = performance.now();
  const runs = await Promise.all(
    Array.from({ length: processes }, async (_, index): Promise<CrowdRun> => {
      const name = String(index).padStart(2, '0');
      const run = await ctx.launcher.runFree(
        set.name,
        join(crowdDir, name),
        call.args,
        join(crowdDir, `rss${name}.txt`),
      );
      return { run, installed: installedText.test(run.stdout) };
    }),
  );
  const lastSeconds = (performance.now() - start) / 1000;
  const served = await ctx.nginx.servedSince(mark, set.name);
  await rm(crowdDir, { recursive: true, force: true });

  const verdict = crowdVerdict(runs, served.bytes, aloneBytes);
  if (!verdict.holds) process.exitCode = 1;
  ctx.record(set, {
    name: `install, first, ${processes} processes at once`,
    anchorLabel: 'one install alone',
    target: undefined,
    launcher: runs.map(({ run }) => ({ seconds: run.seconds, peakRssBytes: run.peakRssBytes })),
    anchor: aloneRuns,
    elapsedSeconds: (performance.now() - started) / 1000,
    ratioOf: 'last',
    notes: verdictLines(verdict, served, lastSeconds, runs),
  });
}
