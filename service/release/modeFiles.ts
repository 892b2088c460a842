import type { QuarnExecutableRecord } from './contractTables';
import {
  CLASSIC_EXE_PATH,
  HOOK_LIBRARY_PATH,
  LEGACY_CUSTOM_TRE_PATH,
  MATCHING_CUSTOM_TRE,
  QOL_SCHEMA_PATH,
  QUARN_ASSET_REQUIREMENTS,
  QUARN_EXE_PATH,
  QUARN_REQUIRED_FILES,
  TOOLBAR_ARCHIVE_PATH,
} from './contractTables';
import type { Channel, ClientMode } from './documents';

/**
 * The files a release of each client mode must hold and may not hold, by name: what the
 * release team has to put into a folder before it is published, and which installed files
 * are programs. Sizes and digests are the trusted records' business (the contracts).
 */

/** One requirement: a file, or a choice of one file among several. */
export type RequiredFile = string | readonly string[];

export interface ModeFiles {
  /** The program the launcher starts. */
  readonly executable: string;
  readonly required: readonly RequiredFile[];
  readonly forbidden: readonly string[];
  readonly channels: readonly Channel[];
}

const CLASSIC_CUSTOM_ARCHIVES = [MATCHING_CUSTOM_TRE, LEGACY_CUSTOM_TRE_PATH] as const;

/** The further files of a 64-bit executable: all of them for the current build. */
function quarnAssets(executable: QuarnExecutableRecord): string[] {
  return QUARN_ASSET_REQUIREMENTS.filter((requirement) =>
    requirement.executables.includes(executable),
  ).flatMap((requirement) => requirement.files);
}

/**
 * The files of each mode. The hook mode's toolbar archive is named as the current pairing
 * needs it; the 64-bit list is that of the current 64-bit build.
 */
export function modeFiles(
  mode: ClientMode,
  quarnExecutable: QuarnExecutableRecord = 'QUARN_X64',
): ModeFiles {
  switch (mode) {
    case 'direct-v7':
      return {
        executable: CLASSIC_EXE_PATH,
        required: [CLASSIC_EXE_PATH, CLASSIC_CUSTOM_ARCHIVES],
        forbidden: [HOOK_LIBRARY_PATH, QOL_SCHEMA_PATH, TOOLBAR_ARCHIVE_PATH],
        channels: ['live', 'qa'],
      };
    case 'phase-b-dinput8':
      return {
        executable: CLASSIC_EXE_PATH,
        required: [
          CLASSIC_EXE_PATH,
          HOOK_LIBRARY_PATH,
          QOL_SCHEMA_PATH,
          TOOLBAR_ARCHIVE_PATH,
          MATCHING_CUSTOM_TRE,
        ],
        forbidden: [LEGACY_CUSTOM_TRE_PATH],
        channels: ['live', 'qa'],
      };
    case 'quarn-x64-native':
      return {
        executable: QUARN_EXE_PATH,
        required: [...QUARN_REQUIRED_FILES, ...quarnAssets(quarnExecutable)],
        forbidden: [CLASSIC_EXE_PATH, HOOK_LIBRARY_PATH, QOL_SCHEMA_PATH],
        channels: ['quarn-preview'],
      };
  }
}

/** A requirement as people read it: "a or b" for a choice. */
export function requirementText(requirement: RequiredFile): string {
  return typeof requirement === 'string' ? requirement : requirement.join(' or ');
}

/** The requirements that none of the paths meets; paths compare without regard to case. */
export function missingFiles(files: ModeFiles, paths: readonly string[]): string[] {
  const present = new Set(paths.map((path) => path.toLowerCase()));
  const met = (requirement: RequiredFile) =>
    (typeof requirement === 'string' ? [requirement] : requirement).some((path) =>
      present.has(path.toLowerCase()),
    );
  return files.required.filter((requirement) => !met(requirement)).map(requirementText);
}

/** The paths of the mode's forbidden files, as given. */
export function forbiddenFiles(files: ModeFiles, paths: readonly string[]): string[] {
  const forbidden = new Set(files.forbidden.map((path) => path.toLowerCase()));
  return paths.filter((path) => forbidden.has(path.toLowerCase()));
}
