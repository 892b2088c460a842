import { buildSettings } from '../../service/common/buildSettings';
import { failureMessage } from '../../service/common/failure';
import { raise } from '../toolFailures';
import { RESOURCES_DIR_VARIABLE } from '../../service/common/resources';
import { LIVE_CHANNEL_VARIABLE } from '../../service/core/channelSelection';
import { createCliLauncher } from '../../service/hosts/cli/launcherWiring';
import type { LauncherService } from '../../service/core/launcherService';
import type { LauncherSnapshot } from '../../service/core/snapshot';
import {
  UNAVAILABLE_PROTECTOR,
  type SecretProtector,
} from '../../service/platform/secretProtector';
import { TestProtector } from '../../test/support/testProtector';
import type { DemoFixture } from './fixture';

/**
 * The launcher service the demo drives, built as the headless command line builds it: an
 * unpackaged run over the demo's per-user base, trusting the demo's resources folder and
 * asking the local release host's live channel.
 */

export interface DemoLauncher {
  readonly service: LauncherService;
  /** The variables the service runs with, and nothing else of the environment. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * True when no system encryption is at hand, so that the saved login is encrypted with a
   * key that the demo holds in memory for the run only.
   */
  readonly runKeyProtector: boolean;
  /** Waits for the log lines still being written; puts back the process's resources variable. */
  close(): Promise<void>;
}

/**
 * Builds the demo's launcher service. `system` is the system's encryption of saved logins; a
 * headless run has none (the desktop host brings it), and then the demo brings its own.
 */
export async function createDemoLauncher(
  fixture: DemoFixture,
  system: SecretProtector = UNAVAILABLE_PROTECTOR,
): Promise<DemoLauncher> {
  // Only these two: a variable of the user's shell (another environment or channel) must not
  // steer the demo's launcher.
  const env = {
    [RESOURCES_DIR_VARIABLE]: fixture.resourcesDir,
    [LIVE_CHANNEL_VARIABLE]: fixture.channelUrl,
  };
  // The build settings (login servers, trusted client files) are read from the process's
  // resources folder, once per process: the folder must be named before anything reads them.
  const previous = process.env[RESOURCES_DIR_VARIABLE];
  process.env[RESOURCES_DIR_VARIABLE] = fixture.resourcesDir;
  const restore = (): void => {
    if (previous === undefined) delete process.env[RESOURCES_DIR_VARIABLE];
    else process.env[RESOURCES_DIR_VARIABLE] = previous;
  };
  try {
    if (buildSettings().loginServers.live !== fixture.loginServer) {
      raise('DEMO_BUILD_SETTINGS_ALREADY_READ', 'this process read other build settings first');
    }
    const runKeyProtector = !(await system.available());
    const { service, logger } = await createCliLauncher({
      env,
      dataDir: fixture.perUserBase,
      serviceOptions: {
        protector: runKeyProtector ? new TestProtector() : system,
        // The demo runs no web server, so the public server status is unavailable.
        fetchStats: () => Promise.resolve({ state: 'unavailable' }),
      },
    });
    return {
      service,
      env,
      runKeyProtector,
      close: async () => {
        await logger.flush();
        restore();
      },
    };
  } catch (error) {
    restore();
    throw error;
  }
}

/**
 * Runs one operation of the service and gives the snapshot it ended in. The service shows a
 * failed operation in its failure view rather than throwing; the demo stops there with the
 * failure's code and affected file.
 */
export async function operate(
  service: LauncherService,
  operation: () => Promise<unknown>,
): Promise<LauncherSnapshot> {
  await operation();
  const snapshot = service.getSnapshot();
  if (snapshot.view === 'failure') {
    // The launcher's own failure, as the snapshot reported it.
    throw new Error(
      failureMessage(
        snapshot.error?.code ?? 'LAUNCHER_OPERATION_FAILED',
        snapshot.error?.detail ?? snapshot.error?.affectedFile,
      ),
    );
  }
  return snapshot;
}
