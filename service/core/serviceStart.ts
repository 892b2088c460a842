import { isFailure } from '../common/failure';
import { clearTransientAutoLogin } from '../config/loginConfig';
import type { CredentialStore } from '../login/credentialStore';
import { readInstalledState } from '../release/installedState';
import { channelForSelection } from './channelSelection';
import { errorInfo } from './errorInfo';
import { freeBytesAt } from './installFolder';
import type { ServerEnvironment } from '../login/serverEnvironments';
import type { PreferencesContext } from './preferencesState';
import { applyStoredPreferences, enterPreferencesUnavailable } from './preferencesState';
import { rollbackPossible } from './releaseStatus';
import { startReport } from './snapshot';
import type { SnapshotPublisher } from './snapshotPublisher';

/**
 * The service's start: the stored preferences taken (or the preferences-unavailable state
 * entered), the environment and channel settled and stored, the saved-login status read and
 * the first snapshot put in place; the status refresh then runs without being waited for.
 */

/** What the start uses. */
export interface StartContext extends PreferencesContext {
  readonly publisher: SnapshotPublisher;
  readonly credentials: Pick<CredentialStore, 'snapshot'>;
  readonly forcedServerEnvironment: ServerEnvironment | undefined;
}

export interface StartOptions {
  /** Start the status refresh; without it the caller checks the files itself next. */
  readonly statusCheck?: boolean;
}

/** Reads what the first snapshot needs and puts it in place; starts the status refresh. */
export async function startService(
  context: StartContext,
  { statusCheck = true }: StartOptions = {},
): Promise<void> {
  const { selection, ports, publisher } = context;
  if (ports.previewOnly) {
    if (!ports.developmentClient) {
      selection.adopt({ loginAccount: await context.credentials.snapshot('live') });
    }
    publisher.rebuild('ready', { canPlay: false });
    return;
  }
  try {
    await applyStoredPreferences(context);
  } catch (error) {
    // Another launcher holding the data root too long stops the start; the file is fine.
    if (isFailure(error, 'LAUNCHER_BUSY')) throw error;
    await enterPreferencesUnavailable(context, error);
    return;
  }
  const { forcedServerEnvironment: forced } = context;
  // The file always reflects what is in use.
  const { installPath, serverEnvironment } = await selection.update((current) => {
    let environment = forced ?? current.serverEnvironment;
    if (!current.availableServerEnvironments.includes(environment)) environment = 'live';
    const next = { ...current, serverEnvironment: environment };
    return { serverEnvironment: environment, channelUrl: channelForSelection(ports, next) };
  });
  await clearTransientAutoLogin(installPath).catch(() => undefined);
  const { loginAccount } = selection.adopt({
    loginAccount: await context.credentials.snapshot(serverEnvironment),
  });

  let state;
  try {
    state = await readInstalledState(installPath);
  } catch (error) {
    // A damaged installed state must not keep the launcher from starting.
    const failure = errorInfo(error);
    publisher.recordError(failure);
    publisher.rebuild('failure', { loginAccount, error: failure });
    return;
  }
  if (state === undefined) {
    publisher.rebuild('install', { loginAccount, freeBytes: await freeBytesAt(installPath) });
    return;
  }
  if (!statusCheck) {
    // The caller checks the files itself next: the client is shown installed, not yet
    // checked, and nothing is hashed twice.
    publisher.rebuild('ready', {
      installedReleaseId: state.releaseId,
      canRollback: await rollbackPossible(context, state, undefined),
      loginAccount,
    });
    return;
  }
  publisher.rebuild('updating', {
    installedReleaseId: state.releaseId,
    canRollback: state.previousReleaseId !== undefined,
    busy: true,
    loginAccount,
    releaseCheckState: 'checking',
    progress: startReport('preparing', 'Preparing installed client verification'),
  });
  ports.log.background(context.refreshInstalledStatus(), 'status-refresh');
}
