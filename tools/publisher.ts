import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
} from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  writeFile,
} from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  loadBuildSettings,
  QUARN_EXECUTABLE_RECORDS,
  type ArtifactRecordName,
  type BuildSettings,
  type RendererArchitecture,
  type ServerEnvironmentId,
} from '../service/common/buildSettings';
import { isMissingFile, raise } from '../service/common/failure';
import { resourcePaths } from '../service/common/resources';
import { canonicalBytes, sha256Bytes } from '../service/release/canonical';
import type {
  Channel,
  ChannelPointer,
  ClientMode,
  FileEntry,
  ReleaseManifest,
  Unsigned,
} from '../service/release/documents';
import {
  contentAddress,
  matchingRecord,
  recordInstalledPath,
  TOOLBAR_ARCHIVE_PATH,
  validateClientContract,
  type TrustedRecords,
} from '../service/release/contracts';
import { normalizeManagedPath } from '../service/release/managedPath';
import { forbiddenFiles, missingFiles, modeFiles } from '../service/release/modeFiles';
import { writeBlockIndex } from './blockIndexWriter';

/**
 * The release publisher: turns a folder of client files into a signed, content-addressed
 * release that the launcher installs, and writes resources folders whose keys and records
 * trust exactly such a release. The release team, the demo, the tests and the benchmarks all
 * publish through it.
 *
 * A published folder holds `objects/aa/bb/<sha256>`, `releases/<id>/manifest.json` and the
 * channel's pointer at its top.
 */

export const POINTER_FILES: Record<Channel, string> = {
  live: 'live-channel.json',
  qa: 'qa-channel.json',
  'quarn-preview': 'channel.json',
};

/** The records a resources folder trusts by default for a mode, and the file each comes from. */
export const DEFAULT_MODE_RECORDS: Record<ClientMode, [ArtifactRecordName, string][]> = {
  'direct-v7': [['FROZEN_V7', 'ZarnEmu.exe']],
  'phase-b-dinput8': [
    ['STOCK_TOLVIC', 'ZarnEmu.exe'],
    ['PHASE_B_DLL', 'dinput8.dll'],
    ['PHASE_B_QOL_SCHEMA', 'halvane_qol_schema.json'],
    ['PHASE_B_TOOLBAR_TRE', 'ZarnHalvane_custom_02.tre'],
  ],
  'quarn-x64-native': [['QUARN_X64', 'ZarnClient_r.exe']],
};

export interface KeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

/** A fresh Ed25519 signing key pair as PEM. */
export function generateSigningKey(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** The public key PEM of a private key PEM. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem))
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

/** Signs a document's canonical bytes; gives the document with its Base64 `signature`. */
export function signDocument<T extends object>(
  unsigned: T,
  privateKeyPem: string,
): T & { signature: string } {
  const signature = sign(null, canonicalBytes(unsigned), createPrivateKey(privateKeyPem)).toString(
    'base64',
  );
  return { ...unsigned, signature };
}

/** Writes a file through a temporary sibling and a rename, so readers never see half of it. */
async function writeReplacing(
  path: string,
  content: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, content, { mode });
  await chmod(temporary, mode);
  await rename(temporary, path);
}

/**
 * Writes a key pair into a folder: "private-key.pem" (mode 0600) and "public-key.pem". A
 * folder that already holds either file is refused: a lost private key cannot sign again.
 */
export async function writeKeyPair(outDir: string, pair = generateSigningKey()): Promise<KeyPair> {
  for (const name of ['private-key.pem', 'public-key.pem']) {
    if ((await sizeOf(join(outDir, name))) !== undefined) {
      raise('PUBLISH_KEY_EXISTS', join(outDir, name));
    }
  }
  await writeReplacing(join(outDir, 'private-key.pem'), pair.privateKeyPem, 0o600);
  await writeReplacing(join(outDir, 'public-key.pem'), pair.publicKeyPem);
  return pair;
}

export interface SourceFile {
  /** The managed path, "/"-separated, relative to the files folder. */
  path: string;
  absolute: string;
  size: number;
  sha256: string;
}

