import path from 'node:path';
import {
  buildSettings,
  QUARN_EXECUTABLE_RECORDS,
  type ArtifactRecord,
  type ArtifactRecordName,
  type ArtifactRecords,
} from '../common/buildSettings';
import { raise, type FailureCode } from '../common/failure';
import {
  CLASSIC_EXE_PATH,
  endsWithContentAddress,
  HOOK_LIBRARY_PATH,
  LEGACY_CUSTOM_TRE_PATH,
  MATCHING_CUSTOM_TRE,
  PHASE_B_PAIRINGS,
  QOL_SCHEMA_PATH,
  QUARN_ASSET_REQUIREMENTS,
  QUARN_EXE_PATH,
  TOOLBAR_ARCHIVE_PATH,
  type PhaseBPairing,
  type QuarnExecutableRecord,
} from './contractTables';
import type { FileEntry, ReleaseManifest } from './documentSchemas';
import { normalizeManagedPath } from './managedPath';
import { validateQuarnPayloadPaths } from './quarnPayload';

/**
 * Client artifact contracts. A signed manifest must also install a client this launcher
 * knows: each client mode pins its executable (and, for the hook mode, the hook library,
 * schema and toolbar archive) to the trusted artifact records of the build, by size and
 * SHA-256. A record the build does not carry matches nothing, so a build without records
 * trusts no client at all.
 */

export * from './contractTables';
export { isQuarnPayloadPath, validateQuarnPayloadPaths } from './quarnPayload';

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

/** The manifest's entries indexed by lower-cased path. */
export type EntryIndex = ReadonlyMap<string, FileEntry>;

/** The entry at a managed path, compared without regard to case. */
export function entryAt(index: EntryIndex, managedPath: string): FileEntry | undefined {
  return index.get(managedPath.toLowerCase());
}

/** True when the file is the record's artifact: both size and digest equal. */
export function matchesRecord(
  file: { size: number; sha256: string } | undefined,
  record: ArtifactRecord | undefined,
): boolean {
  return (
    file !== undefined &&
    record !== undefined &&
    file.size === record.size &&
    file.sha256 === record.sha256
  );
}

/** The first of the named records that the file matches, if any. */
export function matchingRecord<Name extends ArtifactRecordName>(
  file: { size: number; sha256: string } | undefined,
  names: readonly Name[],
  records: TrustedRecords,
): Name | undefined {
  return names.find((name) => matchesRecord(file, records[name]));
}

/**
 * The rules every release obeys: one custom archive (when required, at least one), no two
 * paths equal but for case, and every download address ending in the entry's content address.
 */
export function validateCommonContract(
  manifest: ReleaseManifest,
  customArchiveRequired = true,
): Map<string, FileEntry> {
  const index = new Map<string, FileEntry>();
  for (const entry of manifest.files) index.set(entry.path.toLowerCase(), entry);
  const matching = entryAt(index, MATCHING_CUSTOM_TRE) !== undefined;
  const legacy = entryAt(index, LEGACY_CUSTOM_TRE_PATH) !== undefined;
  if (customArchiveRequired && !matching && !legacy) raise('MANIFEST_CUSTOM_TRE_REQUIRED');
  if (matching && legacy) raise('MANIFEST_MULTIPLE_CUSTOM_TRE_FILES');
  if (index.size < manifest.files.length) raise('MANIFEST_DUPLICATE_PATH');
  for (const entry of manifest.files) {
    // A leading "./" cannot be part of the address, which begins "objects/".
    if (!endsWithContentAddress(entry.url, entry.sha256)) {
      raise('MANIFEST_NON_CONTENT_ADDRESSED_URL', entry.path);
    }
  }
  return index;
}

const PHASE_A_FORBIDDEN: readonly (readonly [string, FailureCode])[] = [
  [HOOK_LIBRARY_PATH, 'MANIFEST_PHASE_A_DLL_FORBIDDEN'],
  [QOL_SCHEMA_PATH, 'MANIFEST_PHASE_A_QOL_SCHEMA_FORBIDDEN'],
  [TOOLBAR_ARCHIVE_PATH, 'MANIFEST_PHASE_A_TOOLBAR_TRE_FORBIDDEN'],
];

/** The direct mode: the frozen classic executable, started without a hook library. */
export function validateFrozenPhaseA(
  manifest: ReleaseManifest,
  records: TrustedRecords = trustedRecords(),
): void {
  const frozen = records.FROZEN_V7;
  if (frozen === undefined || manifest.clientExeSha256 !== frozen.sha256) {
    raise('MANIFEST_WRONG_V7_HASH');
  }
  const index = validateCommonContract(manifest, true);
  if (!matchesRecord(entryAt(index, CLASSIC_EXE_PATH), frozen)) {
    raise('MANIFEST_WRONG_V7_ARTIFACT');
  }
  for (const [forbidden, code] of PHASE_A_FORBIDDEN) {
    if (entryAt(index, forbidden) !== undefined) raise(code);
  }
}

/** True when the manifest's hook library, schema and toolbar archive form the pairing. */
export function pairingHolds(
  pairing: PhaseBPairing,
  index: EntryIndex,
  records: TrustedRecords,
): boolean {
  const toolbar = entryAt(index, TOOLBAR_ARCHIVE_PATH);
  return (
    matchingRecord(entryAt(index, HOOK_LIBRARY_PATH), pairing.hookLibraries, records) !==
      undefined &&
    matchesRecord(entryAt(index, QOL_SCHEMA_PATH), records[pairing.schema]) &&
    (pairing.toolbar === null
      ? toolbar === undefined
      : matchesRecord(toolbar, records[pairing.toolbar]))
  );
}

const digestOf = (records: TrustedRecords, name: ArtifactRecordName): string | undefined =>
  records[name]?.sha256;

