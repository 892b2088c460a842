import { createHash } from 'node:crypto';
import { createReadStream, type Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, rename } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import {
  loadBuildSettings,
  QUARN_EXECUTABLE_RECORDS,
  type ArtifactRecordName,
  type BuildSettings,
  type RendererArchitecture,
  type ServerEnvironmentId,
} from '../service/common/buildSettings';
import { systemErrorCode } from '../service/common/failure';
import { parseJsonBytes } from '../service/common/jsonBytes';
import { raise } from './toolFailures';
import { resourcePaths } from '../service/common/resources';
import { canonicalBytes, sha256Bytes } from '../service/release/canonical';
import {
  parseReleaseManifest,
  type Channel,
  type ChannelPointer,
  type ClientMode,
  type FileEntry,
  type ReleaseManifest,
  type Unsigned,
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
import {
  documentText,
  inFolder,
  manifestUrlOf,
  POINTER_FILES,
  readIfPresent,
  sizeOf,
  writeReplacing,
} from './publishedFolder';
import {
  checkLauncherVersion,
  checkLoginServer,
  checkManifestSize,
  checkReleaseId,
  problemOf,
  refuseFolder,
  type FolderProblem,
} from './publishInputs';
import {
  checkFolderKey,
  commitFolderKeys,
  generateSigningKey,
  publicKeyOf,
  readSigningKey,
  signDocument,
  signedWith,
  signerOf,
  type FolderKeys,
  type KeyPair,
  type SigningKey,
} from './signingKeys';
import { writeBlockIndex } from './blockIndexWriter';

/**
 * The release publisher: turns a folder of client files into a signed, content-addressed
 * release that the launcher installs, and writes resources folders whose keys and records
 * trust exactly such a release. The release team, the demo, the tests and the benchmarks all
 * publish through it.
 *
 * A published folder holds `objects/aa/bb/<sha256>`, `releases/<id>/manifest.json`, the
 * channel's pointer at its top and the record of its signing key (see publishedFolder.ts).
 * Every input is checked with the launcher's own rules, and every problem of the files
 * folder is named, before anything is written.
 */

export { POINTER_FILES } from './publishedFolder';
export { generateSigningKey, publicKeyOf, signDocument, type KeyPair } from './signingKeys';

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

const KEY_FILES = ['private-key.pem', 'public-key.pem'];

/**
 * Writes a key pair into a folder: "private-key.pem" (mode 0600) and "public-key.pem". A
 * folder that already holds either file is refused: a lost private key cannot sign again.
 */
export async function writeKeyPair(outDir: string, pair = generateSigningKey()): Promise<KeyPair> {
  for (const name of KEY_FILES) {
    if ((await sizeOf(join(outDir, name))) !== undefined) {
      raise('PUBLISH_KEY_EXISTS', join(outDir, name));
    }
  }
  await writeReplacing(join(outDir, 'private-key.pem'), pair.privateKeyPem, 0o600);
  await writeReplacing(join(outDir, 'public-key.pem'), pair.publicKeyPem);
  return pair;
}

/** A regular file of a files folder, before its content is hashed. */
interface FoundFile {
  /** The managed path, "/"-separated, relative to the files folder. */
  path: string;
  absolute: string;
  size: number;
}

export interface SourceFile extends FoundFile {
  sha256: string;
}

/** How far a build has come: hashing the files, then storing the objects the folder lacks. */
export interface BuildProgress {
  readonly phase: 'hashing' | 'storing';
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

async function entriesOf(dir: string, filesDir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = systemErrorCode(error);
    if (dir === filesDir && (code === 'ENOENT' || code === 'ENOTDIR')) {
      raise('PUBLISH_FILES_FOLDER_MISSING', filesDir);
    }
    throw error;
  }
}

/**
 * Every regular file below a folder, sorted by managed path, and every file a release cannot
 * hold: links and other special files, paths the launcher's managed-path rule refuses, and
 * names that differ from another's only in case. Paths are shown below the folder as given.
 */
async function scanFilesFolder(
  filesDir: string,
): Promise<{ found: FoundFile[]; problems: FolderProblem[] }> {
  const found: FoundFile[] = [];
  const problems: FolderProblem[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await entriesOf(dir, filesDir)) {
      const absolute = join(dir, entry.name);
      const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(absolute, path);
      else if (entry.isFile()) found.push({ path, absolute, size: (await lstat(absolute)).size });
      else {
        const kind = entry.isSymbolicLink() ? 'a link' : 'not a regular file';
        problems.push({ code: 'PUBLISH_UNSUPPORTED_FILE', detail: `${path} (${kind})` });
      }
    }
  };
  await walk(filesDir, '');
  const accepted: FoundFile[] = [];
  const byLowerPath = new Map<string, string>();
  for (const file of found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    try {
      file.path = normalizeManagedPath(file.path);
    } catch (error) {
      problems.push(problemOf(error, file.path));
      continue;
    }
    const twin = byLowerPath.get(file.path.toLowerCase());
    if (twin !== undefined) {
      problems.push({ code: 'MANIFEST_DUPLICATE_PATH', detail: `${twin} and ${file.path}` });
      continue;
    }
    byLowerPath.set(file.path.toLowerCase(), file.path);
    accepted.push(file);
  }
  return { found: accepted, problems };
}

