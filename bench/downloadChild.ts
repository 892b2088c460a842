/**
 * Downloads one object in a process of its own so that its peak memory can be read:
 * `downloadChild.ts URL OBJECT SIZE SHA256`. Prints the seconds taken and the peak RSS as JSON.
 */
import { downloadVerifiedFile } from '../service/release/download';

const [url, objectPath, size, sha256] = process.argv.slice(2);
if (url === undefined || objectPath === undefined || size === undefined || sha256 === undefined) {
  throw new Error('URL OBJECT SIZE SHA256 needed');
}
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
