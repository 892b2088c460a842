/*
 * Shows one status line and one main action for the preview client, and requests file checks
 * without a click. A check goes out when the panel mounts, when the username or environment
 * changes, and a short while after the state turns to 'waiting'. Progress comes back through the
 * snapshot; the promises returned by the bridge are used just for their failures, which are kept
 * in local error text.
 */
import { useEffect, useState } from 'react';
import { viewText } from '../../protocol/userTexts';
import { ProgressBar, StatusLine, ZarnButton, ZarnPanel } from '../blocks';
import type { LauncherSnapshot, PreviewStatus } from '../protocolTypes';
import { useBridge } from '../shell/bridgeContext';
import { CloseClientRecovery } from './CloseClientRecovery';

/**
 * Counted from the moment the state becomes 'waiting'. The effect below depends on the state
 * alone, so the next countdown starts when the state has left 'waiting' and come back.
 */
const WAITING_RETRY_MS = 3000;

/**
 * Reached just for states that are not busy, since those show Cancel instead. A state not named
 * here, such as 'available', falls through to the install caption.
 */
function actionCaption(state: PreviewStatus['state']): string {
  if (state === 'ready') return 'Update / Repair';
  if (state === 'error' || state === 'waiting' || state === 'denied') return 'Retry';
  return 'Install / Update';
}

/** The preview client's folder, status and actions, with its automatic checks. */
export function PreviewClientPanel({ snapshot }: { snapshot: LauncherSnapshot }) {
  const bridge = useBridge();
  const preview = snapshot.quarnPreview;
  const busy = preview.state === 'checking' || preview.state === 'installing';
  const [error, setError] = useState('');

  // The request name selects the failure text and nothing else: both names send the same 'check'
  // action.
  const check = (request: 'previewCheckOnShow' | 'previewCheckWhileWaiting') => {
    if (bridge === undefined) return;
    setError('');
    bridge.previewAction('check').catch((failure: unknown) => setError(viewText(request, failure)));
  };

  const username = snapshot.loginAccount.username;
  useEffect(() => {
    check('previewCheckOnShow');
    // A new saved login or environment calls for a fresh check.
  }, [username, snapshot.serverEnvironment]);

  // A ready client makes an earlier failure obsolete. The cleanup drops the pending check when the
  // state changes or the panel unmounts, so a timer cannot fire for a state that is over.
  useEffect(() => {
    if (preview.state === 'ready') setError('');
    if (preview.state !== 'waiting') return undefined;
    const timer = setTimeout(() => check('previewCheckWhileWaiting'), WAITING_RETRY_MS);
    return () => clearTimeout(timer);
  }, [preview.state]);

  const act = (action: 'install' | 'cancel') => {
    if (bridge === undefined) return;
    setError('');
    bridge
      .previewAction(action)
      .catch((failure: unknown) => setError(viewText('previewInstallOrCancel', failure)));
  };

  // A failed request of this panel hides the snapshot's message until the next request, or the
  // ready state, clears it.
  const line = error || preview.message;
  return (
    <ZarnPanel title="CLIENT ACTIONS" className="preview-panel">
      <p className="path-wrap">{preview.installPath}</p>
      <StatusLine text={line} tone={error || preview.state === 'error' ? 'error' : 'info'} />
      {preview.state === 'waiting' ? <CloseClientRecovery /> : null}
      {preview.state === 'installing' ? (
        <ProgressBar percent={preview.percent ?? 0} label="Preview client install" />
      ) : null}
      {busy ? (
        <ZarnButton
          caption="Cancel"
          disabled={preview.state === 'installing' && preview.percent === 100}
          onClick={() => act('cancel')}
        />
      ) : snapshot.developmentClient ? null : (
        <ZarnButton
          caption={actionCaption(preview.state)}
          styles={['primary']}
          disabled={snapshot.busy}
          onClick={() => act('install')}
        />
      )}
    </ZarnPanel>
  );
}
