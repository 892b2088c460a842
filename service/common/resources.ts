import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the build's resources live: the key files, the build settings and the renderer
 * wrapper package.
 *
 * A packaged build is told its resources folder by its entry (`configurePackagedRun`) and
 * ignores the environment. An unpackaged run (development tooling, the headless command line,
 * tests) reads `resources/` and `.local/` of the source tree, or the one folder that
 * `HALVANE_RESOURCES_DIR` names, which then holds all three.
 */

export const RESOURCES_DIR_VARIABLE = 'HALVANE_RESOURCES_DIR';

export interface ResourcePaths {
  /** Holds "qa-public-key.pem" and "qa-legacy-public-key.pem". */
  readonly keysDir: string;
  /** The build settings document. */
  readonly buildSettingsFile: string;
  /** Holds the renderer wrapper package: "dxvk/x32/d3d9.dll" and "dxvk/x64/d3d9.dll". */
  readonly wrapperDir: string;
}

const SOURCE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

let packagedResourcesDir: string | undefined;

/** Called once by the packaged entry, before anything reads a resource. */
export function configurePackagedRun(resourcesDir: string): void {
  packagedResourcesDir = resourcesDir;
}

/** True for the installed application, false for a run from the source tree. */
export function isPackagedRun(): boolean {
  return packagedResourcesDir !== undefined;
}

function inFolder(folder: string): ResourcePaths {
  return {
    keysDir: join(folder, 'keys'),
    buildSettingsFile: join(folder, 'build-settings.json'),
    wrapperDir: folder,
  };
}

/** The resource locations of this run. */
export function resourcePaths(
  env: NodeJS.ProcessEnv = process.env,
  packagedDir: string | undefined = packagedResourcesDir,
): ResourcePaths {
  if (packagedDir !== undefined) return inFolder(packagedDir);
  const override = env[RESOURCES_DIR_VARIABLE];
  if (override !== undefined && override !== '') {
    return inFolder(isAbsolute(override) ? override : resolve(override));
  }
  return { ...inFolder(join(SOURCE_ROOT, 'resources')), wrapperDir: join(SOURCE_ROOT, '.local') };
}
