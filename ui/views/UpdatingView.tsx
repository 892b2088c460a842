/*
 * Draws the screen of a long-running operation from the progress record in the snapshot. The phase
 * is first reduced to one of four kinds, and that kind then decides the title, notice, row labels,
 * enabled buttons and whether a stall is watched for. Progress comes in through the snapshot,
 * while button clicks go out as requests; the view does not change the progress itself. Its one
 * piece of state is the byte count at which a transfer stalled.
 */
import { useEffect, useState } from 'react';
import { DataRow, ProgressBar, StatusLine, ViewHeading, ZarnButton, ZarnPanel } from '../blocks';
import { formatBytes } from '../format';
import type { LauncherSnapshot, UpdateProgress } from '../protocolTypes';
import { useRequest } from '../shell/messageLine';
import { ViewFrame } from '../shell/ViewFrame';

/** How the updating view treats each phase of a long operation. */
export type PhaseKind = 'scan' | 'local' | 'preparation' | 'transfer';

/**
 * Takes any string and treats a phase it does not list as a transfer, so `downloading`,
 * `repairing` and `rolling-back` get Pause, a rate row and the stall watch. A new phase that moves
 * no bytes needs its own case here.
 */
export function phaseKind(phase: string): PhaseKind {
  if (phase === 'scanning') return 'scan';
  if (phase === 'installing' || phase === 'verifying') return 'local';
  if (phase === 'preparing' || phase === 'planning') return 'preparation';
  return 'transfer';
}

function title(progress: UpdateProgress, kind: PhaseKind): string {
  if (kind === 'scan') return 'VERIFYING FILES';
  if (kind === 'preparation') return 'PREPARING';
  // `repairing` is of the transfer kind, so it has to be told apart by phase. Local steps fall
  // through to the update title, even when they follow a repair.
  if (progress.phase === 'repairing') return 'REPAIRING CLIENT';
  return 'UPDATING CLIENT';
}

const NOTICES: Readonly<Record<PhaseKind, string>> = {
  preparation: 'The request is active. Repeated clicks are disabled.',
  local: 'Final verification and commit are local disk operations. Keep the launcher open.',
  scan: 'This is a read-only scan; profiles and settings are not opened or changed.',
  transfer: 'Existing playable files remain intact until verification succeeds.',
};

/** Before the service's first progress record an operation shows as being prepared. */
const NO_PROGRESS: UpdateProgress = {
  phase: 'preparing',
  percent: 0,
  currentFile: '',
  bytesDone: 0,
  bytesTotal: 0,
  bytesPerSecond: 0,
  paused: false,
};

/** A transfer that has had no bytes for this long is shown as waiting for its host. */
export const STALL_MS = 3000;

/**
 * Whether the transfer has stalled: no new bytes for `STALL_MS` while it runs. Any change of
 * the byte count starts the wait again; a pause or another kind of step is never stalled.
 */
export function useStalled(progress: UpdateProgress, kind: PhaseKind): boolean {
  const watching = kind === 'transfer' && !progress.paused;
  // Holds the byte count seen when the timer ran out, not a time; undefined means no stall has
  // been noted.
  const [stalledAt, setStalledAt] = useState<number | undefined>(undefined);
  const { bytesDone } = progress;
  // Runs again when the byte count or `watching` changes, and the cleanup drops the old timer
  // first. A new record with the same count, such as one that adds a retry, leaves the timer
  // running. Clearing the state here also makes a resumed transfer wait the full `STALL_MS` again.
  useEffect(() => {
    setStalledAt(undefined);
    if (!watching) return undefined;
    const timer = setTimeout(() => setStalledAt(bytesDone), STALL_MS);
    return () => clearTimeout(timer);
  }, [bytesDone, watching]);
  // Effects run after rendering, so the noted count can be out of date for one render. Comparing
  // it with the current count hides the stall at once: noted at 2048, a record with 3072 gives
  // false before the effect has cleared anything. Testing `watching` does the same for a pause.
  return watching && stalledAt === bytesDone;
}

