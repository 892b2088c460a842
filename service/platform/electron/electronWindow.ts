/*
 * Creates the native window and wraps it in the LauncherWindow that the rest of the launcher
 * drives. A request from the page arrives on a prefixed channel, is described to its handler by
 * where it came from, and the handler's value travels back as the answer; pushes go the other way.
 * The wrapper and the transport share the one native window, which can be destroyed while they are
 * still held, so minimize, close, destroy and push check for that and do nothing afterwards.
 */
import type { OperationName, PushName } from '../../../protocol/operations';
import type { LauncherWindow, WindowOptions } from '../../startup/launcherStartup';
import type { IpcTransport, RequestHandler } from '../../surface/ports';
import { guardContents } from './contentsGuard';
import type {
  BrowserWindowLike,
  ElectronLike,
  InvokeEvent,
  WindowConstructorOptions,
} from './electronPorts';

/**
 * The launcher's one window on the desktop host: frameless, the page locked down (no system
 * interfaces, its own isolated bridge, a sandboxed process, the same-origin policy, no
 * insecure content, no guest pages, no spell checking), every permission, window opening and
 * foreign navigation refused, and the command surface over the host's messages.
 */

export const REQUEST_CHANNEL_PREFIX = 'halvane:request:';
/**
 * Requests and pushes have separate prefixes, so an operation and a push of the same name could
 * not meet on one channel. The page's side must use the same two strings.
 */
export const PUSH_CHANNEL_PREFIX = 'halvane:push:';

export interface ElectronWindowSettings {
  readonly preloadPath: string;
  /** The development page server's origin, when a development run names one. */
  readonly devServerOrigin?: string | undefined;
}

/**
 * Only sizes, colour, icon, title and preload path come from the caller; the page restrictions are
 * fixed here. The window starts hidden, so nothing appears until show is called, which can wait
 * for onFirstRender.
 */
export function constructorOptions(
  options: WindowOptions,
  settings: ElectronWindowSettings,
): WindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: false,
    frame: false,
    backgroundColor: options.backgroundColor,
    ...(options.icon === undefined ? {} : { icon: options.icon }),
    ...(options.fixedTitle === undefined ? {} : { title: options.fixedTitle }),
    webPreferences: {
      preload: settings.preloadPath,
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
  };
}

function transportOf(ipcMain: ElectronLike['ipcMain'], window: BrowserWindowLike): IpcTransport {
  return {
    handle(name: OperationName, handler: RequestHandler) {
      const channel = REQUEST_CHANNEL_PREFIX + name;
      ipcMain.handle(channel, async (event: InvokeEvent, ...args: unknown[]) => {
        // The destroyed check comes first so that the contents of a dead window are not read. The
        // result is only reported: a foreign sender still reaches the handler, which has to refuse
        // it.
        const fromWindow = !window.isDestroyed() && event.sender === window.webContents;
        const reply = await handler(
          {
            fromLauncherWindow: fromWindow,
            mainFrame: fromWindow && event.senderFrame === window.webContents.mainFrame,
            mainFrameUrl: event.senderFrame?.url ?? '',
          },
          args,
        );
        // The host sends the answer as this promise settles; what waits for it runs after.
        if (reply.afterAnswer !== undefined) setImmediate(reply.afterAnswer);
        // Not reached when the handler rejects: the page's call then rejects too, and no follow-up
        // is scheduled.
        return reply.value;
      });
      // Whoever registered the handler calls this to free the channel; until then a second handle
      // for the same name throws.
      return () => ipcMain.removeHandler(channel);
    },
    // A push to a destroyed window is dropped without an error, so senders need not follow the
    // window's life.
    push(name: PushName, record: unknown) {
      if (!window.isDestroyed()) window.webContents.send(PUSH_CHANNEL_PREFIX + name, record);
    },
  };
}

export function createElectronWindow<W extends BrowserWindowLike>(
  electron: ElectronLike<W>,
  options: WindowOptions,
  settings: ElectronWindowSettings,
): { window: LauncherWindow; native: W } {
  const native = new electron.BrowserWindow(constructorOptions(options, settings));
  // Guarded here as well as app-wide, so its rules do not hang on the order of registration.
  guardContents(native.webContents, settings.devServerOrigin);
  // Stopping the event keeps the page's own title off the window, and setting the title again
  // restores the fixed one. Without a fixed title the window follows the page.
  if (options.fixedTitle !== undefined) {
    const title = options.fixedTitle;
    native.on('page-title-updated', (event) => {
      event.preventDefault();
      native.setTitle(title);
    });
  }
  const exists = () => !native.isDestroyed();
  const window: LauncherWindow = {
    transport: transportOf(electron.ipcMain, native),
    exists,
    minimize: () => {
      if (exists()) native.minimize();
    },
    close: () => {
      if (exists()) native.close();
    },
    // Resolves to undefined when the user cancels. With createFolder the path may name a folder
    // that does not exist yet, since promptToCreate lets such a path be returned without making
    // it, so the caller has to create it.
    async chooseFolder(dialog) {
      const result = await electron.dialog.showOpenDialog(native, {
        title: dialog.title,
        ...(dialog.defaultPath === undefined ? {} : { defaultPath: dialog.defaultPath }),
        properties: dialog.createFolder
          ? ['openDirectory', 'createDirectory', 'promptToCreate']
          : ['openDirectory', 'dontAddToRecent'],
      });
      return result.canceled ? undefined : result.filePaths[0];
    },
    // Uses the message box and not the host's plain error box, because that one takes neither a
    // parent window nor custom buttons. It resolves once the box is closed, and the chosen button
    // is not passed on.
    async showErrorBox(box) {
      await electron.dialog.showMessageBox(native, {
        type: 'error',
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: [...box.buttons],
        noLink: true,
      });
    },
    writeClipboard: (text) => electron.clipboard.writeText(text),
    openExternal: (url) => electron.shell.openExternal(url),
    // Passes on the host's string, which carries the error message when the folder could not be
    // opened.
    openFolder: (path) => electron.shell.openPath(path),
    load: (address) => native.loadURL(address),
    show: () => native.show(),
    onFirstRender: (listener) => void native.once('ready-to-show', listener),
    onFocus: (listener) => void native.on('focus', listener),
    onClosed: (listener) => void native.on('closed', listener),
    // Unlike close, this gives the page no chance to object; the 'closed' listeners still run.
    destroy: () => {
      if (exists()) native.destroy();
    },
  };
  return { window, native };
}
