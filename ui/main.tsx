import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge } from './bridge';
import type { LauncherView } from './protocolTypes';

/**
 * The shell until the views land: it shows which view the service's snapshot names. Loaded
 * over http(s) with "preview" in its address it is in the mock-display mode: it shows the
 * view the address names and asks the service nothing.
 */

const VIEWS: readonly LauncherView[] = [
  'install',
  'updating',
  'ready',
  'planner',
  'settings',
  'failure',
];

function queryView(params: URLSearchParams): LauncherView {
  const state = params.get('state');
  return VIEWS.find((view) => view === state) ?? 'ready';
}

const params = new URLSearchParams(location.search);
const mockDisplay = /^https?:$/.test(location.protocol) && params.has('preview');

function Shell() {
  const [view, setView] = useState<LauncherView | undefined>(
    mockDisplay ? queryView(params) : undefined,
  );
  useEffect(() => {
    const halvane = bridge();
    if (halvane === undefined || mockDisplay) return undefined;
    void halvane.getSnapshot().then(
      (snapshot) => setView(snapshot.view),
      () => undefined,
    );
    return halvane.onSnapshot((snapshot) => setView(snapshot.view));
  }, []);
  return (
    <main className="shell" data-view={view ?? ''}>
      <h1>Halvane Launcher</h1>
      <p id="view">{view === undefined ? 'Starting…' : `View: ${view}`}</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Shell />
    </StrictMode>,
  );
}
