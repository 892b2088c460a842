import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchDownload } from './download';
import { benchEngine } from './engine';
import { benchManyFiles } from './manyFiles';
import { benchPage } from './page';
import { benchPageSize } from './pageSize';
import { benchServiceStatus } from './serviceStatus';

/** Runs every benchmark on data it generates, each figure against what a user would run. */
async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'halvane-bench-'));
  try {
    await benchEngine(join(work, 'engine'));
    await benchManyFiles(join(work, 'many'));
    await benchServiceStatus(join(work, 'service'));
    if (!process.argv.includes('--engine-only')) await benchDownload(join(work, 'download'));
    if (!process.argv.includes('--engine-only')) await benchPage();
    await benchPageSize(join(work, 'page'));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
