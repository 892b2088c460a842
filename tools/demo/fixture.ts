import type { PreviewAccounts } from '../previewApi';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { isMissingFile, systemErrorCode } from '../../service/common/failure';
import { raise } from '../toolFailures';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import { startLoginServer, type LocalLoginServer } from '../localLoginServer';
import {
  buildRelease,
  writeKeyPair,
  writeResources,
  type KeyPair,
  type PublishedRelease,
} from '../publisher';
import { startReleaseHost, type ReleaseHost } from '../releaseHost';

/**
 * Everything the demo needs on a fresh machine, made below one folder: a signing key pair,
 * the client files of two releases in the hook-mode layout, the published release folder
 * served by the local release host (with only the first release on the live channel until
 * `publishSecondRelease`), a resources folder whose keys and records trust exactly these
 * releases, the local login server with one demo account, and an empty per-user base for
 * the launcher.
 */

export const FIRST_RELEASE = 'R1';
export const SECOND_RELEASE = 'R2';
export const DEMO_USERNAME = 'demo';
export const DEMO_ACCOUNT_ID = 1001;
export const DEMO_CHARACTER = 'Tarsa Vell';
/** The file in which the demo client records its working folder and arguments. */
export const CLIENT_RECORD_FILE = 'demo-client-arguments.txt';
/** Marks a folder as the demo's own, so a later run may clear it. */
const MARKER_FILE = '.halvane-demo';
const MiB = 1024 * 1024;

export interface DemoOptions {
  /** Size of the game data across the "data/*.tre" files, in MiB (fractions allowed). */
  readonly dataMiB?: number;
  /**
   * Ports to serve on, tried first: the release host's (TCP) and the login server's (UDP).
   * 0, the default, picks a free port, and so does a port that is taken.
   */
  readonly releaseHostPort?: number;
  readonly loginServerPort?: number;
}

export const DEFAULT_DATA_MIB = 320;
/** The port the login server command listens on by default. */
export const DEFAULT_LOGIN_SERVER_PORT = 44453;

export interface DemoAccount {
  readonly username: string;
  /** Made for this run only; the demo's local login server is its only holder. */
  readonly password: string;
}

export interface DemoFixture {
  readonly dir: string;
  /** The launcher's per-user base: its data root and default install root are inside. */
  readonly perUserBase: string;
  /** The launcher's default install root in the per-user base; empty at the start. */
  readonly installRoot: string;
  /** The demo's public keys and build settings, as HALVANE_RESOURCES_DIR takes them. */
  readonly resourcesDir: string;
  readonly publishedDir: string;
  /** The live channel's pointer on the local release host. */
  readonly channelUrl: string;
  /** The local login server, host ":" port; also the live login server of the resources. */
  readonly loginServer: string;
  readonly account: DemoAccount;
  readonly releaseHost: ReleaseHost;
  readonly login: LocalLoginServer;
  /** The preview API's accounts: each session the login server issues is admitted. */
  readonly previewAccounts: PreviewAccounts;
  /** The first release as published at preparation. */
  readonly firstRelease: PublishedRelease;
  /** Publishes the second release, which rewrites the live channel's pointer. */
  publishSecondRelease(): Promise<PublishedRelease>;
  stop(): Promise<void>;
}

/**
 * The demo client: a script named like the classic executable that shows the command line it
 * was started with and records it, one line each, in its working folder.
 */
export const DEMO_CLIENT_SCRIPT = `#!/bin/sh
# Stand-in for the game client in the Halvane Launcher demo: shows the command line it was
# started with and records it in ${CLIENT_RECORD_FILE} of its working folder.
{
  printf 'folder=%s\\n' "$(pwd)"
  for argument in "$@"; do printf 'argument=%s\\n' "$argument"; done
} > ${CLIENT_RECORD_FILE}.part && mv ${CLIENT_RECORD_FILE}.part ${CLIENT_RECORD_FILE}
echo "ZarnEmu.exe (demo client) started with: $*"
`;

const OPTIONS_TEMPLATE = `[ClientGraphics]
screenWidth=1280
screenHeight=720
windowed=1
`;

const USER_TEMPLATE = `[ClientUserInterface]
debugExamine=0
`;

const QOL_SCHEMA = `${JSON.stringify({ schemaVersion: 1, settings: ['toolbar3', 'cameraZoomScale'] }, null, 2)}\n`;

