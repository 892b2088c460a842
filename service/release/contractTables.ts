import type { FailureCode } from '../common/failure';
import {
  CLASSIC_EXECUTABLE_RECORDS,
  HOOK_LIBRARY_RECORDS,
  QOL_SCHEMA_RECORDS,
  QUARN_EXECUTABLE_RECORDS,
  type ArtifactRecordName,
  type TOOLBAR_ARCHIVE_RECORDS,
} from '../common/buildSettings';

/**
 * The fixed tables of the client contracts: the installed file names of the client artifacts,
 * the hook-mode pairings, the 64-bit payload lists and the content address of a download.
 * The sizes and digests behind the record names are build settings, not data of this module.
 */

export type ClassicExecutableRecord = (typeof CLASSIC_EXECUTABLE_RECORDS)[number];
export type QuarnExecutableRecord = (typeof QUARN_EXECUTABLE_RECORDS)[number];
export type HookLibraryRecord = (typeof HOOK_LIBRARY_RECORDS)[number];
export type QolSchemaRecord = (typeof QOL_SCHEMA_RECORDS)[number];
export type ToolbarArchiveRecord = (typeof TOOLBAR_ARCHIVE_RECORDS)[number];

/** The classic 32-bit client executable. */
export const CLASSIC_EXE_PATH = 'ZarnEmu.exe';
/** The 64-bit client executable. */
export const QUARN_EXE_PATH = 'ZarnClient_r.exe';
/** The hook library of the hook mode. */
export const HOOK_LIBRARY_PATH = 'dinput8.dll';
/** The quality-of-life schema of the hook mode. */
export const QOL_SCHEMA_PATH = 'halvane_qol_schema.json';
/** The toolbar archive of the hook mode. */
export const TOOLBAR_ARCHIVE_PATH = 'ZarnHalvane_custom_02.tre';

/** The custom archive of current classic releases (a path only; no record pins it). */
export const MATCHING_CUSTOM_TRE = 'ZarnHalvane_custom_01.tre';
/** The custom archive of older classic releases; a classic release ships one of the two. */
export const LEGACY_CUSTOM_TRE_PATH = 'ZarnOstrel_custom_01.tre';

/** Where each record group installs; `LAA_TOLVIC` names no path of its own. */
export const RECORD_GROUP_PATHS = {
  classicExecutables: CLASSIC_EXE_PATH,
  quarnExecutables: QUARN_EXE_PATH,
  hookLibraries: HOOK_LIBRARY_PATH,
  qolSchemas: QOL_SCHEMA_PATH,
  toolbarArchives: TOOLBAR_ARCHIVE_PATH,
} as const;

const includes = <T extends string>(list: readonly T[], name: string): name is T =>
  (list as readonly string[]).includes(name);

/** The installed path of a record, or undefined for `LAA_TOLVIC`, which names none. */
export function recordInstalledPath(name: ArtifactRecordName): string | undefined {
  if (name === 'LAA_TOLVIC') return undefined;
  if (includes(CLASSIC_EXECUTABLE_RECORDS, name)) return CLASSIC_EXE_PATH;
  if (includes(QUARN_EXECUTABLE_RECORDS, name)) return QUARN_EXE_PATH;
  if (includes(HOOK_LIBRARY_RECORDS, name)) return HOOK_LIBRARY_PATH;
  if (includes(QOL_SCHEMA_RECORDS, name)) return QOL_SCHEMA_PATH;
  return TOOLBAR_ARCHIVE_PATH;
}

/**
 * The hook libraries a stock executable may be launched with, in the order they are tried.
 * The two large-address-aware libraries are not among them.
 */
export const TRUSTED_PHASE_B_DLLS: readonly HookLibraryRecord[] = HOOK_LIBRARY_RECORDS.filter(
  (name) => name !== 'LAA_PHASE_B_DLL' && name !== 'PREVIOUS_LAA_PHASE_B_DLL',
);

/** The large-address-aware hook libraries, in the order they are tried. */
export const LAA_PHASE_B_DLLS: readonly HookLibraryRecord[] = [
  'LAA_PHASE_B_DLL',
  'PREVIOUS_LAA_PHASE_B_DLL',
];

/**
 * One trusted pairing of the hook mode: any of the hook libraries with the schema and the
 * toolbar archive. A toolbar of `null` means the release must carry no toolbar archive.
 */
