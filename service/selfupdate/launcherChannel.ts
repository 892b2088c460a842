import * as z from 'zod';
import { failure, failureCode, raise } from '../common/failure';
import { parseDocument, parseJsonBytes } from '../common/jsonBytes';
import { canonicalBytes, sha256Bytes } from '../release/canonical';
import { assertNetworkUrl, fetchLimited, type NetworkOptions } from '../release/network';
import { decodeSignature, verifiesWithAny, type ReleaseKey } from '../release/signature';

/**
 * The launcher's own update channel: a small signed document that names the version on offer,
 * pins the update engine's metadata document by digest and describes the installer by name,
 * address, size, SHA-256 and SHA-512. Only the current key signs it; the legacy key, which
 * still verifies client releases, is never asked.
 */

export const LAUNCHER_CHANNELS = ['launcher-qa', 'launcher-preview'] as const;
export type LauncherChannelName = (typeof LAUNCHER_CHANNELS)[number];

export const CHANNEL_LIMIT_BYTES = 64 * 1024;
export const METADATA_LIMIT_BYTES = 256 * 1024;

const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
const INSTALLER_NAME =
  /^(?:HalvaneSetup-|Halvane64PreviewSetup-)\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?\.exe$/;
const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/);
const address = z.string().min(1).max(2048);

export const launcherUpdateChannelSchema = z.object({
  schemaVersion: z.literal(1),
  channel: z.enum(LAUNCHER_CHANNELS),
  version: z.string().regex(VERSION),
  publishedAt: z.iso.datetime({ offset: true }),
  metadataUrl: address,
  metadataSha256: sha256Hex,
  installer: z.object({
    fileName: z.string().regex(INSTALLER_NAME),
    url: address,
    size: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    sha256: sha256Hex,
    sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
  }),
  signature: z
    .string()
    .min(40)
    .max(256)
    .regex(/^[A-Za-z0-9+/=]+$/),
});
export type LauncherUpdateChannel = z.infer<typeof launcherUpdateChannelSchema>;

/** The channel, trusted: signed by the current key, its metadata's bytes matching their digest. */
export interface TrustedLauncherUpdate {
  readonly channel: LauncherUpdateChannel;
  readonly channelUrl: string;
  /** The metadata document's absolute address; the engine's file addresses resolve against it. */
  readonly metadataUrl: string;
}

/**
 * Reads a parsed channel document through its schema and checks its signature with one key.
 * A document that breaks the schema fails with "LAUNCHER_UPDATE_CHANNEL_INVALID" and the
 * first offending member.
 */
export function verifyLauncherUpdateChannel(
  value: unknown,
  key: ReleaseKey,
): LauncherUpdateChannel {
  const channel = parseDocument(
    launcherUpdateChannelSchema,
    value,
    'LAUNCHER_UPDATE_CHANNEL_INVALID',
  );
  const signature = decodeSignature(channel.signature);
  if (signature === undefined || !verifiesWithAny([key], canonicalBytes(channel), signature)) {
    raise('LAUNCHER_UPDATE_INVALID_SIGNATURE');
  }
  return channel;
}

/** The last segment of an address's path, percent-decoded; undefined when it does not decode. */
export function lastSegment(url: URL): string | undefined {
  const segments = url.pathname.split('/');
  try {
    return decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    return undefined;
  }
}

// The document fetch's own codes, in this family's names.
function renamed(error: unknown): unknown {
  const code = failureCode(error);
  if (code === 'NETWORK_DOCUMENT_TOO_LARGE') return failure('LAUNCHER_UPDATE_DOCUMENT_TOO_LARGE');
  const status = code === undefined ? null : /^NETWORK_HTTP_(\d+)$/.exec(code);
  if (status?.[1] !== undefined) return failure(`LAUNCHER_UPDATE_HTTP_${Number(status[1])}`);
  return error;
}

/** A document of at most `limit` bytes: HTTPS only, at every hop, with no retry. */
async function fetchDocument(url: URL, limit: number, options: NetworkOptions): Promise<Buffer> {
  try {
    return await fetchLimited(url, limit, false, [], options);
  } catch (error) {
    throw renamed(error);
  }
}

function parseJson(bytes: Buffer): unknown {
  return parseJsonBytes(bytes, 'LAUNCHER_UPDATE_CHANNEL_INVALID');
}

/**
 * Fetches and verifies the channel, checks that the installer's address ends in its signed
 * name, then fetches the metadata document and checks its digest. Nothing else is fetched.
 */
export async function loadTrustedLauncherUpdate(
  channelUrl: string,
  key: ReleaseKey,
  options: NetworkOptions = {},
): Promise<TrustedLauncherUpdate> {
  const channelAddress = new URL(channelUrl);
  const bytes = await fetchDocument(channelAddress, CHANNEL_LIMIT_BYTES, options);
  const channel = verifyLauncherUpdateChannel(parseJson(bytes), key);

  const metadataUrl = new URL(channel.metadataUrl, channelAddress);
  const installerUrl = new URL(channel.installer.url, channelAddress);
  assertNetworkUrl(metadataUrl, false);
  assertNetworkUrl(installerUrl, false);
  if (lastSegment(installerUrl) !== channel.installer.fileName) {
    raise('LAUNCHER_UPDATE_INSTALLER_NAME_MISMATCH');
  }
  const metadata = await fetchDocument(metadataUrl, METADATA_LIMIT_BYTES, options);
  if (sha256Bytes(metadata) !== channel.metadataSha256) {
    raise('LAUNCHER_UPDATE_METADATA_HASH_MISMATCH');
  }
  return { channel, channelUrl: channelAddress.href, metadataUrl: metadataUrl.href };
}

/**
 * The code of a failure: what stands before the first ":", every character other than
 * letters, digits, "_" and "-" made "_", upper case, at most 80 characters.
 */
export function errorCode(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const code = (text.split(':', 1)[0] ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .toUpperCase()
    .slice(0, 80);
  return code === '' ? 'LAUNCHER_UPDATE_FAILED' : code;
}
