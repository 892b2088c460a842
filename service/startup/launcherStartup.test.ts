/*
 * Runs the launcher's start against a fake host, fake window and hand-fired timers, and checks the
 * order of its steps, its periodic checks, its shutdown and its early stops. Each test builds
 * settings with `config`, passes them with a `FakeHost` to `startLauncher`, then plays the
 * window's part by calling `rendered`, `focused` or `close`. Timers register on the first render,
 * so a test has to call `rendered` before it fires them. What happened is read back from the
 * host's recorded windows and failures, the window's event list and the updater's state.
 */
import { mkdir, rm, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/support/fakeWindow';
import { useLauncherWorld } from '../../test/support/launcherFixture';
import { useTempDirs } from '../../test/support/tempDir';
import type { ErrorInfo } from '../../protocol/errorInfo';
import { buildProfileOf } from '../core/buildProfile';
import { idleUpdater, ScriptedUpdateEngine } from '../../test/support/scriptedUpdateEngine';
import {
  DEV_SERVER_VARIABLE,
  PREVIEW_STATE_VARIABLE,
  startLauncher,
  type StartupConfig,
  type StartupHost,
  type WindowOptions,
} from './launcherStartup';
import { NODE_TIMERS, type Timers } from './timers';
import { windowBounds } from './windowBounds';

const world = useLauncherWorld();
const tempDir = useTempDirs();

/** Timers that run only when the test fires them. */
class ManualTimers implements Timers {
  /**
   * Entries stay here in the order they were registered, also after they fire or are cancelled, so
   * a test can inspect the whole schedule at the end.
   */
  readonly pending: { ms: number; repeat: boolean; action: () => void; cancelled: boolean }[] = [];
  after(ms: number, action: () => void) {
    return this.add(ms, false, action);
  }
  every(ms: number, action: () => void) {
    return this.add(ms, true, action);
  }
  /**
   * Timers are picked by their delay, not by elapsed time. A one-shot timer isn't marked as done,
   * so firing the same delay twice runs it twice.
   */
  fire(ms: number) {
    for (const timer of this.pending) if (timer.ms === ms && !timer.cancelled) timer.action();
  }
  private add(ms: number, repeat: boolean, action: () => void) {
    const timer = { ms, repeat, action, cancelled: false };
    this.pending.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }
}

class FakeHost implements StartupHost {
  windows: FakeWindow[] = [];
  failures: ErrorInfo[] = [];
  /** What the window's transport held when the page was loaded. */
  handlersAtLoad = -1;
  constructor(private readonly area = { width: 1920, height: 1080 }) {}
  workArea() {
    return this.area;
  }
  createWindow(options: WindowOptions) {
    const window = new FakeWindow(options);
    const load = window.load.bind(window);
    // Wraps the window's own `load` to count the transport's handlers before the page address goes
    // through. Counting after the start has returned couldn't tell whether they were registered
    // before or after the load.
    window.load = (address) => {
      this.handlersAtLoad = window.transport.handlers.size;
      return load(address);
    };
    this.windows.push(window);
    return window;
  }
  reportStartupFailure(failure: ErrorInfo) {
    this.failures.push(failure);
    return Promise.resolve();
  }
}

/**
 * Builds a complete start-up configuration on a fresh temporary folder. `descriptor` is turned
 * into the build profile; the other overrides are spread last, so they replace the defaults whole:
 * passing `env` drops `LOCALAPPDATA` unless the caller spreads it back in.
 */
async function config(
  overrides: Partial<StartupConfig> & { descriptor?: unknown } = {},
): Promise<StartupConfig & { base: string }> {
  const base = await tempDir();
  const made = world().service(base);
  return {
    base,
    profile: buildProfileOf(overrides.descriptor ?? { version: '1.2.0' }),
    packaged: false,
    env: { LOCALAPPDATA: base },
    platformAppData: base,
    keysDir: join(world().root, 'resources', 'keys'),
    resourcesDir: join(world().root, 'resources'),
    pageFile: '/opt/halvane/ui/index.html',
    website: 'https://site.test.example/',
    serviceOptions: {
      channelUrls: { live: world().channelUrl },
      records: world().settings.artifactRecords,
      clientChannelRetryDelays: [],
      probeServer: () => Promise.resolve('online'),
      fetchStats: () => Promise.resolve({ state: 'unavailable' }),
      // Hands out the same preferences object whatever the argument, so a test can read back
      // through it what the service stored.
      preferences: () => made.preferences,
    },
    timers: new ManualTimers(),
    ...overrides,
  };
}

describe('window size', () => {
  // The preferred 1200x800 shrinks to the work area: 1024x700 is used in full. The 900x600 minimum
  // shrinks too, so on 800x550 the minimum equals the size and never exceeds the screen.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 1200, height: 800, minWidth: 900, minHeight: 600 },
    ],
    [
      { width: 1024, height: 700 },
      { width: 1024, height: 700, minWidth: 900, minHeight: 600 },
    ],
    [
      { width: 800, height: 550 },
      { width: 800, height: 550, minWidth: 800, minHeight: 550 },
    ],
  ])('on a work area of %o', (area, bounds) => {
    expect(windowBounds(area)).toEqual(bounds);
  });
});

