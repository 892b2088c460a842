/*
 * Stands in for the launcher's window and message channel, so that startup code can run without a
 * desktop host. Launcher code registers handlers and listeners; the test sends requests through
 * the transport, which calls the handler and notes the answer, and plays rendering, focus and
 * closing through the window. Window and transport append to the same array, so pushes, answers
 * and window calls can be checked as one sequence.
 */
import type { OperationName, PushName } from '../../protocol/operations';
import type {
  ErrorBox,
  FolderDialog,
  IpcTransport,
  RequestHandler,
  RequestSender,
} from '../../service/surface/ports';
import type { LauncherWindow, WindowOptions } from '../../service/startup/launcherStartup';

/**
 * A launcher window and message transport for tests: requests are sent as the page would
 * send them, with a sender that the test may change, and everything the window was asked to
 * do is recorded in `events`, in order.
 */

export const PAGE_SENDER: RequestSender = {
  fromLauncherWindow: true,
  mainFrame: true,
  mainFrameUrl: 'file:///opt/halvane/resources/app/dist/ui/index.html',
};

export class FakeTransport implements IpcTransport {
  readonly handlers = new Map<OperationName, RequestHandler>();
  readonly events: string[] = [];
  readonly pushes: { name: PushName; record: unknown }[] = [];

  handle(name: OperationName, handler: RequestHandler): () => void {
    this.handlers.set(name, handler);
    return () => this.handlers.delete(name);
  }

  push(name: PushName, record: unknown): void {
    this.pushes.push({ name, record });
    this.events.push(`push:${name}`);
  }

  /** Sends a request; gives its answer, then runs what waits for the answer to have gone. */
  async request(name: OperationName, args: unknown[] = [], sender = PAGE_SENDER) {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler for ${name}`);
    const reply = await handler(sender, args);
    this.events.push(`answer:${name}`);
    // Queued after the answer is noted, so what the follow-up records comes later: a close done
    // there leaves the answer entry first, then "close". A handler that rejects leaves neither an
    // answer entry nor a follow-up.
    queueMicrotask(() => reply.afterAnswer?.());
    return reply.value;
  }
}

export class FakeWindow implements LauncherWindow {
  readonly transport = new FakeTransport();
  readonly events = this.transport.events;
  readonly clipboard: string[] = [];
  readonly dialogs: FolderDialog[] = [];
  readonly errorBoxes: ErrorBox[] = [];
  readonly opened: string[] = [];
  /** The answers of the folder dialogs, in order; undefined cancels. */
  folderAnswers: (string | undefined)[] = [];
  loaded: string | undefined;
  private open = true;
  private readonly firstRender: (() => void)[] = [];
  private readonly focus: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];

  constructor(readonly options?: WindowOptions) {}

  exists(): boolean {
    return this.open;
  }
  minimize(): void {
    this.events.push('minimize');
  }
  close(): void {
    this.events.push('close');
    this.closeNow();
  }
  chooseFolder(dialog: FolderDialog): Promise<string | undefined> {
    this.dialogs.push(dialog);
    // An empty list gives undefined as well, so a dialog without a prepared answer counts as
    // cancelled: with one folder prepared, the first call gets it and the second is a cancel.
    return Promise.resolve(this.folderAnswers.shift());
  }
  showErrorBox(box: ErrorBox): Promise<void> {
    this.errorBoxes.push(box);
    this.events.push('error-box');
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
    this.events.push('load');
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
    this.events.push('destroy');
    this.closeNow();
  }

  rendered(): void {
    // Emptying the list first makes each listener run once, however often a test calls this; focus
    // listeners stay for the next time.
    for (const listener of this.firstRender.splice(0)) listener();
  }
  focused(): void {
    for (const listener of this.focus) listener();
  }
  private closeNow(): void {
    if (!this.open) return;
    // Marked closed before the listeners run, so one that calls close or destroy adds its entry to
    // the events but starts no second round. A listener registered after closing is not called.
    this.open = false;
    for (const listener of this.closed.splice(0)) listener();
  }
}
