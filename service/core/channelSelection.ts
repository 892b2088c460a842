import { assertTolvicStopped } from '../client/runningClient';
import { raise } from '../common/failure';
import {
  assertEnvironmentManifest,
  channelForEnvironment,
  type ServerEnvironment,
} from '../login/serverEnvironments';
import { verifyReleaseManifestBytes, type ReleaseManifest } from '../release/documents';
import { readSavedManifest, type InstalledState } from '../release/installedState';
import { assertNetworkUrl, isLocalQaHttpUrl } from '../release/network';
import { manifestCopyOf, type ManifestCopy } from '../release/manifestCopy';
import { loadTrustedRelease, type TrustedRelease } from '../release/trustedRelease';
import { errorInfo } from './errorInfo';
import type { LauncherService } from './launcherService';
import { versionBelow } from './versionBelow';

/**
 * Which release channel the launcher asks, and the channel's release as it may be used: a
 * verified pair that fits the selected environment and this launcher.
 */

export const LIVE_CHANNEL_VARIABLE = 'HALVANE_LIVE_CHANNEL_URL';
export const QA_CHANNEL_VARIABLE = 'HALVANE_QA_CHANNEL_URL';

/** The environment's own channel: the build's, unless the service was given another. */
export function fixedChannel(service: LauncherService, environment: ServerEnvironment): string {
  return service.fixedChannels[environment] ?? channelForEnvironment(environment);
}

/** True when the channel is a plain-HTTP address on this machine or the local network. */
export function isLocalQaChannel(channelUrl: string): boolean {
  return URL.canParse(channelUrl) && isLocalQaHttpUrl(new URL(channelUrl));
}

/** The variable whose channel a development run takes in place of the environment's. */
export function channelOverrideVariable(environment: ServerEnvironment): string {
  return environment === 'live' ? LIVE_CHANNEL_VARIABLE : QA_CHANNEL_VARIABLE;
}

/**
 * The channel of the selected environment. A development run takes the override variable,
 * then a channel set by hand; every run falls back to the environment's fixed channel.
 */
export function channelForSelection(service: LauncherService): string {
  const environment = service.serverEnvironment;
  if (!service.packaged) {
    const variable = channelOverrideVariable(environment);
    const override = service.env[variable];
    if (override !== undefined && override !== '') return override;
    const custom = service.customChannelUrls[environment];
    if (custom !== undefined) return custom;
  }
  return fixedChannel(service, environment);
}

/**
 * The channel's release, verified, for the selected environment and this launcher. A run
 * that asks the channel once keeps the first answer, a failure as well, for that environment
 * and channel. Every check may take the manifest from the install root's kept copy when the
 * channel's pointer names its digest; only the checks that run again and again (the status
 * refresh and the background check) keep a fetched manifest there, so that an operation that
 * promises to change nothing writes nothing.
 */
export function selectedRelease(
  service: LauncherService,
  keepManifestCopy = false,
): Promise<TrustedRelease> {
  if (!service.oneReleaseCheck) return checkedRelease(service, keepManifestCopy);
  const key = `${service.serverEnvironment}\n${service.channelUrl}`;
  if (service.releaseCheck?.key !== key) {
    service.releaseCheck = { key, release: checkedRelease(service, keepManifestCopy) };
  }
  return service.releaseCheck.release;
}

async function checkedRelease(
  service: LauncherService,
  keepManifestCopy: boolean,
): Promise<TrustedRelease> {
  const release = await loadTrustedRelease(
    service.channelUrl,
    service.publicKeyPem,
    isLocalQaChannel(service.channelUrl),
    service.clientChannelRetryDelays,
    {
      ...(service.installPath === '' ? {} : { copy: manifestCopy(service, keepManifestCopy) }),
      ...fetchOptions(service),
    },
  );
  assertEnvironmentManifest(service.serverEnvironment, release.manifest);
  assertLauncherFits(service, release.manifest);
  return release;
}

/** The artifact records, HTTP client and waits the service's release checks use. */
function fetchOptions(service: LauncherService) {
  return {
    ...(service.records === undefined ? {} : { records: service.records }),
    ...(service.http === undefined ? {} : { http: service.http }),
    ...(service.wait === undefined ? {} : { wait: service.wait }),
  };
}

/**
 * The install root's copy of the channel's manifest, read, and kept when `keep` is set. It
 * only saves a fetch, so a copy that cannot be kept is logged and the check goes on.
 */