/** The game data files and their share of the data size. */
const DATA_FILES: readonly [string, number][] = [
  ['data/terrain.tre', 0.3],
  ['data/textures.tre', 0.25],
  ['data/models.tre', 0.2],
  ['data/sounds.tre', 0.15],
  ['data/music.tre', 0.1],
];

/** What the second release changes: new contents for two files, and one file more. */
const CHANGED_IN_SECOND = ['data/textures.tre', 'ZarnHalvane_custom_01.tre'];
const ADDED_IN_SECOND: [string, number] = ['data/patch_r2.tre', 0.05];

/** Writes `size` deterministic bytes derived from `seed`, fast (a block cipher's key stream). */
async function writeGenerated(path: string, size: number, seed: string): Promise<void> {
  const key = createHash('sha256').update(seed).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(4 * MiB);
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, 'w', 0o644);
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(zeros.length, size - written);
      await handle.write(cipher.update(zeros.subarray(0, length)));
      written += length;
    }
  } finally {
    await handle.close();
  }
}

async function writeText(path: string, text: string, mode = 0o644): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text, { mode });
  await chmod(path, mode);
}

/** The first release's client files in the hook-mode layout. */
async function writeFirstClient(filesDir: string, dataBytes: number): Promise<void> {
  await writeText(join(filesDir, 'ZarnEmu.exe'), DEMO_CLIENT_SCRIPT, 0o755);
  await writeGenerated(join(filesDir, 'dinput8.dll'), 96 * 1024, 'hook library');
  await writeText(join(filesDir, 'halvane_qol_schema.json'), QOL_SCHEMA);
  await writeGenerated(join(filesDir, 'ZarnHalvane_custom_01.tre'), MiB, 'custom archive R1');
  await writeGenerated(join(filesDir, 'ZarnHalvane_custom_02.tre'), 256 * 1024, 'toolbar archive');
  await writeText(join(filesDir, 'config-templates/options.cfg'), OPTIONS_TEMPLATE);
  await writeText(join(filesDir, 'config-templates/user.cfg'), USER_TEMPLATE);
  for (const [path, share] of DATA_FILES) {
    await writeGenerated(join(filesDir, path), Math.round(dataBytes * share), `${path} R1`);
  }
}

/** Every file path below a folder, "/"-separated. */
async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesBelow(dir, path)));
    else found.push(path);
  }
  return found;
}

/** The second release: the first one's files (linked), with a few changed and one added. */
async function writeSecondClient(firstDir: string, filesDir: string, dataBytes: number) {
  for (const path of await filesBelow(firstDir)) {
    if (CHANGED_IN_SECOND.includes(path)) continue;
    await mkdir(dirname(join(filesDir, path)), { recursive: true });
    await link(join(firstDir, path), join(filesDir, path));
  }
  const textures = DATA_FILES.find(([path]) => path === 'data/textures.tre')?.[1] ?? 0.25;
  await writeGenerated(
    join(filesDir, 'data/textures.tre'),
    Math.round(dataBytes * textures),
    'data/textures.tre R2',
  );
  await writeGenerated(join(filesDir, 'ZarnHalvane_custom_01.tre'), MiB, 'custom archive R2');
  const [added, share] = ADDED_IN_SECOND;
  await writeGenerated(join(filesDir, added), Math.round(dataBytes * share), `${added} R2`);
}

