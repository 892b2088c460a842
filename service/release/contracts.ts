import { buildSettings, type ArtifactRecords } from '../common/buildSettings';
import type { FileEntry, ReleaseManifest } from './documents';

/**
 * Client artifact contracts: which client files a verified release may carry, pinned to the
 * trusted artifact records of this build. (Being written: the signatures below are fixed.)
 */

/** The trusted artifact records, by record name. */
export type TrustedRecords = ArtifactRecords;

/** The records of this build, from its build settings. */
export function trustedRecords(): TrustedRecords {
  return buildSettings().artifactRecords;
}

/** The login servers a saved preview manifest may name: live and test-center. */
export function defaultPreviewLoginServers(): string[] {
  const { loginServers } = buildSettings();
  return [loginServers.live, loginServers['test-center']];
}

export function validateClientContract(
  _manifest: ReleaseManifest,
  _records: TrustedRecords = trustedRecords(),
): void {
  throw new Error('MANIFEST_CONTRACT_UNAVAILABLE');
}

export function validateCommonContract(
  _manifest: ReleaseManifest,
  _customArchiveRequired = true,
): Map<string, FileEntry> {
  throw new Error('MANIFEST_CONTRACT_UNAVAILABLE');
}

export function validateQuarnPayloadPaths(_paths: readonly string[]): void {
  throw new Error('MANIFEST_CONTRACT_UNAVAILABLE');
}

export function resolveInstallPath(_root: string, _managedPath: string): string {
  throw new Error('MANIFEST_CONTRACT_UNAVAILABLE');
}
