import { join } from 'node:path';
import {
  materializeCameraProfile,
  normalizeCameraZoomScale,
  type CameraZoomScale,
} from './cameraProfile';
import type { CfgDocument, CfgValue } from './cfgDocument';
import {
  LOGIN_CFG,
  OPTIONS_CFG,
  QOL_INI,
  USER_CFG,
  leadingInteger,
  readBoolean,
  readCfgDocuments,
  readInteger,
  type CfgFileName,
} from './cfgValues';
import {
  DEFAULT_SETTINGS,
  ENVIRONMENT_SETTING_NAMES,
  clampEnvironmentSettings,
  environmentPreset,
  type EnvironmentSettingName,
  type EnvironmentSettings,
  type GraphicsSettings,
} from './graphicsSettings';
import { writeAtomic } from './writeAtomic';

/**
 * Where each field of `GraphicsSettings` lives in the client's cfg files, and the reading and
 * writing of the record through that mapping. A write changes exactly the keys of the table
 * below, in its order (which decides where new keys are inserted); every other line of the
 * files stays as it was.
 */

/** The entry a write puts in place; undefined removes the key. */
type Entry = { readonly value: CfgValue; readonly quoted?: boolean } | undefined;

interface Codec<T> {
  read(text: string | undefined, fallback: T): T;
  write(value: T): Entry;
}

interface KeyRow {
  readonly file: CfgFileName;
  readonly section: string;
  readonly key: string;
  /** The entry for a record whose environment values are already clamped. */
  readonly write: (settings: GraphicsSettings) => Entry;
  /** Reads the field the key holds, for keys that are read back one by one. */
  readonly read?: (text: string | undefined, into: GraphicsSettings) => void;
}

const flag: Codec<boolean> = { read: readBoolean, write: (value) => ({ value: value ? 1 : 0 }) };
const word: Codec<boolean> = {
  read: readBoolean,
  write: (value) => ({ value: value ? 'true' : 'false' }),
};
const integer: Codec<number> = { read: readInteger, write: (value) => ({ value }) };
const quotedText: Codec<string> = {
  read: (text, fallback) => text ?? fallback,
  write: (value) => ({ value, quoted: true }),
};
const renderer: Codec<GraphicsSettings['renderer']> = {
  read: (text) => (text === 'vulkan' || text === 'dx9' ? text : undefined),
  write: (value) => (value === undefined ? undefined : { value }),
};

function field<K extends keyof GraphicsSettings>(
  file: CfgFileName,
  section: string,
  key: string,
  name: K,
  codec: Codec<GraphicsSettings[K]>,
): KeyRow {
  return {
    file,
    section,
    key,
    write: (settings) => codec.write(settings[name]),
    read: (text, into) => {
      into[name] = codec.read(text, DEFAULT_SETTINGS[name]);
    },
  };
}

/** A key written on every write that is not read back on its own. */
function written(
  file: CfgFileName,
  section: string,
  key: string,
  write: (settings: GraphicsSettings) => CfgValue,
): KeyRow {
  return { file, section, key, write: (settings) => ({ value: write(settings) }) };
}

const PATCHES = 'patches';
const CLIENT_GAME = 'ClientGame';
const GRAPHICS = 'ClientGraphics';
const SKELETAL = 'ClientSkeletalAnimation';
export const CAMERA_ZOOM_KEY = 'cameraZoomScale';
export const LEGACY_CAMERA_ZOOM_KEY = 'freeChaseCameraMaximumZoom';

/** The patch file's keys of the environment settings. */
export const ENVIRONMENT_KEYS: Readonly<Record<EnvironmentSettingName, string>> = {
  viewDistance: 'viewDistance',
  terrainDetail: 'terrainDetail',
  highDetailTerrain: 'highDetailTerrain',
  radialFlora: 'radialFlora',
  nonCollidableFlora: 'ncFlora',
};

const environment = (name: EnvironmentSettingName) =>
  written(QOL_INI, PATCHES, ENVIRONMENT_KEYS[name], (settings) => settings[name]);
const boosted = (boost: CfgValue, stock: CfgValue) => (settings: GraphicsSettings) =>
  settings.boostCharacterAnimationLod ? boost : stock;

