import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import {
  ARTIFACT_RECORD_NAMES,
  CLASSIC_EXECUTABLE_RECORDS,
  type ArtifactRecordName,
} from '../../service/common/buildSettings';
import { canonicalBytes } from '../../service/release/canonical';
import {
  CLASSIC_EXE_PATH,
  contentAddress,
  HOOK_LIBRARY_PATH,
  MATCHING_CUSTOM_TRE,
  QOL_SCHEMA_PATH,
  QUARN_ASSET_REQUIREMENTS,
  QUARN_EXE_PATH,
  QUARN_REQUIRED_FILES,
  recordInstalledPath,
  TOOLBAR_ARCHIVE_PATH,
  type HookLibraryRecord,
  type QolSchemaRecord,
  type QuarnExecutableRecord,
  type ToolbarArchiveRecord,
  type TrustedRecords,
} from '../../service/release/contracts';
import type {
  ChannelPointer,
  FileEntry,
  ReleaseManifest,
  Unsigned,
} from '../../service/release/documents';

/**
 * Test support: trusted artifact records made up for a test run, and valid release
 * manifests of each client mode built from them. Every builder returns a fresh object, so a
 * test may change what it gets.
 */

/** SHA-256 of a text, as 64 lower-case hexadecimal characters. */
export function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The size every classic executable record shares. */
export const CLASSIC_EXE_SIZE = 4_194_304;

/** A full set of records with made-up sizes and digests; `seed` gives another set. */
export function generatedRecords(seed = 'records'): TrustedRecords {
  const records: TrustedRecords = {};
  ARTIFACT_RECORD_NAMES.forEach((name, position) => {
    const classic = (CLASSIC_EXECUTABLE_RECORDS as readonly string[]).includes(name);
    const path = recordInstalledPath(name);
    records[name] = {
      ...(path === undefined ? {} : { path }),
      size: classic ? CLASSIC_EXE_SIZE : 10_000 + position * 37,
      sha256: digestOf(`${seed}:${name}`),
    };
  });
  return records;
}

/** The records without the named ones, as a build that does not carry them. */
export function recordsWithout(
  records: TrustedRecords,
  ...names: ArtifactRecordName[]
): TrustedRecords {
  const copy = { ...records };
  for (const name of names) delete copy[name];
  return copy;
}

/** A file entry whose download address is its content address. */
export function fileEntry(path: string, size: number, sha256: string): FileEntry {
  return { path, size, sha256, url: contentAddress(sha256) };
}

/** An entry for an ordinary release file, its content made up from its path. */
export function contentEntry(path: string): FileEntry {
  return fileEntry(path, 1000 + path.length, digestOf(`content:${path}`));
}

/** An entry that is the named record's artifact, at the record's path or the one given. */
export function recordEntry(
  records: TrustedRecords,
  name: ArtifactRecordName,
  path = recordInstalledPath(name) ?? CLASSIC_EXE_PATH,
): FileEntry {
  const record = records[name];
  if (record === undefined) throw new Error(`the records carry no ${name}`);
  return fileEntry(path, record.size, record.sha256);
}

/** A placeholder signature of valid length, for documents that are not checked for it. */
export const UNSIGNED = 'A'.repeat(88);

function manifest(
  clientMode: ReleaseManifest['clientMode'],
  channel: ReleaseManifest['channel'],
  clientExeSha256: string,
  files: FileEntry[],
): ReleaseManifest {
  return {
    schemaVersion: 1,
    channel,
    releaseId: '2026.12.30-1',
    minimumLauncherVersion: '1.0.0',
    clientMode,
    clientExeSha256,
    loginServer: '192.0.2.10:44453',
    files,
    signature: UNSIGNED,
  };
}

/** A valid direct-mode release: the frozen executable and the custom archive. */
export function directManifest(records: TrustedRecords): ReleaseManifest {
  const exe = recordEntry(records, 'FROZEN_V7');
  return manifest('direct-v7', 'live', exe.sha256, [
    exe,
    contentEntry(MATCHING_CUSTOM_TRE),
    contentEntry('data/sku0_patch.tre'),
  ]);
}

export interface HookChoice {
  executable?: 'STOCK_TOLVIC' | 'LAA_TOLVIC';
  hookLibrary?: HookLibraryRecord;
  schema?: QolSchemaRecord;
  /** `null` ships no toolbar archive. */
  toolbar?: ToolbarArchiveRecord | null;
}

