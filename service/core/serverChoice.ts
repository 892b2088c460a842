import { assertTolvicStopped } from '../client/runningClient';
import { raise } from '../common/failure';
import { SERVER_ENVIRONMENTS, type ServerEnvironment } from '../login/serverEnvironments';
import type { CredentialStore } from '../login/credentialStore';
import { channelForSelection } from './channelSelection';
import type { LauncherPorts } from './launcherPorts';
import type { OperationResults } from './operationResults';
import type { OperationRuns } from './operationRuns';
import type { PreviewClient } from './previewClient';
import type { SelectionStore } from './selectionStore';
import type { SnapshotPublisher } from './snapshotPublisher';
import { Throttle } from './throttle';

/**
 * The server environment the launcher plays on, and what the title rail and footer show of
 * it: the public status document (shared, throttled) and the login server probe. Late
 * answers are shown only while the environment they were asked for is still selected.
 */

export const STATS_THROTTLE_MS = 30_000;

/** The fetch of the public status in flight, shared, and when the last one ended. */
export class ServerStatsFetch {
  private request: Promise<void> | undefined;
  readonly times = new Throttle();

  get pending(): Promise<void> | undefined {
    return this.request;
  }

  run(fetch: Promise<void>, now: () => number): Promise<void> {
    const run = fetch.finally(() => {
      this.times.mark(now());
      this.request = undefined;
    });
    this.request = run;
    return run;
  }
}

/** What the stats, the probe and the choice of environment use. */
export interface ServerChoiceContext {
  readonly selection: SelectionStore;
  readonly publisher: Pick<SnapshotPublisher, 'publish'>;
  /** The stats received last, which the next fetch starts from. */
  readonly results: Pick<
    OperationResults,
    'current' | 'serverStatsLoading' | 'serverStatsReceived' | 'environmentChanged'
  >;
  readonly ports: LauncherPorts;
  readonly runs: Pick<OperationRuns, 'runExclusive'>;
  readonly stats: ServerStatsFetch;
  readonly credentials: Pick<CredentialStore, 'account'>;
  readonly preview: Pick<PreviewClient, 'reset'>;
  refreshInstalledStatus(): Promise<void>;
}

/** Fetches the selected environment's public status; joins a fetch in flight. */
export function refreshServerStats(
  context: ServerChoiceContext,
  force = false,
): Promise<void> | undefined {
  const { ports, stats, publisher, results } = context;
  if (ports.developmentClient) return undefined;
  if (stats.pending !== undefined) return stats.pending;
  if (!force && !stats.times.due(ports.now(), STATS_THROTTLE_MS)) return undefined;
  const environment = context.selection.current.serverEnvironment;
  const current = results.current.serverStats;
  if (current === undefined) {
    results.serverStatsLoading();
    publisher.publish();
  }
  const fetch = ports.fetchStats(environment, current).then((answer) => {
    if (context.selection.current.serverEnvironment === environment) {
      results.serverStatsReceived(answer);
      publisher.publish();
    }
  });
  return stats.run(fetch, ports.now);
}

/** Starts a stats refresh and probes the selected environment's login server. */
export async function probeSelectedServer(context: ServerChoiceContext): Promise<void> {
  context.ports.log.background(refreshServerStats(context), 'server-stats');
  const environment = context.selection.current.serverEnvironment;
  const answer = await context.ports
    .probeServer(SERVER_ENVIRONMENTS[environment].loginServer)
    .catch(() => 'offline' as const);
  if (context.selection.current.serverEnvironment === environment)
    context.publisher.publish({ serverStatus: answer });
}

/** Selects another offered environment with its channel and saved login; refreshes the status. */
export async function setServerEnvironment(
  context: ServerChoiceContext,
  environment: ServerEnvironment,
): Promise<void> {
  await context.runs.runExclusive(async () => {
    if (!context.selection.current.availableServerEnvironments.includes(environment)) {
      raise('SERVER_ENVIRONMENT_UNAVAILABLE');
    }
    await assertTolvicStopped(context.selection.current.installPath, context.ports.clientHost);
    context.preview.reset();
    // Stored first: when the save fails, the choice in use stays the stored one.
    const { channelUrl } = await context.selection.update((current) => ({
      serverEnvironment: environment,
      channelUrl: channelForSelection(context.ports, {
        ...current,
        serverEnvironment: environment,
      }),
    }));
    const { loginAccount } = context.selection.adopt({
      loginAccount: await context.credentials.account(environment),
    });
    context.results.environmentChanged();
    context.publisher.publish({
      serverEnvironment: environment,
      channelUrl,
      loginAccount,
      serverStatus: 'checking',
      verification: undefined,
    });
    context.stats.times.reset();
    await context.stats.pending?.catch(() => undefined);
    context.ports.log.background(refreshServerStats(context, true), 'server-stats');
    await context.ports.log.note('info', 'server-environment-selected', { environment });
    await context.refreshInstalledStatus();
  });
}
