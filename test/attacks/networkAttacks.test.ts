/*
 * Drives the launcher service through refused links, blocked cache folders, full disks, bad
 * redirects and stalled servers, and checks the error code or the recovered state it ends with. A
 * typical test publishes a release into the served folder, arms a fault or a raw handler, and
 * passes a callback to attack(), which starts a fresh service, runs the callback and then applies
 * two checks common to all cases. The world, both servers and the small volume are shared by the
 * whole file, so faults, handlers, request logs and files left on the volume would carry over into
 * later tests. Tests that need the small volume skip themselves when there is none.
 */
import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, readFile, rm, statfs, symlink, writeFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useLauncherWorld, type LauncherWorld } from '../support/launcherFixture';
import { answer, startRawHttpServer, trickle, type RawHttpServer } from '../support/rawHttpServer';
import { mountSmallVolume, type SmallVolume } from '../support/smallVolume';
import { useTempDirs } from '../support/tempDir';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import type { LauncherService } from '../../service/core/launcherService';
import type { LauncherSnapshot } from '../../service/core/snapshot';
import { contentAddress } from '../../service/release/contracts';
import { verifyReleaseManifest } from '../../service/release/documents';
import { verifyFile } from '../../service/release/hashing';
import { createHttpClient } from '../../service/release/httpClient';
import {
  loadSavedManifest,
  objectCachePath,
  readInstalledState,
} from '../../service/release/installedState';
import { assertNetworkUrl, isLocalQaHttpUrl } from '../../service/release/network';

/**
 * Hostile servers and a hostile cache against the launcher service, over real loopback
 * servers: the release host with its fault switches, and a raw socket server for what no
 * well-behaved server does. After every attack nothing outside the install root has
 * changed, and a root that claims to be playable verifies.
 */

const tempDir = useTempDirs();
/**
 * This is a function, not the world itself; beforeAll calls it, and the tests read the result from
 * `world`.
 */
const theWorld = useLauncherWorld();
let world: LauncherWorld;
let secure: ReleaseHost;
let raw: RawHttpServer;
let volume: SmallVolume | undefined;

// The world comes first because both extra servers serve its folder.
beforeAll(async () => {
  world = theWorld();
  secure = await startReleaseHost({ dir: world.servedDir, https: true });
  raw = await startRawHttpServer(world.servedDir);
  // The result may be undefined, which the tests on this volume check first. Their pack sizes are
  // worked out against these 4 MiB, so a change here means recalculating them.
  volume = await mountSmallVolume(4 * 1024 * 1024);
});
afterAll(async () => {
  await Promise.all([secure.stop(), raw.stop(), volume?.remove()]);
});

/** Small limits, so that a trickling server is left within a second. */
const impatientHttp = (ca?: string) =>
  createHttpClient({
    ...(ca === undefined ? {} : { ca }),
    headersTimeoutMs: 500,
    lowSpeed: { bytesPerSecond: 100, seconds: 0.4 },
  });

/**
 * What a callback of attack() works with. A callback may link to the files in `outside` but must
 * not write there itself, since attack() compares that folder before and after.
 */
interface Attack {
  readonly service: LauncherService;
  readonly snapshots: LauncherSnapshot[];
  readonly root: string;
  /** Files outside the root that a link may point at. */
  readonly outside: string;
}

/**
 * Taken from the second parameter of the world's service(), so attack() accepts the same options
 * without a second list to keep in step.
 */
type ServiceOptions = Parameters<LauncherWorld['service']>[1];

/** The bytes and mode of every file in a folder, to show that none was touched. */
async function folderState(folder: string): Promise<Record<string, string>> {
  const { readdir } = await import('node:fs/promises');
  const state: Record<string, string> = {};
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    // lstat does not follow links, so a file replaced by a link shows up through the link's own
    // mode and size.
    const info = await lstat(path);
    // Keyed by name, so an added or removed file changes the result as well. A subfolder makes
    // readFile reject, which also fails the test.
    state[name] = `${info.mode}:${info.size}:${(await readFile(path)).toString('hex')}`;
  }
  return state;
}

