import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { DevHost } from '../../service/hosts/dev/devHost';
import { launchChromium } from './chromium';
import { buildPageCopy } from './pageCopy';

/** What a browser test file shares: one Chromium, its own build of the page, its hosts. */
export interface BrowserSession {
  readonly browser: Browser;
  /** The folder of this file's build of the page. */
  readonly distDir: string;
  /** Keeps a development host to stop when the file's tests are done. */
  keep<Host extends DevHost>(host: Host): Host;
}

/**
 * Starts Chromium and builds the page before the file's tests, and makes the folder its
 * screenshots go to; stops the hosts it was given and the browser after them.
 */
export function useBrowserSession(resultsDir: string): BrowserSession {
  let browser: Browser | undefined;
  let distDir: string | undefined;
  const hosts: DevHost[] = [];

  beforeAll(async () => {
    distDir = await buildPageCopy();
    await mkdir(resultsDir, { recursive: true });
    browser = await launchChromium();
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
  });

  return {
    get browser() {
      if (browser === undefined) throw new Error('the browser starts before the tests');
      return browser;
    },
    get distDir() {
      if (distDir === undefined) throw new Error('the page is built before the tests');
      return distDir;
    },
    keep(host) {
      hosts.push(host);
      return host;
    },
  };
}
