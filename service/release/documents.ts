import { isUtf8 } from 'node:buffer';
import { raise } from '../common/failure';
import { parseDocument, parseJsonBytes } from '../common/jsonBytes';
import { canonicalBytes, sha256Bytes } from './canonical';
import {
  defaultPreviewLoginServers,
  trustedRecords,
  validateClientContract,
  validateQuarnPayloadPaths,
  type TrustedRecords,
} from './contracts';
import {
  channelPointerSchema,
  fileEntrySchema,
  releaseManifestSchema,
  type ChannelPointer,
  type FileEntry,
  type ReleaseManifest,
} from './documentSchemas';
import { normalizeManagedPath } from './managedPath';
import { decodeSignature, verifiesWithAny, type ReleaseKeys } from './signature';

/**
 * The two signed documents of a client release: the channel pointer, which names a channel's
 * current release and pins its manifest's bytes, and the release manifest, which lists every
 * managed file. Both are read through their schema (unlisted members dropped, paths
 * normalised) and only that parsed form is signed, returned and saved.
 */

export {
  CHANNELS,
  CLIENT_MODES,
  channelPointerSchema,
  fileEntrySchema,
  releaseManifestSchema,
  type Channel,
  type ChannelPointer,
  type ClientMode,
  type FileEntry,
  type ReleaseManifest,
  type Unsigned,
} from './documentSchemas';

function signedBy(
  document: { signature: string },
  keys: ReleaseKeys,
  signedBytes: (document: { signature: string }) => Buffer = canonicalBytes,
): boolean {
  const signatureBytes = decodeSignature(document.signature);
  return (
    signatureBytes !== undefined && verifiesWithAny(keys, signedBytes(document), signatureBytes)
  );
}

/** The manifest's members but its files, read through the schema. */
const manifestHeadSchema = releaseManifestSchema.omit({ files: true });

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The file entries as the entry schema reads them, checked by hand: a manifest lists
 * thousands, and the schema's general machinery costs more than the rest of a status check.
 * Undefined when any entry breaks a rule; the schema then reports the failure itself.
 */
function readFileEntries(value: unknown): FileEntry[] | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const entries: FileEntry[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
    const { path, size, sha256, url } = item as Record<string, unknown>;
    if (
      typeof path !== 'string' ||
      typeof size !== 'number' ||
      !Number.isSafeInteger(size) ||
      size < 0 ||
      typeof sha256 !== 'string' ||
      !SHA256_HEX.test(sha256) ||
      typeof url !== 'string' ||
      url.length < 1 ||
      url.length > 2048
    ) {
      return undefined;
    }
    entries.push({ path, size, sha256, url });
  }
  return entries;
}

/** Reads a manifest through its schema and normalises every file path. */
export function parseReleaseManifest(value: unknown): ReleaseManifest {
  const files =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? readFileEntries((value as Record<string, unknown>).files)
      : undefined;
  let manifest: ReleaseManifest;
  if (files === undefined) {
    manifest = parseDocument(releaseManifestSchema, value, 'MANIFEST_DOCUMENT_INVALID');
  } else {
    const { signature, ...head } = parseDocument(
      manifestHeadSchema,
      value,
      'MANIFEST_DOCUMENT_INVALID',
    );
    manifest = { ...head, files, signature };
  }
  for (const entry of manifest.files) entry.path = normalizeManagedPath(entry.path);
  return manifest;
}

/** The signed member names of a manifest and of its file entries, in canonical order. */
const SIGNED_MEMBERS = [...Object.keys(manifestHeadSchema.shape), 'files']
  .filter((name) => name !== 'signature')
  .sort();
const ENTRY_MEMBERS = Object.keys(fileEntrySchema.shape).sort();

/** The members of `value` named in `names`, in that order, leaving out the absent ones. */
function inOrder(value: object, names: readonly string[]): Record<string, unknown> {
  const members = value as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const name of names) if (members[name] !== undefined) ordered[name] = members[name];
  return ordered;
}

/**
 * The canonical bytes of a parsed manifest, which holds exactly the members of its schema:
 * JSON text with members in key order is then the canonical form, and the runtime's own
 * writer, given objects built in that order, makes it several times faster than the general
 * one.
 */
export function manifestCanonicalBytes(manifest: ReleaseManifest): Buffer {
  const signed = inOrder(manifest, SIGNED_MEMBERS);
  signed.files = manifest.files.map((entry) => inOrder(entry, ENTRY_MEMBERS));
  return Buffer.from(JSON.stringify(signed), 'utf8');
}

/** The verified channel pointer, or a failure. */
export function verifyChannelPointer(
  value: unknown,
  keys: ReleaseKeys,
  allowPreview = false,
): ChannelPointer {
  const pointer = parseDocument(channelPointerSchema, value, 'CHANNEL_DOCUMENT_INVALID');
  if (!signedBy(pointer, keys)) raise('CHANNEL_INVALID_SIGNATURE');
  if (!allowPreview && pointer.channel === 'quarn-preview') {
    raise('CHANNEL_PREVIEW_ISOLATION_REQUIRED');
  }
  return pointer;
}

