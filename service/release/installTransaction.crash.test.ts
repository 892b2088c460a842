/*
 * Kills a child process during an update from R1 to R2, 50 times at spread moments, and checks
 * that each root settles into one whole release. A first run without a kill measures how long the
 * transaction takes, and that time sets the kill moments of the others. Each run has its own root
 * and cache, so five can go side by side. After a kill the order matters: the state is read,
 * leftovers are swept, the root is compared with the release the state names, and only then is R2
 * installed again.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  asText,
  cacheObjects,
  manifestOf,
  rootFiles,
  type ReleaseFiles,
} from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import type { ReleaseManifest } from './documents';
import { verifyFile } from './hashing';
import { objectCachePath, readInstalledState } from './installedState';
import { installTransaction } from './installTransaction';
import { findLeftovers, sweepLeftovers } from './leftovers';
import { planUpdate } from './updatePlan';

const tempDir = useTempDirs();

const CHILD = join(import.meta.dirname, '..', '..', 'test', 'support', 'transactionChild.ts');
const RUNS = 50;
const PARALLEL = 5;

/**
 * Each pack is 32 KiB of its version and number repeated (`one7one7…`), so no two packs share
 * content, within a release or between the two, and a cached object of one cannot pass for
 * another.
 */
function release(version: string, extra: ReleaseFiles = {}): ReleaseFiles {
  const files: ReleaseFiles = { 'ZarnEmu.exe': `client ${version}`, ...extra };
  for (let i = 0; i < 40; i += 1) {
    files[`data/pack${String(i).padStart(2, '0')}.tre`] = Buffer.alloc(32768, `${version}${i}`);
  }
  return files;
}
const R1 = release('one', {
  'dinput8.dll': 'hook',
  'halvane_qol_schema.json': '{}',
  'ZarnHalvane_custom_01.tre': 'c1',
});
/**
 * Against R1 this release changes every shared file, drops three and adds one, so a kill can land
 * among replacements, removals or additions.
 */
const R2 = release('two', { 'ZarnOstrel_custom_01.tre': 'c2' });

async function install(root: string, manifest: ReleaseManifest): Promise<void> {
  const plan = await planUpdate(root, manifest);
  const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
  await installTransaction(root, manifest, 'c'.repeat(64), paths);
}

/** Runs the child's transaction; kills it `killAfterMs` after it started, unless undefined. */
function runChild(root: string, manifestFile: string, killAfterMs?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, manifestFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Zero means that the child has not printed `start` yet. Timing from that word leaves out the
    // loading of Node and tsx, which could otherwise use up the delay before the transaction
    // begins.
    let started = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (started === 0 && chunk.toString().includes('start')) {
        started = performance.now();
        if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.on('error', reject);
    child.on('exit', () => resolve(started === 0 ? 0 : performance.now() - started));
  });
}

async function prepared(): Promise<{ root: string; r2: ReleaseManifest; manifestFile: string }> {
  const root = await tempDir();
  await cacheObjects(root, R1);
  await cacheObjects(root, R2);
  await install(root, manifestOf('R1', R1, 'phase-b-dinput8'));
  const r2 = manifestOf('R2', R2);
  // The manifest lies beside the root, so that it is not among the root's files when they are
  // compared; the root's name in it keeps parallel runs apart.
  const manifestFile = join(root, '..', `${root.split('/').pop()}-r2.json`);
  await writeFile(manifestFile, JSON.stringify(r2));
  return { root, r2, manifestFile };
}

describe('installTransaction killed at random moments', () => {
  it(
    'always settles into exactly one release and recovers into the next from the cache alone',
    { timeout: 120000 },
    async () => {
      const clean = await prepared();
      const duration = await runChild(clean.root, clean.manifestFile);
      expect(await rootFiles(clean.root)).toEqual(asText(R2));

      const outcomes = { killed: 0, finished: 0 };
      // If the clean run took 100 ms, run 0 is killed within the first 2.4 ms and run 49 between
      // 117.6 and 120 ms, when the child has usually ended by itself.
      const runOne = async (run: number) => {
        const { root, r2, manifestFile } = await prepared();
        // Spread the kills over the whole transaction, a little past its usual end.
        await runChild(root, manifestFile, ((run + Math.random()) / RUNS) * duration * 1.2);
        const state = await readInstalledState(root);
        outcomes[state?.releaseId === 'R2' ? 'finished' : 'killed'] += 1;
        // The next command that takes the root sweeps first, removing nothing a recovery needs.
        await sweepLeftovers(root);
        expect(await findLeftovers(root)).toEqual([]);
        expect(await readInstalledState(root)).toEqual(state);
        // Settled: the root is exactly the release its state names, never a mix.
        expect(await rootFiles(root)).toEqual(asText(state?.releaseId === 'R2' ? R2 : R1));

        const plan = await planUpdate(root, r2);
        // What is still to be installed must be in the cache with its exact bytes, since nothing
        // here could download it.
        for (const { file } of plan.actions) {
          expect(await verifyFile(objectCachePath(root, file.sha256), file.size, file.sha256)).toBe(
            true,
          );
        }
        await install(root, r2);
        expect((await planUpdate(root, r2)).actions).toEqual([]);
        expect(await rootFiles(root)).toEqual(asText(R2));
        expect(await readInstalledState(root)).toMatchObject({
          releaseId: 'R2',
          previousReleaseId: 'R1',
        });
      };
      for (let run = 0; run < RUNS; run += PARALLEL) {
        await Promise.all(Array.from({ length: PARALLEL }, (_, offset) => runOne(run + offset)));
      }
      expect(outcomes.killed + outcomes.finished).toBe(RUNS);
      // Most kills land inside the transaction; a loaded machine stretches the first clean run
      // that sets the spread, so fewer may.
      expect(outcomes.killed).toBeGreaterThan(RUNS / 5);
    },
  );
});