/**
 * The hook mode: a stock or large-address-aware classic executable with a hook library,
 * schema and toolbar archive that form a trusted pairing. A large-address-aware executable
 * accepts only the large-address-aware pairing.
 */
export function validatePhaseB(
  manifest: ReleaseManifest,
  records: TrustedRecords = trustedRecords(),
): void {
  const exeDigest = manifest.clientExeSha256;
  const largeAddressAware = digestOf(records, 'LAA_TOLVIC') === exeDigest;
  const executable = largeAddressAware ? 'LAA_TOLVIC' : 'STOCK_TOLVIC';
  if (digestOf(records, executable) !== exeDigest) raise('MANIFEST_WRONG_STOCK_HASH');
  const index = validateCommonContract(manifest, true);
  // The three classic builds share one size; the entry must be exactly the named build.
  if (!matchesRecord(entryAt(index, CLASSIC_EXE_PATH), records[executable])) {
    raise('MANIFEST_WRONG_STOCK_ARTIFACT');
  }
  if (entryAt(index, LEGACY_CUSTOM_TRE_PATH) !== undefined) {
    raise('MANIFEST_PHASE_B_LEGACY_TRE_FORBIDDEN');
  }
  const holding = PHASE_B_PAIRINGS.filter((pairing) => pairingHolds(pairing, index, records));
  if (largeAddressAware && !holding.some((pairing) => pairing.name === 'laaPair')) {
    raise('MANIFEST_WRONG_LAA_PAIRING');
  }
  if (holding.length === 0) raise('MANIFEST_WRONG_PHASE_B_PAIRING');
}

const QUARN_FORBIDDEN_CLASSIC_FILES = [CLASSIC_EXE_PATH, HOOK_LIBRARY_PATH, QOL_SCHEMA_PATH];

/** The 64-bit record the executable entry is, when the manifest also names its digest. */
function quarnExecutable(
  manifest: ReleaseManifest,
  index: EntryIndex,
  records: TrustedRecords,
): QuarnExecutableRecord | undefined {
  const entry = entryAt(index, QUARN_EXE_PATH);
  if (entry === undefined || entry.sha256 !== manifest.clientExeSha256) return undefined;
  return matchingRecord(entry, QUARN_EXECUTABLE_RECORDS, records);
}

/**
 * The 64-bit mode: a trusted 64-bit executable on the preview channel, no classic client
 * files, a reviewed payload, and the further assets its executable needs.
 */
export function validateQuarnX64(
  manifest: ReleaseManifest,
  records: TrustedRecords = trustedRecords(),
): void {
  if (manifest.channel !== 'quarn-preview') raise('MANIFEST_PREVIEW_CHANNEL_REQUIRED');
  const index = validateCommonContract(manifest, false);
  const executable = quarnExecutable(manifest, index, records);
  if (executable === undefined) raise('MANIFEST_WRONG_QUARN_ARTIFACT');
  if (QUARN_FORBIDDEN_CLASSIC_FILES.some((file) => entryAt(index, file) !== undefined)) {
    raise('MANIFEST_PREVIEW_TOLVIC_ARTIFACT_FORBIDDEN');
  }
  validateQuarnPayloadPaths(manifest.files.map((entry) => entry.path));
  for (const requirement of QUARN_ASSET_REQUIREMENTS) {
    if (
      requirement.executables.includes(executable) &&
      requirement.files.some((file) => entryAt(index, file) === undefined)
    ) {
      raise(requirement.code);
    }
  }
}

/** Fails unless the verified manifest fits the contract of its client mode. */
export function validateClientContract(
  manifest: ReleaseManifest,
  records: TrustedRecords = trustedRecords(),
): void {
  if (manifest.clientMode === 'quarn-x64-native') {
    validateQuarnX64(manifest, records);
    return;
  }
  if (manifest.channel !== 'qa' && manifest.channel !== 'live') {
    raise('MANIFEST_WRONG_CLIENT_CHANNEL');
  }
  if (manifest.clientMode === 'direct-v7') validateFrozenPhaseA(manifest, records);
  else validatePhaseB(manifest, records);
}

/** The path operations `resolveInstallPath` needs: those of the running system, or win32. */
export type PathApi = Pick<path.PlatformPath, 'resolve' | 'sep'>;

/**
 * The absolute location of a managed path inside the install root. Fails with
 * "MANIFEST_PATH_ESCAPE:" and the path as given when it would land outside the root,
 * including on another drive or in a sibling whose name begins with "..".
 */
export function resolveInstallPath(
  root: string,
  managedPath: string,
  paths: PathApi = path,
): string {
  return installPathResolver(root, paths)(managedPath);
}

/**
 * `resolveInstallPath` for many paths of one root: the root is made absolute once, and each
 * location must lie below it, its first segment not beginning with "..".
 */
export function installPathResolver(
  root: string,
  paths: PathApi = path,
): (managedPath: string) => string {
  const absoluteRoot = paths.resolve(root);
  const below = absoluteRoot.endsWith(paths.sep) ? absoluteRoot : `${absoluteRoot}${paths.sep}`;
  // A normalised path has no empty, "." or ".." segment and no separator but "/" at either
  // end or anywhere else: joined to the root, which is absolute and normalised, it is the two
  // texts with the system's separator between them, which a scan makes of thousands of paths.
  const joined =
    paths.sep === '/'
      ? (normalized: string) => `${below}${normalized}`
      : (normalized: string) => `${below}${normalized.replaceAll('/', paths.sep)}`;
  return (managedPath) => {
    const location = joined(normalizeManagedPath(managedPath));
    if (!location.startsWith(below) || location.startsWith('..', below.length)) {
      raise('MANIFEST_PATH_ESCAPE', managedPath);
    }
    return location;
  };
}
