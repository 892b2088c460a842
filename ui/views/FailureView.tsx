/*
 * Turns the error of a failure snapshot into one of two screens. Unreadable preferences lead to a
 * folder choice that manages its own busy flag and status line; any other code leads to the
 * general screen with the server picker, the error report and the recovery buttons. The general
 * screen adds a panel for closing the game when the code is one that this clears. Nothing here
 * switches the view after a request: what is shown follows the snapshot passed in.
 */
import { useState } from 'react';
import { DataRow, StatusLine, ViewHeading, ZarnButton, ZarnPanel } from '../blocks';
import type { FailureCode } from '../../protocol/failureCodes';
import { viewText } from '../../protocol/userTexts';
import type { ErrorInfo, LauncherSnapshot } from '../protocolTypes';
import { useBridge } from '../shell/bridgeContext';
import { useRequest } from '../shell/messageLine';
import { ViewFrame } from '../shell/ViewFrame';
import { diagnosticsCopied } from './diagnosticsCopied';
import { CloseClientRecovery } from './CloseClientRecovery';
import { ServerPicker } from './ServerPicker';

/** Failures that a closed game clears: the service closes it and repairs. */
export const CLOSE_CLIENT_CODES: readonly string[] = [
  'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
  'CLIENT_PROCESS_PATH_UNAVAILABLE',
] satisfies FailureCode[];

/**
 * `satisfies` keeps the literal type and stops the build if this string is no longer a
 * `FailureCode`, so the comparison in `FailureView` cannot silently go stale.
 */
export const PREFERENCES_UNAVAILABLE = 'PREFERENCES_UNAVAILABLE' satisfies FailureCode;

/**
 * What the player sees after an operation stopped with a failure: the failure itself and the
 * ways out. Unreadable preferences get a screen of their own that only asks for the folder.
 */
export function FailureView({ snapshot }: { snapshot: LauncherSnapshot }) {
  // A failure snapshot may come without an error. The fallback code is not the preferences one, so
  // the general screen appears, with an empty message paragraph under the code.
  const error: ErrorInfo = snapshot.error ?? {
    code: 'LAUNCHER_OPERATION_FAILED',
    message: '',
  };
  return error.code === PREFERENCES_UNAVAILABLE ? (
    <FolderRecovery />
  ) : (
    <GeneralFailure snapshot={snapshot} error={error} />
  );
}

function FolderRecovery() {
  const bridge = useBridge();
  const ask = useRequest();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');

  async function chooseFolder() {
    // Guards against a second dialog while one is open; `busy` also disables the button. Without a
    // bridge the click does nothing.
    if (bridge === undefined || busy) return;
    setBusy(true);
    setStatus('');
    try {
      // The answer is not read, so a dialog closed without a choice ends like a successful one,
      // with no status text.
      await bridge.chooseInstallDirectory();
    } catch (failure) {
      // The text is looked up under `chooseRecoveryFolder`, not under the bridge method's name, so
      // this screen has its own wording for a failed choice.
      setStatus(viewText('chooseRecoveryFolder', failure));
    } finally {
      // Runs after success and failure alike; without it a failed choice would leave the button
      // disabled and the player with no way to pick a folder.
      setBusy(false);
    }
  }

  return (
    <ViewFrame
      className="failure-view"
      heading={
        <ViewHeading
          kicker="CLIENT FOLDER REQUIRED"
          title="CHOOSE YOUR GAME FOLDER"
          detail="The launcher could not read your saved folder choice. Select your existing game folder to continue."
        />
      }
      foot={
        <>
          <div className="action-rail">
            <ZarnButton
              caption="Choose Folder"
              styles={['primary']}
              disabled={busy}
              onClick={() => void chooseFolder()}
            />
            <ZarnButton caption="Open Logs" onClick={ask((halvane) => halvane.openLogs())} />
          </div>
          <StatusLine text={status} tone="error" />
        </>
      }
    >
      <ZarnPanel title="RECOVERY">
        <p>
          Your saved settings have been kept. Choose the folder containing ZarnEmu.exe and your
          profiles. No game update will start until you choose a folder.
        </p>
      </ZarnPanel>
    </ViewFrame>
  );
}

/**
 * Keeps no busy flag of its own, so the three buttons stay enabled while a request runs and a
 * repeated click goes through `ask` again.
 */
function GeneralFailure({ snapshot, error }: { snapshot: LauncherSnapshot; error: ErrorInfo }) {
  // A refused retry, repair or report leaves the view as it is; the message line says why.
  const ask = useRequest();
  return (
    <ViewFrame
      className="failure-view"
      heading={
        <ViewHeading
          kicker="TRANSACTION HALTED"
          title="CLIENT UPDATE FAILED"
          detail="The launcher failed closed. The previous active client was not partially overwritten."
        />
      }
      foot={
        <div className="action-rail">
          <ZarnButton
            caption="Retry"
            styles={['primary']}
            onClick={ask((halvane) => halvane.startUpdate())}
          />
          <ZarnButton caption="Repair" onClick={ask((halvane) => halvane.repair())} />
          <ZarnButton
            caption="Copy Diagnostics"
            onClick={ask((halvane) => halvane.copyDiagnostics(), { done: diagnosticsCopied })}
          />
        </div>
      }
    >
      <ServerPicker snapshot={snapshot} />
      <ErrorReport error={error} />
      {CLOSE_CLIENT_CODES.includes(error.code) ? (
        <ZarnPanel title="GAME STILL RUNNING">
          <CloseClientRecovery />
        </ZarnPanel>
      ) : null}
      <ZarnPanel title="RECOVERY">
        <p>
          Retry the verified transfer, run Repair against the signed manifest, or copy a
          privacy-filtered diagnostic report.
        </p>
      </ZarnPanel>
    </ViewFrame>
  );
}

/**
 * The failure itself: the code in its box, what went wrong in plain words and what to do
 * next, the file concerned when there is one, and the technical detail folded away (Copy
 * Diagnostics carries it too).
 */
function ErrorReport({ error }: { error: ErrorInfo }) {
  // The optional parts are left out when undefined or empty. A detail equal to the affected file
  // is dropped: with `data/sku0_client.toc` in both, only the file row appears, while a connection
  // error without a file appears only under Details.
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
