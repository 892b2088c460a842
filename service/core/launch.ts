import { assertLoginHandover, launchGame, type LoginHandover } from '../client/gameLaunch';
import { assertTolvicStopped } from '../client/runningClient';
import { raise } from '../common/failure';
import { resourcePaths } from '../common/resources';
import { materializeDefaultConfigs } from '../config/defaultConfigs';
import { clearTransientAutoLogin, writeLoginEndpoint } from '../config/loginConfig';
import type { CredentialStore } from '../login/credentialStore';
import { assertEnvironmentManifest, SERVER_ENVIRONMENTS } from '../login/serverEnvironments';
import { migrateTestCenterProfiles } from '../profiles/testCenterMigration';
import type { ReleaseManifest } from '../release/documents';
import {
  readInstalledState,
  servesInstalledManifest,
  type InstalledState,
} from '../release/installedState';
import { verifyInstalledClientPair } from '../release/installTransaction';
import { rememberCharacterNames } from './accountOperations';
import {
  assertLauncherFits,
  installedManifest,
  selectedRelease,
  type ReleaseContext,
} from './channelSelection';
import { errorInfo } from './errorInfo';
import type { OperationGate } from './operationGate';
import type { OperationResults } from './operationResults';
import type { OperationRuns } from './operationRuns';
import { getSettings } from './preferencesState';
import type { AfterLaunch } from './preferencesStore';
import { channelUnavailable } from './releaseStatus';
import type { QuestionBox } from './serviceOptions';

/**
 * The Play button: the installed release checked once more against its signed manifest and
 * the channel, the cfg files and login endpoint prepared, a fresh login session opened with
 * the saved login, and the classic client started with it. An unreachable release service
 * does not keep an intact installation from playing.
 */

export const LAUNCH_LOGIN_TIMEOUT_MS = 8000;

/** What the launch uses. */
export interface LaunchContext extends ReleaseContext {
  readonly gate: Pick<OperationGate, 'settled'>;
  readonly runs: Pick<OperationRuns, 'runExclusive' | 'withInstallRootLock'>;
  /** Whether the last check found the installed client fit to play. */
  readonly results: Pick<OperationResults, 'playable'>;
  readonly credentials: Pick<CredentialStore, 'load'>;
}

/** The question before an account's Test Center settings replace its live ones. */
export function testCenterQuestion(account: string): QuestionBox {
  return {
    title: 'Bring your Test Center settings to LIVE?',
    message: `Use the Test Center character settings for ${account} on LIVE?`,
    detail:
      'This restores your chat windows, toolbars, keybindings and character preferences. Your original Test Center settings stay untouched, and replaced LIVE settings are backed up. Choose Keep LIVE settings if you already set them up again.',
    buttons: ['Use Test Center settings', 'Keep LIVE settings'],
    defaultButton: 0,
    cancelButton: 1,
  };
}

/** Fails unless the channel still serves the installed release; offline is fine. */
async function assertChannelServesInstalled(
  context: LaunchContext,
  state: InstalledState,
): Promise<void> {
  try {
    const release = await selectedRelease(context);
    const root = context.selection.current.installPath;
    if (!(await servesInstalledManifest(root, state, release))) {
      raise('LAUNCH_CLIENT_UPDATE_REQUIRED');
    }
  } catch (error) {
    // An installed, verified release stays playable while the service is unreachable.
    if (!channelUnavailable(error)) throw error;
  }
}

function managesRendererLibrary(manifest: ReleaseManifest): boolean {
  return manifest.files.some((entry) => entry.path.toLowerCase() === 'd3d9.dll');
}

async function carryTestCenterSettings(context: LaunchContext, root: string): Promise<void> {
  const accounts = await migrateTestCenterProfiles(
    root,
    () => assertTolvicStopped(root, context.ports.clientHost),
    async (account) => (await context.ports.askQuestion(testCenterQuestion(account))) === 0,
  );
  if (accounts > 0)
    await context.ports.log.note('info', 'tc-profile-settings-migrated', { accounts });
}

/** Starts the installed client; gives what the window does next. */
export async function launch(context: LaunchContext): Promise<AfterLaunch> {
  try {
    await context.gate.settled();
    // The preparation writes the root's cfg and renderer files: no other launcher may change it.
    return await context.runs.runExclusive(() =>
      context.runs.withInstallRootLock(() => startInstalledClient(context)),
    );
  } catch (error) {
    const { code, affectedFile, detail } = errorInfo(error);
    await context.ports.log.note('error', 'game-launch-failed', { code, affectedFile, detail });
    throw error;
  }
}

async function startInstalledClient(context: LaunchContext): Promise<AfterLaunch> {
  const environment = context.selection.current.serverEnvironment;
  const root = context.selection.current.installPath;
  const state = await readInstalledState(root);
  if (state === undefined) raise('LAUNCH_CLIENT_NOT_INSTALLED');
  const manifest = await installedManifest(context, state);
  assertEnvironmentManifest(environment, manifest);
  if (!context.results.playable(root, state.releaseId)) raise('LAUNCH_CLIENT_NOT_READY');
  await assertChannelServesInstalled(context, state);
  assertLauncherFits(context.ports, manifest);
  const loginServer =
    environment === 'dev'
      ? SERVER_ENVIRONMENTS[context.selection.current.serverEnvironment].loginServer
      : manifest.loginServer;
  if (environment === 'live') await carryTestCenterSettings(context, root);
  await materializeDefaultConfigs(root);
  await writeLoginEndpoint(root, loginServer);

  const saved = await context.credentials.load(environment);
  try {
    let handover: LoginHandover | undefined;
    if (saved !== undefined) {
      const session = await context.ports.createLoginSession(
        loginServer,
        saved.username,
        saved.password,
        { timeoutMs: LAUNCH_LOGIN_TIMEOUT_MS, collectCharacters: true },
      );
      handover = {
        endpoint: loginServer,
        username: session.username,
        sessionId: session.sessionId,
      };
      // A session unfit for the command line is refused before anything else is touched.
      assertLoginHandover(handover);
      await rememberCharacterNames(context, loginServer, session);
    }
    await verifyInstalledClientPair(root, manifest);
    const { renderer } = await getSettings(context);
    if (renderer !== undefined) {
      if (managesRendererLibrary(manifest)) raise('RENDERER_MANAGED_CONFLICT');
      await context.ports.selectRenderer(
        root,
        'x32',
        renderer === 'vulkan',
        () => assertTolvicStopped(root, context.ports.clientHost),
        resourcePaths().wrapperDir,
      );
    }
    await launchGame(
      root,
      handover,
      context.ports.records === undefined ? {} : { records: context.ports.records },
    );
  } finally {
    if (saved !== undefined) {
      saved.password = '';
      await clearTransientAutoLogin(root).catch(() => undefined);
    }
  }
  await context.ports.log.note('info', 'game-launched', {
    afterLaunch: context.selection.current.afterLaunch,
  });
  return context.selection.current.afterLaunch;
}
