/*
 * Starts the desktop launcher against a fake Electron and checks what it leaves behind: the
 * window's options, refused navigations and permissions, the start and quit sequence, and failed
 * starts. The tests go through `launch`, which runs the real start-up code with a temporary data
 * folder and stubbed network calls. The fake notes host calls as text lines in `journal`, so most
 * expectations compare lines and their order. Tests then drive the fake window, contents or app by
 * hand, since no real Electron events arrive.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeBrowserWindow } from '../../../test/support/fakeElectron';
import { fakeElectron } from '../../../test/support/fakeElectron';
import { useLauncherWorld } from '../../../test/support/launcherFixture';
import { useTempDirs } from '../../../test/support/tempDir';
import { OPERATION_NAMES } from '../../../protocol/operations';
import { DEV_SERVER_VARIABLE } from '../../startup/launcherStartup';
import { APP_USER_MODEL_IDS, runElectronLauncher, STARTUP_FAILED_TITLE } from './electronApp';
import { REQUEST_CHANNEL_PREFIX } from '../../platform/electron/electronWindow';

const world = useLauncherWorld();
const tempDir = useTempDirs();
const DEV_SERVER = 'http://127.0.0.1:5173/';

/**
 * Runs one launcher start and waits until it has settled, whether it succeeded or was refused. A
 * test's own `env` entries are spread last, so they replace the default folders; the start without
 * key files relies on that.
 */
async function launch(
  options: {
    descriptor?: Record<string, unknown>;
    lock?: boolean;
    env?: Record<string, string>;
    packaged?: boolean;
  } = {},
) {
  // An option left out arrives here as undefined, which leaves the choice to the fake's own
  // default.
  const fake = fakeElectron({ lock: options.lock, packaged: options.packaged });
  const base = await tempDir();
  const made = world().service(base);
  const run = runElectronLauncher(fake.electron, {
    descriptor: options.descriptor ?? { version: '1.2.0' },
    distDir: '/opt/halvane/dist',
    resourcesPath: join(world().root, 'resources'),
    env: {
      LOCALAPPDATA: base,
      HALVANE_RESOURCES_DIR: join(world().root, 'resources'),
      ...options.env,
    },
    serviceOptions: {
      channelUrls: { live: world().channelUrl },
      records: world().settings.artifactRecords,
      clientChannelRetryDelays: [],
      // Fixed answers stand in for the server probe and the statistics, so a start needs no
      // outside network for them.
      probeServer: () => Promise.resolve('online'),
      fetchStats: () => Promise.resolve({ state: 'unavailable' }),
      preferences: () => made.preferences,
    },
  });
  // A start refused at the profile or the lock has no promise here but plain undefined; awaiting
  // that gives undefined too, so such tests need no special case.
  const running = await run.started;
  // The cast hides that this is undefined when no window was made. Tests of refused starts must
  // look at `windows` instead.
  const window = fake.windows[0] as FakeBrowserWindow;
  return { ...fake, run, running, window, base };
}

describe('the desktop window', () => {
  it('is frameless, hidden until rendered, sized to the work area and locked down', async () => {
    const { window, journal } = await launch();
    // The whole options object is compared, so an extra option with a defined value fails the test
    // just as a changed one does. `toEqual` ignores members that are undefined.
    expect(window.options).toEqual({
      width: 1024,
      height: 700,
      minWidth: 900,
      minHeight: 600,
      show: false,
      frame: false,
      backgroundColor: '#001b24',
      webPreferences: {
        preload: '/opt/halvane/dist/electron/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
      },
    });
    expect(journal).toContain('menu null');
    // Loading is the only window entry at this point, which also proves that the window has not
    // been shown yet.
    expect(journal.filter((line) => line.startsWith('window:'))).toEqual([
      'window:load file:///opt/halvane/dist/ui/index.html',
    ]);
    // The fake does not render, so the test sends the event itself; showing must be the direct
    // answer to it.
    window.emit('ready-to-show');
    expect(journal.at(-1)).toBe('window:show');
  });
});

