import { buildSettings, type ServerEnvironmentId } from '../common/buildSettings';
import { raise } from '../common/failure';
import { ENVIRONMENT_LABELS } from '../../protocol/environment';
import type { ReleaseManifest } from '../release/documents';

/**
 * The server environments the launcher can play on, each with its label, login server and
 * release channel, and the rule that a signed release belongs to the selected environment.
 * Addresses come from the build settings, read when first asked for.
 */

export type ServerEnvironment = ServerEnvironmentId;
export type ClientChannelName = 'live' | 'qa';

export interface ServerEnvironmentInfo {
  readonly id: ServerEnvironment;
  readonly label: string;
  /** Host ":" port of the environment's login server. */
  readonly loginServer: string;
  readonly channel: ClientChannelName;
  /** True when the environment has a public status document. */
  readonly hasStatusDocument: boolean;
}

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

function environment(
  id: ServerEnvironment,
  channel: ClientChannelName,
  hasStatusDocument: boolean,
): ServerEnvironmentInfo {
  return Object.freeze({
    id,
    label: ENVIRONMENT_LABELS[id],
    channel,
    hasStatusDocument,
    get loginServer(): string {
      return buildSettings().loginServers[id];
    },
  });
}

export const SERVER_ENVIRONMENTS: Readonly<Record<ServerEnvironment, ServerEnvironmentInfo>> =
  Object.freeze({
    live: environment('live', 'live', true),
    dev: environment('dev', 'qa', false),
    'test-center': environment('test-center', 'qa', false),
  });

/** The release channel documents on the release download host. */
export const CLIENT_CHANNELS: Readonly<Record<ClientChannelName, string>> = Object.freeze({
  get live(): string {
    return joinUrl(buildSettings().releaseHost, '/live-channel.json');
  },
  get qa(): string {
    return joinUrl(buildSettings().releaseHost, '/qa-channel.json');
  },
});

/** The public status documents on the web server; only "live" has one. */
export const PUBLIC_STATS_URLS: Readonly<Partial<Record<ServerEnvironment, string>>> =
  Object.freeze({
    get live(): string {
      return joinUrl(buildSettings().webHost, '/api/server-status');
    },
  });

/** The address of the release channel document of `environment`. */
export function channelForEnvironment(environment: ServerEnvironment): string {
  return CLIENT_CHANNELS[SERVER_ENVIRONMENTS[environment].channel];
}

/**
 * Fails with "SERVER_RELEASE_MISMATCH" unless the verified manifest is a release of the
 * environment's channel for its login server. A development environment plays the test
 * center's release; a preview client never fits, and "live" takes only the hooked client.
 */
export function assertEnvironmentManifest(
  environment: ServerEnvironment,
  manifest: ReleaseManifest,
): void {
  const expectedChannel = SERVER_ENVIRONMENTS[environment].channel;
  const expectedLoginServer =
    SERVER_ENVIRONMENTS[environment === 'dev' ? 'test-center' : environment].loginServer;
  const differences: string[] = [];
  if (manifest.channel !== expectedChannel) {
    differences.push(`channel ${manifest.channel}, expected ${expectedChannel}`);
  }
  if (manifest.loginServer !== expectedLoginServer) {
    differences.push(`login server ${manifest.loginServer}, expected ${expectedLoginServer}`);
  }
  if (manifest.clientMode === 'quarn-x64-native') {
    differences.push(`client mode ${manifest.clientMode}, a preview client`);
  } else if (environment === 'live' && manifest.clientMode !== 'phase-b-dinput8') {
    differences.push(`client mode ${manifest.clientMode}, expected phase-b-dinput8`);
  }
  // The detail says what differs, so that a release team sees which setting to mend.
  if (differences.length > 0) raise('SERVER_RELEASE_MISMATCH', differences.join('; '));
}
