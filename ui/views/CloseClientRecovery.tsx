/*
 * Sends the request to close the game and retry, keeps the button disabled until the request
 * settles, and shows the text for a failure under the button. Success shows nothing here.
 */
import { useState } from 'react';
import { StatusLine, ZarnButton } from '../blocks';
import { viewText } from '../../protocol/userTexts';
import { useBridge } from '../shell/bridgeContext';

/** Closes the game that runs from this installation; the service then retries. */
export function CloseClientRecovery() {
  const bridge = useBridge();
  const [closing, setClosing] = useState(false);
  const [message, setMessage] = useState('');

  async function closeAndRetry() {
    if (bridge === undefined || closing) return;
    setClosing(true);
    // Empties the text of an earlier attempt, so a message on screen belongs to the latest
    // request.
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
      <StatusLine text={message} tone="error" />
    </div>
  );
}