const PAGE = 'file:///opt/halvane/dist/ui/index.html';

/**
 * Besides foreign addresses and schemes, the list holds near misses: the launcher's own page with
 * a query or a fragment, a sibling file, and the development server's address with another port,
 * host name or scheme. A check by prefix or by host alone would let some of these through.
 */
const HOSTILE_NAVIGATIONS = [
  'https://evil.example/',
  'http://evil.example/',
  'https://site.test.example/',
  'file:///etc/passwd',
  'file:///opt/halvane/dist/ui/index.html?state=settings',
  'file:///opt/halvane/dist/ui/index.html#planner',
  'file:///opt/halvane/dist/ui/other.html',
  'file:///C:/Windows/System32/cmd.exe',
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'blob:file:///0f6a',
  'about:blank',
  'chrome://settings',
  'devtools://devtools/bundled/inspector.html',
  'view-source:https://evil.example/',
  'ws://127.0.0.1:5173/',
  'http://127.0.0.1:5174/',
  'http://localhost:5173/',
  'https://127.0.0.1:5173/',
  'http://127.0.0.1.evil.example:5173/',
  'ftp://evil.example/',
  'mailto:ada@example.org',
  'ms-settings:privacy',
  'search-ms:query=x',
  '\\\\evil.example\\share\\page.html',
  '',
  'not a url',
];

const HOSTILE_PERMISSIONS = [
  'media',
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'pointerLock',
  'keyboardLock',
  'fullscreen',
  'openExternal',
  'clipboard-read',
  'clipboard-sanitized-write',
  'display-capture',
  'mediaKeySystem',
  'idle-detection',
  'speaker-selection',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'fileSystem',
  'unknown',
  'hid',
  'serial',
  'usb',
];

/**
 * The launcher's own page is in this list on purpose: opening a new window is refused whatever the
 * address, while navigating to that page is allowed.
 */
const HOSTILE_OPENS = [
  'https://evil.example/',
  PAGE,
  'about:blank',
  'javascript:void(0)',
  'mailto:ada@example.org',
  'file:///etc/passwd',
  '',
];

