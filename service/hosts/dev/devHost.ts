/*
 * Runs the launcher without a desktop shell by turning WebSocket messages into handler calls.
 * startDevHost brings up the page server first, gives its URL to the launcher through the
 * environment and passes each browser socket to the window the launcher creates. A request, hello
 * or rendered message has its secret and origin weighed by senderOf, which may admit the socket,
 * ending its probation at the server, and mark it trusted, which broadcasts and folder answers
 * require. Once the window has closed, no message counts as coming from it.
 */
import { timingSafeEqual } from 'node:crypto';
import { failureMessage } from '../../common/failure';
import type { OperationName, PushName } from '../../../protocol/operations';
import { OPERATION_NAMES } from '../../../protocol/operations';
import type { ErrorInfo } from '../../../protocol/errorInfo';
import {
  DEV_SERVER_VARIABLE,
  startLauncher,
  type LauncherWindow,
  type RunningLauncher,
  type StartupConfig,
} from '../../startup/launcherStartup';
import type {
  FolderDialog,
  IpcTransport,
  RequestHandler,
  RequestSender,
} from '../../surface/ports';
import { startPageServer, type PageServer, type SocketPeer } from './pageServer';

/**
 * The development host: the launcher behind the built page in an ordinary browser. The page
 * server stands in for the window, the WebSocket for the desktop host's messages, and a small
 * in-page chooser (or a test's answer) for the folder dialog. It keeps its own clipboard and
 * opens nothing outside: what the launcher would open is only recorded.
 */

export interface DevHostOptions extends Omit<StartupConfig, 'pageFile' | 'packaged'> {
  readonly distDir: string;
  /**
   * Left out, the server listens on port 0 and the system picks a free port.
   */
  readonly port?: number;
  /** Answers the folder dialogs in place of the in-page chooser (tests). */
  readonly answerFolder?: (dialog: FolderDialog) => Promise<string | undefined>;
}

export interface DevHost {
  readonly server: PageServer;
  readonly launcher: RunningLauncher;
  readonly window: DevWindow;
  stop(): Promise<void>;
}

interface Connection extends SocketPeer {
  /** The connection has shown the secret from a main document. */
  trusted: boolean;
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string' || given.length !== secret.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(secret));
}

