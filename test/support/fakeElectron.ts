/*
 * Plays the desktop host in memory, with one ordered journal of strings as the shared record.
 * Calling fakeElectron makes a fresh journal and window list and stores them in static fields of
 * the window class, so it has to come before any window is constructed. Code under test registers
 * listeners and handlers on the fakes; the test then emits events or calls invoke, and reads the
 * outcome from return values, the journal or the window list. A new window announces its web
 * contents through the app object, where application-wide listeners see them.
 */
import type {
  BrowserWindowLike,
  ElectronLike,
  FrameLike,
  InvokeEvent,
  PreventableEvent,
  WindowConstructorOptions,
} from '../../service/platform/electron/electronPorts';

/**
 * A small stand-in for the desktop host's modules, for tests: it records what the launcher
 * asked of it, in order, and lets a test play the page (requests from any sender and frame,
 * navigations, window opens, permission requests) and the desktop (second start, focus,
 * closing the window).
 */

type Listener = (...args: never[]) => unknown;

/**
 * Listener lists are replaced on registration and removal, not changed in place, so an emit under
 * way keeps the listeners it started with. With A and B registered, an A that registers C leaves
 * that round at A and B; C runs from the next emit on.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped = (...args: never[]) => {
      // The wrapper takes itself off before calling the listener, so a listener that emits the
      // same event again isn't run twice, and one that throws is gone all the same.
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((entry) => entry !== wrapped),
      );
      return listener(...args);
    };
    return this.on(event, wrapped);
  }
  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously in registration order, which lets the methods that play page
    // events read a flag set by preventDefault as soon as emit returns. A throwing listener ends
    // the round, and its error reaches the emitter.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...values: unknown[]) => unknown)(...args);
    }
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class FakeFrame implements FrameLike {
  constructor(public url: string) {}
}

export class FakeSession {
  requestHandler:
    | ((
        contents: unknown,
        permission: string,
        callback: (granted: boolean) => void,
        details: unknown,
      ) => void)
    | undefined;
  checkHandler:
    | ((contents: unknown, permission: string, origin: string, details: unknown) => boolean)
    | undefined;
  deviceHandler: ((details: unknown) => boolean) | undefined;
  setPermissionRequestHandler(handler: FakeSession['requestHandler']) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['checkHandler']) {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: FakeSession['deviceHandler']) {
    this.deviceHandler = handler;
  }
}

export class FakeWebContents extends Emitter {
  readonly session = new FakeSession();
  readonly mainFrame = new FakeFrame('');
  /**
   * Messages to the page land here and not in the journal, so their order relative to window calls
   * isn't recorded.
   */
  readonly sent: [string, unknown][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, record: unknown): void {
    this.sent.push([channel, record]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }) {
    this.openHandler = handler;
  }
  /** Plays a navigation of the page; true when the window let it happen. */
  navigate(event: 'will-navigate' | 'will-redirect', url: string): boolean {
    let prevented = false;
    const navigation: PreventableEvent = { preventDefault: () => (prevented = true) };
    this.emit(event, navigation, url);
    return !prevented;
  }
  /** Plays a navigation of the main frame or of a frame inside it; true when it was let happen. */
  navigateFrame(url: string, isMainFrame: boolean): boolean {
    let prevented = false;
    this.emit('will-frame-navigate', {
      url,
      isMainFrame,
      preventDefault: () => (prevented = true),
    });
    return !prevented;
  }
  /** Plays a page adding a guest page; true when it was let happen. */
  attachWebview(): boolean {
    let attached = true;
    this.emit('will-attach-webview', { preventDefault: () => (attached = false) });
    return attached;
  }
}

export class FakeBrowserWindow extends Emitter implements BrowserWindowLike {
  static made: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  readonly log: string[];
  title: string;
  minimized = false;
  destroyed = false;
  constructor(readonly options: WindowConstructorOptions) {
    super();
    // The journal is taken at construction, so a window keeps writing to the one it was made
    // under, even after a later fakeElectron call has replaced the static field.
    this.log = FakeBrowserWindow.journal;
    this.title = options.title ?? '';
    FakeBrowserWindow.made.push(this);
    // Comes after the window has joined the list, so a listener for new web contents can already
    // find it there. It runs inside the constructor, before the creating code can put listeners on
    // the window.
    FakeBrowserWindow.contentsCreated(this.webContents);
  }
  static journal: string[] = [];
  /** The host's application-wide notice of new web contents, as the window makes its own. */
  static contentsCreated: (contents: FakeWebContents) => void = () => undefined;
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
    this.log.push('window:restore');
  }
  focus() {
    this.log.push('window:focus');
  }
  show() {
    this.log.push('window:show');
  }
  minimize() {
    this.minimized = true;
    this.log.push('window:minimize');
  }
  close() {
    this.log.push('window:close');
    this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before the event goes out, so a listener that calls destroy again returns at once. A
    // close followed by a destroy gives one closed event and one journal line, since destroy
    // itself writes none.
    this.destroyed = true;
    this.emit('closed');
  }
  setTitle(title: string) {
    this.title = title;
  }
  loadURL(url: string) {
    this.webContents.mainFrame.url = url;
    this.log.push(`window:load ${url}`);
    return Promise.resolve();
  }
  /** Plays the page's title change; gives the title the window shows after it. */
  pageSetsTitle(title: string): string {
    let prevented = false;
    this.emit('page-title-updated', { preventDefault: () => (prevented = true) }, title);
    if (!prevented) this.title = title;
    return this.title;
  }
}

