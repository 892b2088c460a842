import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge } from './bridge';
import type { LauncherSnapshot } from './protocolTypes';

/** The shell until the views land: it shows which view the service's snapshot names. */
function Shell() {
  const [snapshot, setSnapshot] = useState<LauncherSnapshot | undefined>(undefined);
  useEffect(() => {
    const halvane = bridge();
    if (halvane === undefined) return undefined;
    void halvane.getSnapshot().then(setSnapshot, () => undefined);
    return halvane.onSnapshot(setSnapshot);
  }, []);
  return (
    <main className="shell" data-view={snapshot?.view ?? ''}>
      <h1>Halvane Launcher</h1>
      <p id="view">{snapshot === undefined ? 'Starting…' : `View: ${snapshot.view}`}</p>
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
