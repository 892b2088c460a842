import { assertLoginHandover, launchGame, type LoginHandover } from '../client/gameLaunch';
import { assertTolvicStopped } from '../client/runningClient';
import { raise } from '../common/failure';
import { resourcePaths } from '../common/resources';
import { materializeDefaultConfigs } from '../config/defaultConfigs';
import { clearTransientAutoLogin, writeLoginEndpoint } from '../config/loginConfig';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import { migrateTestCenterProfiles } from '../profiles/testCenterMigration';
import type { ReleaseManifest } from '../release/documents';
import {
  readInstalledState,
  servesInstalledManifest,
  type InstalledState,
} from '../release/installedState';
import { verifyInstalledClientPair } from '../release/installTransaction';
import { assertLauncherFits, installedManifest } from './channelSelection';
import { errorInfo } from './errorInfo';
import type { LauncherService } from './launcherService';
import type { AfterLaunch } from './preferencesStore';
import { channelUnavailable } from './releaseStatus';

/**
 * The Play button: the installed release checked once more against its signed manifest and
 * the channel, the cfg files and login endpoint prepared, a fresh login session opened with
 * the saved login, and the classic client started with it. An unreachable release service
 * does not keep an intact installation from playing.
 */

export const LAUNCH_LOGIN_TIMEOUT_MS = 8000;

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
  service: LauncherService,
  state: InstalledState,
): Promise<void> {
  try {
    const release = await service.selectedRelease();
    if (!(await servesInstalledManifest(service.installPath, state, release))) {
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

async function carryTestCenterSettings(service: LauncherService, root: string): Promise<void> {
  const accounts = await migrateTestCenterProfiles(
    root,
    () => assertTolvicStopped(root, service.clientHost),
    async (account) => (await service.askQuestion(testCenterQuestion(account))) === 0,
  );
  if (accounts > 0) await service.note('info', 'tc-profile-settings-migrated', { accounts });
}

/** Starts the installed client; gives what the window does next. */
export async function launch(service: LauncherService): Promise<AfterLaunch> {
  try {
    await service.settled();
    // The preparation writes the root's cfg and renderer files: no other launcher may change it.
    return await service.runExclusive(() =>
      service.withInstallRootLock(() => startInstalledClient(service)),
    );
  } catch (error) {
    const { code, affectedFile } = errorInfo(error);
    await service.note('error', 'game-launch-failed', { code, affectedFile });
    throw error;
  }
}

async function startInstalledClient(service: LauncherService): Promise<AfterLaunch> {
  const environment = service.serverEnvironment;
  const root = service.installPath;
  const state = await readInstalledState(root);
  if (state === undefined) raise('LAUNCH_CLIENT_NOT_INSTALLED');
  const manifest = await installedManifest(service, state);
  assertEnvironmentManifest(environment, manifest);
  if (!service.snapshot.canPlay) raise('LAUNCH_CLIENT_NOT_READY');
  await assertChannelServesInstalled(service, state);
  assertLauncherFits(service, manifest);
  const loginServer = environment === 'dev' ? service.selectedLoginServer() : manifest.loginServer;
  if (environment === 'live') await carryTestCenterSettings(service, root);
  await materializeDefaultConfigs(root);
  await writeLoginEndpoint(root, loginServer);

  const saved = await service.credentialStore.load(environment);
  try {
    let handover: LoginHandover | undefined;
    if (saved !== undefined) {
      const session = await service.createLoginSession(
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
      await service.rememberCharacterNames(loginServer, session);
    }
    await verifyInstalledClientPair(root, manifest);
    const { renderer } = await service.getSettings();
    if (renderer !== undefined) {
      if (managesRendererLibrary(manifest)) raise('RENDERER_MANAGED_CONFLICT');
      await service.selectRenderer(
        root,
        'x32',
        renderer === 'vulkan',
        () => assertTolvicStopped(root, service.clientHost),
        resourcePaths().wrapperDir,
      );
    }
    await launchGame(
      root,
      handover,
      service.records === undefined ? {} : { records: service.records },
    );
  } finally {
    if (saved !== undefined) {
      saved.password = '';
      await clearTransientAutoLogin(root).catch(() => undefined);
    }
  }
  await service.note('info', 'game-launched', { afterLaunch: service.afterLaunch });
  return service.afterLaunch;
}
