/*
 * Draws the page from which a player sets a folder and a download source and starts an install.
 * The folder, sizes and source shown come from the snapshot prop, and a button press only requests
 * an operation, so those values change when a new snapshot arrives and not on the click itself.
 * The one piece of local state is the draft of the channel URL, which leaves the page through Use
 * Source. Its text field appears when the snapshot lists the 'dev' environment; otherwise the URL
 * is a plain line of text.
 */
import { useEffect, useState } from 'react';
import { DataRow, ViewHeading, ZarnButton, ZarnPanel } from '../blocks';
import { formatBytes } from '../format';
import type { LauncherSnapshot } from '../protocolTypes';
import { useRequest } from '../shell/messageLine';
import { ViewFrame } from '../shell/ViewFrame';
import { ServerPicker } from './ServerPicker';
import { VerificationSummary } from './VerificationSummary';

/**
 * What the player sees while no client is installed. No button is ever disabled: the service
 * refuses what it cannot do now, and the message line says why.
 */
export function InstallView({ snapshot }: { snapshot: LauncherSnapshot }) {
  // Holds the text being typed, apart from the URL in force. Install Client passes no argument, so
  // a draft not yet sent with Use Source has no part in it.
  const [channelUrl, setChannelUrl] = useState(snapshot.channelUrl);
  // The initial value above counts only at mount, so this copies a later URL into the draft. A
  // snapshot that carries the same URL leaves half-typed text alone, because the dependency is a
  // string compared by value.
  useEffect(() => setChannelUrl(snapshot.channelUrl), [snapshot.channelUrl]);
  const ask = useRequest();

  return (
    <ViewFrame
      className="install-view"
      heading={<ViewHeading title="Install Halvane" />}
      foot={
        <>
          <VerificationSummary snapshot={snapshot} />
          <div className="action-rail">
            <ZarnButton
              caption="Verify Existing Files"
              onClick={ask((halvane) => halvane.verifyFiles())}
            />
            <ZarnButton
              caption="Install Client"
              styles={['primary', 'wide']}
              onClick={ask((halvane) => halvane.startUpdate())}
            />
          </div>
        </>
      }
    >
      <ServerPicker snapshot={snapshot} />
      <ZarnPanel title="CLIENT INSTALL LOCATION">
        <div className="field-row">
          <div className="path-box" title={snapshot.installPath}>
            {snapshot.installPath}
          </div>
          <ZarnButton
            caption="Choose Folder"
            onClick={ask((halvane) => halvane.chooseInstallDirectory())}
          />
        </div>
        <div className="data-pair">
          <DataRow label="Required space" value={formatBytes(snapshot.requiredBytes)} />
          <DataRow label="Available space" value={formatBytes(snapshot.freeBytes)} tone="success" />
        </div>
        <p className="note">
          Choose any writable local folder before installing. The launcher remembers this location;
          administrator access is not required.
        </p>
      </ZarnPanel>
      <ZarnPanel title="SIGNED DOWNLOAD SOURCE">
        {snapshot.availableServerEnvironments.includes('dev') ? (
          <div className="field-row">
            <input
              className="zarn-input"
              type="text"
              aria-label="Signed channel URL"
              spellCheck={false}
              value={channelUrl}
              onChange={(event) => setChannelUrl(event.target.value)}
            />
            <ZarnButton
              caption="Use Source"
              onClick={ask((halvane) => halvane.setChannelUrl(channelUrl))}
            />
          </div>
        ) : (
          <p className="mono-line">{snapshot.channelUrl}</p>
        )}
      </ZarnPanel>
    </ViewFrame>
  );
}
