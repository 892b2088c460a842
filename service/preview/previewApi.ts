import { createHash } from 'node:crypto';
import { raise } from '../common/failure';
import { parseJsonBytes } from '../common/jsonBytes';
import {
  verifyChannelPointer,
  verifyReleaseManifest,
  type ReleaseManifest,
} from '../release/documents';
import type { TrustedRecords } from '../release/contracts';
import type { AuthorizationHook } from '../release/download';
import type { HttpClient } from '../release/httpClient';
import type { ReleaseKeys } from '../release/signature';
import type { LoginSession } from '../login/loginExchange';
import { assertPreviewLauncherVersion } from './guards';

/**
 * The preview client's private API below the web server: every request carries the bearer
 * token of a fresh login session of an approved account, and only the API's own four kinds
 * of address are ever asked for.
 */

export const PREVIEW_BASE = '/api/launcher/preview/';
export const PREVIEW_CHANNEL = 'quarn-preview';
export const PREVIEW_CLIENT_MODE = 'quarn-x64-native';

export const ACCESS_LIMIT_BYTES = 4096;
export const POINTER_LIMIT_BYTES = 65536;
export const MANIFEST_LIMIT_BYTES = 4 * 1024 * 1024;
export const DOCUMENT_TIMEOUT_MS = 15_000;

/** The headers and URL rule of the preview API, also the downloads' authorization hook. */
export interface PreviewAuthorization extends AuthorizationHook {
  headers: Record<string, string>;
}

const SESSION_TOKEN = /^[0-9A-Fa-f]{64}$/;

/** The base of the preview API on a web server ("https://host/"). */
export function previewBaseUrl(webHost: string): URL {
  return new URL(PREVIEW_BASE, webHost);
}

/** The authorization of a login session; "PREVIEW_SESSION_INVALID" for a malformed one. */
export function previewAuthorization(session: LoginSession, base: URL): PreviewAuthorization {
  const { accountId, sessionId } = session;
  if (
    !Number.isInteger(accountId) ||
    accountId < 1 ||
    accountId > 4294967295 ||
    !SESSION_TOKEN.test(sessionId)
  ) {
    raise('PREVIEW_SESSION_INVALID');
  }
  return {
    headers: { Authorization: `Bearer ${sessionId}`, 'X-Halvane-Account': String(accountId) },
    validateUrl: (url) => assertPreviewUrl(url, base),
  };
}

const RELEASE_ID = '[A-Za-z0-9._-]{1,64}';
const RESOURCE_FORMS = [
  /^access$/,
  /^channel\.json$/,
  new RegExp(`^releases/${RELEASE_ID}/manifest\\.json$`),
  /^objects\/[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f]{64}$/,
];

/** "PREVIEW_PRIVATE_URL_REQUIRED" unless the URL is one of the API's own resources. */
export function assertPreviewUrl(url: URL, base: URL): void {
  const path = url.pathname;
  const fits =
    url.protocol === base.protocol &&
    url.hostname === base.hostname &&
    url.port === base.port &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !path.includes('%') &&
    !path.includes('\\') &&
    path.startsWith(base.pathname) &&
    RESOURCE_FORMS.some((form) => form.test(path.slice(base.pathname.length)));
  if (!fits) raise('PREVIEW_PRIVATE_URL_REQUIRED');
}

export interface DocumentRequest {
  readonly http: HttpClient;
  readonly authorization: PreviewAuthorization;
  readonly signal: AbortSignal;
}

/** One authorised GET of at most `limit` bytes; redirects and refusals fail. */
export async function previewDocument(
  url: URL,
  limit: number,
  { http, authorization, signal }: DocumentRequest,
): Promise<Buffer> {
  authorization.validateUrl(url);
  const response = await http(url, {
    headers: { ...authorization.headers, 'Cache-Control': 'no-cache' },
    signal: AbortSignal.any([signal, AbortSignal.timeout(DOCUMENT_TIMEOUT_MS)]),
    followRedirects: false,
  });
  if (response.status >= 300 && response.status < 400) {
    response.discard();
    raise('PREVIEW_CHECK_FAILED', 'redirect');
  }
  if (response.status < 200 || response.status >= 300) {
    response.discard();
    raise('PREVIEW_UNAVAILABLE');
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) {
      response.discard();
      raise('PREVIEW_DOCUMENT_TOO_LARGE');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Fails with "PREVIEW_UNAVAILABLE" unless the API says the account is approved. */
export async function assertPreviewAccess(base: URL, request: DocumentRequest): Promise<void> {
  const access = parseJsonBytes(
    await previewDocument(new URL('access', base), ACCESS_LIMIT_BYTES, request),
    'PREVIEW_CHECK_FAILED',
  );
  const approved =
    typeof access === 'object' && access !== null && (access as { approved?: unknown }).approved;
  if (approved !== true) raise('PREVIEW_UNAVAILABLE');
}

export interface PreviewTrust {
  readonly keys: ReleaseKeys;
  readonly records?: TrustedRecords;
  /** The live environment's login server, the only one a preview release may name. */
  readonly loginServer: string;
}

/** A verified preview manifest of the preview channel and mode, for the live login server. */
export function previewManifest(value: unknown, trust: PreviewTrust): ReleaseManifest {
  const manifest = verifyReleaseManifest(value, trust.keys, true, trust.records);
  if (
    manifest.channel !== PREVIEW_CHANNEL ||
    manifest.clientMode !== PREVIEW_CLIENT_MODE ||
    manifest.loginServer !== trust.loginServer
  ) {
    raise('PREVIEW_CONTRACT_INVALID');
  }
  return manifest;
}

export interface PreviewRelease {
  readonly manifest: ReleaseManifest;
  readonly manifestSha256: string;
  readonly manifestUrl: URL;
}

/** The release the preview channel pins, verified down to every file's address. */
export async function previewRelease(
  base: URL,
  request: DocumentRequest,
  trust: PreviewTrust,
  launcherVersion: string,
): Promise<PreviewRelease> {
  const pointerBytes = await previewDocument(
    new URL('channel.json', base),
    POINTER_LIMIT_BYTES,
    request,
  );
  const pointer = verifyChannelPointer(
    parseJsonBytes(pointerBytes, 'PREVIEW_CHECK_FAILED'),
    trust.keys,
    true,
  );
  if (pointer.channel !== PREVIEW_CHANNEL) raise('PREVIEW_CONTRACT_INVALID');
  const manifestUrl = new URL(pointer.manifestUrl, base);
  const manifestBytes = await previewDocument(manifestUrl, MANIFEST_LIMIT_BYTES, request);
  const manifestSha256 = createHash('sha256').update(manifestBytes).digest('hex');
  if (manifestSha256 !== pointer.manifestSha256) raise('PREVIEW_MANIFEST_HASH_MISMATCH');
  const manifest = previewManifest(parseJsonBytes(manifestBytes, 'PREVIEW_CHECK_FAILED'), trust);
  if (manifest.releaseId !== pointer.releaseId) raise('PREVIEW_CONTRACT_INVALID');
  assertPreviewLauncherVersion(launcherVersion, manifest.minimumLauncherVersion);
  for (const file of manifest.files) {
    request.authorization.validateUrl(new URL(file.url, manifestUrl));
  }
  return { manifest, manifestSha256, manifestUrl };
}