/** The SHA-256 of each file, in order, reporting progress as the bytes go by. */
async function hashFiles(
  files: readonly FoundFile[],
  onProgress?: (progress: BuildProgress) => void,
): Promise<SourceFile[]> {
  const bytesTotal = files.reduce((sum, file) => sum + file.size, 0);
  let bytesDone = 0;
  const hashed: SourceFile[] = [];
  const report = (): void =>
    onProgress?.({
      phase: 'hashing',
      filesDone: hashed.length,
      filesTotal: files.length,
      bytesDone,
      bytesTotal,
    });
  for (const file of files) {
    const sha256 = await hashFile(file.absolute, (bytes) => {
      bytesDone += bytes;
      report();
    });
    hashed.push({ ...file, sha256 });
  }
  report();
  return hashed;
}

/** The SHA-256 of a file's content, telling `onChunk` the bytes of each piece read. */
async function hashFile(path: string, onChunk?: (bytes: number) => void): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
    onChunk?.((chunk as Buffer).length);
  }
  return hash.digest('hex');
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
  /** Makes the key the folder's signing key, signing every pointer of the folder again. */
  rotateKey?: boolean;
  /** Works out what would be published and writes nothing. */
  dryRun?: boolean;
  /** Block indexes beside new objects of 1 MiB and more (the default), or none. */
  blockIndex?: boolean;
  /** Called as the files are hashed and their objects stored. */
  onProgress?: (progress: BuildProgress) => void;
  /** For tests that publish a faulty release: changes the manifest before it is signed. */
  editManifest?: (manifest: Unsigned<ReleaseManifest>) => Unsigned<ReleaseManifest>;
  /** For tests that serve a release anew with other content; a release team never does. */
  replaceRelease?: boolean;
}

/** The objects of a release: those the folder lacked, with their bytes, and those it held. */
export interface ObjectCounts {
  readonly added: number;
  readonly addedBytes: number;
  readonly reused: number;
}

export interface PublishedRelease {
  /**
   * What was written (or, in a dry run, would be): all of it, only the pointer (the release
   * was there), or nothing.
   */
  written: 'release' | 'pointer' | 'nothing';
  /** True when the manifest was there with this content but signed by another key, and is signed again. */
  resigned: boolean;
  /** True for a dry run, which wrote nothing. */
  dryRun: boolean;
  manifest: ReleaseManifest;
  pointer: ChannelPointer;
  manifestBytes: Buffer;
  manifestPath: string;
  pointerPath: string;
  /** The release the channel's pointer named before, if any. */
  previousReleaseId: string | undefined;
  files: SourceFile[];
  objects: ObjectCounts;
  /** The id of the key that signed, and the one it replaced when the key was rotated. */
  keyId: string;
  rotatedFrom: string | undefined;
  /** Pointers and launcher channels signed again with the folder's new key. */
  signedAgain: string[];
}

