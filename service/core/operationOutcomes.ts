import type { KeptFile } from '../release/displacement';
import type { TransactionResult } from '../release/installTransaction';
import type { PlanReason } from '../release/updatePlan';
import type { ServiceLog } from './launcherPorts';

/**
 * What the last operations did beyond the snapshot, for the hosts to report: where the bytes
 * of an update or repair came from, the objects it took from a local folder, and the
 * player's files a change moved aside.
 */

/** What an update or repair took from its local folder. */
export interface SideLoadTally {
  readonly folder: string;
  readonly files: number;
  readonly bytes: number;
}

/**
 * Where the objects of an update or repair came from, each object counted once: bytes
 * received from the release host (block indexes included), bytes the object cache held
 * already, bytes copied from the local folder, and bytes of changed files that were taken
 * from their installed versions. The counts grow as the downloads go, so that the rate of
 * the network can be read from them.
 */
export interface TransferTally {
  fetchedBytes: number;
  cachedBytes: number;
  sideLoadedBytes: number;
  reusedBytes: number;
}

export interface KeptFiles {
  readonly files: readonly KeptFile[];
  readonly folder: string;
}

/** A managed file that a verification found in need of a repair, and why. */
export interface RepairFinding {
  readonly path: string;
  readonly reason: PlanReason;
}

export class OperationOutcomes {
  private tally: SideLoadTally | undefined;
  private bytes: TransferTally | undefined;
  private kept: KeptFiles | undefined;
  private findings: readonly RepairFinding[] = [];

  /** Every managed file that the last verification found in need of a repair. */
  get repairFindings(): readonly RepairFinding[] {
    return this.findings;
  }

  /** What the verification that just ended found. */
  recordRepairFindings(findings: readonly RepairFinding[]): void {
    this.findings = findings;
  }

  /** What the last update or repair with a local folder took from it. */
  get sideLoaded(): SideLoadTally | undefined {
    return this.tally;
  }

  /** Where the objects of the last update or repair came from. */
  get transfer(): TransferTally | undefined {
    return this.bytes;
  }

  /** The player's files that the last change moved aside, and the folder that keeps them. */
  get keptFiles(): KeptFiles | undefined {
    return this.kept;
  }

  /** Starts the tally of an update or repair; `undefined` for one without a local folder. */
  recordSideLoad(tally: SideLoadTally | undefined): void {
    this.tally = tally;
  }

  /** Starts the count by source of an update's or repair's downloads. */
  recordTransfer(tally: TransferTally): void {
    this.bytes = tally;
  }

  /** Logs the player's files that a transaction moved aside rather than replace them. */
  async noteKeptFiles(
    log: ServiceLog,
    { keptFiles, keptFolder }: TransactionResult,
  ): Promise<void> {
    // A change that kept nothing says so: the files an earlier change kept are not its own.
    this.kept = keptFiles.length === 0 ? undefined : { files: keptFiles, folder: keptFolder };
    if (this.kept === undefined) return;
    await log.note('warn', 'player-files-kept', {
      files: keptFiles.map(({ path }) => path).join(','),
      keptIn: keptFolder,
    });
  }
}
