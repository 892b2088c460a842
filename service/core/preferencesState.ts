import { assertTolvicStopped } from '../client/runningClient';
import { SERVER_ENVIRONMENT_IDS } from '../common/buildSettings';
import { failure, raise, systemErrorCode } from '../common/failure';
import type { ServerEnvironment } from '../login/serverEnvironments';
import { assertNetworkUrl, isLocalQaHttpUrl } from '../release/network';
import { applyDownloadLimit, storedDownloadLimit } from './downloadLimit';
import {
  assertFolderApartFromLauncher,
  assertFolderCreatable,
  validateInstallFolder,
} from './installFolder';
import type { LauncherService } from './launcherService';
import {
  AFTER_LAUNCH_CHOICES,
  DEFAULT_SETTINGS,
  type GraphicsSettings,
} from '../config/graphicsSettings';
import { readGraphicsSettings, writeGraphicsSettings } from '../config/graphicsSettingsFiles';
import type { AfterLaunch, StoredPreferences } from './preferencesStore';
import { PREFERENCES_ENVIRONMENT_SCHEMA } from './preferences';

/**
 * How the stored preferences take effect at start, and the preferences-unavailable state
 * that an unreadable file leads to: nothing touches a client folder until the user chooses
 * the folder again.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored custom channels of an unpackaged run, by environment. */
function storedChannelMap(stored: StoredPreferences): Record<string, unknown> {
  if (stored.channelUrls !== undefined) {
    if (!isRecord(stored.channelUrls)) raise('PREFERENCES_INVALID');
    return stored.channelUrls;
  }
  const { serverEnvironment, channelUrl } = stored;
  if (typeof serverEnvironment === 'string' && channelUrl !== undefined) {
    return { [serverEnvironment]: channelUrl };
  }
  return {};
}

function customChannel(value: unknown): string {
  if (typeof value !== 'string') raise('PREFERENCES_INVALID');
  const url = new URL(value);
  assertNetworkUrl(url, isLocalQaHttpUrl(url));
  return url.href;
}

/** Applies the stored file to the service; fails without changing what the file did not name. */
export async function applyStoredPreferences(service: LauncherService): Promise<void> {
  // Until the file says otherwise (and when it cannot be read), downloads are not limited.
  applyDownloadLimit(service, 0);
  const stored = await service.preferences.load();
  if (stored === undefined) return;
  await service.preview.assertApartFrom(stored.installPath);
  service.installPath = stored.installPath;
  const current = stored.environmentSchema === PREFERENCES_ENVIRONMENT_SCHEMA;
  if (!service.packaged && current) {
    const map = storedChannelMap(stored);
    // Taken only when every entry is usable: a refused file leaves no channel behind.
    const channels: Partial<Record<ServerEnvironment, string>> = {};
    for (const environment of service.availableServerEnvironments) {
      if (!Object.hasOwn(map, environment)) continue;
      channels[environment] = customChannel(map[environment]);
    }
    Object.assign(service.customChannelUrls, channels);
  }
  if ((AFTER_LAUNCH_CHOICES as readonly unknown[]).includes(stored.afterLaunch)) {
    service.afterLaunch = stored.afterLaunch as AfterLaunch;
  }
  const environment = stored.serverEnvironment;
  if (
    current &&
    (SERVER_ENVIRONMENT_IDS as readonly unknown[]).includes(environment) &&
    service.availableServerEnvironments.includes(environment as ServerEnvironment)
  ) {
    service.serverEnvironment = environment as ServerEnvironment;
  }
  applyDownloadLimit(service, storedDownloadLimit(stored.downloadLimitBytesPerSecond));
}

/** The failure view of an unreadable preferences file, with no install root in use. */
export async function enterPreferencesUnavailable(
  service: LauncherService,
  error: unknown,
): Promise<void> {
  service.preferences.requireRecovery();
  service.preferencesUnavailable = true;
  service.installPath = '';
  await service.note('warn', 'preferences-read-failed', {
    code: systemErrorCode(error) ?? 'INVALID',
  });
  service.rebuild('failure');
  service.fail(failure('PREFERENCES_UNAVAILABLE'));
}

/**
 * Makes the folder the user chose the install root, also the way out of the
 * preferences-unavailable state; then refreshes the status of the new root.
 */
export async function setInstallPath(service: LauncherService, folder: string): Promise<void> {
  await service.runExclusive(async () => {
    const previous = service.installPath;
    const wasUnavailable = service.preferencesUnavailable;
    if (previous !== '') await assertTolvicStopped(previous, service.clientHost);
    const chosen = validateInstallFolder(folder);
    await assertFolderCreatable(chosen);
    await assertFolderApartFromLauncher(chosen, service.dataRoot);
    if (service.preview.busy) raise('PREVIEW_BUSY');
    await service.preview.assertApartFrom(folder);
    await assertTolvicStopped(folder, service.clientHost);
    service.installPath = chosen;
    try {
      await service.writePreferences(wasUnavailable);
    } catch (error) {
      service.installPath = previous;
      throw error;
    }
    service.preferencesUnavailable = false;
    service.lastError = undefined;
    service.publish({
      installPath: service.installPath,
      freeBytes: await service.freeBytes(),
      verification: undefined,
      error: undefined,
      ...(wasUnavailable ? { view: 'install' as const } : {}),
    });
    await service.refreshInstalledStatus();
  }, true);
}

/** The settings of the install root's cfg files, with the launcher's after-launch choice. */
export async function getSettings(service: LauncherService): Promise<GraphicsSettings> {
  const settings = service.preferencesUnavailable
    ? { ...DEFAULT_SETTINGS }
    : await readGraphicsSettings(service.installPath);
  return { ...settings, afterLaunch: service.afterLaunch };
}

/** Writes validated settings into the cfg files and the after-launch choice into the preferences. */
export async function saveSettings(
  service: LauncherService,
  settings: GraphicsSettings,
): Promise<void> {
  service.assertInstallPathKnown();
  service.afterLaunch = settings.afterLaunch;
  await writeGraphicsSettings(service.installPath, settings);
  await service.writePreferences();
  await service.note('info', 'settings-saved');
}
