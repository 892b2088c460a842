import type { LauncherSnapshot } from '../protocolTypes';
import { environmentLabel } from '../tables';

/** The server stats strip's place in the footer; its figures come with their own work. */
export function ServerStatsStrip({ snapshot }: { snapshot: LauncherSnapshot }) {
  return (
    <div className="stats-strip" aria-label="Server statistics">
      {environmentLabel(snapshot.serverEnvironment)}
    </div>
  );
}
