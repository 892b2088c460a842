import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BuildSettings } from '../../service/common/buildSettings';
import { LauncherLogger } from '../../service/common/logger';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import { LauncherService, type LauncherServiceOptions } from '../../service/core/launcherService';
import type { LauncherSnapshot } from '../../service/core/snapshot';
import { sha256Bytes } from '../../service/release/canonical';
import { objectCachePath } from '../../service/release/installedState';
import { installTransaction } from '../../service/release/installTransaction';
import {
  buildRelease,
  generateSigningKey,
  writeResources,
  type KeyPair,
  type PublishedRelease,
  type ReleaseOptions,
} from '../../tools/publisher';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import { MemoryPreferences } from './memoryPreferences';

/**
 * A launcher service over temporary folders and a local release host serving releases of the
 * publisher, with its own keys, records, login servers and channel, so that no test relies on
 * the build's committed settings. Retries and waits take no time.
 */

export const TEST_LOGIN_SERVERS = {
  live: '127.0.0.1:44453',
  'test-center': '127.0.0.1:44454',
  dev: '127.0.0.1:44455',
};

export type LoginServers = typeof TEST_LOGIN_SERVERS;

export interface LauncherWorldOptions {
  /**
   * The environments' login servers, asked for when the world is made: a test that runs a
   * local login server on a port of its own names it here.
   */
  readonly loginServers?: () => LoginServers;
}

export const CLIENT_FILES: Record<string, string> = {
  'ZarnEmu.exe': 'classic client',
  'dinput8.dll': 'hook library',
  'halvane_qol_schema.json': '{"schema":1}',
  'ZarnHalvane_custom_02.tre': 'toolbar archive',
  'ZarnHalvane_custom_01.tre': 'custom archive',
  'Data/Pack.tre': 'pack, first edition',
};

export interface LauncherWorld {
  readonly root: string;
  readonly key: KeyPair;
  readonly settings: BuildSettings;
  readonly loginServers: LoginServers;
  readonly servedDir: string;
  readonly host: ReleaseHost;
  readonly channelUrl: string;
  /** Publishes a live release of the client files, with some replaced. */
  publish(
    releaseId: string,
    changes?: Record<string, string>,
    options?: Partial<ReleaseOptions>,
  ): Promise<PublishedRelease>;
  /** Installs a published release into a folder, as a completed update leaves it. */
  install(installRoot: string, release: PublishedRelease): Promise<void>;
  /** A service over a per-user base of its own; `preferences` is what it stores. */
  service(
    perUserBase: string,
    options?: Partial<Omit<LauncherServiceOptions, 'preferences'>> & {
      preferences?: MemoryPreferences;
    },
  ): { service: LauncherService; preferences: MemoryPreferences; snapshots: LauncherSnapshot[] };
  /** A service over `perUserBase` (its default install root), started and its status refreshed. */
  started(
    perUserBase: string,
    options?: Parameters<LauncherWorld['service']>[1],
  ): Promise<ReturnType<LauncherWorld['service']> & { base: string; root: string }>;
  stop(): Promise<void>;
}

async function writeFiles(folder: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), content);
  }
}

/**
 * The client files in "files" of `root`, a signing key, and a resources folder trusting that
 * key and those files, which the run is pointed at: the environments' login servers come from
 * the build settings, which a process reads once.
 */
export async function createWorldResources(
  root: string,
  files: Record<string, string> = CLIENT_FILES,
  loginServers: LoginServers = TEST_LOGIN_SERVERS,
): Promise<{ key: KeyPair; settings: BuildSettings; filesDir: string }> {
  const key = generateSigningKey();
  const filesDir = join(root, 'files');
  await writeFiles(filesDir, files);
  const resourcesDir = join(root, 'resources');
  const settings = await writeTestResources(resourcesDir, key, filesDir, loginServers);
  process.env.HALVANE_RESOURCES_DIR = resourcesDir;
  return { key, settings, filesDir };
}

