import { ZarnButton, ZarnPanel } from '../blocks';
import type { HalvaneBridge, LauncherUpdateSnapshot } from '../protocolTypes';
import { launcherUpdateText } from './launcherUpdateText';
import { quietly } from './quietly';

/**
 * The settings view's "LAUNCHER UPDATES" block: the update text and one button by state, drawn
 * like the other blocks of the tab. The buttons show no text of their own; the pushed record
 * tells the outcome.
 */
export function LauncherUpdatesBlock(props: {
  snapshot: LauncherUpdateSnapshot;
  bridge:
    | Pick<
        HalvaneBridge,
        'checkLauncherUpdate' | 'downloadLauncherUpdate' | 'installLauncherUpdate'
      >
    | undefined;
}) {
  const { snapshot, bridge } = props;
  const { state } = snapshot;
  return (
    <ZarnPanel title="LAUNCHER UPDATES">
      <p>{launcherUpdateText(snapshot)}</p>
      {state === 'ready' ? (
        <ZarnButton
          caption="Restart Launcher"
          styles={['primary']}
          onClick={quietly(bridge?.installLauncherUpdate)}
        />
      ) : state === 'available' ? (
        <ZarnButton caption="Download" onClick={quietly(bridge?.downloadLauncherUpdate)} />
      ) : (
        <ZarnButton
          caption="Check Now"
          disabled={state === 'checking' || state === 'downloading' || state === 'unsupported'}
          onClick={quietly(bridge?.checkLauncherUpdate)}
        />
      )}
    </ZarnPanel>
  );
}
