import { assertTolvicStopped } from '../client/runningClient';
import { raise } from '../common/failure';
import { SERVER_ENVIRONMENTS, type ServerEnvironment } from '../login/serverEnvironments';
import type { LauncherService } from './launcherService';

/**
 * The server environment the launcher plays on, and what the title rail and footer show of
 * it: the public status document (shared, throttled) and the login server probe. Late
 * answers are shown only while the environment they were asked for is still selected.
 */

export const STATS_THROTTLE_MS = 30_000;

/** Fetches the selected environment's public status; joins a fetch in flight. */
export function refreshServerStats(
  service: LauncherService,
  force = false,
): Promise<void> | undefined {
  if (service.developmentClient) return undefined;
  if (service.statsRequest !== undefined) return service.statsRequest;
  if (!force && service.now() - service.lastStatsCheckAt < STATS_THROTTLE_MS) return undefined;
  const environment = service.serverEnvironment;
  const current = service.snapshot.serverStats;
  if (current === undefined) service.publish({ serverStats: { state: 'loading' } });
  const run = service
    .fetchStats(environment, current)
    .then((stats) => {
      if (service.serverEnvironment === environment) service.publish({ serverStats: stats });
    })
    .finally(() => {
      service.lastStatsCheckAt = service.now();
      service.statsRequest = undefined;
    });
  service.statsRequest = run;
  return run;
}

/** Starts a stats refresh and probes the selected environment's login server. */
export async function probeSelectedServer(service: LauncherService): Promise<void> {
  service.background(refreshServerStats(service), 'server-stats');
  const environment = service.serverEnvironment;
  const answer = await service
    .probeServer(SERVER_ENVIRONMENTS[environment].loginServer)
    .catch(() => 'offline' as const);
  if (service.serverEnvironment === environment) service.publish({ serverStatus: answer });
}

/** Selects another offered environment with its channel and saved login; refreshes the status. */
export async function setServerEnvironment(
  service: LauncherService,
  environment: ServerEnvironment,
): Promise<void> {
  await service.runExclusive(async () => {
    if (!service.availableServerEnvironments.includes(environment)) {
      raise('SERVER_ENVIRONMENT_UNAVAILABLE');
    }
    await assertTolvicStopped(service.installPath, service.clientHost);
    service.preview.reset();
    const previous = { environment: service.serverEnvironment, channelUrl: service.channelUrl };
    service.serverEnvironment = environment;
    service.channelUrl = service.channelForSelection();
    try {
      await service.writePreferences();
    } catch (error) {
      // The choice in use stays the stored one.
      service.serverEnvironment = previous.environment;
      service.channelUrl = previous.channelUrl;
      throw error;
    }
    service.loginAccount = await service.credentialStore.account(environment);
    service.publish({
      serverEnvironment: environment,
      channelUrl: service.channelUrl,
      loginAccount: service.loginAccount,
      serverStats: undefined,
      serverStatus: 'checking',
      canPlay: false,
      updateAvailable: false,
      verification: undefined,
      error: undefined,
      availableReleaseId: undefined,
      availableClientMode: undefined,
      releaseCheckState: 'checking',
    });
    service.lastStatsCheckAt = 0;
    await service.statsRequest?.catch(() => undefined);
    service.background(refreshServerStats(service, true), 'server-stats');
    await service.note('info', 'server-environment-selected', { environment });
    await service.refreshInstalledStatus();
  });
}
