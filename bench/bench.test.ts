import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../test/support/tempDir';
import { Nginx, NGINX, servedIn } from './nginx';
import { benchSettings } from './settings';
import { ratio, spread } from './stats';

const tempDir = useTempDirs();

describe('the figures of a row', () => {
  it.each([
    [[3, 1, 2], { min: 1, median: 2, max: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
    [[5], { min: 5, median: 5, max: 5 }],
  ])('spread of %j', (values, expected) => {
    expect(spread(values)).toEqual(expected);
  });

  it('gives the ratio as launcher over anchor, from the medians', () => {
    expect(ratio(spread([2, 9, 4]), spread([1, 2, 100]))).toBe(2);
  });
});

describe('the bench settings', () => {
  it('refuses what it cannot run', () => {
    expect(() => benchSettings({ HALVANE_BENCH_SCALE: 'huge' })).toThrow(/full or small/);
    expect(() => benchSettings({ HALVANE_BENCH_PAIRS: '4' })).toThrow(/at least 5/);
    expect(() => benchSettings({ HALVANE_BENCH_PAIRS: '5.5' })).toThrow(/at least 5/);
    expect(() => benchSettings({ HALVANE_BENCH_SETS: 'bulk,nope' })).toThrow(/not nope/);
  });

  it('runs the full scale with every set by default, in their order', () => {
    const settings = benchSettings({});
    expect(settings).toMatchObject({
      pairs: 5,
      sets: ['bulk', 'single', 'small', 'limited', 'delta', 'page'],
    });
    expect(settings.scale.name).toBe('full');
    expect(benchSettings({ HALVANE_BENCH_SETS: 'small, bulk' }).sets).toEqual(['bulk', 'small']);
  });
});

describe('what nginx served', () => {
  it('counts the requests of one port by kind, with their bytes', () => {
    const log = [
      '8001 200 700 /live-channel.json',
      '8001 200 5000 /releases/R1/manifest.json',
      '8001 206 1048576 /objects/ab/cd/abcd',
      '8002 200 9 /objects/ef/01/ef01',
      '',
    ].join('\n');
    expect(servedIn(log, 8001)).toEqual({
      requests: 3,
      bytes: 700 + 5000 + 1048576,
      pointers: 1,
      manifests: 1,
      objects: 1,
    });
  });

  it.skipIf(!existsSync(NGINX))(
    'serves a published folder with its cache rules and byte ranges, and logs each request',
    async () => {
      const work = await tempDir();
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
});
