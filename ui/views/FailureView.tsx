import { useState } from 'react';
import { DataRow, ViewHeading, ZarnButton, ZarnPanel } from '../blocks';
import type { FailureCode } from '../../protocol/failureCodes';
import { viewText } from '../../protocol/userTexts';
import type { ErrorInfo, HalvaneBridge, LauncherSnapshot } from '../protocolTypes';
import { CloseClientRecovery } from './CloseClientRecovery';
import { ServerPicker } from './ServerPicker';

/** Failures that a closed game clears: the service closes it and repairs. */
export const CLOSE_CLIENT_CODES: readonly string[] = [
  'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
  'CLIENT_PROCESS_PATH_UNAVAILABLE',
] satisfies FailureCode[];

export const PREFERENCES_UNAVAILABLE = 'PREFERENCES_UNAVAILABLE' satisfies FailureCode;

type Bridge = HalvaneBridge | undefined;

/**
 * What the player sees after an operation stopped with a failure: the failure itself and the
 * ways out. Unreadable preferences get a screen of their own that only asks for the folder.
 */
export function FailureView({ snapshot, bridge }: { snapshot: LauncherSnapshot; bridge?: Bridge }) {
  const error: ErrorInfo = snapshot.error ?? {
    code: 'LAUNCHER_OPERATION_FAILED',
    message: '',
  };
  return error.code === PREFERENCES_UNAVAILABLE ? (
    <FolderRecovery bridge={bridge} />
  ) : (
    <GeneralFailure snapshot={snapshot} bridge={bridge} error={error} />
  );
}

function FolderRecovery({ bridge }: { bridge: Bridge }) {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');

  async function chooseFolder() {
    if (bridge === undefined || busy) return;
    setBusy(true);
    setStatus('');
    try {
      await bridge.chooseInstallDirectory();
    } catch (failure) {
      setStatus(viewText('chooseRecoveryFolder', failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="view failure-view">
      <ViewHeading
        kicker="CLIENT FOLDER REQUIRED"
        title="CHOOSE YOUR GAME FOLDER"
        detail="The launcher could not read your saved folder choice. Select your existing game folder to continue."
      />
      <ZarnPanel title="RECOVERY">
        <p>
          Your saved settings have been kept. Choose the folder containing ZarnEmu.exe and your
          profiles. No game update will start until you choose a folder.
        </p>
      </ZarnPanel>
      <div className="action-rail">
        <ZarnButton
          caption="Choose Folder"
          styles={['primary']}
          disabled={busy}
          onClick={() => void chooseFolder()}
        />
        <ZarnButton
          caption="Open Logs"
          onClick={() => void bridge?.openLogs().catch(() => undefined)}
        />
      </div>
      {status ? (
        <p className="line-status" role="status">
          {status}
        </p>
      ) : null}
    </div>
  );
}

function GeneralFailure({
  snapshot,
  bridge,
  error,
}: {
  snapshot: LauncherSnapshot;
  bridge: Bridge;
  error: ErrorInfo;
}) {
  // A refused retry, repair or report leaves the view as it is: the service publishes the rest.
  const ask = (operation: (halvane: HalvaneBridge) => Promise<unknown>) => () => {
    if (bridge) operation(bridge).catch(() => undefined);
  };
  return (
    <div className="view failure-view">
      <ViewHeading
        kicker="TRANSACTION HALTED"
        title="CLIENT UPDATE FAILED"
        detail="The launcher failed closed. The previous active client was not partially overwritten."
      />
      <ServerPicker snapshot={snapshot} bridge={bridge} />
      <ErrorReport error={error} />
      {CLOSE_CLIENT_CODES.includes(error.code) ? (
        <ZarnPanel title="GAME STILL RUNNING">
          <CloseClientRecovery bridge={bridge} />
        </ZarnPanel>
      ) : null}
      <ZarnPanel title="RECOVERY">
        <p>
          Retry the verified transfer, run Repair against the signed manifest, or copy a
          privacy-filtered diagnostic report.
        </p>
      </ZarnPanel>
      <div className="action-rail">
        <ZarnButton
          caption="Retry"
          styles={['primary']}
          onClick={ask((halvane) => halvane.startUpdate())}
        />
        <ZarnButton caption="Repair" onClick={ask((halvane) => halvane.repair())} />
        <ZarnButton
          caption="Copy Diagnostics"
          onClick={ask((halvane) => halvane.copyDiagnostics())}
        />
      </div>
    </div>
  );
}

/**
 * The failure itself: the code in its box, what went wrong in plain words and what to do
 * next, the file concerned when there is one, and the technical detail folded away (Copy
 * Diagnostics carries it too).
 */
function ErrorReport({ error }: { error: ErrorInfo }) {
  const { detail, affectedFile } = error;
  return (
    <ZarnPanel title="ERROR REPORT" className="error-report">
      <div className="error-code">{error.code}</div>
      <p className="error-message">{error.message}</p>
      {error.nextStep ? <p className="error-next-step">{error.nextStep}</p> : null}
      {affectedFile ? (
        <DataRow label="Affected file" value={<span className="path-wrap">{affectedFile}</span>} />
      ) : null}
      {detail && detail !== affectedFile ? (
        <details className="error-details">
          <summary>Details</summary>
          <span className="path-wrap">{detail}</span>
        </details>
      ) : null}
    </ZarnPanel>
  );
}
