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
import { contentAddress, recordInstalledPath } from '../service/release/contracts';
import { normalizeManagedPath } from '../service/release/managedPath';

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

/** The executable whose digest a release of the mode pins. */
export const CLIENT_EXECUTABLES: Record<ClientMode, string> = {
  'direct-v7': 'ZarnEmu.exe',
  'phase-b-dinput8': 'ZarnEmu.exe',
  'quarn-x64-native': 'ZarnClient_r.exe',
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

/** Writes a key pair into a folder: "private-key.pem" (mode 0600) and "public-key.pem". */
export async function writeKeyPair(outDir: string, pair = generateSigningKey()): Promise<KeyPair> {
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
  /** For tests that publish a faulty release: changes the manifest before it is signed. */
  editManifest?: (manifest: Unsigned<ReleaseManifest>) => Unsigned<ReleaseManifest>;
}

export interface PublishedRelease {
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

/** Publishes a folder of client files as one signed release of a channel. */
export async function buildRelease(options: ReleaseOptions): Promise<PublishedRelease> {
  const files = await listSourceFiles(options.filesDir);
  const executable = files.find(
    (file) => file.path.toLowerCase() === CLIENT_EXECUTABLES[options.clientMode].toLowerCase(),
  );
  if (executable === undefined)
    raise('PUBLISH_EXECUTABLE_MISSING', CLIENT_EXECUTABLES[options.clientMode]);
  for (const file of files) await storeObject(options.outDir, file);

  const entries: FileEntry[] = files.map((file) => ({
    path: normalizeManagedPath(file.path),
    size: file.size,
    sha256: file.sha256,
    url: `../../${contentAddress(file.sha256)}`,
  }));
  const unsigned: Unsigned<ReleaseManifest> = {
    schemaVersion: 1,
    channel: options.channel,
    releaseId: options.releaseId,
    minimumLauncherVersion: options.minimumLauncherVersion,
    clientMode: options.clientMode,
    clientExeSha256: executable.sha256,
    loginServer: options.loginServer,
    files: entries,
  };
  const manifest = signDocument(
    options.editManifest?.(unsigned) ?? unsigned,
    options.privateKeyPem,
  );
  const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
  const manifestUrl = `releases/${options.releaseId}/manifest.json`;
  const manifestPath = join(options.outDir, ...manifestUrl.split('/'));
  await writeReplacing(manifestPath, manifestBytes);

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
  await writeReplacing(pointerPath, `${JSON.stringify(pointer, null, 2)}\n`);
  return { manifest, pointer, manifestBytes, manifestPath, pointerPath, files };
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
  const artifactRecords: BuildSettings['artifactRecords'] = {};
  for (const [name, file] of DEFAULT_MODE_RECORDS[options.clientMode]) {
    const absolute = join(filesDir, file);
    if ((await sizeOf(absolute)) !== undefined) {
      artifactRecords[name] = await recordOf(name, absolute);
    }
  }
  for (const [name, file] of options.records ?? []) {
    artifactRecords[name] = await recordOf(name, isAbsolute(file) ? file : join(filesDir, file));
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
