/*
 * Mounts the page: the reference sheet when the address has a "reference" parameter, otherwise App
 * with the bridge, the query string and the mock-display switch.
 */
import '@fontsource/rajdhani/latin-500.css';
import '@fontsource/rajdhani/latin-700.css';
import '@fontsource/exo-2/latin-400.css';
import '@fontsource/exo-2/latin-600.css';
import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { bridge } from './bridge';
import { mockDisplayOn } from './mockDisplay';
import { ReferenceSheet } from './ReferenceSheet';

const search = location.search;
const root = document.getElementById('root');
// Without a root element nothing is rendered and no error is thrown.
if (root) {
  createRoot(root).render(
    <StrictMode>
      {new URLSearchParams(search).has('reference') ? (
        <ReferenceSheet />
      ) : (
        <App
          bridge={bridge()}
          search={search}
          mockDisplay={mockDisplayOn(location.protocol, search)}
        />
      )}
    </StrictMode>,
  );
}
