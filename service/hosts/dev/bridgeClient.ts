import { buildBridge } from '../../../protocol/bridgeObject';

/**
 * The development host's bridge, run in the page before the page's own scripts: the same
 * frozen `halvane` object as the desktop host's preload, carried over a WebSocket to the
 * development host. Every request carries the run's secret, which only the page's main
 * document receives, and says whether it comes from a frame. It also draws the small folder
 * chooser that stands in for the desktop's folder dialog.
 */

interface BridgeSettings {
  readonly socketUrl: string;
  /** The run's secret; empty in a frame's copy of the bridge. */
  readonly secret: string;
  readonly frame: boolean;
}

declare const __HALVANE_BRIDGE__: BridgeSettings;

interface Message {
  type: string;
  [member: string]: unknown;
}

interface PageElement {
  style: Record<string, string>;
  textContent: string | null;
  value: string;
  append(...children: PageElement[]): void;
  remove(): void;
  addEventListener(event: string, listener: () => void): void;
}

interface PageGlobals {
  top: unknown;
  self: unknown;
  WebSocket: new (url: string) => {
    readyState: number;
    send(text: string): void;
    addEventListener(event: string, listener: (event: { data: unknown }) => void): void;
  };
  document: {
    readyState: string;
    body: PageElement | null;
    title: string;
    createElement(tag: string): PageElement;
    addEventListener(event: string, listener: () => void): void;
  };
  requestAnimationFrame(callback: () => void): void;
  dispatchEvent(event: unknown): boolean;
  Event: new (name: string) => unknown;
  halvane?: unknown;
}

const page = globalThis as unknown as PageGlobals;
const settings = __HALVANE_BRIDGE__;
const inFrame = settings.frame || page.top !== page.self;
const socket = new page.WebSocket(settings.socketUrl);
const opened = new Promise<void>((resolve) => socket.addEventListener('open', () => resolve()));
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
const listeners = new Map<string, Set<(record: unknown) => void>>();
let nextId = 1;

function send(message: Message): void {
  void opened.then(() => socket.send(JSON.stringify(message)));
}

// The host closes a socket that has not shown the run's secret within a moment of opening.
send({ type: 'hello', secret: settings.secret, frame: inFrame });

function chooseFolder(id: unknown, title: string): void {
  const document = page.document;
  const overlay = document.createElement('div');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0, 10, 14, 0.8)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '2147483647',
  });
  const box = document.createElement('form');
  Object.assign(box.style, {
    background: '#0b2a33',
    color: '#e6f2f5',
    padding: '16px',
    font: '14px sans-serif',
    minWidth: '420px',
  });
  const heading = document.createElement('p');
  heading.textContent = title;
  const input = document.createElement('input');
  Object.assign(input.style, { width: '100%', boxSizing: 'border-box' });
  input.value = '';
  const ok = document.createElement('button');
  ok.textContent = 'Choose';
  const cancel = document.createElement('button');
  cancel.textContent = 'Cancel';
  const answer = (path: string | null) => {
    overlay.remove();
    send({ type: 'folderAnswer', id, path });
  };
  ok.addEventListener('click', () => answer(input.value.trim() === '' ? null : input.value));
  cancel.addEventListener('click', () => answer(null));
  box.append(heading, input, ok, cancel);
  overlay.append(box);
  document.body?.append(overlay);
}

function receive(message: Message): void {
  if (message.type === 'answer') {
    const entry = pending.get(message.id as number);
    pending.delete(message.id as number);
    if (message.ok === true) entry?.resolve(message.value);
    else entry?.reject(new Error(String(message.error)));
  } else if (message.type === 'push') {
    for (const listener of listeners.get(String(message.name)) ?? []) listener(message.record);
  } else if (message.type === 'chooseFolder') {
    chooseFolder(message.id, String(message.title));
  } else if (message.type === 'closed') {
    for (const entry of pending.values()) entry.reject(new Error('The launcher has closed.'));
    pending.clear();
    page.dispatchEvent(new page.Event('halvane-window-closed'));
    page.document.title = 'Halvane Launcher (closed)';
  }
}

socket.addEventListener('message', (event) => {
  try {
    receive(JSON.parse(String(event.data)) as Message);
  } catch {
    // A message that is not the host's is no concern of the page.
  }
});

page.halvane = buildBridge({
  invoke(name, args) {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ type: 'request', id, name, args, secret: settings.secret, frame: inFrame });
    });
  },
  subscribe(name, listener) {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    const own = (record: unknown) => listener(record);
    set.add(own);
    return () => {
      set.delete(own);
    };
  },
});

/** The first render: the page has loaded and drawn once. */
function rendered(): void {
  page.requestAnimationFrame(() =>
    send({ type: 'rendered', secret: settings.secret, frame: inFrame }),
  );
}
if (page.document.readyState === 'complete') rendered();
else
  page.document.addEventListener('readystatechange', () => {
    if (page.document.readyState === 'complete') rendered();
  });
