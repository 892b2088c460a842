import { ZarnButton, ZarnPanel } from '../blocks';
import type { LauncherUpdateSnapshot } from '../protocolTypes';
import { useRequest } from '../shell/messageLine';
import { launcherUpdateText } from './launcherUpdateText';

/**
 * The settings view's "LAUNCHER UPDATES" block: the update text and one button by state, drawn
 * like the other blocks of the tab. The buttons show no text of their own; the pushed record
 * tells the outcome.
 */
export function LauncherUpdatesBlock({ snapshot }: { snapshot: LauncherUpdateSnapshot }) {
  const ask = useRequest();
  const { state } = snapshot;
  return (
    <ZarnPanel title="LAUNCHER UPDATES">
      <p>{launcherUpdateText(snapshot)}</p>
      {state === 'ready' ? (
        <ZarnButton
          caption="Restart Launcher"
          styles={['primary']}
          onClick={ask((halvane) => halvane.installLauncherUpdate())}
        />
      ) : state === 'available' ? (
        <ZarnButton
          caption="Download"
          onClick={ask((halvane) => halvane.downloadLauncherUpdate())}
        />
      ) : (
        <ZarnButton
          caption="Check Now"
          disabled={state === 'checking' || state === 'downloading' || state === 'unsupported'}
          onClick={ask((halvane) => halvane.checkLauncherUpdate())}
        />
      )}
    </ZarnPanel>
  );
}
