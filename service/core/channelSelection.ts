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
import type { LauncherPorts } from './launcherPorts';
import type { OperationResults } from './operationResults';
import type { OperationRuns } from './operationRuns';
import type { Selection, SelectionStore } from './selectionStore';
import type { SnapshotPublisher } from './snapshotPublisher';
import { versionBelow } from './versionBelow';

/**
 * Which release channel the launcher asks, and the channel's release as it may be used: a
 * verified pair that fits the selected environment and this launcher.
 */

export const LIVE_CHANNEL_VARIABLE = 'HALVANE_LIVE_CHANNEL_URL';
export const QA_CHANNEL_VARIABLE = 'HALVANE_QA_CHANNEL_URL';

/** What the release checks read: the selection and the build's facts and network ports. */
export interface ReleaseContext {
  readonly selection: SelectionStore;
  readonly ports: LauncherPorts;
  readonly releaseChecks: ReleaseCheckMemo;
}

/** What a change of channel needs beside the release checks. */
export interface ChannelChangeContext extends ReleaseContext {
  readonly runs: Pick<OperationRuns, 'runExclusive'>;
  readonly publisher: Pick<SnapshotPublisher, 'publish'>;
  readonly results: Pick<OperationResults, 'playUnchecked'>;
  refreshInstalledStatus(): Promise<void>;
}

/**
 * The run's one look at the channel, by environment and channel, in a run that asks once:
 * the first answer, a failure as well, answers every later look.
 */
export class ReleaseCheckMemo {
  private last: { readonly key: string; readonly release: Promise<TrustedRelease> } | undefined;

  answer(key: string, check: () => Promise<TrustedRelease>): Promise<TrustedRelease> {
    if (this.last?.key !== key) this.last = { key, release: check() };
    return this.last.release;
  }
}

/** The environment's own channel: the build's, unless the service was given another. */
export function fixedChannel(ports: LauncherPorts, environment: ServerEnvironment): string {
  return ports.fixedChannels[environment] ?? channelForEnvironment(environment);
}

/** True when the channel is a plain-HTTP address on this machine or the local network. */
export function isLocalQaChannel(channelUrl: string): boolean {
  return URL.canParse(channelUrl) && isLocalQaHttpUrl(new URL(channelUrl));
}

/**
 * The channel of the selected environment. A development run takes the override variable,
 * then a channel set by hand; every run falls back to the environment's fixed channel.
 */
export function channelForSelection(ports: LauncherPorts, selection: Selection): string {
  const origin = channelOrigin(ports, selection);
  if (origin.kind === 'variable') return origin.url;
  if (origin.kind === 'stored') return origin.url;
  return fixedChannel(ports, selection.serverEnvironment);
}

/** The variable whose channel a development run takes in place of the environment's. */
export function channelOverrideVariable(environment: ServerEnvironment): string {
  return environment === 'live' ? LIVE_CHANNEL_VARIABLE : QA_CHANNEL_VARIABLE;
}

/**
 * Where the channel of the selection comes from: a development run's override variable, a
 * channel set by hand, or the environment's own.
 */
export type ChannelOrigin =
  | { readonly kind: 'variable'; readonly variable: string; readonly url: string }
  | { readonly kind: 'stored'; readonly url: string }
  | { readonly kind: 'own' };

export function channelOrigin(
  ports: Pick<LauncherPorts, 'packaged' | 'env'>,
  { serverEnvironment: environment, customChannelUrls }: Selection,
): ChannelOrigin {
  if (ports.packaged) return { kind: 'own' };
  const variable = channelOverrideVariable(environment);
  const override = ports.env[variable];
  if (override !== undefined && override !== '')
    return { kind: 'variable', variable, url: override };
  const custom = customChannelUrls[environment];
  return custom === undefined ? { kind: 'own' } : { kind: 'stored', url: custom };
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
  context: ReleaseContext,
  keepManifestCopy = false,
): Promise<TrustedRelease> {
  const selection = context.selection.current;
  if (!context.ports.oneReleaseCheck) {
    return checkedRelease(context.ports, selection, keepManifestCopy);
  }
  const key = `${selection.serverEnvironment}\n${selection.channelUrl}`;
  return context.releaseChecks.answer(key, () =>
    checkedRelease(context.ports, selection, keepManifestCopy),
  );
}

async function checkedRelease(
  ports: LauncherPorts,
  { channelUrl, installPath, serverEnvironment }: Selection,
  keepManifestCopy: boolean,
): Promise<TrustedRelease> {
  const release = await loadTrustedRelease(
    channelUrl,
    ports.publicKeyPem,
    isLocalQaChannel(channelUrl),
    ports.clientChannelRetryDelays,
    {
      ...(installPath === '' ? {} : { copy: manifestCopy(ports, installPath, keepManifestCopy) }),
      ...fetchOptions(ports),
    },
  );
  assertEnvironmentManifest(serverEnvironment, release.manifest);
  assertLauncherFits(ports, release.manifest);
  return release;
}

