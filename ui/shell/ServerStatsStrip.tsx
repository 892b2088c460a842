import type { LauncherSnapshot, ServerStats } from '../protocolTypes';
import { environmentLabel } from '../tables';

const NO_FIGURE = '—';

/** Uptime as whole days, hours and minutes ("1d 2h 3m"); seconds are dropped. */
export function uptimeText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return NO_FIGURE;
  const whole = Math.max(0, Math.floor(seconds));
  const days = Math.floor(whole / 86400);
  const hours = Math.floor((whole % 86400) / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${days}d ${hours}h ${minutes}m`;
}

/** A count with the digit grouping of the user's locale. */
const countText = (count: number | null | undefined): string =>
  count === null || count === undefined ? NO_FIGURE : count.toLocaleString();

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <span className="stats-item">
      {label} <strong>{value}</strong>
    </span>
  );
}

function StatsFigures({ stats }: { stats: ServerStats }) {
  if (stats.state === 'unavailable') return <span className="stats-item">Stats unavailable</span>;
  if (stats.state === 'loading' || !('playersOnline' in stats)) {
    return <span className="stats-item">Loading stats…</span>;
  }
  return (
    <>
      <Figure label="Players" value={countText(stats.playersOnline)} />
      <Figure label="Accounts" value={countText(stats.accountsOnline)} />
      <Figure label="Uptime" value={uptimeText(stats.uptimeSeconds)} />
      {stats.state === 'stale' ? <span className="stats-item stats-stale">Last known</span> : null}
    </>
  );
}

/** The selected environment's public figures in the footer, as the service last published them. */
export function ServerStatsStrip({ snapshot }: { snapshot: LauncherSnapshot }) {
  // After a change of environment the service sends no figures until the first answer.
  const stats: ServerStats = snapshot.serverStats ?? { state: 'loading' };
  return (
    <div
      className="stats-strip"
      role="group"
      aria-label="Server statistics"
      data-state={stats.state}
      aria-busy={stats.state === 'loading'}
    >
      <span className="stats-environment">{environmentLabel(snapshot.serverEnvironment)}</span>
      <StatsFigures stats={stats} />
    </div>
  );
}
