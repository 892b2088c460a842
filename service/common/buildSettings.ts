import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import type { ServerEnvironment } from '../../protocol/environment';
import * as z from 'zod';
import { raise } from './failure';
import { resourcePaths } from './resources';

/**
 * The settings of one launcher build: the servers it talks to and the client artifacts and
 * renderer wrappers it trusts. The release team supplies them with each build; the committed
 * defaults name reserved hosts and documentation addresses and trust no client at all.
 */

/** Every trusted artifact record a build can carry, by group. */
export const CLASSIC_EXECUTABLE_RECORDS = ['FROZEN_V7', 'STOCK_TOLVIC', 'LAA_TOLVIC'] as const;
export const QUARN_EXECUTABLE_RECORDS = [
  'QUARN_X64',
  'PRE_VENDOR_QUARN_X64',
  'UI_PARITY_QUARN_X64',
  'COMPATIBILITY_QUARN_X64',
  'PREVIOUS_QUARN_X64',
  'LEGACY_QUARN_X64',
] as const;
export const HOOK_LIBRARY_RECORDS = [
  'LAA_PHASE_B_DLL',
  'PREVIOUS_LAA_PHASE_B_DLL',
  'PHASE_B_DLL',
  'TC162_PHASE_B_DLL',
  'TC158_PHASE_B_DLL',
  'TC156_PHASE_B_DLL',
  'TC152_PHASE_B_DLL',
  'TC151_PHASE_B_DLL',
  'TC150_PHASE_B_DLL',
  'TC145_PHASE_B_DLL',
  'TC141_PHASE_B_DLL',
  'TC139_PHASE_B_DLL',
  'TC138_PHASE_B_DLL',
  'TC133_PHASE_B_DLL',
  'TC130_PHASE_B_DLL',
  'TC124_PHASE_B_DLL',
  'TC107_PHASE_B_DLL',
  'TC91_PHASE_B_DLL',
  'TC89_PHASE_B_DLL',
  'TC83_PHASE_B_DLL',
  'TC81_PHASE_B_DLL',
  'TC78_PHASE_B_DLL',
  'TC77_PHASE_B_DLL',
  'TC74_PHASE_B_DLL',
  'TC56_PHASE_B_DLL',
  'TC53_PHASE_B_DLL',
  'COMMA_DISPLAY_PHASE_B_DLL',
  'PHASE_12_PHASE_B_DLL',
  'TC24_PHASE_B_DLL',
  'PREVIOUS_PHASE_B_DLL',
  'PUBLISHED_PHASE_B_DLL',
  'HISTORICAL_PHASE_B_DLL',
] as const;
export const QOL_SCHEMA_RECORDS = [
  'PHASE_B_QOL_SCHEMA',
  'TC124_PHASE_B_QOL_SCHEMA',
  'TC89_PHASE_B_QOL_SCHEMA',
  'TC78_PHASE_B_QOL_SCHEMA',
  'TC74_PHASE_B_QOL_SCHEMA',
  'HISTORICAL_PHASE_B_QOL_SCHEMA',
] as const;
export const TOOLBAR_ARCHIVE_RECORDS = [
  'PHASE_B_TOOLBAR_TRE',
  'TC124_PHASE_B_TOOLBAR_TRE',
  'TC110_PHASE_B_TOOLBAR_TRE',
  'PREVIOUS_PHASE_B_TOOLBAR_TRE',
  'HISTORICAL_PHASE_B_TOOLBAR_TRE',
] as const;

export const ARTIFACT_RECORD_NAMES = [
  ...CLASSIC_EXECUTABLE_RECORDS,
  ...QUARN_EXECUTABLE_RECORDS,
  ...HOOK_LIBRARY_RECORDS,
  ...QOL_SCHEMA_RECORDS,
  ...TOOLBAR_ARCHIVE_RECORDS,
] as const;
export type ArtifactRecordName = (typeof ARTIFACT_RECORD_NAMES)[number];

export const RENDERER_ARCHITECTURES = ['x32', 'x64'] as const;
export type RendererArchitecture = (typeof RENDERER_ARCHITECTURES)[number];

export { SERVER_ENVIRONMENT_IDS } from '../../protocol/environment';
export type ServerEnvironmentId = ServerEnvironment;

const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/, 'a SHA-256 in lower-case hexadecimal');
const byteSize = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const loginEndpoint = z.string().regex(/^[A-Za-z0-9.-]+:[0-9]{1,5}$/, 'host:port');
const httpBase = z
  .string()
  .url()
  .refine((text) => /^https?:\/\//.test(text), 'an http or https address');

/** HTTPS, or plain HTTP on this machine: a QA host that nothing on the network can read. */
function httpsOrLoopback(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  const host = url.hostname;
  return (
    url.protocol === 'http:' &&
    (host === 'localhost' || host === '[::1]' || (isIPv4(host) && host.startsWith('127.')))
  );
}

/** What carries a player's session token: HTTPS, or plain HTTP on the loopback only. */
const secureBase = httpBase.refine(
  httpsOrLoopback,
  'an https address (plain http only on the loopback)',
);

export const artifactRecordSchema = z.strictObject({
  path: z.string().min(1).optional(),
  size: byteSize,
  sha256: sha256Hex,
});
export type ArtifactRecord = z.infer<typeof artifactRecordSchema>;

export const rendererWrapperSchema = z.strictObject({ size: byteSize, sha256: sha256Hex });
export type RendererWrapperRow = z.infer<typeof rendererWrapperSchema>;

export const buildSettingsSchema = z.strictObject({
  /** Base address of the release download host: channel pointers, releases, objects. */
  releaseHost: httpBase,
  /**
   * Base address of the project's web server: status document and preview API. The preview
   * API receives the player's session as a bearer token, so it never travels in clear.
   */
  webHost: secureBase,
  /** The public web site, as players open it in their browser. */
  publicWebSite: httpBase,
  /** Login server of each environment, host ":" port. */
  loginServers: z.strictObject({
    live: loginEndpoint,
    'test-center': loginEndpoint,
    dev: loginEndpoint,
  }),
  /** The client artifacts this build trusts, by record name. */
  artifactRecords: z.partialRecord(z.enum(ARTIFACT_RECORD_NAMES), artifactRecordSchema),
  /** The trusted renderer wrapper of each client architecture. */
  rendererWrappers: z.partialRecord(z.enum(RENDERER_ARCHITECTURES), rendererWrapperSchema),
});
export type BuildSettings = z.infer<typeof buildSettingsSchema>;
export type ArtifactRecords = BuildSettings['artifactRecords'];

/** Parses a build settings document; fails with "BUILD_SETTINGS_INVALID" and the reason. */
export function parseBuildSettings(value: unknown): BuildSettings {
  const parsed = buildSettingsSchema.safeParse(value);
  if (!parsed.success) raise('BUILD_SETTINGS_INVALID', z.prettifyError(parsed.error));
  return parsed.data;
}

/** Reads and parses the build settings file at `file`. */
export function loadBuildSettings(file: string): BuildSettings {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    raise('BUILD_SETTINGS_INVALID', error instanceof Error ? error.message : String(error), error);
  }
  return parseBuildSettings(value);
}

let cached: BuildSettings | undefined;

/** The settings of this build, read once from the run's resources folder. */
export function buildSettings(): BuildSettings {
  cached ??= loadBuildSettings(resourcePaths().buildSettingsFile);
  return cached;
}
