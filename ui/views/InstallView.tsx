import { useEffect, useState } from 'react';
import { DataRow, ViewHeading, ZarnButton, ZarnPanel } from '../blocks';
import { formatBytes } from '../format';
import type { HalvaneBridge, LauncherSnapshot } from '../protocolTypes';
import { ServerPicker } from './ServerPicker';
import { VerificationSummary } from './VerificationSummary';

/**
 * What the player sees while no client is installed. No button is ever disabled: the service
 * refuses what it cannot do now, and this view shows no text for a refusal.
 */
export function InstallView({
  snapshot,
  bridge,
}: {
  snapshot: LauncherSnapshot;
  bridge?: HalvaneBridge | undefined;
}) {
  const [channelUrl, setChannelUrl] = useState(snapshot.channelUrl);
  useEffect(() => setChannelUrl(snapshot.channelUrl), [snapshot.channelUrl]);
  const ask = (operation: (bridge: HalvaneBridge) => Promise<unknown>) => () => {
    if (bridge) operation(bridge).catch(() => undefined);
  };

  return (
    <div className="view install-view">
      <ViewHeading title="Install Halvane" />
      <ServerPicker snapshot={snapshot} bridge={bridge} />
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
        <DataRow label="Required space" value={formatBytes(snapshot.requiredBytes)} />
        <DataRow label="Available space" value={formatBytes(snapshot.freeBytes)} tone="success" />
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
    </div>
  );
}
