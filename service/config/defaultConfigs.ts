import { join } from 'node:path';
import { readFileIfPresent } from '../common/optionalFile';
import { materializeCameraProfile, type CameraZoomScale } from './cameraProfile';
import { plainDecimal, readCfg, readCfgIfPresent } from './cfgDocument';
import { LOGIN_CFG, OPTIONS_CFG, QOL_INI, USER_CFG, type CfgFileName } from './cfgValues';
import {
  CAMERA_ZOOM_KEY,
  ENVIRONMENT_KEYS,
  LEGACY_CAMERA_ZOOM_KEY,
  readCameraZoomScale,
  readEnvironmentSettings,
} from './graphicsSettingsFiles';
import { ENVIRONMENT_SETTING_NAMES } from './graphicsSettings';
import { writeAtomic } from './writeAtomic';
import { writeFileAtomic } from '../common/atomicFile';

/**
 * Brings an install root's cfg files to the launcher's baseline after an install and before a
 * launch: default files copied from the release's templates where missing, the debug keys the
 * client expects, and the older launcher's camera and patch settings carried over. A second
 * run changes nothing.
 */

const TEMPLATE_FOLDER = 'config-templates';
const TEMPLATED_FILES: readonly CfgFileName[] = [OPTIONS_CFG, USER_CFG, LOGIN_CFG];
const DEBUG_KEYS = ['debugExamine', 'debugClipboardExamine'] as const;

/**
 * Copies each template whose file is missing; existing files are never overwritten, and a file
 * that a cut-off replace left only as a copy is recovered, not taken for missing.
 */
async function copyMissingTemplates(installRoot: string): Promise<void> {
  for (const name of TEMPLATED_FILES) {
    const destination = join(installRoot, name);
    if ((await readCfgIfPresent(destination)) !== undefined) continue;
    const template = await readFileIfPresent(join(installRoot, TEMPLATE_FOLDER, name));
    if (template !== undefined) await writeFileAtomic(destination, template);
  }
}

async function addDebugDefaults(installRoot: string): Promise<void> {
  const path = join(installRoot, USER_CFG);
  const user = await readCfg(path);
  const missing = DEBUG_KEYS.filter((key) => user.get('ClientUserInterface', key) === undefined);
  for (const key of missing) user.set('ClientUserInterface', key, 0);
  if (missing.length > 0) await writeAtomic(path, user);
}

/**
 * Moves the zoom scale from the older launcher's login key into the patch file, and gives the
 * patch file the five environment values (clamped) and the third toolbar's default.
 */
async function migrateCameraAndPatches(installRoot: string): Promise<CameraZoomScale> {
  const loginPath = join(installRoot, LOGIN_CFG);
  const patchPath = join(installRoot, QOL_INI);
  const login = await readCfg(loginPath);
  const patches = await readCfg(patchPath);
  const scale = readCameraZoomScale(patches, login);

  const loginNeedsMigration = login.get('ClientGame', LEGACY_CAMERA_ZOOM_KEY) !== '1';
  const toolbarNeeded = patches.get('patches', 'toolbar3') === undefined;
  let patchesNeedMigration =
    toolbarNeeded || patches.get('patches', CAMERA_ZOOM_KEY) !== plainDecimal(scale);

  const environment = readEnvironmentSettings(patches);
  for (const name of ENVIRONMENT_SETTING_NAMES) {
    const key = ENVIRONMENT_KEYS[name];
    if (patches.get('patches', key) === plainDecimal(environment[name])) continue;
    patches.set('patches', key, environment[name]);
    patchesNeedMigration = true;
  }

  if (loginNeedsMigration) {
    login.set('ClientGame', LEGACY_CAMERA_ZOOM_KEY, 1);
    await writeAtomic(loginPath, login);
  }
  if (patchesNeedMigration) {
    if (toolbarNeeded) patches.set('patches', 'toolbar3', 1);
    patches.set('patches', CAMERA_ZOOM_KEY, scale);
    await writeAtomic(patchPath, patches);
  }
  return scale;
}

export async function materializeDefaultConfigs(installRoot: string): Promise<void> {
  await copyMissingTemplates(installRoot);
  await addDebugDefaults(installRoot);
  const scale = await migrateCameraAndPatches(installRoot);
  await materializeCameraProfile(installRoot, scale);
}