/** Clears the folder for a new run: only an absent, empty or earlier demo folder is used. */
async function claimFolder(dir: string): Promise<void> {
  let entries: string[] = [];
  try {
    entries = await readdir(dir);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  if (entries.length > 0 && !entries.includes(MARKER_FILE)) {
    raise('DEMO_FOLDER_NOT_EMPTY', dir);
  }
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeText(
    join(dir, MARKER_FILE),
    'A folder of the Halvane Launcher demo; a new run clears it.\n',
  );
}

/** The live channel's release of `filesDir`, signed with the demo key. */
function publish(
  filesDir: string,
  outDir: string,
  releaseId: string,
  loginServer: string,
  pair: KeyPair,
): Promise<PublishedRelease> {
  return buildRelease({
    filesDir,
    outDir,
    releaseId,
    channel: 'live',
    clientMode: 'phase-b-dinput8',
    loginServer,
    minimumLauncherVersion: '0.1.0',
    privateKeyPem: pair.privateKeyPem,
  });
}

/** Starts a server on the port, or on a free one when that port is taken. */
async function onPortOrFree<T>(port = 0, start: (port: number) => Promise<T>): Promise<T> {
  try {
    return await start(port);
  } catch (error) {
    if (port === 0 || systemErrorCode(error) !== 'EADDRINUSE') throw error;
    return start(0);
  }
}

/** Makes everything below `dir` (cleared first) and starts the two local servers. */
export async function prepareDemo(dir: string, options: DemoOptions = {}): Promise<DemoFixture> {
  const root = resolve(dir);
  const dataBytes = Math.round((options.dataMiB ?? DEFAULT_DATA_MIB) * MiB);
  await claimFolder(root);
  const firstFiles = join(root, 'source', FIRST_RELEASE);
  const secondFiles = join(root, 'source', SECOND_RELEASE);
  const publishedDir = join(root, 'published');
  const resourcesDir = join(root, 'resources');
  const perUserBase = join(root, 'user');
  const installRoot = defaultInstallRoot(perUserBase);
  await Promise.all([publishedDir, installRoot].map((path) => mkdir(path, { recursive: true })));

  const pair = await writeKeyPair(join(root, 'keys'));
  await writeFirstClient(firstFiles, dataBytes);
  await writeSecondClient(firstFiles, secondFiles, dataBytes);

  const account: DemoAccount = {
    username: DEMO_USERNAME,
    password: randomBytes(9).toString('base64url'),
  };
  const accounts = {
    galaxies: [{ id: 1, name: 'Halvane' }],
    accounts: [
      {
        ...account,
        accountId: DEMO_ACCOUNT_ID,
        characters: [{ id: '4200000001', name: DEMO_CHARACTER, galaxyId: 1 }],
      },
    ],
  };
  await writeText(join(root, 'accounts.json'), `${JSON.stringify(accounts, null, 2)}\n`, 0o600);

  const previewAccounts: PreviewAccounts = {};
  const login = await onPortOrFree(options.loginServerPort, (port) =>
    startLoginServer({
      port,
      accounts,
      // Tokens of 64 hexadecimal digits, which the preview API takes as well.
      sessionTokenBytes: 32,
      onSession: (accountId, token) => {
        previewAccounts[String(accountId)] = { token, approved: true };
      },
    }),
  );
  const releaseHost = await onPortOrFree(options.releaseHostPort, (port) =>
    startReleaseHost({ dir: publishedDir, port }),
  ).catch(async (error: unknown) => {
    await login.stop();
    throw error;
  });
  const stop = async (): Promise<void> => {
    await Promise.allSettled([releaseHost.stop(), login.stop()]);
  };
  try {
    const firstRelease = await publish(
      firstFiles,
      publishedDir,
      FIRST_RELEASE,
      login.endpoint,
      pair,
    );
    await writeResources({
      outDir: resourcesDir,
      privateKeyPem: pair.privateKeyPem,
      filesDir: firstFiles,
      clientMode: 'phase-b-dinput8',
      loginServers: { live: login.endpoint },
      releaseHost: releaseHost.url,
    });
    return {
      dir: root,
      perUserBase,
      installRoot,
      resourcesDir,
      publishedDir,
      channelUrl: new URL('live-channel.json', releaseHost.url).href,
      loginServer: login.endpoint,
      account,
      releaseHost,
      login,
      previewAccounts,
      firstRelease,
      publishSecondRelease: () =>
        publish(secondFiles, publishedDir, SECOND_RELEASE, login.endpoint, pair),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** What the demo client recorded: its working folder and its arguments. */
export interface ClientRecord {
  readonly folder: string;
  readonly arguments: string[];
}

/** Removes an earlier record, so that the next one comes from the next start. */
export async function clearClientRecord(installRoot: string): Promise<void> {
  await rm(join(installRoot, CLIENT_RECORD_FILE), { force: true });
}

function parseClientRecord(text: string): ClientRecord {
  let folder = '';
  const args: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('folder=')) folder = line.slice('folder='.length);
    else if (line.startsWith('argument=')) args.push(line.slice('argument='.length));
  }
  return { folder, arguments: args };
}

/**
 * Waits for the demo client's record in the install root (the client writes it whole, by a
 * rename); fails with "DEMO_CLIENT_DID_NOT_START" when none comes within `timeoutMs`.
 */
export async function awaitClientRecord(
  installRoot: string,
  timeoutMs = 10_000,
  intervalMs = 25,
): Promise<ClientRecord> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return parseClientRecord(await readFile(join(installRoot, CLIENT_RECORD_FILE), 'utf8'));
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    if (Date.now() > deadline) raise('DEMO_CLIENT_DID_NOT_START');
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
