import type { HalvaneBridge, LauncherUpdateSnapshot } from '../protocolTypes';
import { launcherUpdateText } from './launcherUpdateText';
import { Button, ProgressBar, quietly, STYLES } from './parts';

/**
 * The notice at the top of the view well while a launcher update is available, downloading or
 * ready to install; nothing otherwise. A failed request shows nothing: the next pushed record
 * tells the outcome.
 */
export function LauncherUpdateNotice(props: {
  snapshot: LauncherUpdateSnapshot;
  bridge: Pick<HalvaneBridge, 'downloadLauncherUpdate' | 'installLauncherUpdate'> | undefined;
}) {
  const { snapshot, bridge } = props;
  const { state } = snapshot;
  if (state !== 'available' && state !== 'downloading' && state !== 'ready') return null;
  return (
    <section
      aria-label="Launcher update"
      data-state={state}
      style={{ ...STYLES.notice, ...(state === 'ready' ? STYLES.noticeReady : {}) }}
    >
      <div>
        <div style={STYLES.caption}>LAUNCHER UPDATE</div>
        <div style={STYLES.text}>{launcherUpdateText(snapshot)}</div>
      </div>
      {state === 'downloading' && <ProgressBar percent={snapshot.percent} />}
      {state === 'available' && (
        <Button onClick={quietly(bridge?.downloadLauncherUpdate)}>Download</Button>
      )}
      {state === 'ready' && (
        <Button primary onClick={quietly(bridge?.installLauncherUpdate)}>
          Restart Launcher
        </Button>
      )}
    </section>
  );
}