export function fakeElectron(options: { packaged?: boolean; lock?: boolean } = {}) {
  const journal: string[] = [];
  // The static fields get new values, so nothing carries over from an earlier test. For the same
  // reason two fakes can't be used side by side: invoke looks up its window in the static list.
  FakeBrowserWindow.journal = journal;
  FakeBrowserWindow.made = [];
  const app = new (class extends Emitter {
    readonly isPackaged = options.packaged ?? false;
    requestSingleInstanceLock() {
      journal.push('app:lock');
      return options.lock ?? true;
    }
    /**
     * Quitting and exiting are recorded and nothing more: windows stay open, no event is emitted
     * and the calling code runs on.
     */
    quit() {
      journal.push('app:quit');
    }
    exit(code?: number) {
      journal.push(`app:exit ${code ?? 0}`);
    }
    whenReady() {
      return Promise.resolve();
    }
    setName(name: string) {
      journal.push(`app:name ${name}`);
    }
    setPath(name: string, path: string) {
      journal.push(`app:path ${name} ${path}`);
    }
    getPath(_name: 'appData') {
      return '/users/ada/AppData/Roaming';
    }
    getAppPath() {
      return '/opt/halvane';
    }
    setAppUserModelId(id: string) {
      journal.push(`app:model-id ${id}`);
    }
  })();
  FakeBrowserWindow.contentsCreated = (contents) => app.emit('web-contents-created', {}, contents);
  /** Web contents the window did not make: a guest page or a window that got through. */
  const strayContents = () => {
    const contents = new FakeWebContents();
    app.emit('web-contents-created', {}, contents);
    return contents;
  };
  const handlers = new Map<string, (event: InvokeEvent, ...args: unknown[]) => unknown>();
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle(channel: string, listener: (event: InvokeEvent, ...args: unknown[]) => unknown) {
        handlers.set(channel, listener);
      },
      removeHandler(channel: string) {
        // The entry names no channel and is written even when the channel had no handler, so a
        // test has to look at the handlers map to see which are left.
        handlers.delete(channel);
        journal.push('ipc:remove');
      },
    },
    dialog: {
      showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
      showMessageBox: () => Promise.resolve({ response: 0 }),
      showErrorBox(title: string, content: string) {
        journal.push(`dialog:error ${title}: ${content}`);
      },
    },
    clipboard: { writeText: (text: string) => journal.push(`clipboard ${text}`) },
    shell: {
      openExternal: (url: string) => {
        journal.push(`shell:external ${url}`);
        return Promise.resolve();
      },
      openPath: (path: string) => {
        journal.push(`shell:open ${path}`);
        return Promise.resolve('');
      },
    },
    Menu: { setApplicationMenu: (menu: null) => journal.push(`menu ${String(menu)}`) },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1024, height: 700 } }) },
  } satisfies ElectronLike<FakeBrowserWindow>;

  /** Sends a request as the page would, from a sender and frame of the test's choosing. */
  const invoke = (
    channel: string,
    args: unknown[],
    from: { sender?: unknown; frame?: FrameLike | null } = {},
  ) => {
    const window = FakeBrowserWindow.made.at(-1);
    const handler = handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
    // Leaving the frame out gives the main frame of the newest window, while an explicit null is
    // passed on as null. The sender has no such distinction: null falls back to the window's
    // contents too.
    const event: InvokeEvent = {
      sender: from.sender ?? window?.webContents,
      senderFrame: from.frame === undefined ? (window?.webContents.mainFrame ?? null) : from.frame,
    };
    // Going through a resolved promise turns a synchronous throw of the handler into a rejection,
    // and means the handler has not yet run when invoke returns.
    return Promise.resolve().then(() => handler(event, ...args));
  };
  return {
    electron,
    app,
    journal,
    handlers,
    invoke,
    strayContents,
    windows: FakeBrowserWindow.made,
  };
}
