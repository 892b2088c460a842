import { isFailure } from '../common/failure';
import { clearTransientAutoLogin } from '../config/loginConfig';
import type { CredentialStore } from '../login/credentialStore';
import { readInstalledState } from '../release/installedState';
import { channelForSelection } from './channelSelection';
import { errorInfo } from './errorInfo';
import { freeBytesAt } from './installFolder';
import type { ServerEnvironment } from '../login/serverEnvironments';
import type { OperationResults } from './operationResults';
import type { PreferencesContext } from './preferencesState';
import { applyStoredPreferences, enterPreferencesUnavailable } from './preferencesState';
import { rollbackPossible } from './releaseStatus';
import { startReport } from './snapshot';
import type { Selection, SelectionChange } from './selectionStore';
import type { SnapshotPublisher } from './snapshotPublisher';

/**
 * The service's start: the stored preferences taken (or the preferences-unavailable state
 * entered), the environment and channel settled and stored, the saved-login status read and
 * the first snapshot put in place; the status refresh then runs without being waited for.
 */

/** What the start uses. */
export interface StartContext extends PreferencesContext {
  readonly publisher: SnapshotPublisher;
  readonly results: Pick<OperationResults, 'statusUnknown' | 'failureCleared' | 'checkStarted'>;
  readonly credentials: Pick<CredentialStore, 'account'>;
  readonly forcedServerEnvironment: ServerEnvironment | undefined;
}

export interface StartOptions {
  /** Start the status refresh; without it the caller checks the files itself next. */
  readonly statusCheck?: boolean;
  /**
   * A start for a command that changes nothing: it stores nothing and makes no file; it
   * clears the one-time keys of a login file that is there.
   */
  readonly readOnly?: boolean;
}

/**
 * The start: applies the stored preferences, stores them back and clears the one-time
 * auto-login keys of the login file (making the file), reads the saved login and the
 * installed state, puts the first snapshot in place and starts the status check.
 */
export async function startService(
  context: StartContext,
  { statusCheck = true, readOnly = false }: StartOptions = {},
): Promise<void> {
  const { selection, ports, publisher } = context;
  if (ports.previewOnly) {
    if (!ports.developmentClient) {
      selection.adopt({ loginAccount: await context.credentials.account('live') });
    }
    context.results.statusUnknown();
    publisher.rebuild('ready');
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
  const settle = (current: Selection): SelectionChange => {
    let environment = forced ?? current.serverEnvironment;
    if (!current.availableServerEnvironments.includes(environment)) environment = 'live';
    const next = { ...current, serverEnvironment: environment };
    return { serverEnvironment: environment, channelUrl: channelForSelection(ports, next) };
  };
  // The file always reflects what is in use, unless the start is to change nothing.
  const { installPath, serverEnvironment } = readOnly
    ? selection.adopt(settle(selection.current))
    : await selection.update(settle);
  await clearTransientAutoLogin(installPath, { createMissing: !readOnly }).catch(() => undefined);
  const { loginAccount } = selection.adopt({
    loginAccount: await context.credentials.account(serverEnvironment),
  });

  let state;
  try {
    state = await readInstalledState(installPath);
  } catch (error) {
    // A damaged installed state must not keep the launcher from starting.
    const failure = errorInfo(error);
    context.results.statusUnknown(failure);
    publisher.rebuild('failure', { loginAccount });
    return;
  }
  context.results.statusUnknown();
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
  context.results.checkStarted();
  publisher.rebuild('updating', {
    installedReleaseId: state.releaseId,
    canRollback: state.previousReleaseId !== undefined,
    busy: true,
    loginAccount,
    progress: startReport('preparing', 'Preparing installed client verification'),
  });
  ports.log.background(context.refreshInstalledStatus(), 'status-refresh');
}