async function hashStream(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/** Every regular file below a folder, sorted by managed path; links are refused. */
export async function listSourceFiles(filesDir: string): Promise<SourceFile[]> {
  const root = resolve(filesDir);
  const found: SourceFile[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const absolute = join(dir, entry.name);
      if (entry.isDirectory()) await walk(absolute);
      else if (entry.isFile()) {
        const path = relative(root, absolute).split(sep).join('/');
        const { size } = await lstat(absolute);
        found.push({ path, absolute, size, sha256: await hashStream(absolute) });
      } else raise('PUBLISH_UNSUPPORTED_FILE', absolute);
    }
  };
  await walk(root);
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export interface ReleaseOptions {
  filesDir: string;
  outDir: string;
  releaseId: string;
  channel: Channel;
  clientMode: ClientMode;
  loginServer: string;
  minimumLauncherVersion: string;
  privateKeyPem: string;
  /**
   * The records the folder is checked against; by default those that `writeResources` would
   * trust for it, so that only the files' names and the mode's other rules are checked.
   */
  records?: TrustedRecords;
  /** An absolute base (a CDN) for the objects' addresses, in place of the manifest's folder. */
  baseUrl?: string;
  /** For tests that publish a faulty release: changes the manifest before it is signed. */
  editManifest?: (manifest: Unsigned<ReleaseManifest>) => Unsigned<ReleaseManifest>;
  /** For tests that serve a release anew with other content; a release team never does. */
  replaceRelease?: boolean;
  /** Block indexes beside objects of 1 MiB and more (the default), or none. */
  blockIndex?: boolean;
}

export interface PublishedRelease {
  /** What was written: all of it, only the pointer (the release was there), or nothing. */
  written: 'release' | 'pointer' | 'nothing';
  manifest: ReleaseManifest;
  pointer: ChannelPointer;
  manifestBytes: Buffer;
  manifestPath: string;
  pointerPath: string;
  files: SourceFile[];
}

async function storeObject(outDir: string, file: SourceFile): Promise<void> {
  const target = join(outDir, ...contentAddress(file.sha256).split('/'));
  if ((await sizeOf(target)) === file.size) return;
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  await copyFile(file.absolute, temporary);
  await rename(temporary, target);
}

/** The records a resources folder trusts by default for a mode, from the folder's files. */
async function defaultRecords(filesDir: string, mode: ClientMode): Promise<TrustedRecords> {
  const records: TrustedRecords = {};
  for (const [name, file] of DEFAULT_MODE_RECORDS[mode]) {
    const absolute = join(filesDir, file);
    if ((await sizeOf(absolute)) !== undefined) records[name] = await recordOf(name, absolute);
  }
  return records;
}

/**
 * Fails unless the folder holds a release the launcher would install: the files the mode
 * requires ("PUBLISH_FILES_MISSING" with their names), none it forbids, and the rest of the
 * mode's contract (pairing, channel, payload) against the records.
 */
export function checkReleaseFolder(
  unsigned: Unsigned<ReleaseManifest>,
  records: TrustedRecords,
): void {
  const paths = unsigned.files.map((entry) => entry.path);
  const executable = unsigned.files.find(
    (entry) => entry.path.toLowerCase() === modeFiles(unsigned.clientMode).executable.toLowerCase(),
  );
  const files = modeFiles(
    unsigned.clientMode,
    matchingRecord(executable, QUARN_EXECUTABLE_RECORDS, records) ?? 'QUARN_X64',
  );
  // A build that trusts the hook pairing without a toolbar archive lets the pairing decide.
  const missing = missingFiles(files, paths).filter(
    (name) => name !== TOOLBAR_ARCHIVE_PATH || records.HISTORICAL_PHASE_B_DLL === undefined,
  );
  if (missing.length > 0) raise('PUBLISH_FILES_MISSING', missing.join(', '));
  const forbidden = forbiddenFiles(files, paths);
  if (forbidden.length > 0) raise('PUBLISH_FILES_FORBIDDEN', forbidden.join(', '));
  if (!files.channels.includes(unsigned.channel)) {
    raise(
      'PUBLISH_CHANNEL_MISMATCH',
      `${unsigned.clientMode} publishes to ${files.channels.join(' or ')}`,
    );
  }
  validateClientContract({ ...unsigned, signature: '' }, records);
}

/** The bytes of a file, or undefined when there is none. */
async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

function sameContent(bytes: Buffer, unsigned: Unsigned<ReleaseManifest>): boolean {
  try {
    const { signature: _signature, ...content } = JSON.parse(bytes.toString('utf8')) as {
      signature?: unknown;
    };
    return canonicalBytes(content).equals(canonicalBytes(unsigned));
  } catch {
    // A manifest that does not parse is other content.
    return false;
  }
}

function objectUrl(sha256: string, baseUrl: string | undefined): string {
  if (baseUrl === undefined) return `../../${contentAddress(sha256)}`;
  const base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    raise('PUBLISH_BASE_URL_INVALID', baseUrl);
  }
  return new URL(contentAddress(sha256), base).href;
}