function manifestCopy(service: LauncherService, keep: boolean): ManifestCopy {
  const copy = manifestCopyOf(service.installPath);
  return {
    read: (limitBytes) => copy.read(limitBytes),
    keep: async (bytes) => {
      if (!keep) return;
      await copy
        .keep(bytes)
        .catch((error: unknown) =>
          service.note('warn', 'manifest-copy-not-kept', { code: errorInfo(error).code }),
        );
    },
  };
}

/** Fails with "LAUNCHER_UPDATE_REQUIRED" when the manifest needs a newer launcher. */
export function assertLauncherFits(service: LauncherService, manifest: ReleaseManifest): void {
  if (versionBelow(service.launcherVersion, manifest.minimumLauncherVersion)) {
    raise('LAUNCHER_UPDATE_REQUIRED');
  }
}

/**
 * The saved manifest of the installed release, verified again. It is verified as bytes, so
 * that the channel's copy of the same bytes is not read and checked a second time.
 */
export async function installedManifest(
  service: LauncherService,
  state: InstalledState,
): Promise<ReleaseManifest> {
  const { bytes, value } = await readSavedManifest(service.installPath, state.releaseId);
  return verifyReleaseManifestBytes(bytes, service.publicKeyPem, false, service.records, value);
}

/** Uses another channel for the selected environment, then refreshes the status. */
/**
 * The release that the channel at `text` serves, verified for the selected environment,
 * without using or storing the channel: a check before a channel is set.
 */
export async function checkChannelUrl(
  service: LauncherService,
  text: string,
): Promise<TrustedRelease> {
  const url = new URL(text.trim());
  const localQa = isLocalQaHttpUrl(url);
  assertNetworkUrl(url, localQa);
  const release = await loadTrustedRelease(
    url.href,
    service.publicKeyPem,
    localQa,
    service.clientChannelRetryDelays,
    fetchOptions(service),
  );
  assertEnvironmentManifest(service.serverEnvironment, release.manifest);
  return release;
}

export async function setChannelUrl(service: LauncherService, text: string): Promise<void> {
  await service.runExclusive(() => useChannel(service, text));
}

async function useChannel(service: LauncherService, text: string): Promise<void> {
  const url = new URL(text.trim());
  const localQa = isLocalQaHttpUrl(url);
  assertNetworkUrl(url, localQa);
  const environment = service.serverEnvironment;
  if (service.packaged && url.href !== new URL(fixedChannel(service, environment)).href) {
    raise('SERVER_CHANNEL_FIXED');
  }
  await assertTolvicStopped(service.installPath, service.clientHost);
  const previousChannel = service.channelUrl;
  const previousCustom = service.customChannelUrls[environment];
  service.channelUrl = url.href;
  if (!service.packaged) service.customChannelUrls[environment] = url.href;
  try {
    await service.writePreferences();
  } catch (error) {
    // The stored choice stays the one in use.
    service.channelUrl = previousChannel;
    if (previousCustom === undefined) delete service.customChannelUrls[environment];
    else service.customChannelUrls[environment] = previousCustom;
    throw error;
  }
  service.publish({ channelUrl: service.channelUrl, localQa, canPlay: false });
  await service.note('info', 'qa-channel-configured', {
    mode: localQa ? 'signed-lan-http' : 'https',
  });
  await service.refreshInstalledStatus();
}

/**
 * Forgets the channel set by hand for the selected environment, so that its own channel (or
 * a development run's override) is used again, then refreshes the status. Gives false, and
 * changes nothing, when no channel was set by hand.
 */
export async function resetChannelUrl(service: LauncherService): Promise<boolean> {
  return service.runExclusive(async () => {
    const environment = service.serverEnvironment;
    const custom = service.customChannelUrls[environment];
    if (custom === undefined) return false;
    await assertTolvicStopped(service.installPath, service.clientHost);
    const previousChannel = service.channelUrl;
    delete service.customChannelUrls[environment];
    service.channelUrl = channelForSelection(service);
    try {
      await service.writePreferences();
    } catch (error) {
      service.channelUrl = previousChannel;
      service.customChannelUrls[environment] = custom;
      throw error;
    }
    service.publish({
      channelUrl: service.channelUrl,
      localQa: isLocalQaChannel(service.channelUrl),
      canPlay: false,
    });
    await service.note('info', 'qa-channel-reset');
    await service.refreshInstalledStatus();
    return true;
  });
}
