import type { ServerStats } from '../login/serverStats';
import type { ReleaseManifest } from '../release/documents';
import type { ErrorInfo } from './errorInfo';
import type { ReleaseCheckState } from './snapshot';

/**
 * The last results of the operations, which later ones go by: the installed client a check
 * found fit to play, the release the channel offers, the state of the release check, the
 * failure shown, and the public status of the environment. This owner alone writes them,
 * each change through an update named after what happened; the snapshot publisher derives
 * the snapshot's members from them, and the operations ask them here, never of the view.
 */

/** The installed client a check found fit to play: which root, which release. */
export interface PlayableClient {
  readonly installPath: string;
  readonly releaseId: string;
}

/** A release the channel offers: its id and how its client runs. */
export type OfferedRelease = Readonly<Pick<ReleaseManifest, 'releaseId' | 'clientMode'>>;

export interface ResultsRecord {
  readonly playable: PlayableClient | undefined;
  /** The release the channel offers, once asked; also while it is being installed. */
  readonly offered: OfferedRelease | undefined;
  /** The offered release is another than the installed one. */
  readonly updateAvailable: boolean;
  readonly releaseCheck: ReleaseCheckState;
  /** The failure or finding shown. */
  readonly failure: ErrorInfo | undefined;
  /**
   * The failure shown stopped what was asked (the failure view shows it), rather than being
   * what a check found in the files.
   */
  readonly failed: boolean;
  /** The latest failure or file-check finding, as the diagnostics report it. */
  readonly lastFailure: ErrorInfo | undefined;
  readonly serverStats: ServerStats | undefined;
}

/** What a finished status check, verification, update or repair found. */
export interface CheckFinding {
  readonly playable: PlayableClient | undefined;
  readonly offered: OfferedRelease | undefined;
  readonly releaseCheck: ReleaseCheckState;
  readonly updateAvailable: boolean;
  /** The first file found wrong, as a failure; undefined when all were right. */
  readonly finding: ErrorInfo | undefined;
}

/** The two facts of the release, not the manifest they came with. */
function offer({ releaseId, clientMode }: OfferedRelease): OfferedRelease {
  return { releaseId, clientMode };
}

const NOTHING_KNOWN: ResultsRecord = {
  playable: undefined,
  offered: undefined,
  updateAvailable: false,
  releaseCheck: 'idle',
  failure: undefined,
  failed: false,
  lastFailure: undefined,
  serverStats: undefined,
};

export class OperationResults {
  private record: ResultsRecord = NOTHING_KNOWN;

  get current(): ResultsRecord {
    return this.record;
  }

  /** True when the last check found this release in this root fit to play. */
  playable(installPath: string, releaseId: string): boolean {
    const { playable } = this.record;
    return playable?.installPath === installPath && playable.releaseId === releaseId;
  }

  /**
   * Nothing known of the installed client or the channel, as a fresh status view starts; a
   * failure given is shown and noted. The server stats stay: they belong to the environment.
   */
  statusUnknown(failure?: ErrorInfo): void {
    this.record = {
      ...NOTHING_KNOWN,
      serverStats: this.record.serverStats,
      failure,
      failed: failure !== undefined,
      lastFailure: failure ?? this.record.lastFailure,
    };
  }

  /** The channel is being asked. */
  checkStarted(): void {
    this.change({ releaseCheck: 'checking' });
  }

  /** An update, repair or verification began: nothing is playable until it ends. */
  operationStarted(): void {
    this.change({ playable: undefined, releaseCheck: 'checking' });
  }

  /** What was found playable no longer holds: the files or the channel are checked again. */
  playUnchecked(): void {
    this.change({ playable: undefined });
  }

  /** The release is being installed into the root. */
  installing(release: OfferedRelease): void {
    this.change({ playable: undefined, offered: offer(release) });
  }

  /** An operation failed. */
  failed(failure: ErrorInfo): void {
    this.change({ playable: undefined, failure, failed: true, lastFailure: failure });
  }

  /** The failure shown and noted is over. */
  failureCleared(): void {
    this.change({ failure: undefined, failed: false, lastFailure: undefined });
  }

  /** The channel offers another release than the installed one, which is not played. */
  updateOffered(release: OfferedRelease): void {
    this.change({
      playable: undefined,
      offered: offer(release),
      updateAvailable: true,
      releaseCheck: 'available',
      failure: undefined,
      failed: false,
      lastFailure: undefined,
    });
  }

  /** The channel offers the installed release. */
  releaseCurrent(release: OfferedRelease): void {
    this.change({ offered: offer(release), updateAvailable: false, releaseCheck: 'current' });
  }

  /**
   * The channel could not be reached. An update already offered stays offered, with the
   * check's state as it was before; otherwise nothing is offered.
   */
  channelUnreachable(before: ReleaseCheckState): void {
    if (this.record.updateAvailable) this.change({ releaseCheck: before });
    else this.change({ offered: undefined, updateAvailable: false, releaseCheck: 'unavailable' });
  }

  /** A status check, verification, update or repair ended with what it found. */
  checked({ finding, offered, ...found }: CheckFinding): void {
    this.change({
      ...found,
      offered: offered === undefined ? undefined : offer(offered),
      failure: finding,
      failed: false,
      lastFailure: finding,
    });
  }

  /** Another environment was chosen: nothing of the old one's release or status holds. */
  environmentChanged(): void {
    this.change({
      playable: undefined,
      offered: undefined,
      updateAvailable: false,
      releaseCheck: 'checking',
      failure: undefined,
      failed: false,
      serverStats: undefined,
    });
  }

  /** The environment's public status is asked for the first time. */
  serverStatsLoading(): void {
    this.change({ serverStats: { state: 'loading' } });
  }

  /** The environment's public status. */
  serverStatsReceived(stats: ServerStats): void {
    this.change({ serverStats: stats });
  }

  private change(members: Partial<ResultsRecord>): void {
    this.record = { ...this.record, ...members };
  }
}
