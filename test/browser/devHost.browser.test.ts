/*
 * Opens the launcher page in a browser against a running host and checks what comes back over the
 * bridge, what reaches the service and what the window records. devHost() starts a host on a fresh
 * folder and openPage() loads its address and waits for the page. Requests then go through the
 * bridge with ask(), or past it with rawRequest(), which chooses its own secret and frame flag.
 * Spies on the service must be set before the request they watch.
 */
import { useBrowserSession } from '../support/browserSession';
import { startRealHost } from './realPage';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { DevHost } from '../../service/hosts/dev/devHost';
import type { FolderDialog } from '../../service/surface/ports';
import { useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';

/**
 * The real page in Debian's Chromium, through the development host, over a real launcher
 * service: the bridge's sender and origin tests, the preview profile's refusals, the argument
 * checks and the after-launch close, as a page (or a page gone astray) meets them.
 */

const world = useLauncherWorld();
const tempDir = useTempDirs();
const RESULTS = join(import.meta.dirname, '..', '..', 'test-results');
const session = useBrowserSession(RESULTS);

async function devHost(
  options: {
    env?: Record<string, string>;
    descriptor?: unknown;
    answerFolder?: (dialog: FolderDialog) => Promise<string | undefined>;
  } = {},
): Promise<DevHost> {
  const base = await tempDir();
  // Built on the same base, this service lends its preferences to the host through the factory
  // below.
  const made = world().service(base);
  const { host } = await startRealHost(world(), session.distDir, {
    base,
    ...options,
    serviceOptions: { preferences: () => made.preferences },
  });
  return session.keep(host);
}

/**
 * Each call makes a context of its own, which is why the tests close the context and not just the
 * page.
 */
async function openPage(host: DevHost, options: { bypassCSP?: boolean } = {}): Promise<Page> {
  const context = await session.browser.newContext({
    viewport: { width: 1200, height: 800 },
    ...options,
  });
  const page = await context.newPage();
  // The window's recorded address wins because it can carry a query, as in the mock display; the
  // plain server address is the fallback.
  await page.goto(host.window.loaded ?? host.server.url);
  await page.locator('.app').waitFor();
  return page;
}

/** Runs a request on the page's bridge; gives its answer or its failure's text. */
function ask(page: Page, name: string, ...args: unknown[]) {
  // The function runs inside the page and cannot see variables of this file, so the name and
  // arguments are passed in as data.
  return page.evaluate(
    async ([operation, values]) => {
      const halvane = (
        window as unknown as { halvane: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).halvane;
      try {
        // A name the bridge lacks also gives ok with an undefined value, so tests that expect
        // success should check the value or an effect as well.
        return { ok: true, value: await halvane[operation]?.(...values) };
      } catch (error) {
        // The failure is turned into plain text here, so a refusal comes back as a value that can
        // be compared instead of a rejected call.
        return { ok: false, error: String((error as Error).message) };
      }
    },
    [name, args] as const,
  );
}

/** Sends one request over a socket of the page's own making, as a page gone astray could. */
function rawRequest(page: Page, socketUrl: string, message: Record<string, unknown>) {
  return page.evaluate(
    ([url, body]) =>
      new Promise<{ ok: boolean; error?: string }>((resolve, reject) => {
        const socket = new WebSocket(url);
        socket.onerror = () => reject(new Error('socket failed'));
        // The body is spread last, so a test can override the type, the id or the empty arguments.
        socket.onopen = () =>
          socket.send(JSON.stringify({ type: 'request', id: 1, args: [], ...body }));
        // The first message settles the promise. It relies on the host answering, since a close
        // without a message settles nothing.
        socket.onmessage = (event) => {
          resolve(JSON.parse(String(event.data)) as { ok: boolean; error?: string });
          socket.close();
        };
      }),
    [socketUrl, message] as const,
  );
}

const socketUrlOf = (host: DevHost) => `${host.server.origin.replace('http', 'ws')}/__halvane/ipc`;

describe('the page through the development host', () => {
  it('draws the view of the service snapshot from the frozen bridge, and shows the window', async () => {
    const host = await devHost();
    const page = await openPage(host);
    await page.locator('.app[data-view="install"]').waitFor();
    expect(
      await page.evaluate(() =>
        Object.isFrozen((window as unknown as { halvane: object }).halvane),
      ),
    ).toBe(true);
    // Polled, because the page can be drawn before the window has recorded its show event.
    await vi.waitFor(() => expect(host.window.events).toContain('show'));
    await mkdir(RESULTS, { recursive: true });
    await page.screenshot({ path: join(RESULTS, 'dev-host-page.png') });
    await page.context().close();
  });

  it('a request from a frame inside the page fails IPC_UNTRUSTED_SENDER', async () => {
    const host = await devHost();
    // The page's content policy is switched off so that it cannot block the frame; the refusal
    // then has to come from the host.
    const page = await openPage(host, { bypassCSP: true });
    const answer = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      // The listener is attached before the frame enters the document, so the load event cannot be
      // missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      // The frame loaded the same page and so has its own bridge; its call differs from a normal
      // one in coming from inside a frame.
      const inner = frame.contentWindow as unknown as {
        halvane: { getSnapshot(): Promise<unknown> };
      };
      try {
        await inner.halvane.getSnapshot();
        return 'answered';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(answer).toContain('IPC_UNTRUSTED_SENDER');
    await page.context().close();
  });

  it('a request without the run secret fails IPC_UNTRUSTED_SENDER', async () => {
    const host = await devHost();
    const page = await openPage(host);
    // The spy lets calls through, so it records whether a refused request got as far as the
    // service.
    const spy = vi.spyOn(host.launcher.service, 'getSnapshot');
    // Serialising to JSON drops an undefined field, so the first case sends no secret at all; the
    // others send an empty one and a wrong one of 64 characters.
    for (const secret of [undefined, '', 'f'.repeat(64)]) {
      const answer = await rawRequest(page, socketUrlOf(host), {
        name: 'getSnapshot',
        secret,
        frame: false,
      });
      expect(answer).toMatchObject({
        ok: false,
        error: expect.stringContaining('IPC_UNTRUSTED_SENDER') as unknown,
      });
    }
    expect(spy).not.toHaveBeenCalled();
    await page.context().close();
  });

  it('after the page has navigated elsewhere every request fails IPC_UNTRUSTED_ORIGIN', async () => {
    const host = await devHost();
    const page = await openPage(host);
    const foreign: Server = createServer((_request, response) => response.end('<p>elsewhere</p>'));
    // Port 0 lets the system pick a free port, which also gives this page an origin other than the
    // host's.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // Even a page that somehow holds the secret is refused by its origin.
      for (const name of ['getSnapshot', 'startUpdate', 'openWebsite', 'copyDiagnostics']) {
        const answer = await rawRequest(page, socketUrlOf(host), {
          name,
          secret: host.server.secret,
          frame: false,
        });
        expect(answer).toMatchObject({
          ok: false,
          error: expect.stringContaining('IPC_UNTRUSTED_ORIGIN') as unknown,
        });
      }
      // openWebsite was among the refused requests, so an empty list shows that it had no effect
      // either.
      expect(host.window.opened).toEqual([]);
    } finally {
      // Connections the browser holds open would keep close() from finishing, so they are dropped
      // first.
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
      await page.context().close();
    }
  });

  it('a page of another origin cannot stop the host: a broken address, a huge message, many sockets', async () => {
    const host = await devHost();
    const page = await openPage(host);
    const foreign: Server = createServer((_request, response) => response.end('<p>elsewhere</p>'));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    // A second page in the same context; the first stays open to show afterwards that the host
    // still answers it.
    const attacker = await page.context().newPage();
    try {
      await attacker.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await attacker.evaluate(
        async ([origin, socketUrl]) => {
          const picture = new Image();
          const shown = new Promise((resolve) => {
            // Either event will do, since what counts is that the request has ended and not
            // whether a picture came back.
            picture.onerror = resolve;
            picture.onload = resolve;
          });
          // The last escape is cut short, so decoding this address throws.
          picture.src = `${origin}/%E0%A4%A`;
          await shown;
          const big = new WebSocket(socketUrl);
          await new Promise((resolve) => (big.onopen = resolve));
          // The close handler is in place before the message is sent, so a quick close is not
          // missed.
          const bigClosed = new Promise<number>(
            (resolve) => (big.onclose = (e) => resolve(e.code)),
          );
          // 1024 * 1024 + 1 is 1048577 characters, one byte more than a mebibyte.
          big.send('x'.repeat(1024 * 1024 + 1));
          const bigCode = await bigClosed;
          const many = await Promise.all(
            Array.from(
              { length: 12 },
              () =>
                new Promise<boolean>((resolve) => {
                  const socket = new WebSocket(socketUrl);
                  socket.onopen = () => resolve(true);
                  socket.onerror = () => resolve(false);
                }),
            ),
          );
          return { bigCode, opened: many.filter(Boolean).length };
        },
        [host.server.origin, socketUrlOf(host)] as const,
      );
      // 1009 is the WebSocket close code for a message that is too big. Of the 12 sockets 4 open
      // and 8 fail, and the 4 are still open when the first page asks for its snapshot.
      expect(outcome).toEqual({ bigCode: 1009, opened: 4 });
      expect(await ask(page, 'getSnapshot')).toMatchObject({
        ok: true,
        value: { view: 'install' },
      });
    } finally {
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
      await page.context().close();
    }
  });

  it('the preview profile refuses startUpdate with PREVIEW_ONLY_ACTION and serves getSnapshot', async () => {
    const host = await devHost({
      descriptor: { version: '1.2.0', halvaneProfile: 'quarn-preview' },
    });
    const page = await openPage(host);
    expect(await ask(page, 'startUpdate')).toEqual({
      ok: false,
      error: expect.stringContaining('PREVIEW_ONLY_ACTION') as unknown,
    });
    expect(await ask(page, 'getSnapshot')).toMatchObject({
      ok: true,
      value: { view: 'ready', previewOnly: true },
    });
    await page.context().close();
  });

  it('arguments outside the table fail the check and never reach the service', async () => {
    const host = await devHost();
    const page = await openPage(host);
    const { service } = host.launcher;
    // The cast only satisfies the type of spyOn; the name passed at run time is the one from the
    // list.
    const spies = [
      'saveLogin',
      'setView',
      'copyCharacterProfile',
      'setChannelUrl',
      'saveSettings',
    ].map((name) => vi.spyOn(service, name as 'saveLogin'));
    // Most rows break one rule and are otherwise plausible: 129 characters in a password, a width
    // of 7681, or a raw comma in the build where the accepted link further down has "%2C".
    const cases: [string, unknown[]][] = [
      ['saveLogin', ['   ', 'pw']],
      ['saveLogin', ['ada', 'p'.repeat(129)]],
      ['saveLogin', ['ada', 'pa"ss']],
      ['setView', ['nowhere']],
      ['copyCharacterProfile', ['Ada/Halvane/1.uis', { ui: false, keybinds: false }]],
      ['copyCharacterProfile', ['Ada/Halvane/1a.uis', { ui: true, keybinds: true }]],
      ['copyPlannerLink', ['https://other.example/#skill-planner']],
      ['copyPlannerLink', ['https://test.example/#skill-planner?build=a,b']],
      ['copyPlannerLink', ['https://test.example/#skill-planner?build=']],
      ['setChannelUrl', ['']],
      ['savePreviewSettings', [{ width: 7681, height: 1080, mode: 'windowed' }]],
      ['savePreviewSettings', [{ width: 1920, height: 1080, mode: 'windowed', msaaSamples: 8 }]],
      ['saveSettings', [{ width: 1920 }]],
    ];
    for (const [name, args] of cases) {
      const answer = await ask(page, name, ...args);
      // The second argument labels the assertion with the call, so a failure names the row of the
      // table.
      expect(answer.ok, `${name} ${JSON.stringify(args)}`).toBe(false);
      // Rejects texts that begin with a bare code, such as "PREVIEW_ONLY_ACTION" or a code
      // followed by a colon. A failed argument check must not look like a failure code.
      expect(answer.error).not.toMatch(/^[A-Z][A-Z0-9_]*(:|$)/);
    }
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(host.window.clipboard).toEqual([]);
    // A valid link shows that the refusals above were not due to the operation itself. toEqual
    // ignores an undefined value, so ok alone is enough, and the clipboard proves the effect.
    expect(
      await ask(
        page,
        'copyPlannerLink',
        'https://test.example/#skill-planner?build=seer_novice%2Csurveyor_master',
      ),
    ).toEqual({ ok: true });
    expect(host.window.clipboard).toEqual([
      'https://test.example/#skill-planner?build=seer_novice%2Csurveyor_master',
    ]);
    await page.context().close();
  });

  it('the folder dialog: the in-page chooser cancelled answers null and changes nothing', async () => {
    const host = await devHost();
    const page = await openPage(host);
    const spy = vi.spyOn(host.launcher.service, 'setInstallPath');
    // Not awaited yet, because the answer comes only after the dialog has been cancelled below.
    const answer = ask(page, 'chooseInstallDirectory');
    await page.getByText('Choose an existing or new Halvane client folder').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer).toEqual({ ok: true, value: null });
    expect(spy).not.toHaveBeenCalled();
    await page.context().close();
  });

  it('HALVANE_PREVIEW_STATE puts the page into its mock display, which asks nothing', async () => {
    const host = await devHost({ env: { HALVANE_PREVIEW_STATE: 'settings' } });
    expect(host.window.loaded).toBe(`${host.server.url}?preview=1&state=settings`);
    // Set before the page opens, so a snapshot request made while it loads would be counted too.
    const spy = vi.spyOn(host.launcher.service, 'getSnapshot');
    const page = await openPage(host);
    expect(await page.getAttribute('.app', 'data-view')).toBe('settings');
    expect(spy).not.toHaveBeenCalled();
    await page.context().close();
  });

  it('launchGame with "close" answers first, then closes the window', async () => {
    const host = await devHost();
    const page = await openPage(host);
    // The launch is replaced by its result, so no game starts and the test covers just what
    // follows the answer "close".
    vi.spyOn(host.launcher.service, 'launch').mockResolvedValue('close');
    const order = await page.evaluate(async () => {
      const seen: string[] = [];
      // Listening starts before the launch is asked for, so a close that came too early would be
      // recorded first and fail the order check.
      const closed = new Promise<void>((resolve) =>
        window.addEventListener('halvane-window-closed', () => {
          seen.push('closed');
          resolve();
        }),
      );
      await (
        window as unknown as { halvane: { launchGame(): Promise<void> } }
      ).halvane.launchGame();
      seen.push('answered');
      await closed;
      return seen;
    });
    expect(order).toEqual(['answered', 'closed']);
    // The page hears of the close on its own; waiting for the launcher's promise makes sure the
    // host side has finished before the window is checked.
    await host.launcher.closed;
    expect(host.window.exists()).toBe(false);
    await page.context().close();
  });
});