/** The path of an object below a published folder. */
function objectPath(outDir: string, sha256: string): string {
  return inFolder(outDir, contentAddress(sha256));
}

/**
 * Stores one file's content under its content address. This is the one step that writes an
 * object; anything published beside an object belongs here.
 */
async function storeObject(outDir: string, file: SourceFile, blockIndex: boolean): Promise<void> {
  const target = objectPath(outDir, file.sha256);
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  await copyFile(file.absolute, temporary);
  await rename(temporary, target);
  if (blockIndex) await writeBlockIndex(file, outDir);
}

/** Stores the objects one by one, reporting progress by their bytes. */
async function storeObjects(
  outDir: string,
  files: readonly SourceFile[],
  blockIndex: boolean,
  onProgress?: (progress: BuildProgress) => void,
): Promise<void> {
  const bytesTotal = files.reduce((sum, file) => sum + file.size, 0);
  let bytesDone = 0;
  for (const [index, file] of files.entries()) {
    await storeObject(outDir, file, blockIndex);
    bytesDone += file.size;
    const filesTotal = files.length;
    onProgress?.({ phase: 'storing', filesDone: index + 1, filesTotal, bytesDone, bytesTotal });
  }
}

/** The files whose content the folder lacks (one per content), and the count of those it holds. */
async function objectsToStore(
  outDir: string,
  files: readonly SourceFile[],
): Promise<{ missing: SourceFile[]; counts: ObjectCounts }> {
  const missing: SourceFile[] = [];
  const seen = new Set<string>();
  let reused = 0;
  for (const file of files) {
    if (seen.has(file.sha256)) continue;
    seen.add(file.sha256);
    // Objects are named by their content: one that is there with its size is that content.
    if ((await sizeOf(objectPath(outDir, file.sha256))) === file.size) reused += 1;
    else missing.push(file);
  }
  const addedBytes = missing.reduce((sum, file) => sum + file.size, 0);
  return { missing, counts: { added: missing.length, addedBytes, reused } };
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

/** The same default records, from files already hashed. */
function defaultRecordsOf(files: readonly SourceFile[], mode: ClientMode): TrustedRecords {
  const records: TrustedRecords = {};
  for (const [name, fileName] of DEFAULT_MODE_RECORDS[mode]) {
    const file = files.find((candidate) => candidate.path === fileName);
    if (file === undefined) continue;
    const path = recordInstalledPath(name);
    records[name] = {
      ...(path === undefined ? {} : { path }),
      size: file.size,
      sha256: file.sha256,
    };
  }
  return records;
}

/**
 * Every reason the launcher would refuse the release: a file the mode requires and the folder
 * lacks ("PUBLISH_FILES_MISSING" with their names), a file it forbids, another channel than
 * the mode's, and, when those hold, the rest of the mode's contract (pairing, payload)
 * against the records.
 */
export function checkReleaseFolder(
  unsigned: Unsigned<ReleaseManifest>,
  records: TrustedRecords,
): FolderProblem[] {
  const paths = unsigned.files.map((entry) => entry.path);
  const executable = unsigned.files.find(
    (entry) => entry.path.toLowerCase() === modeFiles(unsigned.clientMode).executable.toLowerCase(),
  );
  const files = modeFiles(
    unsigned.clientMode,
    matchingRecord(executable, QUARN_EXECUTABLE_RECORDS, records) ?? 'QUARN_X64',
  );
  const problems: FolderProblem[] = [];
  // A build that trusts the hook pairing without a toolbar archive lets the pairing decide.
  const missing = missingFiles(files, paths).filter(
    (name) => name !== TOOLBAR_ARCHIVE_PATH || records.HISTORICAL_PHASE_B_DLL === undefined,
  );
  if (missing.length > 0)
    problems.push({ code: 'PUBLISH_FILES_MISSING', detail: missing.join(', ') });
  const forbidden = forbiddenFiles(files, paths);
  if (forbidden.length > 0) {
    problems.push({ code: 'PUBLISH_FILES_FORBIDDEN', detail: forbidden.join(', ') });
  }
  if (!files.channels.includes(unsigned.channel)) {
    problems.push({
      code: 'PUBLISH_CHANNEL_MISMATCH',
      detail: `${unsigned.clientMode} publishes to ${files.channels.join(' or ')}`,
    });
  }
  if (problems.length > 0) return problems;
  try {
    validateClientContract({ ...unsigned, signature: '' }, records);
  } catch (error) {
    problems.push(problemOf(error, `release ${unsigned.releaseId}`));
  }
  return problems;
}

/** The published manifest, parsed as the launcher reads it, or undefined when it reads none. */
function readableManifest(bytes: Buffer): ReleaseManifest | undefined {
  try {
    return parseReleaseManifest(parseJsonBytes(bytes, 'MANIFEST_DOCUMENT_INVALID'));
  } catch {
    return undefined;
  }
}

function sameContent(bytes: Buffer, unsigned: Unsigned<ReleaseManifest>): boolean {
  try {
    const { signature: _signature, ...content } = parseJsonBytes(
      bytes,
      'MANIFEST_DOCUMENT_INVALID',
    ) as {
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
  let base: URL;
  try {
    base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  } catch {
    return raise('PUBLISH_BASE_URL_INVALID', baseUrl);
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    raise('PUBLISH_BASE_URL_INVALID', baseUrl);
  }
  return new URL(contentAddress(sha256), base).href;
}

/** The checks of every option that need no file, before the folder is read. */
function checkReleaseOptions(options: ReleaseOptions): void {
  checkReleaseId(options.releaseId);
  checkLoginServer(options.loginServer);
  checkLauncherVersion(options.minimumLauncherVersion);
  if (options.baseUrl !== undefined) objectUrl('0'.repeat(64), options.baseUrl);
}

/** The hashed files of a release folder, or a refusal that names every file it cannot hold. */
async function releaseFiles(options: ReleaseOptions): Promise<{
  files: SourceFile[];
  checked: Unsigned<ReleaseManifest>;
}> {
  const { found, problems } = await scanFilesFolder(options.filesDir);
  const files = await hashFiles(found, options.onProgress);
  const entries: FileEntry[] = files.map((file) => ({
    path: file.path,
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
  problems.push(
    ...checkReleaseFolder(checked, options.records ?? defaultRecordsOf(files, options.clientMode)),
  );
  if (problems.length > 0) refuseFolder(problems);
  return { files, checked };
}

/**
 * The manifest's bytes to publish: those already published for this release when they hold
 * the same content and a key of the folder signed them (installed clients pin them), else
 * the content signed anew. Other content under a published id is refused
 * ("PUBLISH_RELEASE_EXISTS").
 */
function manifestToPublish(
  existing: Buffer | undefined,
  unsigned: Unsigned<ReleaseManifest>,
  keys: FolderKeys,
  replaceRelease: boolean,
): { bytes: Buffer; state: 'new' | 'same' | 'resigned' } {
  const signed = (): Buffer =>
    Buffer.from(documentText(signDocument(unsigned, keys.key.privateKeyPem)), 'utf8');
  if (existing === undefined) return { bytes: signed(), state: 'new' };
  if (!sameContent(existing, unsigned)) {
    if (!replaceRelease) raise('PUBLISH_RELEASE_EXISTS', unsigned.releaseId);
    return { bytes: signed(), state: 'new' };
  }
  const readable = readableManifest(existing);
  // No launcher installs a manifest that a key foreign to the folder signed: sign it again.
  if (readable === undefined || signerOf(readable, keys.known) === undefined) {
    return { bytes: signed(), state: 'resigned' };
  }
  return { bytes: existing, state: 'same' };
}

/** The channel's pointer at a release, pinning its manifest's bytes, signed by the key. */
function signedPointer(
  channel: Channel,
  releaseId: string,
  manifestBytes: Buffer,
  key: SigningKey,
): ChannelPointer {
  const manifestUrl = manifestUrlOf(releaseId);
  const manifestSha256 = sha256Bytes(manifestBytes);
  return signDocument({ channel, releaseId, manifestUrl, manifestSha256 }, key.privateKeyPem);
}

/** The pointer file's current content, when it is readable. */
async function currentPointer(path: string): Promise<Partial<ChannelPointer> | undefined> {
  const bytes = await readIfPresent(path);
  if (bytes === undefined) return undefined;
  try {
    return parseJsonBytes(bytes, 'CHANNEL_DOCUMENT_INVALID') as Partial<ChannelPointer>;
  } catch {
    return undefined;
  }
}

/** True when the pointer already pins the same manifest of the same release, signed by the key. */
function pointsAt(
  current: Partial<ChannelPointer> | undefined,
  pointer: ChannelPointer,
  publicKeyPem: string,
): boolean {
  return (
    current !== undefined &&
    current.releaseId === pointer.releaseId &&
    current.manifestUrl === pointer.manifestUrl &&
    current.manifestSha256 === pointer.manifestSha256 &&
    typeof current.signature === 'string' &&
    signedWith({ ...pointer, signature: current.signature }, publicKeyPem)
  );
}

/**
 * Publishes a folder of client files as one signed release of a channel. A release id that
 * is already published with other content is refused ("PUBLISH_RELEASE_EXISTS"): installed
 * clients pin the bytes of its manifest. Publishing the same content again writes nothing,
 * or only the pointer when the channel had moved on to another release; a manifest that a key
 * foreign to the folder signed is signed again. The key must be the folder's
 * ("PUBLISH_KEY_MISMATCH") unless `rotateKey` makes it so.
 */
export async function buildRelease(options: ReleaseOptions): Promise<PublishedRelease> {
  checkReleaseOptions(options);
  const key = readSigningKey(options.privateKeyPem);
  const keys = await checkFolderKey(options.outDir, key, options.rotateKey === true);
  const { files, checked } = await releaseFiles(options);
  const unsigned = options.editManifest?.(checked) ?? checked;
  const manifestUrl = manifestUrlOf(options.releaseId);
  const manifestPath = inFolder(options.outDir, manifestUrl);
  const published = manifestToPublish(
    await readIfPresent(manifestPath),
    unsigned,
    keys,
    options.replaceRelease === true,
  );
  const manifestBytes = published.bytes;
  checkManifestSize(manifestBytes.length, files.length);
  const manifest = JSON.parse(manifestBytes.toString('utf8')) as ReleaseManifest;
  const pointer = signedPointer(options.channel, options.releaseId, manifestBytes, key);
  const pointerPath = join(options.outDir, POINTER_FILES[options.channel]);
  const before = await currentPointer(pointerPath);
  const { missing, counts } = await objectsToStore(options.outDir, files);
  const pointerCurrent = pointsAt(before, pointer, key.publicKeyPem);
  const written =
    published.state === 'same' && pointerCurrent
      ? 'nothing'
      : published.state === 'same'
        ? 'pointer'
        : 'release';
  const result: PublishedRelease = {
    written,
    resigned: published.state === 'resigned',
    dryRun: options.dryRun === true,
    manifest,
    pointer,
    manifestBytes,
    manifestPath,
    pointerPath,
    previousReleaseId: typeof before?.releaseId === 'string' ? before.releaseId : undefined,
    files,
    objects: counts,
    keyId: key.id,
    rotatedFrom: keys.rotatedFrom,
    signedAgain: [],
  };
  if (options.dryRun === true) return result;
  // Objects first: named by their content, they change nothing a launcher reads.
  await storeObjects(options.outDir, missing, options.blockIndex !== false, options.onProgress);
  result.signedAgain = await commitFolderKeys(options.outDir, keys);
  if (published.state !== 'same') await writeReplacing(manifestPath, manifestBytes);
  if (!pointerCurrent) await writeReplacing(pointerPath, documentText(pointer));
  return result;
}

export interface PinOptions {
  dir: string;
  channel: Channel;
  releaseId: string;
  privateKeyPem: string;
}

export interface PinnedChannel {
  pointer: ChannelPointer;
  pointerPath: string;
  previousReleaseId: string | undefined;
  written: boolean;
}

/**
 * Points a channel at a release published before, with a pointer signed by the folder's key.
 * A release the folder lacks, one of another channel, one whose manifest no key of the folder
 * signed, and one whose objects are not all there are refused: the pointer would name a
 * release no launcher can install.
 */
export async function pinRelease(options: PinOptions): Promise<PinnedChannel> {
  checkReleaseId(options.releaseId);
  const key = readSigningKey(options.privateKeyPem);
  const keys = await checkFolderKey(options.dir, key, false);
  const manifestUrl = manifestUrlOf(options.releaseId);
  const manifestPath = inFolder(options.dir, manifestUrl);
  const bytes = await readIfPresent(manifestPath);
  if (bytes === undefined) raise('PUBLISH_RELEASE_MISSING', manifestPath);
  const manifest = readableManifest(bytes);
  if (manifest === undefined) raise('PUBLISH_DOCUMENT_INVALID', manifestPath);
  if (signerOf(manifest, keys.known) === undefined) {
    raise('PUBLISH_RELEASE_FOREIGN_KEY', options.releaseId);
  }
  if (manifest.channel !== options.channel) {
    raise('PUBLISH_CHANNEL_MISMATCH', `${options.releaseId} is a release of ${manifest.channel}`);
  }
  const absent: string[] = [];
  for (const entry of manifest.files) {
    if ((await sizeOf(objectPath(options.dir, entry.sha256))) !== entry.size)
      absent.push(entry.path);
  }
  if (absent.length > 0) {
    raise(
      'PUBLISH_OBJECTS_MISSING',
      `${absent.length} of ${manifest.files.length}: ${absent.join(', ')}`,
    );
  }
  const pointer = signedPointer(options.channel, options.releaseId, bytes, key);
  const pointerPath = join(options.dir, POINTER_FILES[options.channel]);
  const before = await currentPointer(pointerPath);
  const current = pointsAt(before, pointer, key.publicKeyPem);
  await commitFolderKeys(options.dir, keys);
  if (!current) await writeReplacing(pointerPath, documentText(pointer));
  return {
    pointer,
    pointerPath,
    previousReleaseId: typeof before?.releaseId === 'string' ? before.releaseId : undefined,
    written: !current,
  };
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
  /** Replaces the keys of a folder that holds some, which is refused otherwise. */
  replace?: boolean;
}

async function recordOf(name: ArtifactRecordName, file: string) {
  const { size } = await lstat(file);
  const path = recordInstalledPath(name);
  return { ...(path === undefined ? {} : { path }), size, sha256: await hashFile(file) };
}

/**
 * Writes a resources folder for a QA or test build: both public keys, build settings that
 * trust the release's artifacts, and the renderer wrappers given. Pointing
 * HALVANE_RESOURCES_DIR at it makes an unpackaged launcher trust exactly that release.
 */
export async function writeResources(options: ResourcesOptions): Promise<BuildSettings> {
  const keys = join(options.outDir, 'keys');
  for (const name of ['qa-public-key.pem', 'qa-legacy-public-key.pem']) {
    if (options.replace !== true && (await sizeOf(join(keys, name))) !== undefined) {
      raise('PUBLISH_RESOURCES_EXIST', join(keys, name));
    }
  }
  for (const endpoint of Object.values(options.loginServers ?? {})) checkLoginServer(endpoint);
  readSigningKey(options.privateKeyPem, '--key');
  if (options.legacyPrivateKeyPem !== undefined) {
    readSigningKey(options.legacyPrivateKeyPem, '--legacy-key');
  }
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
