import type { TrustedRecords } from './contracts';
import type { ManifestCopy } from './manifestCopy';
import { raise } from '../common/failure';
import { parseJsonBytes } from '../common/jsonBytes';
import { sha256Bytes } from './canonical';
import {
  verifyChannelPointer,
  verifyReleaseManifestBytes,
  type ChannelPointer,
  type ReleaseManifest,
} from './documents';
import {
  assertNetworkUrl,
  CLIENT_CHANNEL_RETRY_DELAYS,
  fetchLimited,
  type NetworkOptions,
} from './network';
import type { ReleaseKeys } from './signature';

/**
 * A channel's current release, trusted: the signed pointer, and the signed manifest whose
 * bytes as served hash to the digest the pointer names.
 */
export interface TrustedRelease {
  readonly channel: ChannelPointer;
  readonly manifest: ReleaseManifest;
  /** SHA-256 of the manifest's bytes as served (equal to the pointer's `manifestSha256`). */
  readonly manifestSha256: string;
  /** The manifest's absolute URL; file `url` members resolve against it. */
  readonly manifestBaseUrl: string;
}

export const POINTER_LIMIT_BYTES = 64 * 1024;
export const MANIFEST_LIMIT_BYTES = 4 * 1024 * 1024;

export interface TrustedReleaseOptions extends NetworkOptions {
  /** The trusted artifact records the manifest's contract is checked against; the build's by default. */
  records?: TrustedRecords;
  /** A kept copy of the manifest, used when the pointer names its digest and kept fresh. */
  copy?: ManifestCopy;
}

/**
 * Fetches a channel's pointer, follows it to the manifest it pins and verifies both. The
 * manifest is accepted only when its bytes hash to the pointer's digest, checked before the
 * manifest is parsed at all; bytes kept from an earlier fetch that hash to it are the same
 * manifest and are not fetched again. Previews are not allowed here. Each fetch has its own
 * retries.
 */
export async function loadTrustedRelease(
  channelUrl: string,
  keys: ReleaseKeys,
  allowLocalQaHttp = false,
  delays: readonly number[] = CLIENT_CHANNEL_RETRY_DELAYS,
  options: TrustedReleaseOptions = {},
): Promise<TrustedRelease> {
  if (!URL.canParse(channelUrl)) raise('CHANNEL_URL_INVALID', channelUrl);
  const pointerUrl = new URL(channelUrl);
  const pointerBytes = await fetchLimited(
    pointerUrl,
    POINTER_LIMIT_BYTES,
    allowLocalQaHttp,
    delays,
    options,
  );
  const channel = verifyChannelPointer(
    parseJsonBytes(pointerBytes, 'CHANNEL_DOCUMENT_INVALID'),
    keys,
  );

  const manifestUrl = new URL(channel.manifestUrl, pointerUrl);
  assertNetworkUrl(manifestUrl, allowLocalQaHttp);
  const copied = await options.copy?.read(MANIFEST_LIMIT_BYTES);
  const fromCopy = copied !== undefined && sha256Bytes(copied) === channel.manifestSha256;
  const manifestBytes = fromCopy
    ? copied
    : await fetchLimited(manifestUrl, MANIFEST_LIMIT_BYTES, allowLocalQaHttp, delays, options);
  const manifestSha256 = fromCopy ? channel.manifestSha256 : sha256Bytes(manifestBytes);
  if (manifestSha256 !== channel.manifestSha256) raise('MANIFEST_HASH_MISMATCH');

  const manifest = verifyReleaseManifestBytes(manifestBytes, keys, false, options.records, {
    sha256: manifestSha256,
  });
  if (manifest.releaseId !== channel.releaseId || manifest.channel !== channel.channel) {
    raise('CHANNEL_MANIFEST_MISMATCH');
  }
  if (!fromCopy) await options.copy?.keep(manifestBytes);
  return { channel, manifest, manifestSha256, manifestBaseUrl: manifestUrl.href };
}