/** The artifact records, HTTP client and waits that the release checks use. */
function fetchOptions(ports: LauncherPorts) {
  return {
    ...(ports.records === undefined ? {} : { records: ports.records }),
    ...(ports.http === undefined ? {} : { http: ports.http }),
    ...(ports.wait === undefined ? {} : { wait: ports.wait }),
  };
}

/**
 * The release that the channel at `text` serves, verified for the selected environment,
 * without using or storing the channel: a check before a channel is set.
 */
export async function checkChannelUrl(
  { ports, selection }: Pick<ReleaseContext, 'ports' | 'selection'>,
  text: string,
): Promise<TrustedRelease> {
  const url = new URL(text.trim());
  const localQa = isLocalQaHttpUrl(url);
  assertNetworkUrl(url, localQa);
  const release = await loadTrustedRelease(
    url.href,
    ports.publicKeyPem,
    localQa,
    ports.clientChannelRetryDelays,
    fetchOptions(ports),
  );
  assertEnvironmentManifest(selection.current.serverEnvironment, release.manifest);
  return release;
}

/**
 * The install root's copy of the channel's manifest, read, and kept when `keep` is set. It
 * only saves a fetch, so a copy that cannot be kept is logged and the check goes on.
 */
function manifestCopy(ports: LauncherPorts, installPath: string, keep: boolean): ManifestCopy {
  const copy = manifestCopyOf(installPath);
  return {
    read: (limitBytes) => copy.read(limitBytes),
    keep: async (bytes) => {
      if (!keep) return;
      await copy
        .keep(bytes)
        .catch((error: unknown) =>
          ports.log.note('warn', 'manifest-copy-not-kept', { code: errorInfo(error).code }),
        );
    },
  };
}

/** Fails with "LAUNCHER_UPDATE_REQUIRED" when the manifest needs a newer launcher. */
export function assertLauncherFits(
  ports: Pick<LauncherPorts, 'launcherVersion'>,
  manifest: ReleaseManifest,
): void {
  if (versionBelow(ports.launcherVersion, manifest.minimumLauncherVersion)) {
    raise('LAUNCHER_UPDATE_REQUIRED');
  }
}

/**
 * The saved manifest of the installed release, verified again. It is verified as bytes, so
 * that the channel's copy of the same bytes is not read and checked a second time.
 */
export async function installedManifest(
  { selection, ports }: { selection: Pick<SelectionStore, 'current'>; ports: LauncherPorts },
  state: InstalledState,
): Promise<ReleaseManifest> {
  const { bytes, value } = await readSavedManifest(selection.current.installPath, state.releaseId);
  return verifyReleaseManifestBytes(bytes, ports.publicKeyPem, false, ports.records, { value });
}

/** Uses another channel for the selected environment, then refreshes the status. */
export async function setChannelUrl(context: ChannelChangeContext, text: string): Promise<void> {
  await context.runs.runExclusive(() => useChannel(context, text));
}

async function useChannel(context: ChannelChangeContext, text: string): Promise<void> {
  const { ports, selection } = context;
  const url = new URL(text.trim());
  const localQa = isLocalQaHttpUrl(url);
  assertNetworkUrl(url, localQa);
  const { serverEnvironment: environment, installPath } = selection.current;
  if (ports.packaged && url.href !== new URL(fixedChannel(ports, environment)).href) {
    raise('SERVER_CHANNEL_FIXED');
  }
  await assertTolvicStopped(installPath, ports.clientHost);
  // Saved first: the stored choice stays the one in use when the save fails.
  const { channelUrl } = await selection.update((current) => ({
    channelUrl: url.href,
    ...(ports.packaged
      ? {}
      : { customChannelUrls: { ...current.customChannelUrls, [environment]: url.href } }),
  }));
  context.results.playUnchecked();
  context.publisher.publish({ channelUrl, localQa });
  await ports.log.note('info', 'qa-channel-configured', {
    mode: localQa ? 'signed-lan-http' : 'https',
  });
  await context.refreshInstalledStatus();
}

/**
 * Forgets the channel set by hand for the selected environment, so that its own channel (or
 * a development run's override) is used again, then refreshes the status. Gives false, and
 * changes nothing, when no channel was set by hand.
 */
export async function resetChannelUrl(context: ChannelChangeContext): Promise<boolean> {
  return context.runs.runExclusive(async () => {
    const { ports, selection } = context;
    const { serverEnvironment: environment, customChannelUrls, installPath } = selection.current;
    if (customChannelUrls[environment] === undefined) return false;
    await assertTolvicStopped(installPath, ports.clientHost);
    const { channelUrl } = await selection.update((current) => {
      const custom = { ...current.customChannelUrls };
      delete custom[environment];
      const next = { ...current, customChannelUrls: custom };
      return { customChannelUrls: custom, channelUrl: channelForSelection(ports, next) };
    });
    context.results.playUnchecked();
    context.publisher.publish({ channelUrl, localQa: isLocalQaChannel(channelUrl) });
    await ports.log.note('info', 'qa-channel-reset');
    await context.refreshInstalledStatus();
    return true;
  });
}