/** What a stalled transfer says in place of its rate. */
export function stalledText(progress: UpdateProgress): string {
  const { retry } = progress;
  return retry === undefined
    ? 'Waiting for the release host…'
    : `Waiting for the release host… retrying (attempt ${retry.attempt} of ${retry.attempts})`;
}

function SecondRow({
  progress,
  kind,
  stalled,
}: {
  progress: UpdateProgress;
  kind: PhaseKind;
  stalled: boolean;
}) {
  if (kind === 'scan') {
    return (
      <DataRow
        label="Files checked"
        value={`${progress.filesDone ?? 0} / ${progress.filesTotal ?? 0}`}
      />
    );
  }
  if (kind === 'local') return <DataRow label="Disk operation" value="ACTIVE" />;
  // The record may still carry the last measured rate during a stall, so 0 is shown in its place:
  // 1048576 reads "1 MB/s" before the stall and "0 B/s" during it.
  return (
    <DataRow
      label="Transfer rate"
      value={`${formatBytes(stalled ? 0 : progress.bytesPerSecond)}/s`}
      {...(stalled ? { tone: 'warning' as const } : {})}
    />
  );
}

export function UpdatingView({ snapshot }: { snapshot: LauncherSnapshot }) {
  const progress = snapshot.progress ?? NO_PROGRESS;
  const kind = phaseKind(progress.phase);
  const stalled = useStalled(progress, kind);
  const ask = useRequest();
  const firstLabel =
    kind === 'scan' ? 'Scanned' : kind === 'local' ? 'Installed locally' : 'Transferred';

  // Pause and Resume work for transfers alone, while Cancel stays available until the local steps
  // begin. The remaining bytes are held at 0 or more, since the done count can exceed the total:
  // 5000 of 4096 shows "0 B".
  return (
    <ViewFrame
      className="updating-view"
      heading={
        <ViewHeading
          kicker="OPERATION ACTIVE"
          title={title(progress, kind)}
          detail={
            kind === 'scan'
              ? 'Checking your game files.'
              : 'Downloads are staged and verified before active files are replaced.'
          }
        />
      }
      foot={
        <div className="action-rail">
          {progress.paused ? (
            <ZarnButton
              caption="Resume"
              disabled={kind !== 'transfer'}
              onClick={ask((halvane) => halvane.resumeUpdate())}
            />
          ) : (
            <ZarnButton
              caption="Pause"
              disabled={kind !== 'transfer'}
              onClick={ask((halvane) => halvane.pauseUpdate())}
            />
          )}
          <ZarnButton
            caption="Cancel"
            disabled={kind === 'local'}
            onClick={ask((halvane) => halvane.cancelUpdate())}
          />
        </div>
      }
    >
      <ZarnPanel title={progress.phase.toUpperCase()}>
        <ProgressBar percent={progress.percent} label="Operation progress" />
        <p className="current-file" title={progress.currentFile}>
          {progress.currentFile || 'Preparing operation'}
        </p>
        <DataRow
          label={firstLabel}
          value={`${formatBytes(progress.bytesDone)} / ${formatBytes(progress.bytesTotal)}`}
        />
        {kind === 'transfer' && (progress.bytesReused ?? 0) > 0 ? (
          <p className="reuse-line">
            Reused {formatBytes(progress.bytesReused ?? 0)} from installed files
          </p>
        ) : null}
        <SecondRow progress={progress} kind={kind} stalled={stalled} />
        {stalled ? <StatusLine className="stall-line" text={stalledText(progress)} /> : null}
        <DataRow
          label="Remaining"
          value={formatBytes(Math.max(0, progress.bytesTotal - progress.bytesDone))}
        />
      </ZarnPanel>
      <p className="notice-line">
        <span className="pulse-marker" aria-hidden="true" />
        {NOTICES[kind]}
      </p>
    </ViewFrame>
  );
}
