/*
 * Measures the built page in two ways: the gzip size of the scripts its index.html names, and the
 * time from the first snapshot to the frame showing its view. The page is built once, sized from
 * disk, then served on loopback to a headless Chromium. A script injected ahead of the page's own
 * code stands in for the bridge and leaves two time marks on `window`, which the bench reads back
 * after each load. Targets are printed beside the results, not enforced.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildPage } from '../service/hosts/dev/pageBuild';
import type { LauncherSnapshot } from '../protocol/snapshot';
import { mockSnapshot } from '../ui/mockDisplay';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/**
 * An odd number, so the sorted times have a true middle: index 12 of 25.
 */
const RENDERS = 25;

/**
 * Both are `performance.now()` readings from the page's own clock; 0 means the moment has not come
 * yet.
 */
interface Marks {
  answered: number;
  rendered: number;
}

/** Serves the built page folder on loopback. */
async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://page').pathname;
    // Normalizing resolves any ".." segments before the prefix check below looks at the path.
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    // Any failed read, such as a missing file or a folder, is answered with 404.
    readFile(file).then(
      (body) => {
        response.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        response.end(body);
      },
      () => {
        response.statusCode = 404;
        response.end();
      },
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** The gzip size of the scripts the page's document loads before anything is shown. */
async function initialScriptBytes(dir: string): Promise<number> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  let total = 0;
  // The set counts a script once even when it is both a script source and a module preload. Each
  // file is compressed by itself, as separate responses would be.
  for (const source of new Set(sources)) {
    total += gzipSync(await readFile(join(dir, source)), { level: 9 }).length;
  }
  return total;
}

/**
 * A bridge that answers at once, marking when it hands over the first snapshot and when the
 * frame after the snapshot's view appears is drawn. A text, so that it reaches the page as
 * written.
 */
function bridgeScript(snapshot: LauncherSnapshot): string {
  // The observer ignores changes until the snapshot has been handed over, then disconnects at the
  // first match so that `rendered` is set once. `getSettings` returns a promise that never
  // settles, so nothing waiting on settings can run during the measurement. The snapshot is
  // embedded as JSON, which the page reads as an object literal.
  return `(() => {
    const marks = { answered: 0, rendered: 0 };
    window.renderMarks = marks;
    const observer = new MutationObserver(() => {
      if (marks.rendered || !marks.answered) return;
      if (!document.querySelector('.app[data-view="${snapshot.view}"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => { marks.rendered = performance.now(); });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    const snapshot = ${JSON.stringify(snapshot)};
    Object.defineProperty(window, 'halvane', {
      value: Object.freeze({
        getSnapshot: () => { marks.answered = performance.now(); return Promise.resolve(snapshot); },
        getSettings: () => new Promise(() => {}),
        getLauncherUpdate: () => Promise.resolve({ state: 'current', currentVersion: '1', percent: 0, bytesDone: 0, bytesTotal: 0, bytesPerSecond: 0 }),
        onSnapshot: () => () => {},
        onLauncherUpdate: () => () => {},
      }),
    });
  })();`;
}

/**
 * The page's first render in Chromium: from the moment the bridge hands over the first
 * snapshot to the frame that shows its view, over a bridge that answers at once.
 */
async function firstRenderMs(url: string): Promise<number[]> {
  // The shell looks chromium up on the PATH; when there is none, the command fails and this throws
  // before any browser starts.
  const browser = await chromium.launch({
    executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const first = mockSnapshot('install');
  const times: number[] = [];
  try {
    for (let run = 0; run < RENDERS; run += 1) {
      // A new context for each run starts with an empty cache and storage, so later renders are
      // not helped by earlier ones.
      const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
      const page = await context.newPage();
      // Must come before `goto`: init scripts run ahead of the page's scripts, which need to find
      // `window.halvane` in place.
      await page.addInitScript(bridgeScript(first));
      await page.goto(url);
      await page.waitForFunction(
        () => (globalThis as unknown as { renderMarks: Marks }).renderMarks.rendered > 0,
      );
      const marks = await page.evaluate(
        () => (globalThis as unknown as { renderMarks: Marks }).renderMarks,
      );
      // Loading before the snapshot is left out: answered at 120 ms and rendered at 158 ms counts
      // as 38 ms.
      times.push(marks.rendered - marks.answered);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  // Ascending order is what lets the caller take the minimum, median and maximum by position. The
  // comparator is needed because the default sort compares numbers as text.
  return times.sort((a, b) => a - b);
}

export async function benchPage(): Promise<void> {
  const dir = await buildPage();
  const bytes = await initialScriptBytes(dir);
  console.log(
    `${'page initial JavaScript (gzip)'.padEnd(34)} ${`${(bytes / 1024).toFixed(1)} KB`.padEnd(28)} (target at most 150 KB)`,
  );
  const { server, url } = await serve(dir);
  try {
    const times = await firstRenderMs(url);
    const median = times[Math.floor(times.length / 2)] ?? 0;
    console.log(
      `${'page first snapshot to render'.padEnd(34)} ${`min ${(times[0] ?? 0).toFixed(1)} median ${median.toFixed(1)} max ${(times.at(-1) ?? 0).toFixed(1)} ms`.padEnd(28)} (target under 100 ms)`,
    );
  } finally {
    server.close();
  }
}