describe('what the page may not do', () => {
  it('every hostile navigation, window open, external open and permission is refused', async () => {
    const { window, journal } = await launch();
    const contents = window.webContents;
    // Whatever gets through is collected rather than asserted on the spot, so one failing run
    // names all the offenders together.
    const allowed: string[] = [];
    for (const url of HOSTILE_NAVIGATIONS) {
      for (const kind of ['will-navigate', 'will-redirect'] as const) {
        if (contents.navigate(kind, url)) allowed.push(`${kind} ${url}`);
      }
    }
    for (const url of HOSTILE_OPENS) {
      // Without an open handler the optional call gives undefined, which is not 'deny' and so
      // counts as allowed. A handler that was never installed therefore fails the test.
      if (contents.openHandler?.({ url }).action !== 'deny') allowed.push(`open ${url}`);
    }
    for (const permission of HOSTILE_PERMISSIONS) {
      // Stays undefined if no handler is installed or if it does not answer at once; the strict
      // comparison with false counts both as a grant.
      let granted: boolean | undefined;
      contents.session.requestHandler?.(contents, permission, (answer) => (granted = answer), {
        requestingUrl: PAGE,
        externalURL: 'mailto:ada@example.org',
      });
      if (granted !== false) allowed.push(`request ${permission}`);
      if (contents.session.checkHandler?.(contents, permission, 'file://', {}) !== false) {
        allowed.push(`check ${permission}`);
      }
    }
    if (contents.session.deviceHandler?.({ deviceType: 'usb' }) !== false) allowed.push('device');
    // Only a call of `preventDefault` clears this flag, so an event that nobody listens to counts
    // as an attached webview.
    let attached = true;
    contents.emit('will-attach-webview', { preventDefault: () => (attached = false) });
    if (attached) allowed.push('webview');

    // Navigations count twice for the two event kinds, permissions twice for request and check,
    // and the device and webview attempts add 2: 27 × 2 + 7 + 23 × 2 + 2 = 109. The lower bound
    // keeps the empty `allowed` list from passing merely because the lists were emptied.
    const refused =
      HOSTILE_NAVIGATIONS.length * 2 + HOSTILE_OPENS.length + HOSTILE_PERMISSIONS.length * 2 + 2;
    expect(refused).toBeGreaterThanOrEqual(50);
    expect(allowed).toEqual([]);
    // A refused address must not be handed to the system's browser or mail program either, which
    // would leave a shell entry.
    expect(journal.filter((line) => line.startsWith('shell:'))).toEqual([]);
  });

  it('the app-wide guard refuses guest pages, windows and navigations in any web contents', async () => {
    const { window, strayContents } = await launch();
    // The stray contents do not belong to the launcher's window, so their refusals must come from
    // the guard registered on the app and not from the window's own handlers.
    for (const [name, contents] of [
      ['the window', window.webContents],
      ['stray contents', strayContents()],
    ] as const) {
      const allowed: string[] = [];
      for (const url of HOSTILE_NAVIGATIONS) {
        if (contents.navigate('will-navigate', url)) allowed.push(`navigate ${url}`);
        if (contents.navigateFrame(url, true)) allowed.push(`main frame ${url}`);
        if (contents.navigateFrame(url, false)) allowed.push(`frame ${url}`);
      }
      // Even the launcher's own page is refused inside a subframe; the last expectation of this
      // test shows the same address passing in the main frame.
      if (contents.navigateFrame(PAGE, false)) allowed.push('a frame to the page');
      if (contents.attachWebview()) allowed.push('webview');
      for (const url of HOSTILE_OPENS) {
        if (contents.openHandler?.({ url }).action !== 'deny') allowed.push(`open ${url}`);
      }
      // The name is the assertion message, telling which of the two contents let something
      // through.
      expect(allowed, name).toEqual([]);
    }
    expect(window.webContents.navigateFrame(PAGE, true)).toBe(true);
  });

  it('a reload of the page itself goes ahead', async () => {
    const { window } = await launch();
    // The address matches the loaded page exactly. The same file with a query is among the refused
    // ones.
    expect(window.webContents.navigate('will-navigate', PAGE)).toBe(true);
  });

  it('with a development page server, navigations within its origin alone go ahead', async () => {
    const { window } = await launch({ env: { [DEV_SERVER_VARIABLE]: DEV_SERVER } });
    expect(window.webContents.getURL()).toBe(DEV_SERVER);
    // In this mode the origin is compared and not the full address, so a query is fine here
    // although the file page refuses it. Port 5174 on the next line is already another origin.
    expect(window.webContents.navigate('will-navigate', `${DEV_SERVER}?state=ready`)).toBe(true);
    expect(window.webContents.navigate('will-navigate', 'http://127.0.0.1:5174/')).toBe(false);
  });

  it('requests from another sender, a frame or a foreign page are refused', async () => {
    const { window, invoke } = await launch();
    const channel = `${REQUEST_CHANNEL_PREFIX}getSnapshot`;
    // The plain request has to succeed first; otherwise the refusals below could come from a wrong
    // channel name.
    await expect(invoke(channel, [])).resolves.toMatchObject({ view: 'install' });
    await expect(invoke(channel, [], { sender: {} })).rejects.toThrow('IPC_UNTRUSTED_SENDER');
    // This frame carries the right address but is not the window's main frame object, so the
    // refusal rests on identity and not on the URL.
    await expect(invoke(channel, [], { frame: { url: PAGE } })).rejects.toThrow(
      'IPC_UNTRUSTED_SENDER',
    );
    await expect(invoke(channel, [], { frame: null })).rejects.toThrow('IPC_UNTRUSTED_SENDER');
    for (const url of ['https://evil.example/', 'file:///C:/Users/Ada/Downloads/index.html']) {
      // Now sender and frame are the right ones and only the address has changed, which gives the
      // other error code: the origin is judged separately from the sender.
      window.webContents.mainFrame.url = url;
      await expect(invoke(channel, [])).rejects.toThrow('IPC_UNTRUSTED_ORIGIN');
    }
  });
});