/** A valid hook-mode release, the current pairing unless told otherwise. */
export function hookManifest(records: TrustedRecords, choice: HookChoice = {}): ReleaseManifest {
  const exe = recordEntry(records, choice.executable ?? 'STOCK_TOLVIC', CLASSIC_EXE_PATH);
  const toolbar = choice.toolbar === undefined ? 'PHASE_B_TOOLBAR_TRE' : choice.toolbar;
  const files = [
    exe,
    recordEntry(records, choice.hookLibrary ?? 'PHASE_B_DLL', HOOK_LIBRARY_PATH),
    recordEntry(records, choice.schema ?? 'PHASE_B_QOL_SCHEMA', QOL_SCHEMA_PATH),
    ...(toolbar === null ? [] : [recordEntry(records, toolbar, TOOLBAR_ARCHIVE_PATH)]),
    contentEntry(MATCHING_CUSTOM_TRE),
    contentEntry('data/sku0_patch.tre'),
  ];
  return manifest('phase-b-dinput8', 'live', exe.sha256, files);
}

/** The files a 64-bit release of this executable needs beyond the required list. */
export function quarnAssetFiles(executable: QuarnExecutableRecord): string[] {
  return QUARN_ASSET_REQUIREMENTS.filter((requirement) =>
    requirement.executables.includes(executable),
  ).flatMap((requirement) => requirement.files);
}

/** A valid 64-bit release of the executable: every required file and the assets it needs. */
export function quarnManifest(
  records: TrustedRecords,
  executable: QuarnExecutableRecord = 'QUARN_X64',
): ReleaseManifest {
  const exe = recordEntry(records, executable, QUARN_EXE_PATH);
  const others = [...QUARN_REQUIRED_FILES.slice(1), ...quarnAssetFiles(executable)];
  return manifest('quarn-x64-native', 'quarn-preview', exe.sha256, [
    exe,
    ...others.map(contentEntry),
  ]);
}

/** The manifest with its files changed. */
export function withFiles(
  document: ReleaseManifest,
  change: (files: FileEntry[]) => FileEntry[],
): ReleaseManifest {
  return { ...document, files: change(document.files.map((entry) => ({ ...entry }))) };
}

/** The manifest without the file at `path` (compared without regard to case). */
export function withoutFile(document: ReleaseManifest, path: string): ReleaseManifest {
  const lower = path.toLowerCase();
  return withFiles(document, (files) =>
    files.filter((entry) => entry.path.toLowerCase() !== lower),
  );
}

/** The manifest with further files. */
export function withFile(document: ReleaseManifest, ...entries: FileEntry[]): ReleaseManifest {
  return withFiles(document, (files) => [...files, ...entries]);
}

/** The manifest with the entry at `path` changed. */
export function withChangedFile(
  document: ReleaseManifest,
  path: string,
  change: Partial<FileEntry>,
): ReleaseManifest {
  const lower = path.toLowerCase();
  return withFiles(document, (files) =>
    files.map((entry) => (entry.path.toLowerCase() === lower ? { ...entry, ...change } : entry)),
  );
}

/** A release signing key pair: the private key and the public key as PEM text. */
export interface SigningKeys {
  privateKey: KeyObject;
  publicKeyPem: string;
}

/** A fresh Ed25519 signing key pair. */
export function generateSigningKeys(): SigningKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** The Base64 signature of the document's canonical bytes. */
export function signatureOf(document: unknown, privateKey: KeyObject): string {
  return sign(null, canonicalBytes(document), privateKey).toString('base64');
}

/** The document signed with the key (any `signature` it had is replaced). */
export function signed<T extends ReleaseManifest | ChannelPointer>(
  document: T | Unsigned<T>,
  privateKey: KeyObject,
): T {
  return { ...document, signature: signatureOf(document, privateKey) } as T;
}

/** A pointer to the manifest, unsigned. */
export function pointerFor(document: ReleaseManifest, manifestBytes: Uint8Array): ChannelPointer {
  return {
    channel: document.channel,
    releaseId: document.releaseId,
    manifestUrl: `releases/${document.releaseId}/manifest.json`,
    manifestSha256: createHash('sha256').update(manifestBytes).digest('hex'),
    signature: UNSIGNED,
  };
}
