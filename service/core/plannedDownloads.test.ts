/*
 * Checks the planned downloads through the whole service, against a release host whose answers can
 * be slowed, failed or watched. `manyFiles` makes content to publish, and `countingClient` wraps
 * the real HTTP client to measure how many object bodies are open and how much memory they may
 * hold. The host is shared by the tests, so a test that sets a fault on it removes it in a
 * `finally`. Slowed bodies are what make downloads overlap long enough for the limits, the stop
 * and the pause to be seen.
 */
import { mkdir, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_FILES,
  useLauncherWorld,
  type LauncherWorld,
} from '../../test/support/launcherFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { contentAddress } from '../release/contracts';
import { defaultInstallRoot } from './buildProfile';
import { privateFolder } from '../release/installedState';
import { createHttpClient, type HttpClient } from '../release/httpClient';
import { BODY_BYTES_IN_FLIGHT, MAX_DOWNLOADS, bodyBytesHeld } from './plannedDownloads';

const tempDir = useTempDirs();
const theWorld = useLauncherWorld();
let world: LauncherWorld;
// `world` is unset until this hook has run, so code outside the tests and hooks, such as the table
// of cases, must not read it.
beforeAll(() => {
  world = theWorld();
});

/**
 * A client that counts the object bodies open at once and the most ever, the most of those
 * of `size` bytes or more, and the most body bytes they may hold in memory together.
 */
function countingClient(size = 0): {
  http: HttpClient;
  open: () => number;
  most: () => number;
  mostOfSize: () => number;
  mostHeld: () => number;
} {
  const inner = createHttpClient();
  let open = 0;
  let most = 0;
  let openOfSize = 0;
  let mostOfSize = 0;
  let held = 0;
  let mostHeld = 0;
  const http: HttpClient = async (url, request) => {
    // Channel and manifest requests pass uncounted; the limits measured here are on objects.
    if (!url.pathname.startsWith('/objects/')) return inner(url, request);
    // Counted from the request, before any answer, because a download holds its connection from
    // then on.
    open += 1;
    most = Math.max(most, open);
    try {
      const response = await inner(url, request);
      const length = Number(response.header('content-length'));
      const ofSize = length >= size;
      // Raised before the comparison, so the body just opened is part of the maximum. With `size`
      // 0 no object is left out.
      if (ofSize) mostOfSize = Math.max(mostOfSize, ++openOfSize);
      // Measured with the scheduler's own `bodyBytesHeld`, so a body larger than the sink buffer
      // counts as one buffer and not as its full length.
      held += bodyBytesHeld(length);
      mostHeld = Math.max(mostHeld, held);
      // A body's place is given back on close, which also comes when a download is stopped
      // halfway.
      response.body.once('close', () => {
        open -= 1;
        held -= bodyBytesHeld(length);
        if (ofSize) openOfSize -= 1;
      });
      return response;
    } catch (error) {
      // Without a response there is no body whose close could lower the count, so it is lowered
      // here.
      open -= 1;
      throw error;
    }
  };
  return {
    http,
    // Functions, not numbers: a plain value would stay at the 0 it had when the client was made.
    open: () => open,
    most: () => most,
    mostOfSize: () => mostOfSize,
    mostHeld: () => mostHeld,
  };
}

/** Files of their own content, eight unless said, and one that shares the content of another. */
function manyFiles(tag: string, bytes = 64 * 1024, count = 8): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = 0; i < count; i += 1) {
    // Objects are addressed by their content, so the tag keeps one test's objects apart from
    // another's, and the index keeps the files of one test apart. The repeat is rounded up:
    // "missing 0 " has 10 characters, so 65536 bytes asked for become 6554 repeats, 65540 bytes.
    const text = `${tag} ${i} `;
    files[`Data/part${i}.tre`] = text.repeat(Math.ceil(bytes / text.length));
  }
  files['Data/copy.tre'] = files['Data/part3.tre']!;
  return files;
}

const objectPaths = () =>
  world.host.requests.map((r) => r.path).filter((path) => path.startsWith('/objects/'));