describe('start-up', () => {
  it('loads the page only once the service has started and the surface is registered', async () => {
    const host = new FakeHost({ width: 1024, height: 700 });
    const settings = await config();
    const running = await startLauncher(host, settings);
    expect(host.failures).toEqual([]);
    const [window] = host.windows;
    expect(window?.options).toEqual({
      width: 1024,
      height: 700,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#001b24',
    });
    // The full set of handlers has to be there at load time; the number changes whenever a handler
    // is added to or removed from the surface.
    expect(host.handlersAtLoad).toBe(34);
    expect(window?.loaded).toBe('file:///opt/halvane/ui/index.html');
    expect(running?.service.getSnapshot().view).toBe('install');
    // The first start stores the preferences and makes the client's login file.
    expect(await settings.serviceOptions?.preferences?.('').load()).toMatchObject({
      installPath: join(settings.base, 'Halvane', 'Client'),
    });
    // `stat` rejects for a missing file, so resolving at all proves that the file was made.
    await expect(
      stat(join(settings.base, 'Halvane', 'Client', 'zarnemu_login.cfg')),
    ).resolves.toBeDefined();
    // Pushed messages are filtered out, leaving the window's own steps to compare. It is a
    // function because the list is read twice, before and after the first render.
    const calls = () => window?.events.filter((event) => !event.startsWith('push:'));
    expect(calls()).toEqual(['load']);
    window?.rendered();
    expect(calls()).toEqual(['load', 'show']);
  });

  it('runs the checks 1.5 s after the window shows, on the two periods, and on focus', async () => {
    const timers = new ManualTimers();
    const host = new FakeHost();
    const updater = idleUpdater();
    const check = vi.spyOn(updater, 'check');
    const running = await startLauncher(host, {
      ...(await config({ timers })),
      createUpdater: () => updater,
    });
    // The start has finished but nothing is scheduled yet: the timers are set up by the
    // first-render listener, so the 1.5 s count from the moment the window shows.
    expect(timers.pending).toEqual([]);
    host.windows[0]?.rendered();
    expect(timers.pending.map(({ ms, repeat }) => [ms, repeat])).toEqual([
      [1500, false],
      [300000, true],
      [60000, true],
    ]);
    timers.fire(1500);
    expect(check).toHaveBeenCalledTimes(1);
    timers.fire(300000);
    host.windows[0]?.focused();
    // One call each from the one-shot timer, the five-minute poll and the focus, all without
    // arguments. The 60 s timer isn't fired here; it refreshes the server statistics and doesn't
    // touch the updater.
    expect(check.mock.calls).toEqual([[], [], []]);

    host.windows[0]?.close();
    // `closed` settles after the shutdown steps, so the cancelled timers and removed handlers can
    // be checked without a further wait.
    await running?.closed;
    expect(timers.pending.every((timer) => timer.cancelled)).toBe(true);
    expect(host.windows[0]?.transport.handlers.size).toBe(0);
  });

  it('in the development profile runs no timer and starts nothing on focus', async () => {
    const timers = new ManualTimers();
    const host = new FakeHost();
    const updater = idleUpdater();
    const check = vi.spyOn(updater, 'check');
    const client = await tempDir();
    await startLauncher(host, {
      ...(await config({
        timers,
        descriptor: {
          version: '1.2.0',
          halvaneProfile: 'quarn-development',
          halvaneDevelopmentClientPath: client,
        },
      })),
      createUpdater: () => updater,
    });
    // The first-render listener still shows the window in this profile, then returns before it
    // registers a timer; the focus listener does nothing.
    host.windows[0]?.rendered();
    host.windows[0]?.focused();
    expect(timers.pending).toEqual([]);
    expect(check).not.toHaveBeenCalled();
    expect(host.windows[0]?.events.filter((event) => !event.startsWith('push:'))).toEqual([
      'load',
      'show',
    ]);
  });

  it('gives the preview profile its fixed title and icon, and loads the page server when named', async () => {
    const host = new FakeHost();
    const settings = await config({
      descriptor: { version: '1.2.0', halvaneProfile: 'quarn-preview' },
    });
    await startLauncher(host, {
      ...settings,
      env: {
        ...settings.env,
        [DEV_SERVER_VARIABLE]: 'http://127.0.0.1:5173/',
        [PREVIEW_STATE_VARIABLE]: 'settings',
      },
    });
    expect(host.windows[0]?.options).toMatchObject({
      fixedTitle: 'Halvane 64 Preview',
      icon: join(world().root, 'resources', 'icon.ico'),
    });
    // The state variable is not empty, so `preview=1` and `state=settings` are added to the
    // server's address. Both variables count here because `config` leaves `packaged` false.
    expect(host.windows[0]?.loaded).toBe('http://127.0.0.1:5173/?preview=1&state=settings');
  });

  it('a packaged build ignores the page server variable', async () => {
    const host = new FakeHost();
    const settings = await config({ packaged: true });
    await startLauncher(host, {
      ...settings,
      env: { ...settings.env, [DEV_SERVER_VARIABLE]: 'http://127.0.0.1:5173/' },
    });
    expect(host.windows[0]?.loaded).toMatch(/^file:\/\//);
  });

  it('logs an unavailable installation identity and starts all the same', async () => {
    const host = new FakeHost();
    const settings = await config();
    // A folder stands where the identity file belongs, so reading it fails with EISDIR. The start
    // catches that failure, logs the code as a warning and carries on.
    await mkdir(join(settings.base, 'Halvane', 'installation-id'), { recursive: true });
    const running = await startLauncher(host, settings);
    expect(running).toBeDefined();
    const log = await running?.logger.tail();
    expect(log).toMatch(/"event":"installation-identity-unavailable","code":"EISDIR"/);
  });
});

describe('a start that stops early', () => {
  it('without its key files: the user is told and no window stays', async () => {
    const host = new FakeHost();
    const settings = await config({ keysDir: join(world().root, 'no-keys') });
    await expect(startLauncher(host, settings)).resolves.toBeUndefined();
    expect(host.failures.map((failure) => failure.code)).toEqual(['LAUNCHER_KEY_FILE_MISSING']);
    // The keys are read after the window is created, so a window did exist and had to be
    // destroyed. No `load` or `show` comes before that.
    expect(host.windows[0]?.events).toEqual(['destroy']);
    expect(host.windows[0]?.exists()).toBe(false);
  });

  // The folder checks run before the host is asked for a window, hence an empty window list here,
  // unlike the missing keys, which leave a destroyed one.
  it.each([
    ['is a link', 'PREVIEW_FOLDER_LINK'],
    ['holds a link', 'PREVIEW_FOLDER_LINK'],
  ])('a preview profile whose per-user base %s never makes a window', async (kind, code) => {
    const host = new FakeHost();
    const settings = await config({
      descriptor: { version: '1.2.0', halvaneProfile: 'quarn-preview' },
    });
    const previewBase = join(settings.base, 'Halvane-Quarn-Preview');
    const elsewhere = await tempDir();
    if (kind === 'is a link') {
      await symlink(elsewhere, previewBase);
    } else {
      // Here the base is a real folder and the link sits three levels down, so a check of the base
      // alone would miss it.
      await mkdir(join(previewBase, 'Halvane', 'Launcher'), { recursive: true });
      await symlink(elsewhere, join(previewBase, 'Halvane', 'Launcher', 'logs'));
    }
    await expect(startLauncher(host, settings)).resolves.toBeUndefined();
    expect(host.failures.map((failure) => failure.code)).toEqual([code]);
    expect(host.windows).toEqual([]);
    await rm(previewBase, { recursive: true, force: true });
  });
});

describe('timers', () => {
  it('keep no process alive', () => {
    const handles: NodeJS.Timeout[] = [];
    const original = { setTimeout, setInterval };
    // Replaces the global functions to catch the handles, since `NODE_TIMERS` returns cancel
    // functions and not the timers themselves.
    globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
      const handle = original.setTimeout(...args);
      handles.push(handle);
      return handle;
    }) as typeof setTimeout;
    globalThis.setInterval = (...args: Parameters<typeof setInterval>) => {
      const handle = original.setInterval(...args);
      handles.push(handle);
      return handle;
    };
    try {
      const cancels = [
        NODE_TIMERS.after(1000, () => undefined),
        NODE_TIMERS.every(1000, () => undefined),
      ];
      // `hasRef()` is false once a timer is unreferenced; a referenced one would hold the process
      // open until it fired or was cleared.
      expect(handles.map((handle) => handle.hasRef())).toEqual([false, false]);
      cancels.forEach((cancel) => cancel());
    } finally {
      // Restores the globals even when an expectation fails, so later tests don't run on the
      // replaced functions.
      Object.assign(globalThis, original);
    }
  });
});