/**
 * Publishes a folder of client files as one signed release of a channel. A release id that
 * is already published with other content is refused ("PUBLISH_RELEASE_EXISTS"): installed
 * clients pin the bytes of its manifest. Publishing the same content again writes nothing,
 * or only the pointer when the channel had moved on to another release.
 */
export async function buildRelease(options: ReleaseOptions): Promise<PublishedRelease> {
  const files = await listSourceFiles(options.filesDir);
  const entries: FileEntry[] = files.map((file) => ({
    path: normalizeManagedPath(file.path),
    size: file.size,
    sha256: file.sha256,
    url: objectUrl(file.sha256, options.baseUrl),
  }));
  const executablePath = modeFiles(options.clientMode).executable.toLowerCase();
  const executable = files.find((file) => file.path.toLowerCase() === executablePath);
  const checked: Unsigned<ReleaseManifest> = {
    schemaVersion: 1,
    channel: options.channel,
    releaseId: options.releaseId,
    minimumLauncherVersion: options.minimumLauncherVersion,
    clientMode: options.clientMode,
    clientExeSha256: executable?.sha256 ?? '',
    loginServer: options.loginServer,
    files: entries,
  };
  checkReleaseFolder(
    checked,
    options.records ?? (await defaultRecords(resolve(options.filesDir), options.clientMode)),
  );
  const unsigned = options.editManifest?.(checked) ?? checked;
  const manifestUrl = `releases/${options.releaseId}/manifest.json`;
  const manifestPath = join(options.outDir, ...manifestUrl.split('/'));
  const existing = await readIfPresent(manifestPath);
  const republished = existing !== undefined && sameContent(existing, unsigned);
  if (existing !== undefined && !republished && options.replaceRelease !== true) {
    raise('PUBLISH_RELEASE_EXISTS', options.releaseId);
  }

  const manifestBytes =
    republished && existing !== undefined
      ? existing
      : Buffer.from(
          `${JSON.stringify(signDocument(unsigned, options.privateKeyPem), null, 2)}\n`,
          'utf8',
        );
  const manifest = JSON.parse(manifestBytes.toString('utf8')) as ReleaseManifest;
  const pointer = signDocument(
    {
      channel: options.channel,
      releaseId: options.releaseId,
      manifestUrl,
      manifestSha256: sha256Bytes(manifestBytes),
    },
    options.privateKeyPem,
  );
  const pointerPath = join(options.outDir, POINTER_FILES[options.channel]);
  const pointerBytes = `${JSON.stringify(pointer, null, 2)}\n`;
  const result = { manifest, pointer, manifestBytes, manifestPath, pointerPath, files };
  // Objects are named by their content: storing one that is there writes nothing.
  for (const file of files) {
    await storeObject(options.outDir, file);
    if (options.blockIndex !== false) await writeBlockIndex(file, options.outDir);
  }
  if (republished && (await pointsAt(pointerPath, pointer))) {
    return { written: 'nothing', ...result };
  }
  if (!republished) await writeReplacing(manifestPath, manifestBytes);
  await writeReplacing(pointerPath, pointerBytes);
  return { written: republished ? 'pointer' : 'release', ...result };
}

