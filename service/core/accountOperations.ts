import { clearTransientAutoLogin } from '../config/loginConfig';
import type { LoginSession } from '../login/loginSession';
import { SERVER_ENVIRONMENTS } from '../login/serverEnvironments';
import {
  listCharacterProfiles as listProfiles,
  type CharacterProfile,
} from '../profiles/characterProfiles';
import { saveCharacterNames } from '../profiles/characterNames';
import {
  copyCharacterProfile as copyProfile,
  type CopyOptions,
  type CopyResult,
} from '../profiles/copyProfile';
import type { ProfileNote } from '../profiles/profileRecovery';
import type { LauncherService } from './launcherService';

/**
 * Signing in and out, the character-name cache fed by the login roster, and the character
 * profile tools. A sign-in is saved only when the release channel is fit for the environment
 * and the login server accepted it.
 */

export const LOGIN_TIMEOUT_MS = 8000;

/** Checks a login against the selected environment's login server, then saves it. */
export async function saveLogin(
  service: LauncherService,
  username: string,
  password: string,
): Promise<void> {
  const secret = { password };
  try {
    await service.runExclusive(() => checkAndSave(service, username, secret));
  } finally {
    secret.password = '';
  }
}

async function checkAndSave(
  service: LauncherService,
  username: string,
  secret: { password: string },
): Promise<void> {
  service.preview.reset();
  const name = username.trim();
  const environment = service.serverEnvironment;
  const loginServer = SERVER_ENVIRONMENTS[environment].loginServer;
  // A login that could not be kept protected is not sent to the login server at all.
  await service.credentialStore.assertAvailable();
  if (!service.previewOnly) await service.selectedRelease();
  const session = await service.createLoginSession(loginServer, name, secret.password, {
    timeoutMs: LOGIN_TIMEOUT_MS,
    collectCharacters: !service.previewOnly,
  });
  if (!service.previewOnly) await rememberCharacterNames(service, loginServer, session);
  const account = await service.credentialStore.save(environment, name, secret.password);
  if (service.serverEnvironment === environment) service.loginAccount = account;
  await service.note('info', 'launcher-login-authenticated-and-saved', { environment });
  service.publish({ loginAccount: service.loginAccount });
}

/** Forgets the selected environment's saved login. */
export async function removeLogin(service: LauncherService): Promise<void> {
  await service.runExclusive(async () => {
    service.preview.reset();
    const environment = service.serverEnvironment;
    service.loginAccount = await service.credentialStore.remove(environment);
    if (!service.previewOnly) {
      await clearTransientAutoLogin(service.installPath).catch(() => undefined);
    }
    service.publish({ loginAccount: service.loginAccount });
    await service.note('info', 'launcher-login-removed', { environment });
  });
}

/** Keeps the names of the session's characters; a cache that cannot be written is only logged. */
export async function rememberCharacterNames(
  service: LauncherService,
  loginServer: string,
  session: LoginSession,
): Promise<void> {
  if (session.characters === undefined) return;
  try {
    await saveCharacterNames(
      service.installPath,
      loginServer,
      session.username,
      session.characters,
    );
  } catch {
    await service.note('warn', 'character-name-cache-unavailable');
  }
}

/** The log lines of the profile recovery go to the launcher's log. */
function profileNote(service: LauncherService): ProfileNote {
  return (level, event, details) => service.note(level, event, details);
}

/** The character profiles of the install root, named from the selected server's roster. */
export function listCharacterProfiles(service: LauncherService): Promise<CharacterProfile[]> {
  service.assertInstallPathKnown();
  return listProfiles(
    service.installPath,
    service.selectedLoginServer(),
    undefined,
    profileNote(service),
  );
}

/** Copies a character's layout or keybinds to the other characters of its galaxy. */
export async function copyCharacterProfile(
  service: LauncherService,
  sourceId: string,
  options: CopyOptions,
): Promise<CopyResult> {
  service.assertInstallPathKnown();
  const result = await copyProfile(
    service.installPath,
    sourceId,
    options,
    new Date(service.now()),
    undefined,
    profileNote(service),
  );
  await service.note('info', 'character-profile-copied', {
    sourceId,
    options,
    copied: result.copied,
    backupDirectory: result.backupDirectory,
  });
  return result;
}
