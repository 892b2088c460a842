import { clearTransientAutoLogin } from '../config/loginConfig';
import type { CredentialStore } from '../login/credentialStore';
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
import { selectedRelease, type ReleaseContext } from './channelSelection';
import type { LauncherPorts } from './launcherPorts';
import type { OperationRuns } from './operationRuns';
import type { PreviewClient } from './previewClient';
import type { SelectionStore } from './selectionStore';
import type { SnapshotPublisher } from './snapshotPublisher';

/**
 * Signing in and out, the character-name cache fed by the login roster, and the character
 * profile tools. A sign-in is saved only when the release channel is fit for the environment
 * and the login server accepted it.
 */

export const LOGIN_TIMEOUT_MS = 8000;

/** What signing in and out use. */
export interface AccountContext extends ReleaseContext {
  readonly runs: Pick<OperationRuns, 'runExclusive'>;
  readonly publisher: Pick<SnapshotPublisher, 'publish'>;
  readonly credentials: Pick<CredentialStore, 'assertAvailable' | 'save' | 'remove'>;
  readonly preview: Pick<PreviewClient, 'reset'>;
}

/** What the character profile tools and the name cache use. */
export interface ProfileToolsContext {
  readonly selection: Pick<SelectionStore, 'current'>;
  readonly ports: LauncherPorts;
  readonly runs: Pick<OperationRuns, 'assertInstallPathKnown'>;
}

/** Checks a login against the selected environment's login server, then saves it. */
export async function saveLogin(
  context: AccountContext,
  username: string,
  password: string,
): Promise<void> {
  const secret = { password };
  try {
    await context.runs.runExclusive(() => checkAndSave(context, username, secret));
  } finally {
    secret.password = '';
  }
}

async function checkAndSave(
  context: AccountContext,
  username: string,
  secret: { password: string },
): Promise<void> {
  context.preview.reset();
  const name = username.trim();
  const environment = context.selection.current.serverEnvironment;
  const loginServer = SERVER_ENVIRONMENTS[environment].loginServer;
  // A login that could not be kept protected is not sent to the login server at all.
  await context.credentials.assertAvailable();
  if (!context.ports.previewOnly) await selectedRelease(context);
  const session = await context.ports.createLoginSession(loginServer, name, secret.password, {
    timeoutMs: LOGIN_TIMEOUT_MS,
    collectCharacters: !context.ports.previewOnly,
  });
  if (!context.ports.previewOnly) await rememberCharacterNames(context, loginServer, session);
  const account = await context.credentials.save(environment, name, secret.password);
  // Shown only while the environment it was saved for is still the one selected.
  if (context.selection.current.serverEnvironment === environment) {
    context.selection.adopt({ loginAccount: account });
  }
  await context.ports.log.note('info', 'launcher-login-authenticated-and-saved', { environment });
  context.publisher.publish({ loginAccount: context.selection.current.loginAccount });
}

/** Forgets the selected environment's saved login. */
export async function removeLogin(context: AccountContext): Promise<void> {
  await context.runs.runExclusive(async () => {
    context.preview.reset();
    const environment = context.selection.current.serverEnvironment;
    const { loginAccount } = context.selection.adopt({
      loginAccount: await context.credentials.remove(environment),
    });
    if (!context.ports.previewOnly) {
      await clearTransientAutoLogin(context.selection.current.installPath).catch(() => undefined);
    }
    context.publisher.publish({ loginAccount });
    await context.ports.log.note('info', 'launcher-login-removed', { environment });
  });
}

/** Keeps the names of the session's characters; a cache that cannot be written is only logged. */
export async function rememberCharacterNames(
  context: Pick<ProfileToolsContext, 'selection' | 'ports'>,
  loginServer: string,
  session: LoginSession,
): Promise<void> {
  if (session.characters === undefined) return;
  try {
    await saveCharacterNames(
      context.selection.current.installPath,
      loginServer,
      session.username,
      session.characters,
    );
  } catch {
    await context.ports.log.note('warn', 'character-name-cache-unavailable');
  }
}

/** The log lines of the profile recovery go to the launcher's log. */
function profileNote(context: Pick<ProfileToolsContext, 'ports'>): ProfileNote {
  return (level, event, details) => context.ports.log.note(level, event, details);
}

/** The character profiles of the install root, named from the selected server's roster. */
export function listCharacterProfiles(context: ProfileToolsContext): Promise<CharacterProfile[]> {
  context.runs.assertInstallPathKnown();
  return listProfiles(
    context.selection.current.installPath,
    SERVER_ENVIRONMENTS[context.selection.current.serverEnvironment].loginServer,
    undefined,
    profileNote(context),
  );
}

/** Copies a character's layout or keybinds to the other characters of its galaxy. */
export async function copyCharacterProfile(
  context: ProfileToolsContext,
  sourceId: string,
  options: CopyOptions,
): Promise<CopyResult> {
  context.runs.assertInstallPathKnown();
  const result = await copyProfile(
    context.selection.current.installPath,
    sourceId,
    options,
    new Date(context.ports.now()),
    undefined,
    profileNote(context),
  );
  await context.ports.log.note('info', 'character-profile-copied', {
    sourceId,
    options,
    copied: result.copied,
    backupDirectory: result.backupDirectory,
  });
  return result;
}
