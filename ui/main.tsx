import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Shell() {
  return <main className="shell">Halvane Launcher</main>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Shell />
    </StrictMode>,
  );
}
