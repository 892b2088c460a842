import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { raise } from '../common/failure';

/**
 * The build profile of the application, read from its package descriptor: the standard
 * launcher, or one of the two launchers of the 64-bit preview client. Each profile keeps its
 * own files below its own per-user base, so the profiles never share state.
 */

export type BuildProfileName = 'standard' | 'quarn-preview' | 'quarn-development';

export interface BuildProfile {
  readonly name: BuildProfileName;
  /** A preview-only launcher runs: "quarn-preview" or "quarn-development". */
  readonly previewOnly: boolean;
  /** The locally built preview client's folder; development profile only. */
  readonly developmentClientPath?: string;
  /** The launcher's own version, the descriptor's `version`. */
  readonly launcherVersion: string;
}

/** What each profile changes about the application's identity on the desktop. */
export interface ProfileIdentity {
  /** The application name, and the fixed window title; absent for the standard profile. */
  readonly applicationName?: string;
  /** The platform user-data folder inside the roaming application data folder. */
  readonly userDataFolder?: string;
  /** The folder inside the base folder that holds the launcher's own files. */
  readonly baseSubfolder?: string;
}

export const PROFILE_IDENTITIES: Readonly<Record<BuildProfileName, ProfileIdentity>> = {
  standard: {},
  'quarn-preview': {
    applicationName: 'Halvane 64 Preview',
    userDataFolder: 'Halvane Quarn Preview',
    baseSubfolder: 'Halvane-Quarn-Preview',
  },
  'quarn-development': {
    applicationName: 'Halvane 64 Development',
    userDataFolder: 'Halvane 64 Development',
    baseSubfolder: 'Halvane-64-Development',
  },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The profile named by a parsed package descriptor. An unknown `halvaneProfile` counts as the
 * standard profile; the development profile needs an absolute `halvaneDevelopmentClientPath`
 * and fails with "DEVELOPMENT_CLIENT_PATH_REQUIRED" otherwise.
 */
export function buildProfileOf(
  descriptor: unknown,
  pathIsAbsolute: (path: string) => boolean = isAbsolute,
): BuildProfile {
  const fields = isRecord(descriptor) ? descriptor : {};
  const launcherVersion = typeof fields.version === 'string' ? fields.version : '0.0.0';
  const declared = fields.halvaneProfile;
  if (declared === 'quarn-development') {
    const path = fields.halvaneDevelopmentClientPath;
    if (typeof path !== 'string' || path.includes('\0') || !pathIsAbsolute(path)) {
      raise('DEVELOPMENT_CLIENT_PATH_REQUIRED');
    }
    return {
      name: 'quarn-development',
      previewOnly: true,
      developmentClientPath: path,
      launcherVersion,
    };
  }
  if (declared === 'quarn-preview') {
    return { name: 'quarn-preview', previewOnly: true, launcherVersion };
  }
  return { name: 'standard', previewOnly: false, launcherVersion };
}

/** Reads the package descriptor once, synchronously, and gives its profile. */
export function readBuildProfile(descriptorPath: string): BuildProfile {
  return buildProfileOf(JSON.parse(readFileSync(descriptorPath, 'utf8')) as unknown);
}

/**
 * The base folder: `LOCALAPPDATA`, or the platform's per-user application data folder when
 * that is not set.
 */
export function baseFolder(
  env: NodeJS.ProcessEnv = process.env,
  platformAppData: string = join(homedir(), '.local', 'share'),
): string {
  const local = env.LOCALAPPDATA;
  return local !== undefined && local !== '' ? local : platformAppData;
}

/** Where the profile keeps its own files: the base folder, or a folder of its own inside it. */
export function perUserBase(profile: BuildProfileName, base: string): string {
  const subfolder = PROFILE_IDENTITIES[profile].baseSubfolder;
  return subfolder === undefined ? base : join(base, subfolder);
}

/** The folder "Halvane" of a per-user base: data root, default install root, identity. */
export function halvaneFolder(base: string): string {
  return join(base, 'Halvane');
}

/** The default install root of a per-user base: "Client" in its "Halvane" folder. */
export function defaultInstallRoot(base: string): string {
  return join(halvaneFolder(base), 'Client');
}