/** Writes a resources folder that trusts the key and the files, with these login servers. */
export function writeTestResources(
  outDir: string,
  key: KeyPair,
  filesDir: string,
  loginServers: LoginServers = TEST_LOGIN_SERVERS,
): Promise<BuildSettings> {
  return writeResources({
    outDir,
    privateKeyPem: key.privateKeyPem,
    filesDir,
    clientMode: 'phase-b-dinput8',
    loginServers,
    releaseHost: 'https://releases.test.example/',
    webHost: 'https://web.test.example/',
    publicWebSite: 'https://test.example/',
  });
}

/** The world: its resources (above) and a local release host serving its releases. */
export async function createLauncherWorld(
  root: string,
  files: Record<string, string> = CLIENT_FILES,
  loginServers: LoginServers = TEST_LOGIN_SERVERS,
): Promise<LauncherWorld> {
  const { key, settings } = await createWorldResources(root, files, loginServers);
  const servedDir = join(root, 'served');
  await mkdir(servedDir, { recursive: true });
  const host = await startReleaseHost({ dir: servedDir });
  const channelUrl = `${host.url}live-channel.json`;
  let published = 0;

  const world: LauncherWorld = {
    root,
    key,
    settings,
    loginServers,
    servedDir,
    host,
    channelUrl,
    async publish(releaseId, changes = {}, options = {}) {
      published += 1;
      const filesDir = join(root, `files-${published}`);
      await writeFiles(filesDir, { ...files, ...changes });
      return buildRelease({
        filesDir,
        outDir: servedDir,
        releaseId,
        channel: 'live',
        clientMode: 'phase-b-dinput8',
        loginServer: loginServers.live,
        minimumLauncherVersion: '1.0.0',
        privateKeyPem: key.privateKeyPem,
        // Tests serve a release anew with other content to show what clients then find.
        replaceRelease: true,
        ...options,
      });
    },
    async install(installRoot, release) {
      for (const file of release.files) {
        const object = objectCachePath(installRoot, file.sha256);
        await mkdir(join(object, '..'), { recursive: true });
        await copyFile(file.absolute, object);
      }
      const paths = new Set(release.manifest.files.map((entry) => entry.path.toLowerCase()));
      await installTransaction(
        installRoot,
        release.manifest,
        sha256Bytes(await readFile(release.manifestPath)),
        paths,
        { records: settings.artifactRecords },
      );
    },
    service(perUserBase, options = {}) {
      const preferences = options.preferences ?? new MemoryPreferences();
      const service = new LauncherService(
        perUserBase,
        [key.publicKeyPem],
        new LauncherLogger(perUserBase),
        {
          launcherVersion: '1.2.0',
          packaged: false,
          env: {},
          channelUrls: { live: channelUrl },
          records: settings.artifactRecords,
          clientChannelRetryDelays: [],
          wait: () => Promise.resolve(),
          probeServer: () => Promise.resolve('online'),
          fetchStats: () => Promise.resolve({ state: 'unavailable' }),
          ...options,
          preferences: () => preferences,
        },
      );
      const snapshots: LauncherSnapshot[] = [];
      service.on('snapshot', (snapshot) => snapshots.push(snapshot));
      return { service, preferences, snapshots };
    },
    async started(perUserBase, options = {}) {
      const made = world.service(perUserBase, options);
      await made.service.initialize();
      await made.service.settled();
      return { base: perUserBase, root: defaultInstallRoot(perUserBase), ...made };
    },
    stop: () => host.stop(),
  };
  return world;
}

/** One world for the test file, made before its tests and removed after them. */
export function useLauncherWorld(
  files?: Record<string, string>,
  options: LauncherWorldOptions = {},
): () => LauncherWorld {
  let world: LauncherWorld | undefined;
  let dir: string | undefined;
  const previousResources = process.env.HALVANE_RESOURCES_DIR;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halvane-world-'));
    world = await createLauncherWorld(dir, files, options.loginServers?.());
  });
  afterAll(async () => {
    if (previousResources === undefined) delete process.env.HALVANE_RESOURCES_DIR;
    else process.env.HALVANE_RESOURCES_DIR = previousResources;
    await world?.stop();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });
  return () => {
    if (world === undefined) throw new Error('the launcher world is made in beforeAll');
    return world;
  };
}

/** The events of a service's log, in order. */
export async function loggedEvents(service: LauncherService): Promise<Record<string, unknown>[]> {
  const text = await service.logger.tail(1 << 20);
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