describe('planned downloads', () => {
  // The large size is one byte over 1 MiB on purpose. Eight bodies of exactly 1 MiB fill the bytes
  // in flight, so with one byte more only seven fit. The last column leaves smaller objects, such
  // as the client's own, out of that count.
  it.each([
    // Small objects, the client's own among them: as many as the connections allow.
    ['small', 64 * 1024, MAX_DOWNLOADS, 0],
    // Larger ones: as many as their bodies fit in the bytes in flight.
    ['large', 1024 * 1024 + 1, Math.floor(BODY_BYTES_IN_FLIGHT / (1024 * 1024 + 1)), 1024 * 1024],
  ])(
    'fetches several %s objects at once, each once, with progress summed that never goes back',
    async (size, bytes, atOnce, countedFrom) => {
      // More objects than run at once, so that the limit is reached.
      const files = manyFiles(`summed-${size}`, bytes, atOnce + 4);
      const release = await world.publish(`R-parallel-${size}`, files);
      const counting = countingClient(countedFrom);
      const { service, root, snapshots } = await world.started(await tempDir(), {
        http: counting.http,
      });
      // Requests recorded so far are dropped, so the counts below cover this update alone.
      world.host.requests.length = 0;
      // Bodies come slowly, so the downloads overlap.
      const { faults } = world.host;
      // The slowing starts with the first object request, so what is fetched before the objects
      // comes at full speed.
      faults.gate = (request) => {
        if (request.path.startsWith('/objects/')) {
          faults.slowBody ??= { chunkBytes: 16 * 1024, delayMs: 30 };
        }
        return Promise.resolve();
      };
      try {
        await service.startUpdate();
      } finally {
        // The gate has to go too, or the next object request would set the slow body again.
        for (const key of ['gate', 'slowBody'] as const) {
          delete faults[key];
        }
      }
      expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
      for (const [path, content] of Object.entries({ ...CLIENT_FILES, ...files })) {
        expect(await readFile(join(root, path), 'utf8')).toBe(content);
      }
      // An exact match: fewer would mean the limit was never reached, more that it was passed.
      expect(counting.mostOfSize()).toBe(atOnce);
      expect(counting.most()).toBeLessThanOrEqual(MAX_DOWNLOADS);
      expect(counting.mostHeld()).toBeLessThanOrEqual(BODY_BYTES_IN_FLIGHT);
      const distinct = new Set(release.manifest.files.map((file) => file.sha256)).size;
      expect(new Set(objectPaths()).size).toBe(distinct);
      // Together with the line above this proves one request per object: a repeated fetch would
      // lengthen the list but not the set.
      expect(objectPaths()).toHaveLength(distinct);
      const shown = snapshots
        .filter((s) => s.progress?.phase === 'downloading')
        .map((s) => s.progress?.bytesDone ?? 0);
      // The comparison function is needed, since a plain sort orders numbers as text and would put
      // 1000 before 200.
      expect(shown).toEqual([...shown].sort((a, b) => a - b));
      // Summed over files, not objects: `copy.tre` adds its size although its object is fetched
      // just once, as `finish` counts it when the shared fetch ends.
      const total = release.manifest.files.reduce((sum, file) => sum + file.size, 0);
      expect(shown.at(-1)).toBe(total);
    },
  );

  it('refuses a link on the way to an object folder of the cache, and makes nothing through it', async () => {
    const release = await world.publish('R-linked-cache', manyFiles('linked'));
    const { service, root } = await world.started(await tempDir());
    const objects = join(privateFolder(root), 'objects');
    const outside = await tempDir();
    // The first two characters of a file's hash name its folder in the cache; that folder becomes
    // the link.
    const linked = release.manifest.files[3]!.sha256.slice(0, 2);
    await mkdir(objects, { recursive: true });
    await symlink(outside, join(objects, linked));
    await service.startUpdate();
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      error: { code: 'PAYLOAD_LINK_REFUSED' },
    });
    // Empty means that not even a subfolder was made on the far side of the link.
    expect(await readdir(outside)).toEqual([]);
  });

  it('stops every other download at the first failure, and reports that failure', async () => {
    const release = await world.publish('R-one-missing', manyFiles('missing'));
    const gone = release.manifest.files.find((file) => file.path === 'Data/part1.tre');
    // The manifest still lists the object, so the failure comes from its download. Without
    // `force`, `rm` throws if the path is wrong, so the test cannot go on with the object still
    // served.
    await rm(join(world.servedDir, ...contentAddress(gone?.sha256 ?? '').split('/')));
    const counting = countingClient();
    const { service } = await world.started(await tempDir(), { http: counting.http });
    world.host.requests.length = 0;
    // At 4 KiB every 5 ms a 64 KiB body takes about 80 ms, so others are still flowing when the
    // 404 arrives.
    world.host.faults.slowBody = { chunkBytes: 4096, delayMs: 5 };
    try {
      await service.startUpdate();
    } finally {
      delete world.host.faults.slowBody;
    }
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      busy: false,
      error: { code: 'PAYLOAD_HTTP_404' },
    });
    // The update returns only after the stopped downloads have ended, so no body may still be open
    // here.
    expect(counting.open()).toBe(0);
    // The files after the failing one were not all fetched.
    expect(new Set(objectPaths()).size).toBeLessThan(release.manifest.files.length);
  });

  it('pauses every running download, and resuming finishes them all', async () => {
    const files = manyFiles('paused');
    await world.publish('R-paused', files);
    const counting = countingClient();
    const { service, root } = await world.started(await tempDir(), { http: counting.http });
    world.host.faults.slowBody = { chunkBytes: 4096, delayMs: 5 };
    const unsubscribe = service.on('snapshot', (snapshot) => {
      // Waits for four open at once, so that the pause has several downloads to stop.
      if (snapshot.progress?.phase === 'downloading' && counting.open() >= 4) {
        service.pause();
      }
    });
    try {
      await service.startUpdate();
    } finally {
      // Removed before the resume, which would otherwise pause itself again at four open
      // downloads.
      unsubscribe();
      delete world.host.faults.slowBody;
    }
    expect(service.getSnapshot()).toMatchObject({
      view: 'updating',
      busy: false,
      progress: { phase: 'downloading', paused: true },
    });
    expect(counting.open()).toBe(0);
    await service.resume();
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    for (const [path, content] of Object.entries(files)) {
      expect(await readFile(join(root, path), 'utf8')).toBe(content);
    }
  });

  it('says which attempt comes next while the release host is away, and clears it with the next bytes', async () => {
    // Only the new file is fetched: no other download's bytes clear what the page is shown.
    const base = await tempDir();
    // Installed before the next release is published, so the update finds the client's own files
    // in place and lacks one.
    await world.install(defaultInstallRoot(base), await world.publish('R-before-away'));
    const release = await world.publish('R-host-away', { 'Data/away.tre': 'away '.repeat(20000) });
    const away = release.manifest.files.find((file) => file.path === 'Data/away.tre');
    const path = `/${contentAddress(away?.sha256 ?? '')}`;
    const { service, snapshots } = await world.started(base);
    const { faults } = world.host;
    // Two answers of 503 for this object alone; the third request gets the bytes.
    faults.status = { code: 503, times: 2, only: path };
    // What the page is shown each time the download comes back for the object.
    const shownAtRequest: unknown[] = [];
    faults.gate = (request) => {
      // Read as the request arrives, when the page still shows what was published before it:
      // nothing at first, then attempt 2 after one failure and attempt 3 after two.
      if (request.path === path) shownAtRequest.push(service.getSnapshot().progress?.retry);
      return Promise.resolve();
    };
    try {
      await service.startUpdate();
    } finally {
      delete faults.status;
      delete faults.gate;
    }
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    expect(shownAtRequest).toEqual([
      undefined,
      { attempt: 2, attempts: 8 },
      { attempt: 3, attempts: 8 },
    ]);
    // A report of received bytes is built without a retry, so the last one no longer carries the
    // notice.
    const last = snapshots.filter((s) => s.progress?.phase === 'downloading').at(-1);
    expect(last?.progress?.retry).toBeUndefined();
  });
});
