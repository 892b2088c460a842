import type { HalvaneBridge, LauncherUpdateSnapshot } from '../protocolTypes';
import { launcherUpdateText } from './launcherUpdateText';
import { Button, quietly, STYLES } from './parts';

/**
 * The settings view's "LAUNCHER UPDATES" block: the update text and one button by state. The
 * buttons show no text of their own; the pushed record tells the outcome.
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
    <section aria-label="Launcher updates" data-state={state} style={STYLES.block}>
      <h3 style={STYLES.caption}>LAUNCHER UPDATES</h3>
      <p style={STYLES.text}>{launcherUpdateText(snapshot)}</p>
      {state === 'ready' ? (
        <Button primary onClick={quietly(bridge?.installLauncherUpdate)}>
          Restart Launcher
        </Button>
      ) : state === 'available' ? (
        <Button onClick={quietly(bridge?.downloadLauncherUpdate)}>Download</Button>
      ) : (
        <Button
          disabled={state === 'checking' || state === 'downloading' || state === 'unsupported'}
          onClick={quietly(bridge?.checkLauncherUpdate)}
        >
          Check Now
        </Button>
      )}
    </section>
  );
}
