/*
 * Checks the bench's own arithmetic and bookkeeping: figures, settings, file grouping, curl
 * configuration, the crowd's verdict and the counts taken from nginx's log. Most tests feed
 * literal values to plain functions and need nothing installed. The last group also starts a real
 * nginx, and those two tests are skipped where its binary is absent. They share one order of
 * calls: start the server on a temporary folder, take a mark in the log, send requests, count what
 * was served since the mark, and stop the server in a finally block.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../test/support/tempDir';
import { curlConfig, splitByBytes } from './anchors';
import { crowdVerdict, type CrowdRun } from './crowd';
import { Nginx, NGINX, servedIn } from './nginx';
import { benchSettings, diskNeeded, GiB, MiB } from './settings';
import { ratio, spread } from './stats';

const tempDir = useTempDirs();

describe('the figures of a row', () => {
  // The rows are unsorted on purpose. With an even count the median is the mean of the two middle
  // values, so 4, 1, 3, 2 gives 2.5, and a single value is its own minimum, median and maximum.
  it.each([
    [[3, 1, 2], { min: 1, median: 2, max: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
    [[5], { min: 5, median: 5, max: 5 }],
  ])('spread of %j', (values, expected) => {
    expect(spread(values)).toEqual(expected);
  });

  it('gives the ratio as launcher over anchor, from the medians', () => {
    // The medians are 4 and 2, hence 2. The outliers 9 and 100 would pull a ratio of means far
    // away from that.
    expect(ratio(spread([2, 9, 4]), spread([1, 2, 100]))).toBe(2);
  });
});

describe('the bench settings', () => {
  it('refuses what it cannot run', () => {
    expect(() => benchSettings({ HALVANE_BENCH_SCALE: 'huge' })).toThrow(/full or small/);
    expect(() => benchSettings({ HALVANE_BENCH_PAIRS: '4' })).toThrow(/at least 5/);
    // 5.5 is above the minimum and still refused, because the number of pairs must be whole.
    expect(() => benchSettings({ HALVANE_BENCH_PAIRS: '5.5' })).toThrow(/at least 5/);
    // One unknown name refuses the whole list, even though bulk is valid.
    expect(() => benchSettings({ HALVANE_BENCH_SETS: 'bulk,nope' })).toThrow(/not nope/);
  });

  it('runs the full scale with every set by default, in their order', () => {
    const settings = benchSettings({});
    expect(settings).toMatchObject({
      pairs: 5,
      sets: ['bulk', 'single', 'small', 'tiny', 'tls', 'limited', 'delta', 'crowd', 'page'],
    });
    expect(settings.scale.name).toBe('full');
    // The sets come back in the fixed order of the full list, not as typed, and the space after
    // the comma is ignored.
    expect(benchSettings({ HALVANE_BENCH_SETS: 'small, bulk' }).sets).toEqual(['bulk', 'small']);
  });

  it("asks for the disk of the crowd's installs, each with its object cache", () => {
    const crowd = benchSettings({ HALVANE_BENCH_SETS: 'crowd' });
    // 104 times 256 MiB is 26 GiB, so with the extra GiB the crowd asks for 27 GiB.
    expect(diskNeeded(crowd)).toBe(104 * 256 * MiB + GiB);
    expect(diskNeeded(benchSettings({ HALVANE_BENCH_SETS: 'single' }))).toBe(29 * GiB);
  });
});

describe('the anchors', () => {
  it('splits files into groups of about equal bytes for parallel hashing', () => {
    // The index tells the two files of size 3 apart, so that the check below can notice one lost
    // or placed twice.
    const files = [5, 1, 4, 2, 3, 3].map((size, index) => ({ size, index }));
    const groups = splitByBytes(files, 3);
    // Largest first, 5, 4 and 3 open the three groups; the second 3 joins the first one, 2 joins
    // the 4 and 1 joins the 5, which makes 6 in each.
    expect(groups.map((group) => group.reduce((sum, file) => sum + file.size, 0))).toEqual([
      6, 6, 6,
    ]);
    expect(
      groups
        .flat()
        .map(({ index }) => index)
        .sort(),
    ).toEqual([0, 1, 2, 3, 4, 5]);
    // Groups left empty are dropped. Otherwise an openssl process would start without file names
    // and read its standard input instead.
    expect(splitByBytes([{ size: 9 }], 4)).toEqual([[{ size: 9 }]]);
  });

  it('has curl fetch on many connections only when asked', () => {
    const downloads = [{ url: 'http://127.0.0.1:1/a "b"', path: 'a' }];
    expect(curlConfig(downloads, '/d')).not.toContain('parallel');
    const parallel = curlConfig(downloads, '/d', 16);
    // The newlines around the text pin both options as whole lines of the configuration.
    expect(parallel).toContain('\nparallel\nparallel-max = 16\n');
    // Quotes inside a URL must reach curl with a backslash before them, or the quoted value would
    // end early.
    expect(parallel).toContain('url = "http://127.0.0.1:1/a \\"b\\""');
  });
});

describe("the crowd's verdict", () => {
  // The verdict reads only the exit code and the installed flag; the other fields just satisfy the
  // type.
  const run = (code: number, installed = true): CrowdRun => ({
    run: { code, stdout: '', stderr: '', seconds: 1, peakRssBytes: 1 },
    installed,
  });

  // Two runs at 1000 bytes each make 2000 expected, and 2 % of that is 40. So 2040 still holds and
  // 2041 does not, although no process failed: the bytes and the processes are judged separately.
  it.each([
    ['every install completed, bytes as expected', [run(0), run(0)], 2000, true, 0],
    ['bytes 2 % over', [run(0), run(0)], 2040, true, 0],
    ['bytes more than 2 % over', [run(0), run(0)], 2041, false, 0],
    ['a process exited non-zero', [run(0), run(1)], 2000, false, 1],
    ['a process exited 0 without the release installed', [run(0), run(0, false)], 2000, false, 1],
  ])('%s', (_, runs, served, holds, failed) => {
    expect(crowdVerdict(runs, served, 1000)).toMatchObject({ holds, failed });
  });
});

describe('what nginx served', () => {
  it('counts the requests of one port by kind, with their bytes', () => {
    // Each line holds the port, the status, the bytes sent and the path. The empty last entry
    // gives the log its closing newline.
    const log = [
      '8001 200 700 /live-channel.json',
      '8001 200 5000 /releases/R1/manifest.json',
      '8001 206 1048576 /objects/ab/cd/abcd',
      '8002 200 9 /objects/ef/01/ef01',
      '8001 503 5 /objects/ab/cd/abcd',
      '',
    ].join('\n');
    // The line of port 8002 is left out. The 503 adds to the requests, the bytes and the busy
    // count but not to the objects, so only the 206 counts as one.
    expect(servedIn(log, 8001)).toEqual({
      requests: 4,
      bytes: 700 + 5000 + 1048576 + 5,
      pointers: 1,
      manifests: 1,
      objects: 1,
      busy: 1,
    });
  });

  it.skipIf(!existsSync(NGINX))(
    'serves a published folder with its cache rules and byte ranges, and logs each request',
    async () => {
      const work = await tempDir();
      // Lets other accounts enter the folder, since nginx started by root usually serves files
      // from workers under another user.
      await chmod(work, 0o755);
      const root = join(work, 'published');
      await mkdir(join(root, 'objects', 'ab', 'cd'), { recursive: true });
      await writeFile(join(root, 'live-channel.json'), '{}');
      await writeFile(join(root, 'objects', 'ab', 'cd', 'abcd'), 'x'.repeat(100));
      const nginx = await Nginx.start(join(work, 'nginx'), [{ name: 'set', root }]);
      try {
        const mark = await nginx.mark();
        const base = nginx.baseUrl('set');
        const pointer = await fetch(`${base}live-channel.json`);
        expect(pointer.headers.get('cache-control')).toBe('public, max-age=60, must-revalidate');
        await pointer.arrayBuffer();
        // The range is open-ended: from offset 90 of a 100-byte file, 10 bytes remain.
        const object = await fetch(`${base}objects/ab/cd/abcd`, {
          headers: { range: 'bytes=90-' },
        });
        expect(object.status).toBe(206);
        expect(object.headers.get('content-type')).toBe('application/octet-stream');
        expect(await object.text()).toBe('x'.repeat(10));
        expect(await nginx.servedSince(mark, 'set')).toMatchObject({
          requests: 2,
          pointers: 1,
          objects: 1,
        });
      } finally {
        await nginx.stop();
      }
    },
  );

  it.skipIf(!existsSync(NGINX))(
    'sheds connections over its limit with 503 and a Retry-After, and logs them',
    async () => {
      const work = await tempDir();
      await chmod(work, 0o755);
      const root = join(work, 'published');
      await mkdir(join(root, 'objects'), { recursive: true });
      // Larger than the socket buffers: the first response stays open while it is unread.
      await writeFile(join(root, 'objects', 'big'), '');
      // Extends the empty file to its full length without writing 64 MiB of content.
      await truncate(join(root, 'objects', 'big'), 64 * MiB);
      const nginx = await Nginx.start(join(work, 'nginx'), [
        { name: 'set', root, connectionLimit: 1 },
      ]);
      try {
        const mark = await nginx.mark();
        const base = nginx.baseUrl('set');
        const holding = new AbortController();
        // fetch resolves once the headers arrive. The body stays unread, so this request keeps the
        // single permitted connection occupied while the next one is made.
        const held = await fetch(`${base}objects/big`, { signal: holding.signal });
        expect(held.status).toBe(200);
        const shed = await fetch(`${base}objects/big`);
        expect([shed.status, shed.headers.get('retry-after')]).toEqual([503, '1']);
        await shed.arrayBuffer();
        holding.abort();
        // nginx logs the held request once it sees the connection gone.
        await new Promise((done) => setTimeout(done, 200));
        const served = await nginx.servedSince(mark, 'set');
        // The aborted download still counts as an object, because it was answered with 200; the
        // shed one counts only as busy.
        expect(served).toMatchObject({ busy: 1, objects: 1 });
      } finally {
        await nginx.stop();
      }
    },
  );
});
