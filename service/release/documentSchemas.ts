import * as z from 'zod';
import { CLIENT_MODES } from '../../protocol/environment';

/**
 * The shapes of the two signed documents of a client release, the channel pointer and the
 * release manifest: what their readers (documents.ts) parse and what the client contracts
 * (contracts.ts) check, apart from both so that neither imports the other.
 */

export { CLIENT_MODES, type ClientMode } from '../../protocol/environment';

export const CHANNELS = ['qa', 'live', 'quarn-preview'] as const;
export type Channel = (typeof CHANNELS)[number];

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