/** Every key a write sets, in the order it sets them. */
const SETTINGS_KEYS: readonly KeyRow[] = [
  field(OPTIONS_CFG, 'HalvaneLauncher', 'renderer', 'renderer', renderer),
  field(OPTIONS_CFG, GRAPHICS, 'screenWidth', 'width', integer),
  field(OPTIONS_CFG, GRAPHICS, 'screenHeight', 'height', integer),
  field(OPTIONS_CFG, GRAPHICS, 'windowed', 'windowed', flag),
  field(OPTIONS_CFG, GRAPHICS, 'borderlessWindow', 'borderless', flag),
  field(OPTIONS_CFG, GRAPHICS, 'useHardwareMouseCursor', 'hardwareCursor', flag),
  field(OPTIONS_CFG, GRAPHICS, 'useSafeRenderer', 'safeRenderer', flag),
  field(OPTIONS_CFG, 'Direct3d9', 'fullscreenRefreshRate', 'refreshRate', integer),
  field(OPTIONS_CFG, 'ClientAudio', 'soundProvider', 'audioProvider', quotedText),
  field(OPTIONS_CFG, CLIENT_GAME, 'skipIntro', 'skipIntro', flag),
  field(OPTIONS_CFG, CLIENT_GAME, '0fd345d9', 'adminMode', word),
  written(LOGIN_CFG, CLIENT_GAME, LEGACY_CAMERA_ZOOM_KEY, () => 1),
  field(USER_CFG, 'ZarnClient', 'allowMultipleInstances', 'multipleInstances', word),
  field(QOL_INI, PATCHES, 'fpsLimit', 'fpsLimit', integer),
  field(QOL_INI, PATCHES, 'stairStepFix', 'stairStepFix', flag),
  field(QOL_INI, PATCHES, 'preventMonitorSleep', 'preventMonitorSleep', flag),
  field(QOL_INI, PATCHES, 'disableWeather', 'disableWeather', flag),
  written(QOL_INI, PATCHES, CAMERA_ZOOM_KEY, (settings) => settings.cameraZoomScale),
  ...ENVIRONMENT_SETTING_NAMES.map(environment),
  field(QOL_INI, PATCHES, 'boostCharacterAnimationLod', 'boostCharacterAnimationLod', flag),
  field(QOL_INI, PATCHES, 'toolbar3', 'thirdToolbar', flag),
  field(QOL_INI, PATCHES, 'saveUiOnQuit', 'saveUiOnQuit', flag),
  field(QOL_INI, PATCHES, 'noFocusGrab', 'noFocusGrab', flag),
  written(QOL_INI, PATCHES, 'noFocusGrabMs', () => 8000),
  written(USER_CFG, SKELETAL, 'lodManagerEnable', () => 1),
  written(USER_CFG, SKELETAL, 'lodManagerFirstLodCount', boosted(10, 2.5)),
  written(USER_CFG, SKELETAL, 'lodManagerEveryOtherFrameSkinningCharacterCount', boosted(50, 10)),
  written(USER_CFG, SKELETAL, 'lodManagerHardSkinningCharacterCount', boosted(40, 5)),
];

/** The order in which a write stores the files. */
const FILE_WRITE_ORDER: readonly CfgFileName[] = [OPTIONS_CFG, USER_CFG, QOL_INI, LOGIN_CFG];

/** The five environment values of the patch file, read as integers with defaults and clamped. */
export function readEnvironmentSettings(qol: CfgDocument): EnvironmentSettings {
  const values = Object.fromEntries(
    ENVIRONMENT_SETTING_NAMES.map((name) => [
      name,
      readInteger(qol.get(PATCHES, ENVIRONMENT_KEYS[name]), DEFAULT_SETTINGS[name]),
    ]),
  ) as EnvironmentSettings;
  return clampEnvironmentSettings(values);
}

/**
 * The zoom scale: the patch file's value when it is a scale, else the older launcher's zoom
 * multiplier of the login file (1 when that key holds no number) when it is 1 to 3, else 2.
 */
export function readCameraZoomScale(patches: CfgDocument, login: CfgDocument): CameraZoomScale {
  const stored = leadingInteger(patches.get(PATCHES, CAMERA_ZOOM_KEY));
  const legacyText = login.get(CLIENT_GAME, LEGACY_CAMERA_ZOOM_KEY);
  const legacy = legacyText === undefined ? undefined : readInteger(legacyText, 1);
  return normalizeCameraZoomScale(stored, legacy);
}

/** The settings held by the install root's cfg files; `afterLaunch` is always "keep-open". */
export async function readGraphicsSettings(installRoot: string): Promise<GraphicsSettings> {
  const documents = await readCfgDocuments(installRoot);
  const settings: GraphicsSettings = { ...DEFAULT_SETTINGS };
  for (const row of SETTINGS_KEYS) {
    row.read?.(documents[row.file].get(row.section, row.key), settings);
  }
  if (settings.renderer === undefined) delete settings.renderer;
  const environmentValues = readEnvironmentSettings(documents[QOL_INI]);
  return {
    ...settings,
    ...environmentValues,
    environmentPreset: environmentPreset(environmentValues),
    cameraZoomScale: readCameraZoomScale(documents[QOL_INI], documents[LOGIN_CFG]),
    afterLaunch: 'keep-open',
  };
}

/**
 * Writes the record into the four cfg files, in the order options, user, patch, login, and
 * puts the camera profile of its zoom scale in place. `environmentPreset` and `afterLaunch` are
 * not written. Files are replaced one by one: when a later write fails, earlier ones stay.
 */
export async function writeGraphicsSettings(
  installRoot: string,
  settings: GraphicsSettings,
): Promise<void> {
  const documents = await readCfgDocuments(installRoot);
  const record: GraphicsSettings = { ...settings, ...clampEnvironmentSettings(settings) };
  for (const row of SETTINGS_KEYS) {
    const entry = row.write(record);
    const document = documents[row.file];
    if (entry === undefined) document.remove(row.section, row.key);
    else document.set(row.section, row.key, entry.value, entry.quoted);
  }
  for (const name of FILE_WRITE_ORDER) {
    if (documents[name].changed) await writeAtomic(join(installRoot, name), documents[name]);
  }
  await materializeCameraProfile(installRoot, settings.cameraZoomScale);
}
