/*
 * Draws the window's top bar: the brand, one status line and the minimize and close buttons. The
 * lamp and the environment's name come from the snapshot, while the caller supplies the status
 * wording. Both buttons go through `useRequest`, so they do nothing without a bridge, and a
 * refusal appears on the message line.
 */
import type { LauncherSnapshot } from '../protocolTypes';
import { environmentLabel } from '../tables';
import { LauncherMark } from './LauncherMark';
import { useRequest } from './messageLine';

function RailStatus({ snapshot, statusText }: { snapshot: LauncherSnapshot; statusText: string }) {
  // A development client has this fixed text in place of the lamp, the environment and
  // `statusText`.
  if (snapshot.developmentClient) {
    return <p className="rail-status">64-BIT DEVELOPMENT CLIENT</p>;
  }
  // The lamp is hidden from screen readers, so `statusText` has to carry the state in words. Only
  // the environment's label is put in capitals here: "Test Center" becomes "TEST CENTER".
  return (
    <p className="rail-status">
      <span className={`status-lamp lamp-${snapshot.serverStatus}`} aria-hidden="true" />{' '}
      {environmentLabel(snapshot.serverEnvironment).toUpperCase()} {statusText}
    </p>
  );
}

/** The window's drag handle: brand, server status and the window buttons. */
export function TitleRail({
  snapshot,
  statusText,
}: {
  snapshot: LauncherSnapshot;
  statusText: string;
}) {
  // `ask` only builds a handler during render; the operation itself runs on the click.
  const ask = useRequest();
  return (
    <header className="title-rail">
      <div className="brand" role="img" aria-label="Zarn Halvane">
        <LauncherMark />
        <span className="brand-zarn">ZARN</span>
        <span className="brand-halvane">HALVANE</span>
      </div>
      <RailStatus snapshot={snapshot} statusText={statusText} />
      <div className="window-controls" role="group" aria-label="Window controls">
        <button
          type="button"
          className="window-button"
          aria-label="Minimize"
          onClick={ask((halvane) => halvane.minimizeWindow())}
        >
          —
        </button>
        <button
          type="button"
          className="window-button is-close"
          aria-label="Close"
          onClick={ask((halvane) => halvane.closeWindow())}
        >
          ×
        </button>
      </div>
    </header>
  );
}
