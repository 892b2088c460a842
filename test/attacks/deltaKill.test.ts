import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import { blockIndexOf } from '../../service/release/blockIndex';
import { hashFile } from '../../service/release/hashing';
import { privateFolder, readInstalledState } from '../../service/release/installedState';
import { installTransaction } from '../../service/release/installTransaction';
import type { ReleaseManifest } from '../../service/release/documents';
import { planUpdate } from '../../service/release/updatePlan';
import {
  asText,
  cacheObjects,
  manifestOf,
  rootFiles,
  type ReleaseFiles,
} from '../support/installFixture';
import { makeServedFolder, sha256Of, type ServedFolder } from '../support/servedFolder';
import { useTempDirs } from '../support/tempDir';

/**
 * An update whose large archive is rebuilt from the installed one, killed at random moments
 * of the scan, the delta build and the transaction: the object cache never holds an object
 * that does not match its name, a root whose installed state names the new release holds it
 * exactly, and the next update always ends with the new release in place.
 */

const tempDir = useTempDirs();
const CHILD = join(import.meta.dirname, '..', 'support', 'deltaUpdateChild.ts');
const RUNS = 30;
const PARALLEL = 5;
const MiB = 1024 * 1024;

const oldArchive = randomBytes(6 * MiB);
const newArchive = Buffer.concat([
  oldArchive.subarray(0, 1000),
  randomBytes(100),
  oldArchive.subarray(1000, 3 * MiB),
  randomBytes(MiB),
  oldArchive.subarray(4 * MiB),
  randomBytes(64 * 1024),
]);
const R1: ReleaseFiles = { 'ZarnEmu.exe': 'client one', 'data/archive.tre': oldArchive };
const R2: ReleaseFiles = { 'ZarnEmu.exe': 'client two', 'data/archive.tre': newArchive };

let folder: ServedFolder;
let host: ReleaseHost;
let r2: ReleaseManifest;
let baseUrl: string;

beforeAll(async () => {
  folder = await makeServedFolder();
  for (const content of Object.values(R2)) {
    const bytes = Buffer.from(content);
    const { urlPath } = await folder.addObject(bytes);
    if (bytes.length >= MiB)
      await folder.addFile(`${urlPath}.blocks`, blockIndexOf(bytes, sha256Of(bytes)));
  }
  host = await startReleaseHost({ dir: folder.dir });
  r2 = manifestOf('R2', R2);
  baseUrl = new URL('releases/R2/manifest.json', host.url).href;
});
afterAll(async () => {
  await host.stop();
  await folder.remove();
});

async function install(root: string, manifest: ReleaseManifest): Promise<void> {
  const plan = await planUpdate(root, manifest);
  const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
  await installTransaction(root, manifest, 'c'.repeat(64), paths);
}

/** A root with R1 installed (and only R1's objects in its cache), and R2's manifest beside it. */
async function prepared(): Promise<{ root: string; manifestFile: string }> {
  const root = await tempDir();
  await cacheObjects(root, R1);
  await install(root, manifestOf('R1', R1));
  const manifestFile = join(root, '..', `${root.split('/').pop()}-r2.json`);
  await writeFile(manifestFile, JSON.stringify(r2));
  return { root, manifestFile };
}

/** Runs the child's update; kills it `killAfterMs` after it started, unless undefined. */
function runChild(root: string, manifestFile: string, killAfterMs?: number) {
  return new Promise<{ ms: number; output: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, manifestFile, baseUrl], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    let started = 0;
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (started === 0 && output.includes('start')) {
        started = performance.now();
        if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.on('error', reject);
    // Taken at close, once its output is all read; a run that ends early says how it ended.
    child.on('close', (code, signal) =>
      resolve({
        ms: started === 0 ? 0 : performance.now() - started,
        output: code === 0 ? output : `${output}exit ${code ?? signal}\n${errors}`,
      }),
    );
  });
}

/** Every object in the root's cache has the content its name says. */
async function cacheHoldsOnlyVerified(root: string): Promise<void> {
  const objects = join(privateFolder(root), 'objects');
  for (const entry of await readdir(objects, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/^[0-9a-f]{64}$/.test(entry.name)) continue;
    expect(await hashFile(join(entry.parentPath, entry.name))).toBe(entry.name);
  }
}

describe('an update with a delta build killed at random moments', () => {
  it(
    'never stages unverified bytes, and the next update puts the release in place',
    { timeout: 180_000 },
    async () => {
      const clean = await prepared();
      const { ms: duration, output } = await runChild(clean.root, clean.manifestFile);
      expect(output).toContain('data/archive.tre delta');
      expect(await rootFiles(clean.root)).toEqual(asText(R2));

      let killed = 0;
      const runOne = async (run: number) => {
        const { root, manifestFile } = await prepared();
        await runChild(root, manifestFile, ((run + Math.random()) / RUNS) * duration * 1.1);
        await cacheHoldsOnlyVerified(root);
        if ((await readInstalledState(root))?.releaseId !== 'R2') killed += 1;
        const again = await runChild(root, manifestFile);
        expect(again.output).toContain('done');
        await cacheHoldsOnlyVerified(root);
        expect(await rootFiles(root)).toEqual(asText(R2));
        expect((await planUpdate(root, r2)).actions).toEqual([]);
        expect(await readInstalledState(root)).toMatchObject({ releaseId: 'R2' });
      };
      for (let run = 0; run < RUNS; run += PARALLEL) {
        await Promise.all(Array.from({ length: PARALLEL }, (_, offset) => runOne(run + offset)));
      }
      expect(killed).toBeGreaterThan(RUNS / 5);
    },
  );
});
