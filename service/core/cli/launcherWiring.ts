import { resolve } from 'node:path';
import { LauncherLogger } from '../../common/logger';
import { resourcePaths } from '../../common/resources';
import { baseFolder, perUserBase } from '../buildProfile';
import { LauncherService, type LauncherServiceOptions } from '../launcherService';
import { LauncherPreferences } from '../preferences';
import type { PreferencesStore } from '../preferencesStore';
import { publicKeys } from '../publicKeys';

/**
 * The launcher service of a headless run, built as the window's start-up builds it: the
 * standard profile over the per-user base, the keys of the resources folder, the logger and
 * the preferences file of the data root. It is an unpackaged run, so it honours what such a
 * run honours: HALVANE_RESOURCES_DIR, HALVANE_SERVER_ENVIRONMENT and the channel overrides.
 */

export interface CliLauncherOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The per-user base that holds "Halvane"; the usual one when absent. */
  readonly dataDir?: string | undefined;
  /** Replaces service options, for tests: waits, retry delays, the server probe. */
  readonly serviceOptions?: Partial<LauncherServiceOptions>;
}

/** The per-user base of the run: the given folder, or the standard profile's usual one. */
export function cliPerUserBase(env: NodeJS.ProcessEnv, dataDir: string | undefined): string {
  return dataDir !== undefined ? resolve(dataDir) : perUserBase('standard', baseFolder(env));
}

/**
 * The preferences file as the service's store. The file takes any members (it keeps those of
 * other versions), the service writes its fixed set; the adapter only widens that record.
 */
export function preferencesFileStore(dataRoot: string): PreferencesStore {
  const file = new LauncherPreferences(dataRoot);
  return {
    load: () => file.load(),
    requireRecovery: () => file.requireRecovery(),
    save: (members, recover) => file.save({ ...members }, recover),
  };
}

export async function createCliLauncher(options: CliLauncherOptions): Promise<LauncherService> {
  const base = cliPerUserBase(options.env, options.dataDir);
  const keys = await publicKeys(resourcePaths(options.env).keysDir);
  return new LauncherService(base, keys.clientKeyRing, new LauncherLogger(base), {
    preferences: preferencesFileStore,
    packaged: false,
    env: options.env,
    ...options.serviceOptions,
  });
}