/** When the root says it is playable, every file of its installed release verifies. */
async function expectHonest(service: LauncherService, root: string): Promise<void> {
  // A root that does not claim to be playable is not examined further, so after a refused update
  // on an empty root only the check of the outside folder has something to compare.
  if (!service.getSnapshot().canPlay) return;
  const state = await readInstalledState(root);
  expect(state).toBeDefined();
  // The saved manifest is verified again with the world's public key instead of being taken as
  // read. The fallback for a missing release id only satisfies the type checker: the expectation
  // above has already thrown when state is undefined.
  const manifest = verifyReleaseManifest(
    await loadSavedManifest(root, state?.releaseId ?? ''),
    [world.key.publicKeyPem],
    false,
    world.settings.artifactRecords,
  );
  for (const file of manifest.files) {
    // The path is passed as the message, so a failure names the file that does not verify.
    expect(await verifyFile(join(root, file.path), file.size, file.sha256), file.path).toBe(true);
  }
}

/** Runs an attack on a fresh launcher, then checks what must hold after any attack. */
async function attack(
  run: (context: Attack) => Promise<void>,
  options: ServiceOptions & { base?: string } = {},
): Promise<void> {
  // The outside folder is filled and recorded before the service starts, so changes made during
  // start-up are caught too.
  const outside = await tempDir();
  await writeFile(join(outside, 'victim.bin'), 'not the launcher’s');
  await writeFile(join(outside, 'other.bin'), 'nor this');
  const before = await folderState(outside);
  // The base is taken out of the options because started() receives it separately. A test passes
  // its own to put the root on the small volume or to prepare an installation first; otherwise a
  // new temporary folder is made.
  const { base = await tempDir(), ...serviceOptions } = options;
  const { service, snapshots, root } = await world.started(base, serviceOptions);
  try {
    await run({ service, snapshots, root, outside });
  } finally {
    // These checks run even when the callback threw. If one of them fails, its error replaces the
    // callback's, so a failure reported here can hide an earlier one.
    expect(await folderState(outside)).toEqual(before);
    await expectHonest(service, root);
  }
}

function errorOf(service: LauncherService) {
  return service.getSnapshot().error;
}

const packOf = (release: {
  manifest: { files: { path: string; sha256: string; size: number }[] };
}) => {
  // The path is matched exactly, including case. Throwing stops a test whose release lacks the
  // pack before it builds cache paths from undefined.
  const file = release.manifest.files.find((entry) => entry.path === 'Data/Pack.tre');
  if (file === undefined) throw new Error('the release has no pack');
  return file;
};

/**
 * Empties the faults and request log of the given hosts in place, so references to those objects
 * stay valid. The raw server is reset on every call, so calling it without arguments resets that
 * one alone.
 */
function clearFaults(...hosts: ReleaseHost[]): void {
  for (const host of hosts) {
    for (const key of Object.keys(host.faults)) delete host.faults[key as keyof typeof host.faults];
    host.requests.length = 0;
  }
  raw.handler = undefined;
  raw.requests.length = 0;
}

/**
 * A function, because raw.url exists only once beforeAll has run, while the describe bodies are
 * evaluated earlier.
 */
const rawChannel = () => ({ channelUrls: { live: `${raw.url}live-channel.json` } });
/**
 * Lists the Range header of each request for a path in order of arrival, with undefined for a
 * request that asked for the whole file.
 */
const rangesOf = (path: string) =>
  raw.requests.filter((request) => request.path === path).map((request) => request.headers.range);

