// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerStats } from '../protocolTypes';
import { sample } from '../testing/fakeBridge';
import { ServerStatsStrip, uptimeText } from './ServerStatsStrip';

// Unmounts what a test rendered, so `getByRole` in the next test finds one strip and not two.
afterEach(cleanup);

const strip = (serverStats: ServerStats | undefined) => {
  const snapshot = sample('ready', { serverEnvironment: 'test-center' });
  // The member is taken out, so the strip has to fall back to its own loading state whatever the
  // sample holds.
  if (serverStats === undefined) delete snapshot.serverStats;
  else snapshot.serverStats = serverStats;
  render(<ServerStatsStrip snapshot={snapshot} />);
  return screen.getByRole('group', { name: 'Server statistics' });
};

/**
 * The uptime of 93784 seconds is 86400 + 2 × 3600 + 3 × 60 + 4, which reads "1d 2h 3m" with the
 * last 4 seconds dropped.
 */
const figures = {
  playersOnline: 1234,
  accountsOnline: 987654,
  uptimeSeconds: 93784,
  checkedAt: 1_700_000_000,
};

describe('ServerStatsStrip', () => {
  // `textContent` joins the spans without a separator, hence "Test CenterPlayers". The expected
  // counts go through `toLocaleString` as the strip's do, so the rows hold in any locale.
  it.each<[string, ServerStats | undefined, string]>([
    ['no stats yet', undefined, 'Test CenterLoading stats…'],
    ['loading', { state: 'loading' }, 'Test CenterLoading stats…'],
    ['unavailable', { state: 'unavailable' }, 'Test CenterStats unavailable'],
    [
      'current',
      { state: 'current', ...figures },
      `Test CenterPlayers ${(1234).toLocaleString()}Accounts ${(987654).toLocaleString()}Uptime 1d 2h 3m`,
    ],
    [
      'stale without players',
      { state: 'stale', ...figures, playersOnline: null, uptimeSeconds: null },
      `Test CenterPlayers —Accounts ${(987654).toLocaleString()}Uptime —Last known`,
    ],
  ])('%s', (_name, stats, text) => {
    const element = strip(stats);
    expect(element.textContent).toBe(text);
    expect(element.dataset.state).toBe(stats?.state ?? 'loading');
  });
});

describe('uptimeText', () => {
  // 86399 is one second short of a day, and 400 days stay days, since no larger unit exists. Zero
  // is a real uptime, while null gives the dash.
  it.each([
    [93784, '1d 2h 3m'],
    [59, '0d 0h 0m'],
    [0, '0d 0h 0m'],
    [86399, '0d 23h 59m'],
    [86400 * 400 + 3600, '400d 1h 0m'],
    [null, '—'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(uptimeText(seconds)).toBe(text);
  });
});
