import { ViewHeading, ZarnPanel } from '../blocks';
import type { HalvaneBridge, LauncherSnapshot } from '../protocolTypes';
import { CloseClientRecovery } from './CloseClientRecovery';

/** Failures that a closed game clears: the service retries once the game is closed. */
const CLOSE_CLIENT_CODES = [
  'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
  'CLIENT_PROCESS_PATH_UNAVAILABLE',
];

/**
 * The failure view's place: the service's message, and the close-and-retry block where a
 * running game is what failed the change. Its message table comes with its own work.
 */
export function FailureView({
  snapshot,
  bridge,
}: {
  snapshot: LauncherSnapshot;
  bridge?: HalvaneBridge | undefined;
}) {
  const error = snapshot.error;
  return (
    <div className="view failure-view">
      <ViewHeading kicker="OPERATION FAILED" title={error?.code ?? 'LAUNCHER_OPERATION_FAILED'} />
      <ZarnPanel title="DETAILS">
        <p>{error?.message}</p>
        {error?.affectedFile ? <p className="mono-line">{error.affectedFile}</p> : null}
        {error !== undefined && CLOSE_CLIENT_CODES.includes(error.code) ? (
          <CloseClientRecovery bridge={bridge} />
        ) : null}
      </ZarnPanel>
    </div>
  );
}
