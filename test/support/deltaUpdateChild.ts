/**
 * Runs one update whose large file is rebuilt from the installed one, in a process of its own,
 * so that a test can kill it at any moment: `deltaUpdateChild.ts ROOT MANIFEST.json BASE_URL`.
 * Each planned object goes through the delta build (the old file being the root's), then the
 * release is installed in one transaction. Prints "start" just before the scan.
 */
import { readFile } from 'node:fs/promises';
import { resolveInstallPath } from '../../service/release/contracts';
import { downloadWithDelta } from '../../service/release/deltaDownload';
import type { ReleaseManifest } from '../../service/release/documents';
import { objectCachePath, privateFolder } from '../../service/release/installedState';
import { installTransaction } from '../../service/release/installTransaction';
import { planUpdate } from '../../service/release/updatePlan';

const [root, manifestFile, baseUrl] = process.argv.slice(2);
if (root === undefined || manifestFile === undefined || baseUrl === undefined) {
  throw new Error('ROOT, MANIFEST and BASE_URL needed');
}
const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as ReleaseManifest;
process.stdout.write('start\n');
const plan = await planUpdate(root, manifest);
for (const { file } of plan.actions) {
  const outcome = await downloadWithDelta({
    url: new URL(file.url, baseUrl),
    objectPath: objectCachePath(root, file.sha256),
    size: file.size,
    sha256: file.sha256,
    signal: new AbortController().signal,
    onProgress: () => undefined,
    allowLocalQaHttp: true,
    within: privateFolder(root),
    oldFiles: [resolveInstallPath(root, file.path)],
  });
  process.stdout.write(`${file.path} ${outcome.way}\n`);
}
const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
await installTransaction(root, manifest, 'c'.repeat(64), paths);
process.stdout.write('done\n');
