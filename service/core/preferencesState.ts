import { assertTolvicStopped } from '../client/runningClient';
import { SERVER_ENVIRONMENT_IDS } from '../common/buildSettings';
import { failure, raise, systemErrorCode } from '../common/failure';
import type { ServerEnvironment } from '../login/serverEnvironments';
import { assertNetworkUrl, isLocalQaHttpUrl } from '../release/network';
import { keptDaysOf } from '../release/keptFolders';
import { applyDownloadLimit, storedDownloadLimit } from './downloadLimit';
import {
  assertFolderApartFromLauncher,
  assertFolderCreatable,
  freeBytesAt,
  validateInstallFolder,
} from './installFolder';
import type { LauncherPorts } from './launcherPorts';
import type { OperationResults } from './operationResults';
import type { OperationRuns } from './operationRuns';
import type { PreviewClient } from './previewClient';
import type { Selection, SelectionChange, SelectionStore } from './selectionStore';
import type { SnapshotPublisher } from './snapshotPublisher';
import {
  AFTER_LAUNCH_CHOICES,
  DEFAULT_SETTINGS,
  type GraphicsSettings,
} from '../config/graphicsSettings';
import { readGraphicsSettings, writeGraphicsSettings } from '../config/graphicsSettingsFiles';
import type { AfterLaunch, PreferencesStore, StoredPreferences } from './preferencesStore';
import { PREFERENCES_ENVIRONMENT_SCHEMA } from './preferences';

/**
 * How the stored preferences take effect at start, and the preferences-unavailable state
 * that an unreadable file leads to: nothing touches a client folder until the user chooses
 * the folder again.
 */

/** What taking the stored preferences, choosing the folder and the settings use. */
export interface PreferencesContext {
  readonly selection: SelectionStore;
  readonly preferences: Pick<PreferencesStore, 'load' | 'requireRecovery'>;
  readonly publisher: Pick<SnapshotPublisher, 'publish' | 'rebuild'>;
  readonly results: Pick<OperationResults, 'statusUnknown' | 'failureCleared'>;
  readonly ports: LauncherPorts;
  readonly runs: Pick<OperationRuns, 'runExclusive' | 'assertInstallPathKnown' | 'fail'>;
  readonly preview: Pick<PreviewClient, 'busy' | 'assertApartFrom'>;
  refreshInstalledStatus(): Promise<void>;
}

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

/** Takes the stored file into the selection; a file that fails changes nothing. */
export async function applyStoredPreferences(context: PreferencesContext): Promise<void> {
  // Until the file says otherwise (and when it cannot be read), downloads are not limited.
  applyDownloadLimit(0);
  const stored = await context.preferences.load();
  if (stored === undefined) return;
  await context.preview.assertApartFrom(stored.installPath);
  const change = storedSelection(context.ports, context.selection.current, stored);
  context.selection.adopt(change);
  applyDownloadLimit(change.downloadLimitBytesPerSecond ?? 0);
}

/** What the stored file says of the selection, every member checked before any is taken. */
function storedSelection(
  ports: LauncherPorts,
  selection: Selection,
  stored: StoredPreferences,
): SelectionChange {
  const change: {
    -readonly [Member in keyof Selection]?: Selection[Member];
  } = { installPath: stored.installPath };
  const current = stored.environmentSchema === PREFERENCES_ENVIRONMENT_SCHEMA;
  if (!ports.packaged && current) {
    const map = storedChannelMap(stored);
    // Taken only when every entry is usable: a refused file leaves no channel behind.
    const channels: Partial<Record<ServerEnvironment, string>> = {};
    for (const environment of selection.availableServerEnvironments) {
      if (!Object.hasOwn(map, environment)) continue;
      channels[environment] = customChannel(map[environment]);
    }
    change.customChannelUrls = { ...selection.customChannelUrls, ...channels };
  }
  if ((AFTER_LAUNCH_CHOICES as readonly unknown[]).includes(stored.afterLaunch)) {
    change.afterLaunch = stored.afterLaunch as AfterLaunch;
  }
  const environment = stored.serverEnvironment;
  if (
    current &&
    (SERVER_ENVIRONMENT_IDS as readonly unknown[]).includes(environment) &&
    selection.availableServerEnvironments.includes(environment as ServerEnvironment)
  ) {
    change.serverEnvironment = environment as ServerEnvironment;
  }
  change.downloadLimitBytesPerSecond = storedDownloadLimit(stored.downloadLimitBytesPerSecond);
  change.keptFilesDays = keptDaysOf(stored.keptFilesDays);
  return change;
}

/** The failure view of an unreadable preferences file, with no install root in use. */
export async function enterPreferencesUnavailable(
  context: PreferencesContext,
  error: unknown,
): Promise<void> {
  context.preferences.requireRecovery();
  context.selection.adopt({ preferencesUnavailable: true, installPath: '' });
  await context.ports.log.note('warn', 'preferences-read-failed', {
    code: systemErrorCode(error) ?? 'INVALID',
  });
  context.results.statusUnknown();
  context.publisher.rebuild('failure');
  context.runs.fail(failure('PREFERENCES_UNAVAILABLE'));
}

/**
 * Makes the folder the user chose the install root, also the way out of the
 * preferences-unavailable state; then refreshes the status of the new root.
 */
export async function setInstallPath(context: PreferencesContext, folder: string): Promise<void> {
  await context.runs.runExclusive(async () => {
    const previous = context.selection.current.installPath;
    const wasUnavailable = context.selection.current.preferencesUnavailable;
    if (previous !== '') await assertTolvicStopped(previous, context.ports.clientHost);
    const chosen = validateInstallFolder(folder);
    await assertFolderCreatable(chosen);
    await assertFolderApartFromLauncher(chosen, context.ports.dataRoot);
    if (context.preview.busy) raise('PREVIEW_BUSY');
    await context.preview.assertApartFrom(folder);
    await assertTolvicStopped(folder, context.ports.clientHost);
    // Stored first (an unreadable file is preserved by the write that recovers it): when the
    // save fails, the root in use stays the stored one.
    await context.selection.update(
      { installPath: chosen, preferencesUnavailable: false },
      { recover: wasUnavailable },
    );
    const freeBytes = await freeBytesAt(chosen);
    context.results.failureCleared();
    context.publisher.publish({
      installPath: chosen,
      freeBytes,
      verification: undefined,
      ...(wasUnavailable ? { view: 'install' as const } : {}),
    });
    await context.refreshInstalledStatus();
  }, true);
}

/** The settings of the install root's cfg files, with the launcher's after-launch choice. */
export async function getSettings({
  selection,
}: Pick<PreferencesContext, 'selection'>): Promise<GraphicsSettings> {
  const { preferencesUnavailable, installPath, afterLaunch } = selection.current;
  const settings = preferencesUnavailable
    ? { ...DEFAULT_SETTINGS }
    : await readGraphicsSettings(installPath);
  return { ...settings, afterLaunch };
}

/** Writes validated settings into the cfg files and the after-launch choice into the preferences. */
export async function saveSettings(
  context: PreferencesContext,
  settings: GraphicsSettings,
): Promise<void> {
  context.runs.assertInstallPathKnown();
  await writeGraphicsSettings(context.selection.current.installPath, settings);
  await context.selection.update({ afterLaunch: settings.afterLaunch });
  await context.ports.log.note('info', 'settings-saved');
}
