import { useCallback, useEffect, useId, useState } from 'react';
import { viewText } from '../../protocol/userTexts';
import { StatusLine, ZarnButton, ZarnPanel, type StatusTone } from '../blocks';
import type { LauncherSnapshot } from '../protocolTypes';
import { useBridge } from '../shell/bridgeContext';
import { environmentLabel } from '../tables';
import { requestFailureText } from '../shell/requestFailure';
import { previewBusy } from './readyHeading';

export interface LoginState {
  readonly busy: boolean;
  /** The login status of the account shown now. */
  readonly status: string;
  readonly tone: StatusTone;
  readonly setBusy: (busy: boolean) => void;
  /**
   * Sets the login status of an account: the one shown now, or the one a request's answer
   * leaves (given as `accountKey`), whose pushed snapshot may arrive in the same render.
   */
  readonly setStatus: (status: string, tone: StatusTone, account?: string) => void;
}

/** Which saved login a login status belongs to: the environment and its saved user name. */
export const accountKey = (environment: string, username: string | undefined): string =>
  `${environment}\n${username ?? ''}`;

/**
 * The ready view's login state, shared by the account panel and the preview play rail. A
 * change of environment or of the saved user name empties the status, unless the status was
 * set for the account now shown: the service publishes a new login before it answers the
 * request, and both may reach the page before it draws again.
 */
export function useLoginState(snapshot: LauncherSnapshot): LoginState {
  const current = accountKey(snapshot.serverEnvironment, snapshot.loginAccount.username);
  const [busy, setBusy] = useState(false);
  const [status, setStatusOf] = useState<{ text: string; tone: StatusTone; account: string }>({
    text: '',
    tone: 'info',
    account: current,
  });
  useEffect(() => {
    setStatusOf((shown) =>
      shown.account === current ? shown : { text: '', tone: 'info', account: current },
    );
  }, [current]);
  const setStatus = useCallback(
    (text: string, tone: StatusTone, account: string = current) =>
      setStatusOf({ text, tone, account }),
    [current],
  );
  return {
    busy,
    status: status.account === current ? status.text : '',
    tone: status.tone,
    setBusy,
    setStatus,
  };
}

/** The saved login of the selected environment: sign in, sign out, and the status line. */
export function AccountPanel({
  snapshot,
  login,
}: {
  snapshot: LauncherSnapshot;
  login: LoginState;
}) {
  const bridge = useBridge();
  const account = snapshot.loginAccount;
  const label = environmentLabel(snapshot.serverEnvironment);
  const [username, setUsername] = useState(account.username ?? '');
  const [password, setPassword] = useState('');
  const userId = useId();
  const passwordId = useId();

  // A change of environment or of the saved user name starts the form afresh (the login
  // state empties the status).
  useEffect(() => {
    setUsername(account.username ?? '');
    setPassword('');
  }, [snapshot.serverEnvironment, account.username]);

  const canSignIn = username.trim() !== '' && password !== '';
  const blocked = login.busy || previewBusy(snapshot);

  async function signIn() {
    if (bridge === undefined || blocked || !canSignIn) return;
    const environment = snapshot.serverEnvironment;
    login.setBusy(true);
    login.setStatus('Authenticating with the selected server…', 'info');
    try {
      await bridge.saveLogin(username, password);
      setPassword('');
      // The service keeps the user name trimmed.
      login.setStatus(
        `Signed in to ${label}.`,
        'success',
        accountKey(environment, username.trim()),
      );
    } catch (failure) {
      login.setStatus(viewText('saveLogin', failure), 'error');
    } finally {
      login.setBusy(false);
    }
  }

  async function signOut() {
    if (bridge === undefined || blocked) return;
    const environment = snapshot.serverEnvironment;
    login.setBusy(true);
    try {
      await bridge.removeLogin();
      setPassword('');
      login.setStatus('Saved login removed.', 'success', accountKey(environment, undefined));
    } catch (failure) {
      // The saved login stays as the service publishes it; the line says why.
      login.setStatus(requestFailureText(failure), 'error');
    } finally {
      login.setBusy(false);
    }
  }

  const statusLine = account.recoveryMessage ?? login.status;
  const tone = account.recoveryMessage === undefined ? login.tone : 'error';
  return (
    <ZarnPanel title={`${label.toUpperCase()} ACCOUNT`} className="account-panel">
      {account.signedIn ? (
        <div className="signed-in">
          <span className="account-name">{account.username}</span>
          <ZarnButton caption="Sign Out" disabled={login.busy} onClick={() => void signOut()} />
        </div>
      ) : (
        <form
          className="login-form"
          onSubmit={(event) => {
            event.preventDefault();
            void signIn();
          }}
        >
          <label className="form-label" htmlFor={userId}>
            Username
          </label>
          <input
            id={userId}
            className="zarn-input"
            autoComplete="username"
            maxLength={64}
            value={username}
            onChange={(event) => setUsername(event.target.value)}
          />
          <label className="form-label" htmlFor={passwordId}>
            Password
          </label>
          <input
            id={passwordId}
            className="zarn-input"
            type="password"
            autoComplete="current-password"
            maxLength={128}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void signIn();
              }
            }}
          />
          <ZarnButton
            caption={login.busy ? 'Saving…' : 'Sign In'}
            styles={['primary']}
            disabled={login.busy || !canSignIn}
            onClick={() => void signIn()}
          />
        </form>
      )}
      <StatusLine text={statusLine} tone={tone} />
    </ZarnPanel>
  );
}