/** True when the pointer file already pins the same manifest of the same release. */
async function pointsAt(path: string, pointer: ChannelPointer): Promise<boolean> {
  const bytes = await readIfPresent(path);
  if (bytes === undefined) return false;
  try {
    const current = JSON.parse(bytes.toString('utf8')) as Partial<ChannelPointer>;
    return (
      current.releaseId === pointer.releaseId &&
      current.manifestUrl === pointer.manifestUrl &&
      current.manifestSha256 === pointer.manifestSha256
    );
  } catch {
    return false;
  }
}

export interface ResourcesOptions {
  outDir: string;
  privateKeyPem: string;
  legacyPrivateKeyPem?: string;
  filesDir: string;
  clientMode: ClientMode;
  /** Extra records: record name and the file, relative to the files folder or absolute. */
  records?: [ArtifactRecordName, string][];
  loginServers?: Partial<Record<ServerEnvironmentId, string>>;
  releaseHost?: string;
  webHost?: string;
  publicWebSite?: string;
  /** Renderer wrapper builds to ship and trust, by architecture. */
  wrappers?: Partial<Record<RendererArchitecture, string>>;
  /** Writes a folder that trusts no client at all, which is refused otherwise. */
  allowEmpty?: boolean;
}

async function recordOf(name: ArtifactRecordName, file: string) {
  const { size } = await lstat(file);
  const path = recordInstalledPath(name);
  return { ...(path === undefined ? {} : { path }), size, sha256: await hashStream(file) };
}

/**
 * Writes a resources folder for a QA or test build: both public keys, build settings that
 * trust the release's artifacts, and the renderer wrappers given. Pointing
 * HALVANE_RESOURCES_DIR at it makes an unpackaged launcher trust exactly that release.
 */
export async function writeResources(options: ResourcesOptions): Promise<BuildSettings> {
  const base = loadBuildSettings(resourcePaths({}).buildSettingsFile);
  const filesDir = resolve(options.filesDir);
  const artifactRecords = await defaultRecords(filesDir, options.clientMode);
  for (const [name, file] of options.records ?? []) {
    artifactRecords[name] = await recordOf(name, isAbsolute(file) ? file : join(filesDir, file));
  }
  if (Object.keys(artifactRecords).length === 0 && options.allowEmpty !== true) {
    raise(
      'PUBLISH_NO_RECORDS',
      `${filesDir} holds none of ${DEFAULT_MODE_RECORDS[options.clientMode].map(([, file]) => file).join(', ')}`,
    );
  }
  const rendererWrappers: BuildSettings['rendererWrappers'] = {};
  for (const [architecture, file] of Object.entries(options.wrappers ?? {}) as [
    RendererArchitecture,
    string,
  ][]) {
    const bytes = await readFile(file);
    rendererWrappers[architecture] = { size: bytes.length, sha256: sha256Bytes(bytes) };
    await writeReplacing(join(options.outDir, 'dxvk', architecture, 'd3d9.dll'), bytes);
  }
  const settings: BuildSettings = {
    ...base,
    releaseHost: options.releaseHost ?? base.releaseHost,
    webHost: options.webHost ?? base.webHost,
    publicWebSite: options.publicWebSite ?? base.publicWebSite,
    loginServers: { ...base.loginServers, ...options.loginServers },
    artifactRecords,
    rendererWrappers,
  };
  const keys = join(options.outDir, 'keys');
  await writeReplacing(join(keys, 'qa-public-key.pem'), publicKeyOf(options.privateKeyPem));
  await writeReplacing(
    join(keys, 'qa-legacy-public-key.pem'),
    publicKeyOf(options.legacyPrivateKeyPem ?? options.privateKeyPem),
  );
  await writeReplacing(
    join(options.outDir, 'build-settings.json'),
    `${JSON.stringify(settings, null, 2)}\n`,
  );
  return settings;
}

/** The size of a file, or undefined when there is none. */
async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await lstat(path)).size;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}
