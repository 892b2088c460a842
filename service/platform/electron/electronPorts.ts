/**
 * The members of the desktop host's modules that the launcher uses, written out narrowly:
 * the entry hands in the real module, which the compiler checks against these, and the
 * tests hand in a small fake.
 */

export interface PreventableEvent {
  /**
   * Refuses the event it is called on. A listener that returns without calling it lets the
   * navigation, the guest page or the title change go ahead.
   */
  preventDefault(): void;
}

/** A navigation in the main frame or in a frame inside it. */
export interface FrameNavigation extends PreventableEvent {
  readonly url: string;
  /**
   * Decides which rule guardContents applies: false is refused outright, true is judged by the
   * address.
   */
  readonly isMainFrame: boolean;
}

/**
 * Frames are compared by identity as well as read for their address, so a fake must hand out the
 * same object as the sender's frame and as the contents' main frame.
 */
export interface FrameLike {
  readonly url: string;
}

export interface InvokeEvent {
  readonly sender: unknown;
  /**
   * Null when the frame is already gone by the time it is read. The window then reports an empty
   * address and does not count the sender as the main frame.
   */
  readonly senderFrame: FrameLike | null;
}

export interface SessionLike {
  /**
   * Answers through the callback, possibly later; a handler that never calls it leaves the request
   * open. The check handler below answers at once by its return value.
   */
  setPermissionRequestHandler(
    handler: (
      webContents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: unknown,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (
      webContents: unknown,
      permission: string,
      origin: string,
      details: unknown,
    ) => boolean,
  ): void;
  setDevicePermissionHandler(handler: (details: unknown) => boolean): void;
}

export interface WebContentsLike {
  readonly session: SessionLike;
  readonly mainFrame: FrameLike;
  /**
   * Empty until a page is loaded, which navigationAllowed does not accept as a match for a reload.
   */
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  /**
   * The return type admits no other action, so a handler that lets a window open does not compile
   * against this port.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'will-redirect', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'will-frame-navigate', listener: (navigation: FrameNavigation) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
}

/**
 * Everything but the icon and the title is required, so constructorOptions has to state each
 * setting and cannot silently fall back on a host default.
 */
export interface WindowConstructorOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  frame: boolean;
  backgroundColor: string;
  icon?: string;
  title?: string;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInSubFrames: boolean;
    nodeIntegrationInWorker: boolean;
    webSecurity: boolean;
    allowRunningInsecureContent: boolean;
    webviewTag: boolean;
    spellcheck: boolean;
  };
}

export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  /**
   * Most other members throw once the window is destroyed, so code that may run late asks this
   * first.
   */
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  setTitle(title: string): void;
  loadURL(url: string): Promise<void>;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'focus', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'page-title-updated', listener: (event: PreventableEvent) => void): unknown;
}

export interface OpenDialogResult {
  canceled: boolean;
  /**
   * Empty when the dialog was cancelled. The window's folder chooser uses only the first entry.
   */
  filePaths: string[];
}

export interface AppLike {
  on(
    event: 'web-contents-created',
    listener: (event: unknown, contents: WebContentsLike) => void,
  ): unknown;
}

/**
 * W carries the concrete window type through, so the dialogs take the very type the constructor
 * makes and the caller gets its own window type back.
 */
export interface ElectronLike<W extends BrowserWindowLike = BrowserWindowLike> {
  readonly app: AppLike & {
    readonly isPackaged: boolean;
    /**
     * False means another running instance holds the lock; that instance receives
     * 'second-instance'.
     */
    requestSingleInstanceLock(): boolean;
    quit(): void;
    exit(code?: number): void;
    whenReady(): Promise<unknown>;
    setName(name: string): void;
    setPath(name: 'userData', path: string): void;
    getPath(name: 'appData'): string;
    getAppPath(): string;
    setAppUserModelId(id: string): void;
    on(event: 'second-instance', listener: () => void): unknown;
    on(event: 'activate', listener: () => void): unknown;
    on(event: 'window-all-closed', listener: () => void): unknown;
  };
  readonly BrowserWindow: new (options: WindowConstructorOptions) => W;
  readonly ipcMain: {
    /**
     * The host accepts one handler for a channel and throws on a second, so removeHandler has to
     * come before the channel is registered again.
     */
    handle(channel: string, listener: (event: InvokeEvent, ...args: unknown[]) => unknown): void;
    removeHandler(channel: string): void;
  };
  readonly dialog: {
    showOpenDialog(
      window: W,
      options: {
        title: string;
        defaultPath?: string;
        properties: ('openDirectory' | 'createDirectory' | 'promptToCreate' | 'dontAddToRecent')[];
      },
    ): Promise<OpenDialogResult>;
    showMessageBox(
      window: W,
      options: {
        type: 'error';
        title: string;
        message: string;
        detail: string;
        buttons: string[];
        noLink: boolean;
      },
    ): Promise<unknown>;
    showErrorBox(title: string, content: string): void;
  };
  readonly clipboard: { writeText(text: string): void };
  readonly shell: {
    openExternal(url: string): Promise<void>;
    /**
     * Resolves even when opening fails, with the error message as its value, so a caller must look
     * at the string to notice a failure.
     */
    openPath(path: string): Promise<string>;
  };
  readonly Menu: { setApplicationMenu(menu: null): void };
  readonly screen: {
    getPrimaryDisplay(): { workAreaSize: { width: number; height: number } };
  };
}
