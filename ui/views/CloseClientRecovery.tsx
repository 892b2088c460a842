import { useState } from 'react';
import { ZarnButton } from '../blocks';
import type { HalvaneBridge } from '../protocolTypes';

function closeFailureText(failure: unknown): string {
  const text = String(failure);
  if (text.includes('CLIENT_CLOSE_ACCESS_DENIED')) {
    return 'Windows denied permission. Run this launcher as administrator and try again.';
  }
  if (text.includes('CLIENT_CLOSE_PENDING')) {
    return 'Windows is still finishing the game process. Wait a moment, then retry.';
  }
  return 'Could not close the game. Close it in Task Manager, then retry the update.';
}

/** Closes the game that runs from this installation; the service then retries. */
export function CloseClientRecovery({ bridge }: { bridge?: HalvaneBridge | undefined }) {
  const [closing, setClosing] = useState(false);
  const [message, setMessage] = useState('');

  async function closeAndRetry() {
    if (bridge === undefined || closing) return;
    setClosing(true);
    setMessage('');
    try {
      await bridge.closeClientAndRetry();
    } catch (failure) {
      setMessage(closeFailureText(failure));
    } finally {
      setClosing(false);
    }
  }

  return (
    <div className="close-client-recovery">
      <p>Close game processes from this installation, then retry the update.</p>
      <ZarnButton
        caption={closing ? 'Closing game…' : 'Close game and retry'}
        disabled={closing}
        onClick={() => void closeAndRetry()}
      />
      {message ? (
        <p className="line-status" role="status">
          {message}
        </p>
      ) : null}
    </div>
  );
}
