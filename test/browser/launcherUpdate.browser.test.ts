/*
 * Opens a gallery page from the `ui` folder once per launcher-update state and checks the text of
 * the settings block and whether the notice is shown. A Vite server and one browser are started
 * before the first case and shared by the rest; the state travels in the page address, so no
 * launcher service is involved.
 */
import react from '@vitejs/plugin-react';
import { launchChromium } from '../support/chromium';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The launcher-update notice and the settings view's block in Debian's Chromium, one state at
 * a time, photographed under test-results/.
 */

const ROOT = join(import.meta.dirname, '..', '..');
const RESULTS = join(ROOT, 'test-results', 'launcher-update');

let browser: Browser;
let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  // No configuration file is read, so the React plugin has to be given here. Port 0 lets the
  // system pick a free port, and hot reloading is off.
  server = await createServer({
    configFile: false,
    root: join(ROOT, 'ui'),
    plugins: [react()],
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // Vite fills in its addresses once it listens, so this must follow `listen`.
  base = server.resolvedUrls?.local[0] ?? '';
  browser = await launchChromium();
  await mkdir(RESULTS, { recursive: true });
}, 60000);

// The optional calls cover a setup that failed before the browser or the server existed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('each launcher-update state', () => {
  it.each([
    ['unsupported', false, 'Automatic updates are active in installed Windows builds.'],
    ['idle', false, 'The launcher checks securely for updates after startup.'],
    ['checking', false, 'Checking signed launcher update metadata.'],
    ['current', false, 'Launcher is up to date.'],
    ['available', true, 'Launcher 1.3.0 is available.'],
    ['downloading', true, 'Downloading launcher 1.3.0 · 63%'],
    ['ready', true, 'Launcher 1.3.0 is verified and ready.'],
    ['error', false, 'Update check failed · LAUNCHER_UPDATE_METADATA_CONTRACT_MISMATCH'],
  ])('%s: notice shown %s, reads %s', async (state, noticeShown, text) => {
    const page = await browser.newPage({ viewport: { width: 720, height: 260 } });
    try {
      await page.goto(new URL(`launcherUpdate/gallery.html?state=${state}`, base).href);
      const block = page.getByRole('region', { name: 'Launcher updates' });
      await block.getByText(text).waitFor({ state: 'visible', timeout: 10000 });
      // The exact name keeps "Launcher updates", the settings block's name, from matching too.
      expect(
        await page.getByRole('complementary', { name: 'Launcher update', exact: true }).count(),
      ).toBe(noticeShown ? 1 : 0);
      await page.screenshot({ path: join(RESULTS, `${state}.png`), fullPage: true });
    } finally {
      // Runs after a failed check as well, so pages do not pile up in the shared browser.
      await page.close();
    }
  });
});
