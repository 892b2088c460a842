import { resolve } from 'node:path';
import { LauncherLogger, type LogDetails, type LogLevel } from '../../common/logger';
import { resourcePaths } from '../../common/resources';
import { KeyringProtector } from '../../platform/keyring/keyringProtector';
import { baseFolder, perUserBase } from '../../core/buildProfile';
import { LauncherService, type LauncherServiceOptions } from '../../core/launcherService';
import { publicKeys } from '../../core/publicKeys';

/**
 * The launcher service of a headless run, built as the window's start-up builds it: the
 * standard profile over the per-user base, the keys of the resources folder, the logger and
 * the preferences file of the data root. It is an unpackaged run, so it honours what such a
 * run honours: HALVANE_RESOURCES_DIR, HALVANE_SERVER_ENVIRONMENT and the channel overrides.
 * Saved logins are sealed with the key the system's credential store keeps for the command
 * line; without a reachable store, saving or unlocking a login is refused.
 */

export interface CliLauncherOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The per-user base that holds "Halvane"; the usual one when absent. */
  readonly dataDir?: string | undefined;
  /** Replaces service options, for tests: waits, retry delays, the server probe, the protector. */
  readonly serviceOptions?: Partial<LauncherServiceOptions>;
}

/**
 * The launcher's log, with a way to wait for the lines still being written: the service
 * writes some lines without waiting (a failure's), and a command line ends right after.
 */
export class FlushableLogger extends LauncherLogger {
  private readonly pending = new Set<Promise<void>>();

  override log(level: LogLevel, event: string, details?: LogDetails): Promise<void> {
    const write = super.log(level, event, details);
    this.pending.add(write);
    const forget = () => this.pending.delete(write);
    write.then(forget, forget);
    return write;
  }

  /** Settles when every line asked for so far is written or has failed. */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}

/** The per-user base of the run: the given folder, or the standard profile's usual one. */
export function cliPerUserBase(env: NodeJS.ProcessEnv, dataDir: string | undefined): string {
  return dataDir !== undefined ? resolve(dataDir) : perUserBase('standard', baseFolder(env));
}

export interface CliLauncher {
  readonly service: LauncherService;
  readonly logger: FlushableLogger;
}

export async function createCliLauncher(options: CliLauncherOptions): Promise<CliLauncher> {
  const base = cliPerUserBase(options.env, options.dataDir);
  const keys = await publicKeys(resourcePaths(options.env).keysDir);
  const logger = new FlushableLogger(base);
  const service = new LauncherService(base, keys.clientKeyRing, logger, {
    packaged: false,
    env: options.env,
    protector: new KeyringProtector(),
    // No command shows the public server status, and a run ends long before it could
    // arrive: the command line does not ask for it.
    fetchStats: () => Promise.resolve({ state: 'unavailable' }),
    ...options.serviceOptions,
  });
  return { service, logger };
}
