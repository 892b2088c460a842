import type { ClientControlHost } from '../client/windowsTools';
import { inBackground } from '../common/background';
import {
  dataRoot as dataRootOf,
  type LauncherLogger,
  type LogDetails,
  type LogLevel,
} from '../common/logger';
import { isPackagedRun } from '../common/resources';
import { createLoginSession, probeLoginServer } from '../login/loginSession';
import type { ServerEnvironment } from '../login/serverEnvironments';
import { fetchServerStats, type ServerStats } from '../login/serverStats';
import { selectRenderer } from '../preview/renderer';
import type { TrustedRecords } from '../release/contracts';
import type { HttpClient } from '../release/httpClient';
import { CLIENT_CHANNEL_RETRY_DELAYS } from '../release/network';
import type { Wait } from '../release/wait';
import { errorInfo } from './errorInfo';
import type { QuestionBox } from './serviceOptions';
import {
  applicationVersion,
  type LauncherServiceOptions,
  type RendererSelection,
} from './serviceOptions';

/**
 * The read-only bundle of what the operations reach outside the service: the build's and the
 * run's facts (folders, keys, version, channels, records), and the ports to the network, the
 * clock, the login servers, the desktop host and the log. Made once from the creator's
 * options, with production's pieces where the creator brought none.
 */

export interface LauncherPorts {
  readonly perUserBase: string;
  /** The data root: preferences, credentials, logs. */
  readonly dataRoot: string;
  /** The client key ring that verifies release documents. */
  readonly publicKeyPem: readonly string[];
  readonly launcherVersion: string;
  readonly packaged: boolean;
  /** The environment variables an unpackaged run honours. */
  readonly env: NodeJS.ProcessEnv;
  /** A preview-only profile runs. */
  readonly previewOnly: boolean;
  /** The development profile runs. */
  readonly developmentClient: boolean;
  readonly fixedChannels: Readonly<Partial<Record<ServerEnvironment, string>>>;
  readonly records: TrustedRecords | undefined;
  readonly clientChannelRetryDelays: readonly number[];
  /** The run asks the channel once (a command line run). */
  readonly oneReleaseCheck: boolean;
  readonly http: HttpClient | undefined;
  readonly wait: Wait | undefined;
  readonly now: () => number;
  readonly clientHost: ClientControlHost | undefined;
  readonly probeServer: (endpoint: string) => Promise<'online' | 'offline'>;
  readonly createLoginSession: typeof createLoginSession;
  readonly askQuestion: (box: QuestionBox) => Promise<number>;
  readonly selectRenderer: RendererSelection;
  readonly fetchStats: (
    environment: ServerEnvironment,
    previous: ServerStats | undefined,
  ) => Promise<ServerStats>;
  readonly log: ServiceLog;
}

/** The log as the operations write it: never waited on for a failure of its own. */
export interface ServiceLog {
  readonly logger: LauncherLogger;
  /** Writes a log line; a failed write is ignored. */
  note(level: LogLevel, event: string, details?: LogDetails): Promise<void>;
  /** Lets work run unwaited; a rejection is logged instead of left unhandled. */
  background(work: Promise<unknown> | undefined, task: string): void;
}

export function serviceLog(logger: LauncherLogger): ServiceLog {
  return {
    logger,
    note: (level, event, details = {}) => logger.log(level, event, details).catch(() => undefined),
    background: (work, task) =>
      inBackground(work, (error) => {
        void logger
          .log('error', 'background-task-failed', { task, code: errorInfo(error).code })
          .catch(() => undefined);
      }),
  };
}

export function launcherPorts(
  perUserBase: string,
  clientKeyRing: readonly string[],
  logger: LauncherLogger,
  options: LauncherServiceOptions,
): LauncherPorts {
  const now = options.now ?? Date.now;
  return {
    perUserBase,
    dataRoot: dataRootOf(perUserBase),
    publicKeyPem: [...clientKeyRing],
    launcherVersion: options.launcherVersion ?? applicationVersion(),
    packaged: options.packaged ?? isPackagedRun(),
    env: options.env ?? process.env,
    previewOnly: options.previewOnly === true,
    developmentClient: options.developmentClientPath !== undefined,
    fixedChannels: { ...options.channelUrls },
    records: options.records,
    clientChannelRetryDelays: options.clientChannelRetryDelays ?? CLIENT_CHANNEL_RETRY_DELAYS,
    oneReleaseCheck: options.oneReleaseCheck === true,
    http: options.http,
    wait: options.wait,
    now,
    clientHost: options.clientHost,
    probeServer: options.probeServer ?? ((endpoint) => probeLoginServer(endpoint)),
    createLoginSession: options.createLoginSession ?? createLoginSession,
    // Without a desktop host the box counts as dismissed.
    askQuestion: options.askQuestion ?? ((box) => Promise.resolve(box.cancelButton)),
    selectRenderer: options.selectRenderer ?? selectRenderer,
    fetchStats:
      options.fetchStats ??
      ((environment, previous) => fetchServerStats(environment, previous, { now })),
    log: serviceLog(logger),
  };
}
