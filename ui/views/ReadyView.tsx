/*
 * Builds the launcher's home view from a single snapshot, for either the standard installed client
 * or the preview and development clients. One decision at the top of the exported view picks both
 * the panels in the grid and the play rail in the foot. Login state is created there once and
 * shared by the account panel and the preview rail, so the rail can hold Play back while a login
 * is busy and can report a failed start on the login's own status. Requests go over the bridge,
 * while the facts on screen are read from the snapshot.
 */
import { useState } from 'react';
import { keptFilesSummary } from '../../protocol/keptFiles';
import { viewText } from '../../protocol/userTexts';
import { DataRow, ViewHeading, ZarnButton, ZarnPanel } from '../blocks';
import type { LauncherSnapshot, LauncherView } from '../protocolTypes';
import { useBridge } from '../shell/bridgeContext';
import { useRequest } from '../shell/messageLine';
import { ViewFrame } from '../shell/ViewFrame';
import { environmentLabel } from '../tables';
import { AccountPanel, useLoginState, type LoginState } from './AccountPanel';
import { PreviewClientPanel } from './PreviewClientPanel';
import { diagnosticsCopied } from './diagnosticsCopied';
import { previewBusy, previewReleaseText, readyHeading } from './readyHeading';
import { ServerPicker } from './ServerPicker';
import { VerificationSummary } from './VerificationSummary';

interface ReadyProps {
  snapshot: LauncherSnapshot;
  navigate: (view: LauncherView) => void;
  statusText: string;
}

/**
 * A development client returns early with just its install path and a note, so the server picker,
 * the login row and the release rows are never built for it.
 */
function StatusPanel({ snapshot, statusText }: Omit<ReadyProps, 'navigate'>) {
  if (snapshot.developmentClient) {
    return (
      <ZarnPanel title="DEVELOPMENT CLIENT" className="status-panel">
        <p className="path-wrap">{snapshot.quarnPreview.installPath}</p>
        <p className="note">
          Uses the server configured in this client. Updates and repair are disabled.
        </p>
      </ZarnPanel>
    );
  }
  // This is tested ahead of updateAvailable, so a release check that could not be made shows NOT
  // CHECKED even if an update is flagged. With neither condition true the row is left out.
  const unavailable = snapshot.releaseCheckState === 'unavailable';
  return (
    <ZarnPanel title="SYSTEM STATUS" className="status-panel">
      <ServerPicker snapshot={snapshot} />
      <DataRow
        label={`${environmentLabel(snapshot.serverEnvironment)} login`}
        value={statusText}
        {...(snapshot.serverStatus === 'online' ? { tone: 'success' as const } : {})}
      />
      <DataRow
        label="Installed release"
        value={
          snapshot.previewOnly
            ? previewReleaseText(snapshot.quarnPreview.state)
            : (snapshot.installedReleaseId ?? '')
        }
      />
      {unavailable ? (
        <DataRow label="Available release" value="NOT CHECKED" tone="warning" />
      ) : snapshot.updateAvailable ? (
        <DataRow
          label="Available release"
          value={snapshot.availableReleaseId ?? ''}
          tone="success"
        />
      ) : null}
    </ZarnPanel>
  );
}

function ClientActions({ navigate }: Pick<ReadyProps, 'navigate'>) {
  // Calling ask during render gives back the click handler; the request inside it receives the
  // bridge as its argument when it runs.
  const ask = useRequest();
  return (
    <ZarnPanel title="CLIENT ACTIONS" className="client-actions">
      <ZarnButton caption="Settings" onClick={() => navigate('settings')} />
      <ZarnButton caption="Verify Files" onClick={ask((halvane) => halvane.verifyFiles())} />
      <ZarnButton caption="Repair" onClick={ask((halvane) => halvane.repair())} />
      <ZarnButton
        caption="Change Client Folder"
        onClick={ask((halvane) => halvane.chooseInstallDirectory())}
      />
      <ZarnButton
        caption="Copy Diagnostics"
        onClick={ask((halvane) => halvane.copyDiagnostics(), { done: diagnosticsCopied })}
      />
    </ZarnPanel>
  );
}