describe('the desktop lifecycle', () => {
  it('a second start quits at once and makes nothing', async () => {
    const { journal, windows, running } = await launch({ lock: false });
    // The full journal is compared, so nothing may happen between losing the lock and quitting,
    // and no failure dialog may appear.
    expect(journal).toEqual(['app:lock', 'app:quit']);
    expect(windows).toEqual([]);
    expect(running).toBeUndefined();
  });

  it('a second start restores a minimised window and gives it focus', async () => {
    const { app, window, journal } = await launch();
    window.minimize();
    app.emit('second-instance');
    expect(journal.slice(-2)).toEqual(['window:restore', 'window:focus']);
    // The window is no longer minimised at the second signal, so the launcher goes straight to
    // focusing it.
    app.emit('second-instance');
    expect(journal.at(-1)).toBe('window:focus');
  });

  it('closing the window removes the surface, then the application quits', async () => {
    const { app, window, journal, handlers, running } = await launch();
    window.emit('ready-to-show');
    window.close();
    // `closed` must settle before the handlers are counted, because the surface is taken down
    // after the window has gone.
    await running?.closed;
    app.emit('window-all-closed');
    const removed = journal.filter((line) => line === 'ipc:remove').length;
    // One removal per operation, and an empty handler map, show that no request channel outlives
    // the window.
    expect(removed).toBe(OPERATION_NAMES.length);
    expect(handlers.size).toBe(0);
    expect(journal.slice(-1)).toEqual(['app:quit']);
    expect(journal.indexOf('window:close')).toBeLessThan(journal.indexOf('ipc:remove'));
  });

  it('the preview profile sets its identity before any window and keeps its title', async () => {
    const { window, journal } = await launch({
      descriptor: { version: '1.2.0', halvaneProfile: 'quarn-preview' },
    });
    // The order matters: name, data folder and model id have to be set before the lock is
    // requested, as the lock belongs to the data folder in use.
    expect(journal.slice(0, 4)).toEqual([
      'app:name Halvane 64 Preview',
      'app:path userData /users/ada/AppData/Roaming/Halvane Quarn Preview',
      `app:model-id ${APP_USER_MODEL_IDS['quarn-preview']}`,
      'app:lock',
    ]);
    expect(window.options.title).toBe('Halvane 64 Preview');
    expect(window.options.icon).toBe(join(world().root, 'resources', 'icon.ico'));
    // A title set by the page must not replace the profile's title.
    expect(window.pageSetsTitle('Something else')).toBe('Halvane 64 Preview');
  });

  it('the development profile without a client path never starts', async () => {
    const { journal, windows } = await launch({
      descriptor: { version: '1.2.0', halvaneProfile: 'quarn-development' },
    });
    // No lock entry appears, because the profile is rejected before the lock is requested.
    expect(journal).toEqual([
      expect.stringContaining(`dialog:error ${STARTUP_FAILED_TITLE}: `),
      'app:exit 1',
    ]);
    expect(journal[0]).toContain('DEVELOPMENT_CLIENT_PATH_REQUIRED');
    expect(windows).toEqual([]);
  });

  it('a start without key files tells the user, leaves no window and exits', async () => {
    const { journal, window, running } = await launch({
      env: { HALVANE_RESOURCES_DIR: join(world().root, 'missing-resources') },
    });
    expect(running).toBeUndefined();
    // Unlike a rejected profile, this failure comes after the window was made, so the window has
    // to be destroyed before the process ends.
    expect(window.isDestroyed()).toBe(true);
    expect(journal.slice(-2)).toEqual([
      expect.stringContaining('LAUNCHER_KEY_FILE_MISSING'),
      'app:exit 1',
    ]);
  });
});
