/**
 * Downloads one object in a process of its own so that its peak memory can be read:
 * `downloadChild.ts URL OBJECT SIZE SHA256 [LIMIT]`, LIMIT being a bandwidth limit in bytes
 * per second. Prints the seconds taken and the peak RSS as JSON.
 */
import { processDownloadLimit } from '../service/release/bandwidthLimit';
import { downloadVerifiedFile } from '../service/release/download';

const [url, objectPath, size, sha256, limit] = process.argv.slice(2);
if (url === undefined || objectPath === undefined || size === undefined || sha256 === undefined) {
  throw new Error('URL OBJECT SIZE SHA256 needed');
}
if (limit !== undefined) processDownloadLimit.setRate(Number(limit));
const start = performance.now();
await downloadVerifiedFile({
  url,
  objectPath,
  size: Number(size),
  sha256,
  signal: new AbortController().signal,
  onProgress: () => {},
  allowLocalQaHttp: true,
});
const seconds = (performance.now() - start) / 1000;
process.stdout.write(
  `${JSON.stringify({ seconds, maxRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`,
);
