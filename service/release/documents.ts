import * as z from 'zod';
import { CLIENT_MODES } from '../../protocol/environment';
import { raise } from '../common/failure';
import { canonicalBytes } from './canonical';
import {
  defaultPreviewLoginServers,
  validateClientContract,
  validateQuarnPayloadPaths,
  type TrustedRecords,
} from './contracts';
import { normalizeManagedPath } from './managedPath';
import { decodeSignature, verifiesWithAny, type ReleaseKeys } from './signature';

/**
 * The two signed documents of a client release: the channel pointer, which names a channel's
 * current release and pins its manifest's bytes, and the release manifest, which lists every
 * managed file. Both are read through their schema (unlisted members dropped, paths
 * normalised) and only that parsed form is signed, returned and saved.
 */

export const CHANNELS = ['qa', 'live', 'quarn-preview'] as const;
export type Channel = (typeof CHANNELS)[number];

export { CLIENT_MODES, type ClientMode } from '../../protocol/environment';

const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/);
const releaseId = z.string().regex(/^[A-Za-z0-9._-]{1,64}$/);
const url = z.string().min(1).max(2048);
const signature = z.string().min(40).max(256);

export const channelPointerSchema = z.object({
  channel: z.enum(CHANNELS),
  releaseId,
  manifestUrl: url,
  manifestSha256: sha256Hex,
  signature,
});
export type ChannelPointer = z.infer<typeof channelPointerSchema>;

export const fileEntrySchema = z.object({
  path: z.string(),
  size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  sha256: sha256Hex,
  url,
});
export type FileEntry = z.infer<typeof fileEntrySchema>;

export const releaseManifestSchema = z.object({
  schemaVersion: z.literal(1),
  channel: z.enum(CHANNELS),
  releaseId,
  minimumLauncherVersion: z.string().regex(/^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/),
  clientMode: z.enum(CLIENT_MODES),
  clientExeSha256: sha256Hex,
  loginServer: z.string().regex(/^[A-Za-z0-9.-]+:\d{1,5}$/),
  files: z.array(fileEntrySchema).min(2),
  signature,
});
export type ReleaseManifest = z.infer<typeof releaseManifestSchema>;

/** A document without its signature: what the release publisher signs. */
export type Unsigned<T> = Omit<T, 'signature'>;

function signedBy(document: { signature: string }, keys: ReleaseKeys): boolean {
  const signatureBytes = decodeSignature(document.signature);
  return (
    signatureBytes !== undefined && verifiesWithAny(keys, canonicalBytes(document), signatureBytes)
  );
}

/** Reads a manifest through its schema and normalises every file path. */
export function parseReleaseManifest(value: unknown): ReleaseManifest {
  const manifest = releaseManifestSchema.parse(value);
  for (const entry of manifest.files) entry.path = normalizeManagedPath(entry.path);
  return manifest;
}

/** The verified channel pointer, or a failure. */
export function verifyChannelPointer(
  value: unknown,
  keys: ReleaseKeys,
  allowPreview = false,
): ChannelPointer {
  const pointer = channelPointerSchema.parse(value);
  if (!signedBy(pointer, keys)) raise('CHANNEL_INVALID_SIGNATURE');
  if (!allowPreview && pointer.channel === 'quarn-preview') {
    raise('CHANNEL_PREVIEW_ISOLATION_REQUIRED');
  }
  return pointer;
}

/** The verified release manifest, which also fits the contract of its client mode. */
export function verifyReleaseManifest(
  value: unknown,
  keys: ReleaseKeys,
  allowPreview = false,
  records?: TrustedRecords,
): ReleaseManifest {
  const manifest = parseReleaseManifest(value);
  if (!signedBy(manifest, keys)) raise('MANIFEST_INVALID_SIGNATURE');
  validateClientContract(manifest, records);
  if (!allowPreview && manifest.channel === 'quarn-preview') {
    raise('MANIFEST_PREVIEW_ISOLATION_REQUIRED');
  }
  return manifest;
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
  if (!signedBy(manifest, keys)) raise('MANIFEST_INVALID_SIGNATURE');
  if (
    manifest.channel !== 'quarn-preview' ||
    manifest.clientMode !== 'quarn-x64-native' ||
    !loginServers.includes(manifest.loginServer)
  ) {
    raise('PREVIEW_CONTRACT_INVALID');
  }
  validateQuarnPayloadPaths(manifest.files.map((entry) => entry.path));
}
