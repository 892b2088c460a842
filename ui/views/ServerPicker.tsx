/*
 * Draws a drop-down of server environments whose selected value comes straight from the snapshot.
 * A choice goes over the bridge and is not stored here, so the list moves to the new environment
 * only when a snapshot carrying it is passed in. Local state covers just the pending request and
 * its failure text.
 */
import { useId, useState } from 'react';
import type { LauncherSnapshot, ServerEnvironment } from '../protocolTypes';
import { useBridge } from '../shell/bridgeContext';
import { viewText } from '../../protocol/userTexts';
import { environmentLabel } from '../tables';

const previewBusy = (snapshot: LauncherSnapshot): boolean =>
  snapshot.quarnPreview.state === 'checking' || snapshot.quarnPreview.state === 'installing';

/** The server list: always shows the published environment; a choice asks the service. */
export function ServerPicker({ snapshot }: { snapshot: LauncherSnapshot }) {
  const bridge = useBridge();
  const id = useId();
  const [error, setError] = useState('');
  const [changing, setChanging] = useState(false);
  // With fewer than two environments there is nothing to choose. The other tests keep the server
  // from changing during a running request, launcher work or a preview check or install.
  const disabled =
    snapshot.availableServerEnvironments.length < 2 ||
    changing ||
    snapshot.busy ||
    previewBusy(snapshot);

  async function choose(environment: ServerEnvironment) {
    if (bridge === undefined) return;
    setChanging(true);
    setError('');
    try {
      await bridge.setServerEnvironment(environment);
    } catch (failure) {
      setError(viewText('setServerEnvironment', failure));
    } finally {
      // Reopens the list after a failure too, so the user can try again.
      setChanging(false);
    }
  }

  return (
    <div className="server-picker">
      <label className="form-label" htmlFor={id}>
        Server
      </label>
      <select
        id={id}
        className="zarn-select"
        value={snapshot.serverEnvironment}
        disabled={disabled}
        onChange={(event) => void choose(event.target.value as ServerEnvironment)}
      >
        {snapshot.availableServerEnvironments.map((environment) => (
          <option key={environment} value={environment}>
            {environmentLabel(environment)}
          </option>
        ))}
      </select>
      {error ? (
        <p className="line-alert tone-error" role="alert" data-tone="error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
