/**
 * Runs one update transaction in a process of its own, so that a test can kill it at any
 * moment: `transactionChild.ts ROOT MANIFEST.json`. Prints "start" just before the scan.
 */
import { readFile } from 'node:fs/promises';
import type { ReleaseManifest } from '../../service/release/documents';
import { installTransaction } from '../../service/release/installTransaction';
import { planUpdate } from '../../service/release/updatePlan';

const [root, manifestFile] = process.argv.slice(2);
if (root === undefined || manifestFile === undefined) throw new Error('ROOT and MANIFEST needed');
const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as ReleaseManifest;
process.stdout.write('start\n');
const plan = await planUpdate(root, manifest);
const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
await installTransaction(root, manifest, 'c'.repeat(64), paths);
process.stdout.write('done\n');