describe('attacks on downloads and the network', () => {
  beforeAll(() => clearFaults(world.host, secure));

  // Both calls take the existing file first and the new name second. A hard link shares the
  // victim's data, so bytes written to the partial file would appear in victim.bin and change the
  // recorded folder state.
  it.each([
    ['a symbolic link', (target: string, part: string) => symlink(target, part)],
    ['a hard link', (target: string, part: string) => link(target, part)],
  ])(
    'refuses %s planted as a partial download, touching nothing it points at',
    async (_kind, plant) => {
      const release = await world.publish('R-link');
      await attack(async ({ service, root, outside }) => {
        // A partial download lies beside its final place in the cache, under the object's path
        // with .part added.
        const part = `${objectCachePath(root, packOf(release).sha256)}.part`;
        await mkdir(join(part, '..'), { recursive: true });
        await plant(join(outside, 'victim.bin'), part);
        await service.startUpdate();
        // The detail names the link itself inside the root, not the file it leads to.
        expect(errorOf(service)).toMatchObject({
          code: 'PAYLOAD_LINK_REFUSED',
          detail: part,
        });
      });
    },
  );

  it('refuses a folder of the object cache that links out of the root', async () => {
    const release = await world.publish('R-linked-folder');
    await attack(async ({ service, root, outside }) => {
      // This is the folder that would hold the pack's object. Only its parent is created, because
      // the link has to take the folder's own name; a download written through it would appear as
      // a new file in the outside folder.
      const folder = join(objectCachePath(root, packOf(release).sha256), '..');
      await mkdir(join(folder, '..'), { recursive: true });
      await symlink(outside, folder);
      await service.startUpdate();
      expect(errorOf(service)).toMatchObject({
        code: 'PAYLOAD_LINK_REFUSED',
        detail: folder,
      });
    });
  });

  it('drops a partial download that the server answers with 416 and fetches it afresh', async () => {
    const release = await world.publish('R-416');
    const pack = packOf(release);
    // Returning false leaves the request to the server's normal answer, so only requests that try
    // to resume get the 416.
    raw.handler = (request, socket) => {
      if (request.headers.range === undefined) return false;
      answer(socket, 416, {});
      return true;
    };
    try {
      await attack(async ({ service, root }) => {
        const part = `${objectCachePath(root, pack.sha256)}.part`;
        await mkdir(join(part, '..'), { recursive: true });
        await writeFile(part, 'not the pack');
        await service.startUpdate();
        expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
        const packPath = `/objects/${pack.sha256.slice(0, 2)}/${pack.sha256.slice(2, 4)}/${pack.sha256}`;
        // The planted text has 12 bytes, so the first request resumes with bytes=12-. After the
        // 416 the second carries no Range header, which shows that the old bytes were not built
        // upon.
        expect(rangesOf(packPath)).toEqual(['bytes=12-', undefined]);
      }, rawChannel());
    } finally {
      clearFaults();
    }
  });

  it('refuses a release larger than the free space before downloading, naming both', async () => {
    // Far beyond any ordinary disk, yet below 2 ** 53, so the doubled sum in the test is still an
    // exact number.
    const huge = 2 ** 50;
    const release = await world.publish(
      'R-huge',
      {},
      {
        // The extra entry has a well-formed hash and address, but no object needs to exist there:
        // the test expects the service to stop before it asks for one.
        editManifest: (manifest) => ({
          ...manifest,
          files: [
            ...manifest.files,
            {
              path: 'Data/Huge.tre',
              size: huge,
              sha256: 'a'.repeat(64),
              url: `../../${contentAddress('a'.repeat(64))}`,
            },
          ],
        }),
      },
    );
    // Empties the log, so that the object requests counted at the end come from this service
    // alone.
    world.host.requests.length = 0;
    await attack(async ({ service }) => {
      await service.startUpdate();
      // Each download, and then the staged copy of each file.
      const needed = 2 * release.manifest.files.reduce((sum, file) => sum + file.size, 0);
      const error = errorOf(service);
      expect(error?.code).toBe('PAYLOAD_INSUFFICIENT_SPACE');
      // The detail holds two byte counts joined by a comma, the needed space first and the free
      // space second.
      const [neededText, freeText] = (error?.detail ?? '').split(',');
      expect(Number(neededText)).toBe(needed);
      expect(Number(freeText)).toBeGreaterThan(0);
      expect(Number(freeText)).toBeLessThan(huge);
      expect(world.host.requests.filter((r) => r.path.startsWith('/objects/'))).toEqual([]);
    });
  });

  it('reports a disk that fills during a download with the partial file as detail', async (context) => {
    if (volume === undefined) {
      context.skip();
      return;
    }
    const small = volume;
    // 1152 KiB of random bytes become 1536 KiB as base64. Download and staged copy together take
    // about 3 MiB, which passes the space check on the empty 4 MiB volume, so the failure has to
    // come from the filler later.
    const release = await world.publish('R-full', {
      'Data/Pack.tre': randomBytes(1152 * 1024).toString('base64'),
    });
    // At 64 KiB a chunk the pack takes 24 chunks with pauses between them, which leaves time for
    // snapshots to arrive in the middle of the download.
    world.host.faults.slowBody = { chunkBytes: 64 * 1024, delayMs: 5 };
    const base = join(small.dir, 'base');
    let filled = false;
    try {
      await attack(
        async ({ service, snapshots, root }) => {
          service.on('snapshot', (snapshot: LauncherSnapshot) => {
            if (filled || snapshot.progress?.currentFile !== 'Data/Pack.tre') return;
            if (snapshot.progress.phase !== 'downloading') return;
            // Once the pack is well under way: the client's small files, fetched beside it,
            // are in the cache by then, so the pack's partial file is the one that meets
            // the full disk.
            if (snapshot.progress.bytesDone < 256 * 1024) return;
            // Set before the write, so later snapshots do not fill the volume again.
            filled = true;
            // Another program takes the rest of the volume meanwhile.
            try {
              // The write is synchronous: service and host run in this same process, so no further
              // chunk is handled until the volume is full.
              writeFileSync(join(small.dir, 'filler'), Buffer.alloc(4 * 1024 * 1024));
            } catch {
              // Filled up to the last block.
            }
          });
          await service.startUpdate();
          // Proves that the listener reached its threshold. Without it, a download that was never
          // disturbed would look like a wrong error code.
          expect(filled).toBe(true);
          expect(errorOf(service)).toMatchObject({
            code: 'PAYLOAD_DISK_FULL',
            detail: `${objectCachePath(root, packOf(release).sha256)}.part`,
          });
          expect(snapshots.at(-1)?.canPlay).toBe(false);
        },
        { base },
      );
    } finally {
      clearFaults(world.host);
      // The volume outlives this test, so both the filler and the root go, whether or not the test
      // passed.
      await rm(join(small.dir, 'filler'), { force: true });
      await rm(base, { recursive: true, force: true });
    }
    expect((await statfs(small.dir)).bavail).toBeGreaterThan(0);
  });

  it('counts the staged copies in the space check, before anything is downloaded', async (context) => {
    if (volume === undefined) {
      context.skip();
      return;
    }
    // The download fits on the volume, the download and its staged copy do not.
    await world.publish('R-staged', { 'Data/Pack.tre': 'x'.repeat(2560 * 1024) });
    const base = join(volume.dir, 'staged');
    world.host.requests.length = 0;
    try {
      await attack(
        async ({ service }) => {
          await service.startUpdate();
          // The pack has 2.5 MiB. One copy fits into 4 MiB, two need 5 MiB, so a check of the
          // download alone would let this release through.
          expect(errorOf(service)?.code).toBe('PAYLOAD_INSUFFICIENT_SPACE');
          expect(world.host.requests.filter((r) => r.path.startsWith('/objects/'))).toEqual([]);
        },
        { base },
      );
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it('refuses a rollback whose staged copies do not fit, before it copies anything', async (context) => {
    if (volume === undefined) {
      context.skip();
      return;
    }
    const small = volume;
    // In bytes, 655,360. The contents are a single repeated letter, so one read of the installed
    // file tells which release it belongs to.
    const pack = 640 * 1024;
    const r1 = await world.publish('R-room1', { 'Data/Pack.tre': 'a'.repeat(pack) });
    const r2 = await world.publish('R-room2', { 'Data/Pack.tre': 'b'.repeat(pack) });
    const base = join(small.dir, 'rollback');
    try {
      await attack(
        async ({ service, root }) => {
          // The order matters: R-room1 has to be the earlier release for the rollback to aim at
          // it, and R-room2 the one that must stay in place.
          await world.install(root, r1);
          await world.install(root, r2);
          // Measured after both installs, because they use up space themselves. The filler then
          // leaves about 327,680 bytes, too few for the 655,360 of the pack.
          const { bavail, bsize } = await statfs(small.dir);
          // Another program leaves half the rolled-back pack's room.
          await writeFile(join(small.dir, 'filler'), Buffer.alloc(bavail * bsize - pack / 2));
          await service.rollback();
          expect(errorOf(service)?.code).toBe('INSTALL_INSUFFICIENT_SPACE');
          expect(await readFile(join(root, 'Data', 'Pack.tre'), 'utf8')).toBe('b'.repeat(pack));
          // Removed before attack() makes its closing checks; the removal in the finally block
          // covers a test that fails earlier.
          await rm(join(small.dir, 'filler'));
        },
        { base },
      );
    } finally {
      await rm(join(small.dir, 'filler'), { force: true });
      await rm(base, { recursive: true, force: true });
    }
  });

  it('reports a file standing where the object cache needs a folder with its path', async () => {
    const release = await world.publish('R-blocked');
    await attack(async ({ service, root }) => {
      const object = objectCachePath(root, packOf(release).sha256);
      // Creates the folders down to two levels above the object, so the level between can be taken
      // by a plain file.
      await mkdir(join(object, '..', '..'), { recursive: true });
      await writeFile(join(object, '..'), 'in the way');
      await service.startUpdate();
      const error = errorOf(service);
      expect(error?.code).toBe('PAYLOAD_FILE_FAILED');
      // Compared by its beginning, since the detail may name the blocking file or a path below it.
      expect(error?.detail?.startsWith(join(object, '..'))).toBe(true);
    });
  });

  describe('redirects are checked hop by hop', () => {
    // Built on demand, as the host's address and certificate exist only after beforeAll. The
    // client is given that certificate as its authority so that HTTPS to the host succeeds.
    const secureChannel = () => ({
      channelUrls: { live: `${secure.url}live-channel.json` },
      http: createHttpClient({ ca: secure.ca }),
    });

    it.each([
      ['the channel pointer', undefined, 'NETWORK_HTTPS_REQUIRED'],
      ['a file', '/objects/', 'PAYLOAD_UNSAFE_URL'],
    ])(
      'refuses %s that goes from HTTPS over plain HTTP back to HTTPS',
      async (_what, only, code) => {
        await world.publish('R-hops');
        try {
          await attack(async ({ service }) => {
            // The service has already started here, so its start-up requests met no redirect.
            // Clearing now also empties the logs, and the redirects apply from startUpdate() on.
            clearFaults(world.host, secure);
            secure.faults.redirect = { to: world.host.url, ...(only ? { only } : {}) };
            world.host.faults.redirect = { to: secure.url };
            await service.startUpdate();
            expect(errorOf(service)?.code).toBe(code);
            // The plain-HTTP host was never contacted: the refusal comes before the hop is
            // followed, not after the chain has returned to HTTPS.
            expect(world.host.requests).toEqual([]);
          }, secureChannel());
        } finally {
          clearFaults(world.host, secure);
        }
      },
    );
  });

  describe('the local-network rule reads addresses as addresses', () => {
    it.each([
      ['http://10.0.0.1x/c.json', false],
      ['http://10.0.0.1/c.json', true],
      ['http://127.1/c.json', true],
      ['http://[::1]/c.json', true],
      ['http://[::ffff:127.0.0.1]/c.json', false],
      ['http://0x7f.1/c.json', true],
      ['http://172.16.0.1.example/c.json', false],
      ['http://192.168.1.1.nip.example/c.json', false],
    ])('%s is local: %s', (url, local) => {
      expect(isLocalQaHttpUrl(new URL(url))).toBe(local);
      const check = () => assertNetworkUrl(new URL(url), true);
      // The pattern for refused addresses is anchored at both ends, so the message must be the
      // bare code.
      if (local) expect(check).not.toThrow();
      else expect(check).toThrow(/^NETWORK_HTTPS_REQUIRED$/);
    });

    it('refuses a plain-HTTP channel on a name that begins like a local address', async () => {
      await attack(
        async ({ service }) => {
          await service.startUpdate();
          expect(errorOf(service)?.code).toBe('NETWORK_HTTPS_REQUIRED');
        },
        { channelUrls: { live: 'http://10.0.0.1x/live-channel.json' } },
      );
    });

    it('installs from a channel written with a short loopback address', async () => {
      await world.publish('R-short');
      await attack(
        async ({ service }) => {
          await service.startUpdate();
          expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
        },
        { channelUrls: { live: `http://127.1:${world.host.port}/live-channel.json` } },
      );
    });
  });

  it('repairs without the channel from where the installed release was served', async () => {
    // Lies inside the served folder, so the same host offers it under /sub/.
    const folder = join(world.servedDir, 'sub');
    // Content of its own, so that no object of the same address lies outside its folder.
    const release = await world.publish(
      'R-sub',
      { 'Data/Pack.tre': 'pack, served from its folder' },
      { outDir: folder },
    );
    clearFaults(world.host);
    await attack(
      async ({ service, root }) => {
        await service.startUpdate();
        expect(service.getSnapshot()).toMatchObject({ canPlay: true, installedReleaseId: 'R-sub' });
        const pack = packOf(release);
        // The installed pack is damaged and its cached object deleted, so the repair cannot
        // restore it from the cache and has to download it.
        await writeFile(join(root, 'Data', 'Pack.tre'), 'pack, damaged');
        await rm(objectCachePath(root, pack.sha256));
        // Only one request fails. It is the one for the channel pointer, as the unavailable check
        // state below shows; the requests for files after it are answered normally.
        world.host.faults.status = { code: 503, times: 1 };
        await service.startUpdate(true);
        expect(service.getSnapshot()).toMatchObject({
          view: 'ready',
          canPlay: true,
          releaseCheckState: 'unavailable',
        });
        expect(world.host.requests.map((r) => r.path)).toContain(
          `/sub/objects/${pack.sha256.slice(0, 2)}/${pack.sha256.slice(2, 4)}/${pack.sha256}`,
        );
      },
      { channelUrls: { live: `${world.host.url}sub/live-channel.json` } },
    );
    clearFaults(world.host);
  });

  describe('a trickling server holds nothing for ever', () => {
    /** Sends the file's headers at once and its body a byte at a time. */
    const trickleBody = (matches: (path: string) => boolean) => {
      raw.handler = (request, socket, file) => {
        if (!matches(request.path) || file === undefined) return false;
        // Announces the full length, so the client keeps waiting for the rest instead of taking
        // the first bytes as the whole body.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${file.length}\r\n\r\n`);
        void trickle(socket, file, 200);
        return true;
      };
    };

    it.each([
      ['body', () => trickleBody((path) => path === '/live-channel.json')],
      [
        'headers',
        () => {
          // Answers every request this way. The blank line that ends the headers never comes, so
          // it is the limit on headers that applies here, not the one on low speed.
          raw.handler = (_request, socket) => {
            socket.write('HTTP/1.1 200 OK\r\n');
            void trickle(socket, Buffer.from(`X-Padding: ${'a'.repeat(10_000)}`), 200);
            return true;
          };
        },
      ],
    ])(
      'ends a status check against a pointer whose %s trickles as unavailable',
      async (_part, arrange) => {
        const release = await world.publish('R-trickle');
        const base = await tempDir();
        // Installed where a service started on this base looks by default, so the same base has to
        // be passed to attack() below.
        await world.install(defaultInstallRoot(base), release);
        // Armed after publishing and installing but before attack(), because the start-up check
        // already has to meet the trickle.
        arrange();
        try {
          await attack(
            // The start-up status check has ended by the time the service is handed over.
            ({ service }) => {
              expect(service.getSnapshot()).toMatchObject({
                releaseCheckState: 'unavailable',
                installedReleaseId: 'R-trickle',
              });
              return Promise.resolve();
            },
            { base, ...rawChannel(), http: impatientHttp() },
          );
        } finally {
          clearFaults();
        }
      },
    );

    it('gives up a file whose body trickles, as a network time-out', async () => {
      await world.publish('R-trickle-file');
      // The pointer and the manifest are still served at full speed, so the time-out can only come
      // from downloading a file.
      trickleBody((path) => path.startsWith('/objects/'));
      try {
        await attack(
          async ({ service }) => {
            await service.startUpdate();
            expect(errorOf(service)?.code).toBe('NETWORK_TIMEOUT');
          },
          { ...rawChannel(), http: impatientHttp() },
        );
      } finally {
        clearFaults();
      }
    });
  });

  it('keeps what a complete but short body delivered and resumes after it', async () => {
    const release = await world.publish('R-short-body');
    const pack = packOf(release);
    const packPath = `/objects/${pack.sha256.slice(0, 2)}/${pack.sha256.slice(2, 4)}/${pack.sha256}`;
    // Rounded down for an odd size: of 19 bytes, the first answer carries bytes 0 to 8 and the
    // next request has to begin at bytes=9-.
    const half = Math.floor(pack.size / 2);
    raw.handler = (request, socket, file) => {
      // Only a request for the whole pack is cut short. The resumed one carries a Range header and
      // gets the server's normal answer, so the download can finish.
      if (request.path !== packPath || request.headers.range !== undefined || !file) return false;
      answer(socket, 200, {}, file.subarray(0, half));
      return true;
    };
    try {
      await attack(async ({ service }) => {
        await service.startUpdate();
        expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
        expect(rangesOf(packPath)).toEqual([undefined, `bytes=${half}-`]);
      }, rawChannel());
    } finally {
      clearFaults();
    }
  });
});
