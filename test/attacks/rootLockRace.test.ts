import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import { parseReleaseManifest } from '../../service/release/documents';
import { loadSavedManifest, readInstalledState } from '../../service/release/installedState';
import { planUpdate } from '../../service/release/updatePlan';
import type { PublishedRelease } from '../../tools/publisher';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import { exists } from '../support/installFixture';
import { useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';

/**
 * Two `halvane` processes on one data folder, started together: rollback racing install, and
 * install racing install. One process must be refused at once, and the root must hold
 * exactly one release.
 */

const world = useLauncherWorld();
const tempDir = useTempDirs();
const BIN = join(import.meta.dirname, '..', '..', 'bin', 'halvane.js');
const RUNS = 20;
/** Pairs that run at the same time. */
const PARALLEL = 10;

interface Run {
  code: number;
  stderr: string;
}

async function halvane(channelUrl: string, dataDir: string, ...command: string[]): Promise<Run> {
  const env = {
    PATH: process.env.PATH,
    HALVANE_RESOURCES_DIR: process.env.HALVANE_RESOURCES_DIR,
    HALVANE_LIVE_CHANNEL_URL: channelUrl,
  };
  try {
    const { stderr } = await promisify(execFile)(
      process.execPath,
      [BIN, ...command, '--data-dir', dataDir],
      { env },
    );
    return { code: 0, stderr };
  } catch (error) {
    const { code, stderr } = error as { code: number; stderr: string };
    return { code, stderr };
  }
}

interface PairHost {
  readonly host: ReleaseHost;
  /** Called when a process of the pair has ended: nothing is held back any more. */
  readonly ended: () => void;
}

/**
 * A host of the world's releases for one pair of processes, which lines the two up without
 * relying on timing: a request for the channel waits until the other process asks too (both
 * check the installed client at start) or until a process has ended. So the process that
 * takes the root holds it, waiting for the channel, until the other has tried and ended.
 */
async function pairHost(): Promise<PairHost> {
  const host = await startReleaseHost({ dir: world().servedDir });
  let open = false;
  const waiting: (() => void)[] = [];
  host.faults.gate = ({ path }) => {
    if (open || !path.endsWith('live-channel.json')) return Promise.resolve();
    return new Promise<void>((answer) => {
      waiting.push(answer);
      if (waiting.length === 2) for (const next of waiting.splice(0)) next();
    });
  };
  return {
    host,
    ended: () => {
      open = true;
      for (const next of waiting.splice(0)) next();
    },
  };
}

let r1: PublishedRelease;
let r2: PublishedRelease;

beforeAll(async () => {
  r1 = await world().publish('R1', {}, { minimumLauncherVersion: '0.1.0' });
  r2 = await world().publish(
    'R2',
    { 'Data/Pack.tre': 'pack, second edition', 'Data/Extra.tre': 'only in R2' },
    { minimumLauncherVersion: '0.1.0' },
  );
});

/** The root holds the installed release's files exactly, and no file only the other lists. */
async function assertOneRelease(root: string): Promise<string> {
  const state = await readInstalledState(root);
  expect(state).toBeDefined();
  const manifest = parseReleaseManifest(await loadSavedManifest(root, state!.releaseId));
  expect((await planUpdate(root, manifest)).actions).toEqual([]);
  const other = state!.releaseId === 'R1' ? r2 : r1;
  const own = new Set(manifest.files.map((file) => file.path.toLowerCase()));
  for (const file of other.manifest.files) {
    if (!own.has(file.path.toLowerCase())) expect(await exists(join(root, file.path))).toBe(false);
  }
  return state!.releaseId;
}

/** Runs the two commands together on one data folder; gives the winner's release. */
async function race(dataDir: string, first: string, second: string): Promise<string> {
  const { host, ended } = await pairHost();
  const channel = `${host.url}live-channel.json`;
  try {
    const runs = await Promise.all(
      [first, second].map((command) => halvane(channel, dataDir, command).finally(ended)),
    );
    const root = defaultInstallRoot(dataDir);
    const refused = runs.filter((run) => run.code === 1);
    expect(runs.map((run) => run.code).sort()).toEqual([0, 1]);
    expect(refused[0]!.stderr).toMatch(/^halvane: LAUNCHER_BUSY:/m);
    expect(refused[0]!.stderr).toContain(`another launcher holds ${root}`);
    return await assertOneRelease(root);
  } finally {
    await host.stop();
  }
}

async function inBatches(run: (index: number) => Promise<string>): Promise<string[]> {
  const winners: string[] = [];
  for (let start = 0; start < RUNS; start += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, RUNS - start) }, (_, i) =>
      run(start + i),
    );
    // Every pair ends before a failure is reported, so no process outlives the test.
    for (const outcome of await Promise.allSettled(batch)) {
      if (outcome.status === 'rejected') throw outcome.reason;
      winners.push(outcome.value);
    }
  }
  return winners;
}

describe('two launcher processes on one data folder', () => {
  it('refuse one of a rollback and an install, every time', { timeout: 240_000 }, async () => {
    const winners = await inBatches(async () => {
      const dataDir = await tempDir();
      const root = defaultInstallRoot(dataDir);
      await world().install(root, r1);
      await world().install(root, r2);
      return race(dataDir, 'rollback', 'install');
    });
    expect(winners.every((id) => id === 'R1' || id === 'R2')).toBe(true);
  });

  it('refuse one of two installs, every time', { timeout: 240_000 }, async () => {
    const winners = await inBatches(async () => race(await tempDir(), 'install', 'install'));
    expect(winners).toEqual(Array<string>(RUNS).fill('R2'));
  });

  it('store every choice of environment made at once', { timeout: 120_000 }, async () => {
    const dataDir = await tempDir();
    const choices = ['test-center', 'live', 'test-center', 'live', 'test-center', 'live'];
    const runs = await Promise.all(
      choices.map((choice) => halvane(world().channelUrl, dataDir, 'environment', choice)),
    );
    expect(runs).toEqual(choices.map(() => ({ code: 0, stderr: '' })));

    const stored = JSON.parse(
      await readFile(join(dataDir, 'Halvane', 'Launcher', 'preferences.json'), 'utf8'),
    ) as { serverEnvironment: string };
    expect(choices).toContain(stored.serverEnvironment);
  });
});
