import { useState } from 'react';
import { ZarnButton } from '../blocks';
import { viewText } from '../../protocol/userTexts';
import type { HalvaneBridge } from '../protocolTypes';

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
      setMessage(viewText('closeClientAndRetry', failure));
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