describe("the launcher's own updater", () => {
  // Functions rather than values, because the development descriptor needs a temporary folder,
  // which is made when the test asks for it.
  const descriptors = {
    standard: () => Promise.resolve({ version: '1.2.0' }),
    'quarn-preview': () => Promise.resolve({ version: '1.2.0', halvaneProfile: 'quarn-preview' }),
    'quarn-development': async () => ({
      version: '1.2.0',
      halvaneProfile: 'quarn-development',
      halvaneDevelopmentClientPath: await tempDir(),
    }),
  };

  // Self-update needs a packaged build, Windows and a profile other than development. Each of the
  // last three rows breaks one of these conditions and stays `unsupported` throughout.
  it.each([
    ['standard', true, 'win32', 'checking'],
    ['quarn-preview', true, 'win32', 'checking'],
    ['quarn-development', true, 'win32', 'unsupported'],
    ['standard', false, 'win32', 'unsupported'],
    ['standard', true, 'linux', 'unsupported'],
  ] as const)(
    'in a %s build (packaged %s, on %s) is %s 1.5 s after the window shows',
    async (profile, packaged, platform, after) => {
      const timers = new ManualTimers();
      const host = new FakeHost();
      const engine = new ScriptedUpdateEngine();
      const settings = await config({ timers, descriptor: await descriptors[profile]() });
      const running = await startLauncher(host, {
        ...settings,
        packaged,
        platform,
        updateEngine: engine,
        env: { ...settings.env, HALVANE_LAUNCHER_UPDATE_CHANNEL_URL: 'https://127.0.0.1:9/c.json' },
      });
      const updater = running?.updater;
      const before = after === 'checking' ? 'idle' : 'unsupported';
      expect(updater?.getSnapshot().state).toBe(before);
      host.windows[0]?.rendered();
      // Rendering sets the timer but starts no check, so the state is unchanged until the 1.5 s
      // timer fires.
      expect(updater?.getSnapshot().state).toBe(before);
      timers.fire(1500);
      // Read with no wait in between: the updater has to enter `checking` synchronously, before
      // its first asynchronous step.
      expect(updater?.getSnapshot().state).toBe(after);
      await updater?.check();
      expect(engine.downloads).toBe(0);
      host.windows[0]?.close();
      await running?.closed;
      // Closing the window disposes of the updater, which detaches the engine where updates are
      // supported; in the unsupported cases the engine is never detached.
      expect(engine.detached).toBe(after === 'checking');
    },
  );
});
