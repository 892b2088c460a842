import '@fontsource/rajdhani/latin-500.css';
import '@fontsource/rajdhani/latin-700.css';
import '@fontsource/exo-2/latin-400.css';
import '@fontsource/exo-2/latin-600.css';
import '../theme.css';
import { createRoot } from 'react-dom/client';
import type { LauncherUpdateSnapshot } from '../protocolTypes';
import { LauncherUpdateNotice } from './LauncherUpdateNotice';
import { LauncherUpdatesBlock } from './LauncherUpdatesBlock';

/**
 * A development page that shows the launcher-update notice above the settings view's block
 * for the state its address names (?state=downloading), as the browser tests photograph them.
 * It is not part of the shipped page.
 */

const state = (new URLSearchParams(location.search).get('state') ??
  'idle') as LauncherUpdateSnapshot['state'];
const snapshot: LauncherUpdateSnapshot = {
  state,
  currentVersion: '1.2.0',
  ...(state === 'available' || state === 'downloading' || state === 'ready'
    ? { availableVersion: '1.3.0' }
    : {}),
  percent: state === 'downloading' ? 62.5 : state === 'ready' ? 100 : 0,
  bytesDone: 0,
  bytesTotal: 0,
  bytesPerSecond: 0,
  ...(state === 'error' ? { errorCode: 'LAUNCHER_UPDATE_METADATA_CONTRACT_MISMATCH' } : {}),
};

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div style={{ display: 'grid', gap: 16, paddingBottom: 16 }}>
      {/* The notice stands at the top of the view well, which this box stands in for. */}
      <div style={{ position: 'relative', minHeight: 84 }}>
        <LauncherUpdateNotice update={snapshot} />
      </div>
      <div style={{ margin: '0 24px' }}>
        <LauncherUpdatesBlock snapshot={snapshot} />
      </div>
    </div>,
  );
}