function PreviewPlayRail({
  snapshot,
  login,
}: Pick<ReadyProps, 'snapshot'> & { login: LoginState }) {
  const bridge = useBridge();
  // Three separate reasons hold Play back. A development client is excused from the 'ready' test
  // alone: a busy preview or a busy login still disables its button.
  const disabled =
    (!snapshot.developmentClient && snapshot.quarnPreview.state !== 'ready') ||
    previewBusy(snapshot) ||
    login.busy;
  const play = () => {
    if (bridge === undefined) return;
    // The rail has no alert of its own, so a rejected start is turned into user text and put on
    // the shared login status. Without the catch the rejection would go unhandled.
    bridge
      .previewAction('play')
      .catch((failure: unknown) => login.setStatus(viewText('previewPlay', failure), 'error'));
  };
  return (
    <div className="play-rail">
      <ZarnButton caption="Play" styles={['primary', 'play']} disabled={disabled} onClick={play} />
    </div>
  );
}

/**
 * Offers one button at a time. While an update is available the Update button takes the place of
 * Play, so canPlay is not consulted until the update flag clears.
 */
function PlayRail({ snapshot }: Pick<ReadyProps, 'snapshot'>) {
  const bridge = useBridge();
  const ask = useRequest();
  const [launching, setLaunching] = useState(false);
  // An empty string means no failure, and the alert paragraph is then not rendered.
  const [launchError, setLaunchError] = useState('');

  async function play() {
    // Repeats the button's disabled test inside the handler, so a call made while a launch is
    // pending does not start a second one.
    if (bridge === undefined || launching) return;
    setLaunching(true);
    // Clears the previous failure first, so an old alert does not stay on screen during a retry.
    setLaunchError('');
    try {
      await bridge.launchGame();
    } catch (failure) {
      setLaunchError(viewText('launchGame', failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed launch would leave the button
      // disabled and reading "Starting…".
      setLaunching(false);
    }
  }

  return (
    <>
      {launchError ? (
        <p className="line-alert tone-error" role="alert" data-tone="error">
          {launchError}
        </p>
      ) : null}
      <div className="play-rail">
        {snapshot.updateAvailable ? (
          <ZarnButton
            caption="Update"
            styles={['primary', 'play']}
            onClick={ask((halvane) => halvane.startUpdate())}
          />
        ) : (
          <ZarnButton
            caption={launching ? 'Starting…' : 'Play'}
            styles={['primary', 'play']}
            disabled={!snapshot.canPlay || launching}
            onClick={() => void play()}
          />
        )}
      </div>
    </>
  );
}

/** The grid's shape when it holds two panels rather than three. */
function gridShape(snapshot: LauncherSnapshot, accountOnly: boolean): string {
  // The leading space matters because the result is joined straight onto 'ready-grid', giving
  // 'ready-grid is-development'. The empty string leaves the three-panel class as it is.
  if (snapshot.developmentClient) return ' is-development';
  return accountOnly ? ' is-single' : '';
}

/** The launcher's home once a client is installed, and the preview client's home. */
export function ReadyView(props: ReadyProps) {
  const { snapshot, navigate } = props;
  // Called on every render, as hooks must be, even for a development client that draws no account
  // panel; its preview rail still needs the login object.
  const login = useLoginState(snapshot);
  const heading = readyHeading(snapshot);
  // A development client counts as preview here even when the snapshot's own previewOnly flag is
  // not set.
  const previewOnly = snapshot.previewOnly === true || snapshot.developmentClient;
  // A signed-out preview client that is not a development client gets false: the grid then holds
  // the status and account panels and takes ' is-single'. Signing in adds the preview panel, and
  // the modifier goes away.
  const showPreviewPanel =
    previewOnly && (snapshot.developmentClient || snapshot.loginAccount.signedIn);

  return (
    <ViewFrame
      className="ready-view"
      note={keptFilesSummary(snapshot.keptFiles ?? [])}
      heading={
        <ViewHeading kicker={heading.kicker} title={heading.title} detail={heading.detail} />
      }
      foot={
        previewOnly ? (
          <PreviewPlayRail snapshot={snapshot} login={login} />
        ) : (
          <>
            <VerificationSummary snapshot={snapshot} />
            <PlayRail snapshot={snapshot} />
          </>
        )
      }
    >
      <div className={`ready-grid${gridShape(snapshot, previewOnly && !showPreviewPanel)}`}>
        <StatusPanel snapshot={snapshot} statusText={props.statusText} />
        {previewOnly ? (
          showPreviewPanel ? (
            <PreviewClientPanel snapshot={snapshot} />
          ) : null
        ) : (
          <ClientActions navigate={navigate} />
        )}
        {snapshot.developmentClient ? null : <AccountPanel snapshot={snapshot} login={login} />}
      </div>
    </ViewFrame>
  );
}
