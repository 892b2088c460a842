import { readFileSync } from 'node:fs';
import type { ClientControlHost } from '../client/windowsTools';
import type { createLoginSession } from '../login/loginSession';
import type { ServerEnvironment } from '../login/serverEnvironments';
import type { ServerStats } from '../login/serverStats';
import type { SecretProtector } from '../platform/secretProtector';
import type { TrustedRecords } from '../release/contracts';
import type { HttpClient } from '../release/httpClient';
import type { Wait } from '../release/wait';
import type { PreferencesStoreFactory } from './preferencesStore';
import type { PreviewClientFactory } from './previewClient';

/**
 * What the creator of the launcher service hands it: the profile's options, and the outside
 * pieces that production takes from the build and the system and that tests, the demo and
 * the headless runs bring themselves.
 */

export interface LauncherServiceOptions {
  /** A preview-only profile runs; true only when exactly true. */
  readonly previewOnly?: boolean;
  /** The development profile's client folder. */
  readonly developmentClientPath?: string;
  /** Waits between attempts at the release documents. */
  readonly clientChannelRetryDelays?: readonly number[];
  /** The stored preferences over the data root; the preferences file by default. */
  readonly preferences?: PreferencesStoreFactory;
  /** The launcher's own version; by default the application's package descriptor's. */
  readonly launcherVersion?: string;
  /** An installed application; by default as the run was configured. */
  readonly packaged?: boolean;
  /** The environment variables honoured by unpackaged runs; by default the process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** The fixed release channel of each environment, in place of the build's. */
  readonly channelUrls?: Partial<Record<ServerEnvironment, string>>;
  /** The trusted artifact records release contracts are checked against; the build's by default. */
  readonly records?: TrustedRecords;
  /** The HTTP client of the release documents and downloads. */
  readonly http?: HttpClient;
  /**
   * The run asks the channel once: the first look at the selected channel's release, found
   * or failed, answers every later one (a command line run, which lasts one command).
   */
  readonly oneReleaseCheck?: boolean;
  /** How back-off and rate-limit waits are spent. */
  readonly wait?: Wait;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /**
   * The shortest time between two deliveries of progress within one phase; the latest report
   * is delivered at the end of the interval, and any other change goes out at once.
   * `PROGRESS_INTERVAL_MS` by default; 0 delivers every report.
   */
  readonly progressIntervalMs?: number;
  /** Where running game clients are looked for. */
  readonly clientHost?: ClientControlHost;
  /** The per-user encryption of saved passwords. */
  readonly protector?: SecretProtector;
  /** Makes the preview client's service; a stand-in that does nothing by default. */
  readonly preview?: PreviewClientFactory;
  /** Asks a login server whether it answers. */
  readonly probeServer?: (endpoint: string) => Promise<'online' | 'offline'>;
  /** Opens a login session with a login server. */
  readonly createLoginSession?: typeof createLoginSession;
  /** Shows a question box of the desktop host; gives the index of the button chosen. */
  readonly askQuestion?: (box: QuestionBox) => Promise<number>;
  /** Puts the chosen renderer in place in a client folder. */
  readonly selectRenderer?: RendererSelection;
  /** Fetches an environment's public status; never fails. */
  readonly fetchStats?: (
    environment: ServerEnvironment,
    previous: ServerStats | undefined,
  ) => Promise<ServerStats>;
}

/** A question box of the desktop host; the answer is the index of the button chosen. */
export interface QuestionBox {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  /** The button of the Enter key. */
  readonly defaultButton: number;
  /** The answer when the box is dismissed. */
  readonly cancelButton: number;
}

/** Puts the renderer in place: client folder, architecture, Vulkan wanted, guard, resources. */
export type RendererSelection = (
  clientFolder: string,
  architecture: 'x32' | 'x64',
  vulkan: boolean,
  assertStopped: () => Promise<void>,
  resourceFolder: string,
) => Promise<void>;

/** The version in the application's package descriptor. */
export function applicationVersion(): string {
  const descriptor = new URL('../../package.json', import.meta.url);
  const parsed = JSON.parse(readFileSync(descriptor, 'utf8')) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
}
