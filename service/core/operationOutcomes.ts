import type { TransactionResult } from '../release/installTransaction';
import type { ServiceLog } from './launcherPorts';

/**
 * What the last operations did beyond the snapshot, for the hosts to report: the objects an
 * update or repair took from a local folder, and the player's files a change moved aside.
 */

/** What an update or repair took from its local folder. */
export interface SideLoadTally {
  readonly folder: string;
  readonly files: number;
  readonly bytes: number;
}

export interface KeptFiles {
  readonly files: readonly string[];
  readonly folder: string;
}

export class OperationOutcomes {
  private tally: SideLoadTally | undefined;
  private kept: KeptFiles | undefined;

  /** What the last update or repair with a local folder took from it. */
  get sideLoaded(): SideLoadTally | undefined {
    return this.tally;
  }

  /** The player's files that the last change moved aside, and the folder that keeps them. */
  get keptFiles(): KeptFiles | undefined {
    return this.kept;
  }

  /** Starts the tally of an update or repair; `undefined` for one without a local folder. */
  recordSideLoad(tally: SideLoadTally | undefined): void {
    this.tally = tally;
  }

  /** Logs the player's files that a transaction moved aside rather than replace them. */
  async noteKeptFiles(
    log: ServiceLog,
    { keptFiles, keptFolder }: TransactionResult,
  ): Promise<void> {
    if (keptFiles.length === 0) return;
    const files = keptFiles.map(({ path }) => path);
    this.kept = { files, folder: keptFolder };
    await log.note('warn', 'player-files-kept', { files: files.join(','), keptIn: keptFolder });
  }
}