/**
 * The last manifest that passed the signature and contract checks: its signed bytes and
 * signature, and the keys and records it was checked against. A status check verifies the
 * installed release's saved manifest and then the channel's, most often the same document;
 * both checks depend on nothing else, so the same bytes and signature under the same keys and
 * records pass again without being checked again.
 */
let lastPassed:
  { signed: Buffer; signature: string; keys: ReleaseKeys; records: TrustedRecords } | undefined;

function passedBefore(
  signed: Buffer,
  signature: string,
  keys: ReleaseKeys,
  records: TrustedRecords,
): boolean {
  return (
    lastPassed !== undefined &&
    lastPassed.keys === keys &&
    lastPassed.records === records &&
    lastPassed.signature === signature &&
    lastPassed.signed.equals(signed)
  );
}

/** The verified release manifest, which also fits the contract of its client mode. */
export function verifyReleaseManifest(
  value: unknown,
  keys: ReleaseKeys,
  allowPreview = false,
  records?: TrustedRecords,
): ReleaseManifest {
  const manifest = parseReleaseManifest(value);
  const trusted = records ?? trustedRecords();
  const signed = manifestCanonicalBytes(manifest);
  if (!passedBefore(signed, manifest.signature, keys, trusted)) {
    if (!signedBy(manifest, keys, () => signed)) raise('MANIFEST_INVALID_SIGNATURE');
    validateClientContract(manifest, trusted);
    lastPassed = { signed, signature: manifest.signature, keys, records: trusted };
  }
  if (!allowPreview && manifest.channel === 'quarn-preview') {
    raise('MANIFEST_PREVIEW_ISOLATION_REQUIRED');
  }
  return manifest;
}

/**
 * The manifests last verified from their bytes: the digest of the bytes, the keys and records
 * they passed under, and the parsed form, which no caller is given (each gets its own copy).
 * A status check reads the installed release's saved manifest and the channel's kept copy,
 * most often the very same bytes; bytes of the same digest parse to the same document, so
 * they are read and checked once. Two are kept: the installed release's and the previous one's.
 */
interface VerifiedBytes {
  readonly sha256: string;
  readonly keys: ReleaseKeys;
  readonly records: TrustedRecords;
  readonly manifest: ReleaseManifest;
}
const verifiedBytes: VerifiedBytes[] = [];
const VERIFIED_BYTES_KEPT = 2;

function copyOfManifest(manifest: ReleaseManifest): ReleaseManifest {
  return { ...manifest, files: manifest.files.map((entry) => ({ ...entry })) };
}

/** What a caller of `verifyReleaseManifestBytes` already knows of the bytes. */
export interface KnownBytes {
  /** The JSON value of exactly these bytes, parsed already. */
  readonly value?: unknown;
  /** The SHA-256 of exactly these bytes, computed already. */
  readonly sha256?: string;
}

/** `verifyReleaseManifest` of a manifest's JSON bytes. */
export function verifyReleaseManifestBytes(
  bytes: Uint8Array,
  keys: ReleaseKeys,
  allowPreview = false,
  records?: TrustedRecords,
  { value, sha256 = sha256Bytes(bytes) }: KnownBytes = {},
): ReleaseManifest {
  const trusted = records ?? trustedRecords();
  let known = verifiedBytes.find(
    (entry) => entry.sha256 === sha256 && entry.keys === keys && entry.records === trusted,
  );
  if (known === undefined) {
    const document =
      value === undefined ? parseJsonBytes(bytes, 'MANIFEST_DOCUMENT_INVALID') : value;
    const manifest = verifyReleaseManifest(document, keys, true, trusted);
    known = { sha256, keys, records: trusted, manifest };
    // A caller's own parse may have read bytes that are not UTF-8 more leniently than
    // `parseJsonBytes`, which refuses them: such bytes are not kept.
    if (value === undefined || isUtf8(bytes)) {
      verifiedBytes.unshift(known);
      verifiedBytes.length = Math.min(verifiedBytes.length, VERIFIED_BYTES_KEPT);
    }
  }
  if (!allowPreview && known.manifest.channel === 'quarn-preview') {
    raise('MANIFEST_PREVIEW_ISOLATION_REQUIRED');
  }
  return copyOfManifest(known.manifest);
}

/**
 * Fails unless the value is an acceptable saved preview manifest: signed, of the preview
 * channel and mode, for the live or test-center login server, with reviewed payload paths.
 * The executable's digest is not pinned, so a preview from an earlier trusted release is
 * still recognised.
 */
export function verifyInstalledPreviewManifest(
  value: unknown,
  keys: ReleaseKeys,
  loginServers: readonly string[] = defaultPreviewLoginServers(),
): void {
  const manifest = parseReleaseManifest(value);
  if (!signedBy(manifest, keys, () => manifestCanonicalBytes(manifest))) {
    raise('MANIFEST_INVALID_SIGNATURE');
  }
  if (
    manifest.channel !== 'quarn-preview' ||
    manifest.clientMode !== 'quarn-x64-native' ||
    !loginServers.includes(manifest.loginServer)
  ) {
    raise('PREVIEW_CONTRACT_INVALID');
  }
  validateQuarnPayloadPaths(manifest.files.map((entry) => entry.path));
}