function parse(data: unknown): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(String(data));
    // Numbers, strings and null are valid JSON without fields to read, so they are dropped like
    // broken text. Null needs its own test because its typeof is 'object'; an array passes but
    // later matches no message type.
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export class DevWindow implements LauncherWindow {
  readonly clipboard: string[] = [];
  /** What the launcher would have opened outside: addresses and folders. */
  readonly opened: string[] = [];
  readonly events: string[] = [];
  loaded: string | undefined;
  private open = true;
  private readonly connections = new Set<Connection>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly firstRender: (() => void)[] = [];
  private readonly focus: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly folderQuestions = new Map<number, (path: string | undefined) => void>();
  private nextQuestion = 1;

  /**
   * The server comes as a function because server and window refer to each other: it is asked
   * again for each message that needs the secret, so the window can be made before the server
   * exists.
   */
  constructor(
    private readonly server: () => { secret: string; origin: string },
    private readonly answerFolder?: (dialog: FolderDialog) => Promise<string | undefined>,
  ) {}

  readonly transport: IpcTransport = {
    handle: (name: OperationName, handler: RequestHandler) => {
      this.handlers.set(name, handler);
      return () => this.handlers.delete(name);
    },
    push: (name: PushName, record: unknown) => {
      this.broadcast({ type: 'push', name, record });
    },
  };

  connect(peer: SocketPeer): void {
    // The spread makes a separate record with its own trusted flag, while socket and admit stay
    // the peer's own. The set must hold this very record, since the close listener removes it by
    // identity.
    const connection: Connection = { ...peer, trusted: false };
    this.connections.add(connection);
    peer.socket.on('close', () => this.connections.delete(connection));
    peer.socket.on('message', (data) => this.receive(connection, parse(data)));
  }

  private senderOf(connection: Connection, message: Record<string, unknown>): RequestSender {
    const { secret, origin } = this.server();
    const fromWindow = this.open && sameSecret(message.secret, secret);
    // Pushes and dialogs go only to the page's own main document.
    if (fromWindow && connection.origin === origin) {
      // This runs again with every later proven message, which does no harm: admit only clears a
      // timer and removes a set entry. A proven message whose frame is not false admits the socket
      // without making it trusted, and trust once given is not taken back.
      connection.admit();
      if (message.frame === false) connection.trusted = true;
    }
    return {
      fromLauncherWindow: fromWindow,
      mainFrame: message.frame === false,
      mainFrameUrl: `${connection.origin}/`,
    };
  }

  private receive(connection: Connection, message: Record<string, unknown> | undefined): void {
    if (message === undefined) return;
    // The promise can be left alone because request turns a handler's failure into an answer. For
    // hello the returned sender is dropped: the call is made for its effect on admission and
    // trust.
    if (message.type === 'request') void this.request(connection, message);
    else if (message.type === 'hello') this.senderOf(connection, message);
    else if (message.type === 'rendered') {
      const sender = this.senderOf(connection, message);
      if (sender.fromLauncherWindow && sender.mainFrame) {
        // splice empties the list before the listeners run, so a reload that reports rendered
        // again does not call them twice.
        for (const listener of this.firstRender.splice(0)) listener();
      }
    } else if (message.type === 'folderAnswer' && connection.trusted) {
      // The question is removed before it is resolved, so with several pages open the first answer
      // wins and a second one for the same id finds nothing. A missing or empty path resolves to
      // undefined, meaning no folder was chosen.
      const answer = this.folderQuestions.get(message.id as number);
      this.folderQuestions.delete(message.id as number);
      answer?.(typeof message.path === 'string' && message.path !== '' ? message.path : undefined);
    }
  }

  private async request(connection: Connection, message: Record<string, unknown>) {
    const { id, name } = message;
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    const handler =
      typeof name === 'string' && (OPERATION_NAMES as readonly string[]).includes(name)
        ? this.handlers.get(name)
        : undefined;
    // A name outside OPERATION_NAMES and a known one without a registered handler end alike. The
    // id is echoed so that the page can match the refusal to its request.
    if (handler === undefined) {
      connection.socket.send(
        JSON.stringify({ type: 'answer', id, ok: false, error: `No handler for ${String(name)}` }),
      );
      return;
    }
    try {
      const reply = await handler(this.senderOf(connection, message), args);
      connection.socket.send(JSON.stringify({ type: 'answer', id, ok: true, value: reply.value }));
      // One socket keeps its messages in order, so a push sent from afterAnswer reaches the asking
      // page behind the answer.
      reply.afterAnswer?.();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      connection.socket.send(JSON.stringify({ type: 'answer', id, ok: false, error: text }));
    }
  }

  private broadcast(message: unknown): void {
    const text = JSON.stringify(message);
    // Nothing is queued: a page that becomes trusted after this loop does not get the message
    // later.
    for (const connection of this.connections) {
      if (connection.trusted) connection.socket.send(text);
    }
  }

  exists(): boolean {
    return this.open;
  }
  minimize(): void {
    this.events.push('minimize');
    this.broadcast({ type: 'minimize' });
  }
  close(): void {
    if (!this.open) return;
    this.events.push('close');
    this.broadcast({ type: 'closed' });
    // The flag falls before the listeners run, so one that calls close again returns at the first
    // line and exists() already gives false. A listener added after this point is not called.
    this.open = false;
    for (const listener of this.closed.splice(0)) listener();
  }
  chooseFolder(dialog: FolderDialog): Promise<string | undefined> {
    this.events.push(`folder-dialog ${dialog.title}`);
    if (this.answerFolder !== undefined) return this.answerFolder(dialog);
    const id = this.nextQuestion++;
    return new Promise((resolve) => {
      // The resolver is stored before the question goes out, and the promise stays pending until a
      // trusted page answers with this id.
      this.folderQuestions.set(id, resolve);
      this.broadcast({ type: 'chooseFolder', id, title: dialog.title });
    });
  }
  showErrorBox(box: { title: string; message: string; detail: string }): Promise<void> {
    this.events.push(`error-box ${box.title}: ${box.message} (${box.detail})`);
    process.stderr.write(`${box.title}: ${box.message} (${box.detail})\n`);
    return Promise.resolve();
  }
  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  openFolder(path: string): Promise<string> {
    this.opened.push(path);
    return Promise.resolve('');
  }
  load(address: string): Promise<void> {
    this.loaded = address;
    return Promise.resolve();
  }
  show(): void {
    this.events.push('show');
  }
  onFirstRender(listener: () => void): void {
    this.firstRender.push(listener);
  }
  onFocus(listener: () => void): void {
    this.focus.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  destroy(): void {
    this.close();
  }
}

/** Starts the page server and the launcher behind it; fails when the launcher did not start. */
export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  let window: DevWindow | undefined;
  // The server has to be up before the launcher starts, because its URL goes into the launcher's
  // environment below.
  const server = await startPageServer({
    distDir: options.distDir,
    ...(options.port === undefined ? {} : { port: options.port }),
    onConnection: (peer) => {
      // The server accepts sockets before createWindow has run; with no window to take them, they
      // are closed at once.
      if (window === undefined) peer.socket.close();
      else window.connect(peer);
    },
  });
  let failure: ErrorInfo | undefined;
  const launcher = await startLauncher(
    {
      workArea: () => ({ width: 1200, height: 800 }),
      createWindow: () => (window = new DevWindow(() => server, options.answerFolder)),
      reportStartupFailure: (info) => {
        failure = info;
        return Promise.resolve();
      },
    },
    {
      ...options,
      packaged: false,
      pageFile: `${options.distDir}/index.html`,
      env: { ...options.env, [DEV_SERVER_VARIABLE]: server.url },
    },
  );
  if (launcher === undefined || window === undefined) {
    // The server is already listening here, so it is stopped before the error leaves; otherwise
    // its port would stay taken.
    await server.stop();
    // The start-up reported its failure as a record: raised again as it came.
    throw new Error(failureMessage(failure?.code ?? 'LAUNCHER_OPERATION_FAILED', failure?.detail));
  }
  const made = window;
  return {
    server,
    launcher,
    window: made,
    stop: async () => {
      // Closing the window first lets the closed message go out while there are still sockets;
      // server.stop terminates them.
      made.close();
      await server.stop();
    },
  };
}