export interface PhaseBPairing {
  readonly name: string;
  readonly hookLibraries: readonly HookLibraryRecord[];
  readonly schema: QolSchemaRecord;
  readonly toolbar: ToolbarArchiveRecord | null;
}

type PairingRow = [
  string,
  HookLibraryRecord | HookLibraryRecord[],
  QolSchemaRecord,
  ToolbarArchiveRecord | null,
];

const PAIRING_ROWS: readonly PairingRow[] = [
  ['laaPair', [...LAA_PHASE_B_DLLS], 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['currentPair', 'PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc162Pair', 'TC162_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc158Pair', 'TC158_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc156Pair', 'TC156_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc152Pair', 'TC152_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc151Pair', 'TC151_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc150Pair', 'TC150_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc145Pair', 'TC145_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc141Pair', 'TC141_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc139Pair', 'TC139_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc138Pair', 'TC138_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc133Pair', 'TC133_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc130Pair', 'TC130_PHASE_B_DLL', 'PHASE_B_QOL_SCHEMA', 'PHASE_B_TOOLBAR_TRE'],
  ['tc124Pair', 'TC124_PHASE_B_DLL', 'TC124_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc110Pair', 'TC124_PHASE_B_DLL', 'TC124_PHASE_B_QOL_SCHEMA', 'TC110_PHASE_B_TOOLBAR_TRE'],
  ['tc107Pair', 'TC107_PHASE_B_DLL', 'TC124_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc91Pair', 'TC91_PHASE_B_DLL', 'TC124_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc89Pair', 'TC89_PHASE_B_DLL', 'TC89_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc83Pair', 'TC83_PHASE_B_DLL', 'TC89_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc81Pair', 'TC81_PHASE_B_DLL', 'TC89_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc78Pair', 'TC78_PHASE_B_DLL', 'TC78_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc77Pair', 'TC77_PHASE_B_DLL', 'TC78_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc74Pair', 'TC74_PHASE_B_DLL', 'TC74_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc56Pair', 'TC56_PHASE_B_DLL', 'TC74_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc53Pair', 'TC53_PHASE_B_DLL', 'TC74_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  [
    'commaDisplayPair',
    'COMMA_DISPLAY_PHASE_B_DLL',
    'TC74_PHASE_B_QOL_SCHEMA',
    'TC124_PHASE_B_TOOLBAR_TRE',
  ],
  ['phase12Pair', 'PHASE_12_PHASE_B_DLL', 'TC74_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  ['tc24Pair', 'TC24_PHASE_B_DLL', 'TC74_PHASE_B_QOL_SCHEMA', 'TC124_PHASE_B_TOOLBAR_TRE'],
  [
    'previousToolbarPair',
    'TC24_PHASE_B_DLL',
    'TC74_PHASE_B_QOL_SCHEMA',
    'PREVIOUS_PHASE_B_TOOLBAR_TRE',
  ],
  [
    'previousPair',
    'PREVIOUS_PHASE_B_DLL',
    'TC74_PHASE_B_QOL_SCHEMA',
    'HISTORICAL_PHASE_B_TOOLBAR_TRE',
  ],
  [
    'publishedPair',
    'PUBLISHED_PHASE_B_DLL',
    'TC74_PHASE_B_QOL_SCHEMA',
    'HISTORICAL_PHASE_B_TOOLBAR_TRE',
  ],
  ['historicalPair', 'HISTORICAL_PHASE_B_DLL', 'HISTORICAL_PHASE_B_QOL_SCHEMA', null],
];

/** The trusted pairings of the hook mode, `laaPair` first. */
export const PHASE_B_PAIRINGS: readonly PhaseBPairing[] = PAIRING_ROWS.map(
  ([name, hook, schema, toolbar]) => ({
    name,
    hookLibraries: typeof hook === 'string' ? [hook] : hook,
    schema,
    toolbar,
  }),
);

/** The runtime libraries of the 64-bit client, beside its executable. */
export const QUARN_RUNTIME_FILES: readonly string[] = [
  'binkw64.dll',
  'D3DCompiler_47.dll',
  'gl05_r.dll',
  'gl06_r.dll',
  'gl07_r.dll',
  'gl11_r.dll',
  'icudt62.dll',
  'jpeg62.dll',
  'libicuuc.dll',
  'libxml2.dll',
  'mss64.dll',
  'pcre.dll',
];

/** The audio files of the 64-bit client, each under "miles/". */
export const QUARN_MILES_FILES: readonly string[] = [
  'binkawin64.asi',
  'mss64.dll',
  'mss64dolby.flt',
  'mss64ds3d.flt',
  'mss64dsp.flt',
  'mss64eax.flt',
  'mss64mp3.asi',
  'mss64ogg.asi',
  'mss64srs.flt',
];

/** The 35 files every 64-bit release carries, in this order. */
export const QUARN_REQUIRED_FILES: readonly string[] = [
  QUARN_EXE_PATH,
  'client.cfg',
  ...QUARN_RUNTIME_FILES,
  'vcruntime140.dll',
  ...QUARN_MILES_FILES.map((name) => `miles/${name}`),
  'assets/sku0_client.toc',
  'assets/sku1_client.toc',
  'assets/sku2_client.toc',
  'assets/sku3_client.toc',
  'assets/disable_dulmar_sorrik_snow.tre',
  'assets/zarnsource_3.0.tre',
  'classic-ui-overlay/ui/ui_ground_hud.inc',
  'classic-ui-overlay/ui/ui_options.inc',
  'classic-ui-overlay/datatables/travel/tolvic_travel.iff',
  'override/datatables/command/command_table.iff',
  'override/datatables/skill/skills.iff',
];

/** The native renderer's shaders, allowed in a 64-bit release beside the required files. */
export const QUARN_SHADER_FILES: readonly string[] = [
  'd3d12-ray-shadows.cso',
  'd3d12-world-effects.hlsl',
];

/** Further files that some 64-bit executables need, tested in this order. */
export interface QuarnAssetRequirement {
  readonly executables: readonly QuarnExecutableRecord[];
  readonly files: readonly string[];
  readonly code: FailureCode;
}

export const QUARN_ASSET_REQUIREMENTS: readonly QuarnAssetRequirement[] = [
  {
    executables: [
      'QUARN_X64',
      'PRE_VENDOR_QUARN_X64',
      'UI_PARITY_QUARN_X64',
      'COMPATIBILITY_QUARN_X64',
    ],
    files: [
      ...QUARN_SHADER_FILES,
      'assets/force_clarity_icon_20261019.tre',
      'assets/halvane_characters_20261020.tre',
      'assets/halvane_compatibility_20261021.tre',
      'assets/halvane_ui_compatibility_20261022.tre',
      'assets/halvane_login_compatibility_20261022.tre',
    ],
    code: 'MANIFEST_NATIVE_RENDERER_ASSETS_REQUIRED',
  },
  {
    executables: ['QUARN_X64', 'PRE_VENDOR_QUARN_X64', 'UI_PARITY_QUARN_X64'],
    files: [
      'classic-ui-overlay/datatables/halvane_classic/attribute_limits.iff',
      'classic-ui-overlay/datatables/halvane_classic/rank.iff',
    ],
    code: 'MANIFEST_NATIVE_UI_ASSETS_REQUIRED',
  },
  {
    executables: ['QUARN_X64', 'PRE_VENDOR_QUARN_X64'],
    files: ['assets/halvane_client_compatibility_20261023.tre'],
    code: 'MANIFEST_NATIVE_PARITY_ASSETS_REQUIRED',
  },
];

/**
 * The content address of an object with this digest, as download servers publish it:
 * "objects/aa/bb/<sha256>".
 */
export function contentAddress(sha256: string): string {
  return `objects/${sha256.slice(0, 2)}/${sha256.slice(2, 4)}/${sha256}`;
}

const SLASH = 0x2f;
/** The length of a content address of a 64-character digest. */
const ADDRESS_LENGTH = 'objects/aa/bb/'.length + 64;

/**
 * Whether the text ends with the content address of the digest, read in place: a manifest's
 * check asks it of thousands of download addresses.
 */
export function endsWithContentAddress(text: string, sha256: string): boolean {
  if (sha256.length !== 64) return text.endsWith(contentAddress(sha256));
  const at = text.length - ADDRESS_LENGTH;
  return (
    at >= 0 &&
    text.startsWith('objects/', at) &&
    text.charCodeAt(at + 8) === sha256.charCodeAt(0) &&
    text.charCodeAt(at + 9) === sha256.charCodeAt(1) &&
    text.charCodeAt(at + 10) === SLASH &&
    text.charCodeAt(at + 11) === sha256.charCodeAt(2) &&
    text.charCodeAt(at + 12) === sha256.charCodeAt(3) &&
    text.charCodeAt(at + 13) === SLASH &&
    text.endsWith(sha256)
  );
}
