import { ProgressBar, ZarnButton } from '../blocks';
import { launcherUpdateText } from './launcherUpdateText';
import type { LauncherUpdateSnapshot } from '../protocolTypes';
import { useRequest } from '../shell/messageLine';

/** The states in which the notice stands at the top of the view well. */
export const noticeShown = (update: LauncherUpdateSnapshot): boolean =>
  update.state === 'available' || update.state === 'downloading' || update.state === 'ready';

/**
 * The notice at the top of the view well while a launcher update is available, downloading or
 * ready to install: its text, the download's progress, and its one action.
 */
export function LauncherUpdateNotice({ update }: { update: LauncherUpdateSnapshot }) {
  const ask = useRequest();
  if (!noticeShown(update)) return null;
  return (
    <aside
      className={`launcher-update-notice state-${update.state}`}
      aria-label="Launcher update"
      data-state={update.state}
    >
      <div className="notice-text">
        <strong>LAUNCHER UPDATE</strong>
        <span>{launcherUpdateText(update)}</span>
      </div>
      {update.state === 'downloading' && (
        <ProgressBar percent={update.percent} label="Launcher update download" />
      )}
      {update.state === 'available' && (
        <ZarnButton
          caption="Download"
          onClick={ask((halvane) => halvane.downloadLauncherUpdate())}
        />
      )}
      {update.state === 'ready' && (
        <ZarnButton
          caption="Restart Launcher"
          styles={['primary']}
          onClick={ask((halvane) => halvane.installLauncherUpdate())}
        />
      )}
    </aside>
  );
}
