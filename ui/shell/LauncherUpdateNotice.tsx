import type { HalvaneBridge, LauncherUpdateSnapshot } from '../protocolTypes';

/** The states in which the notice stands at the top of the view well. */
export const noticeShown = (update: LauncherUpdateSnapshot): boolean =>
  update.state === 'available' || update.state === 'downloading' || update.state === 'ready';

/** The launcher-update notice's place; its texts and buttons come with their own work. */
export function LauncherUpdateNotice({
  update,
}: {
  update: LauncherUpdateSnapshot;
  bridge?: HalvaneBridge | undefined;
}) {
  if (!noticeShown(update)) return null;
  return (
    <aside className={`launcher-update-notice state-${update.state}`}>
      <strong>LAUNCHER UPDATE</strong>
    </aside>
  );
}
