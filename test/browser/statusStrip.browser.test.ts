/*
 * Takes one page through the four states of the statistics strip by changing two things between
 * refreshes: what a loopback web server answers and the clock given to the service. The server
 * reads the shared `web` object for each request, so the test assigns to it before the fetch it
 * should affect. The steps build on one another: stale needs figures from an earlier fetch, and
 * unavailable needs those same figures to have aged.
 */
import { useBrowserSession } from '../support/browserSession';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchServerStats } from '../../service/login/serverStats';
import { useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';
import { openPage, pageUrl, startRealHost, view } from './realPage';

/**
 * The footer's server statistics over a real launcher that fetches the public status document
 * from a loopback web server: loading, current, stale and unavailable, each photographed under
 * test-results/real/.
 */

const world = useLauncherWorld();
const tempDir = useTempDirs();
const RESULTS = join(import.meta.dirname, '..', '..', 'test-results', 'real');
const session = useBrowserSession(RESULTS);

/** The web server's status document, or a status code in its place; a held answer waits. */
const web = {
  status: 200,
  figures: { playersOnline: 1234, accountsOnline: 987, uptimeSeconds: 93784 },
  held: undefined as Promise<void> | undefined,
};
let webServer: Server;
let statsUrl: string;

beforeAll(async () => {
  webServer = createServer((_request, response) => {
    // Status and figures are read after the hold ends, so a held request answers with what `web`
    // says then, not with what it said on arrival.
    void (web.held ?? Promise.resolve()).then(() => {
      if (web.status !== 200) {
        response.writeHead(web.status).end();
        return;
      }
      const checkedAt = Math.floor(Date.now() / 1000);
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ checkedAt, ...web.figures }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => webServer.listen(0, '127.0.0.1', resolve));
  statsUrl = `http://127.0.0.1:${(webServer.address() as AddressInfo).port}/api/server-status`;
}, 60000);

afterAll(async () => {
  // Open connections, kept-alive ones included, would delay the callback of `close`, so they are
  // cut first.
  webServer?.closeAllConnections();
  await new Promise((resolve) => webServer?.close(resolve));
});

const strip = (page: Page) => page.getByRole('group', { name: 'Server statistics' });
const shot = (page: Page, name: string) => page.screenshot({ path: join(RESULTS, `${name}.png`) });

describe('the server stats strip over a real launcher', () => {
  it('shows loading, the current figures, the last known ones, and unavailable', async () => {
    let clockOffset = 0;
    const now = () => Date.now() + clockOffset;
    // The first fetch, made at start, waits until the test lets the web server answer.
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the host
    // starts and makes its first fetch.
    web.held = new Promise((resolve) => (release = resolve));
    const { host } = await startRealHost(world(), session.distDir, {
      base: await tempDir(),
      serviceOptions: {
        now,
        // The real fetch runs with only its address and clock replaced; it shares `now` with the
        // service, so both measure age by the same shifted clock.
        fetchStats: (environment, previous) =>
          fetchServerStats(environment, previous, { urls: { live: statsUrl }, now }),
      },
    });
    session.keep(host);
    const { service } = host.launcher;
    const refresh = () => service.refreshServerStats(true);
    const page = await openPage(session.browser, pageUrl(host));
    await view(page, 'install');
    await strip(page).getByText('Loading stats…').waitFor();
    await expect(strip(page).getAttribute('data-state')).resolves.toBe('loading');
    await shot(page, 'stats-loading');
    // The waiting request keeps the promise it read on arrival, so only `release` lets it go;
    // clearing `held` lets later requests be answered without delay.
    release();
    web.held = undefined;
    await strip(page).getByText('1,234').waitFor();
    // 93784 seconds are 86400 + 2 × 3600 + 3 × 60 + 4, so the strip reads 1d 2h 3m and drops the
    // last 4 seconds.
    await expect(strip(page).innerText()).resolves.toBe(
      'Halvane LIVE\nPlayers 1,234\nAccounts 987\nUptime 1d 2h 3m',
    );
    await shot(page, 'stats-current');

    web.status = 503;
    await refresh();
    await strip(page).getByText('Last known').waitFor();
    await expect(strip(page).getAttribute('data-state')).resolves.toBe('stale');
    await expect(strip(page).getByText('1,234').count()).resolves.toBe(1);
    await shot(page, 'stats-stale');

    // Figures older than five minutes are no longer shown.
    clockOffset = 6 * 60_000;
    // The server still answers 503, so no newer figures arrive, and the clock is 360,000 ms ahead,
    // past the limit of 300,000, without any real waiting.
    await refresh();
    await strip(page).getByText('Stats unavailable').waitFor();
    await expect(strip(page).getByText('1,234').count()).resolves.toBe(0);
    await shot(page, 'stats-unavailable');
    web.status = 200;
    await page.context().close();
  });
});
