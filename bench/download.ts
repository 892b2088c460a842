/*
 * Times the launcher's verified download against curl followed by openssl, then checks that a
 * speed limit is kept. Random objects are written into a folder under their content address, and a
 * release host in a child process serves that folder. Every launcher download runs in a further
 * child process, which prints its time and peak memory as JSON. The host starts before any object
 * exists and is stopped at the end, even when a measurement throws.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { contentAddress } from '../service/release/contracts';
import { GiB, MiB, rate, report, run, seconds } from './support';

const HERE = fileURLToPath(new URL('.', import.meta.url));

/** Writes `size` bytes of varied content; gives its SHA-256. */
async function writeObject(dir: string, size: number): Promise<{ sha256: string; path: string }> {
  // The final name derives from the hash, which is known only after the last byte, so the content
  // first goes to a temporary name in the same folder.
  const temporary = join(dir, 'incoming');
  const hash = createHash('sha256');
  const out = createWriteStream(temporary);
  const block = randomBytes(4 * MiB);
  // Whole blocks are written, so the size must be a multiple of 4 MiB, as 1 GiB, 4 GiB and 100 MiB
  // are.
  for (let written = 0; written < size; written += block.length) {
    // The block number makes each block differ from the others without drawing new random bytes
    // every time.
    block.writeUInt32LE(written / block.length, 0);
    hash.update(block);
    // A block is larger than the stream's buffer limit, so write returns false and the loop waits
    // for the drain. The wait bounds memory and also keeps the next stamp from changing this
    // shared buffer before it is written.
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  const sha256 = hash.digest('hex');
  const path = join(dir, ...contentAddress(sha256).split('/'));
  await mkdir(join(path, '..'), { recursive: true });
  await run('mv', [temporary, path]);
  // The returned path is the address with forward slashes, ready to be joined to the host's URL,
  // not a path on disk.
  return { sha256, path: contentAddress(sha256) };
}

/** Starts the local release host in its own process; gives its base URL and a stop. */
async function startHost(dir: string): Promise<{ url: string; stop: () => void }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // child's output.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(HERE, '..', 'tools', 'release.ts'),
      'serve',
      '--dir',
      dir,
      '--port',
      '0',
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let text = '';
  for await (const chunk of child.stdout) {
    // The text is accumulated because the announcement may arrive split over several chunks.
    text += String(chunk);
    const match = /Serving on (\S+)/.exec(text);
    if (match?.[1] !== undefined) return { url: match[1], stop: () => child.kill() };
  }
  // Reached when the output ends without the announcement, for instance because the child exited
  // early.
  throw new Error('the release host did not start');
}

/**
 * Runs one download in a fresh process, so that the peak memory is that of the download and not of
 * the bench, which has hashed whole objects itself. The limit is passed as a fifth argument only
 * when given. Errors of the child go straight to the bench's stderr, and a non-zero exit rejects.
 */
function downloadInChild(
  url: string,
  target: string,
  size: number,
  sha256: string,
  limit?: number,
): Promise<{ seconds: number; maxRssBytes: number }> {
  return new Promise((resolve, reject) => {
    const args = [url, target, String(size), sha256, ...(limit === undefined ? [] : [`${limit}`])];
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(HERE, 'downloadChild.ts'), ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(text) as { seconds: number; maxRssBytes: number })
        : reject(new Error(`download child exited ${code}`)),
    );
  });
}

export async function benchDownload(work: string): Promise<void> {
  const served = join(work, 'served');
  await mkdir(served, { recursive: true });
  const host = await startHost(served);
  try {
    for (const size of [1 * GiB, 4 * GiB]) {
      const object = await writeObject(served, size);
      const url = new URL(object.path, host.url).href;
      const curlTarget = join(work, 'curl.bin');
      const target = join(work, 'object.bin');
      // Each side runs twice, alternating; the better run counts.
      const baselines: number[] = [];
      const launchers: { seconds: number; maxRssBytes: number }[] = [];
      for (let round = 0; round < 2; round += 1) {
        // The baseline fetches first and hashes afterwards, reading the file a second time, and
        // both steps count towards its time.
        baselines.push(
          await seconds(async () => {
            await run('curl', ['-s', '-o', curlTarget, url]);
            await run('openssl', ['dgst', '-sha256', curlTarget]);
          }),
        );
        await rm(curlTarget);
        launchers.push(await downloadInChild(url, target, size, object.sha256));
        await rm(target);
      }
      const baseline = Math.min(...baselines);
      // Time takes the better run but memory the worse one, so a single run over the memory target
      // shows in the report.
      const launcher = {
        seconds: Math.min(...launchers.map((result) => result.seconds)),
        maxRssBytes: Math.max(...launchers.map((result) => result.maxRssBytes)),
      };
      const label = `downloadVerifiedFile ${size / GiB} GiB`;
      // Baseline over launcher, so higher is better: 9 s against 10 s gives 0.90, the lowest ratio
      // that meets the target.
      report(
        label,
        `${rate(size, launcher.seconds)}, peak ${(launcher.maxRssBytes / 1e6).toFixed(0)} MB`,
        baseline / launcher.seconds,
        '>= 0.90 of curl + openssl; < 200 MB',
      );
      // Frees the disk space of this object before the next one is written.
      await rm(join(served, ...object.path.split('/')));
    }
    await benchLimit(served, host.url, join(work, 'limited.bin'));
  } finally {
    host.stop();
  }
}

/** A limited download against the time the limit allows for it. */
async function benchLimit(served: string, hostUrl: string, target: string): Promise<void> {
  const size = 100 * MiB;
  const limit = 20 * MiB;
  const object = await writeObject(served, size);
  const url = new URL(object.path, hostUrl).href;
  const runs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    runs.push((await downloadInChild(url, target, size, object.sha256, limit)).seconds);
    await rm(target);
  }
  // 100 MiB at 20 MiB/s should take 5 s.
  const expected = size / limit;
  // Picks the run furthest from the expected time in either direction, since finishing too early
  // breaks the limit as well. Of 4.9, 5.1 and 5.4 s it keeps 5.4, which is reported as 5 / 5.4,
  // about 0.93.
  const worst = runs.reduce((far, run) =>
    Math.abs(run - expected) > Math.abs(far - expected) ? run : far,
  );
  report(
    'download limit 20 MiB/s, 100 MiB',
    `${runs.map((run) => run.toFixed(2)).join(' / ')} s, expected ${expected.toFixed(2)} s`,
    expected / worst,
    'within 0.90 to 1.10 of the time the limit allows',
  );
  await rm(join(served, ...object.path.split('/')));
}
