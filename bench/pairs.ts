import type { Sample } from './launcher';
import { sync } from './processes';

/**
 * Runs a row: the launcher's command and its anchor, one after the other in pairs, the side
 * that goes first changing from pair to pair so that neither gains from what the other left
 * in the caches. Before every timed run its own untimed preparation runs, and, in a row that
 * writes files, `sync`, so that one run's write-back does not land in the next.
 */

export interface Side {
  /** Untimed: puts the folders into the state the run starts from. */
  readonly prepare?: () => Promise<void>;
  readonly run: () => Promise<Sample>;
}

export interface RowSpec {
  readonly name: string;
  /** What the anchor runs, in words. */
  readonly anchorLabel: string;
  /** The target ratio, as text, e.g. "<= 0.5". */
  readonly target?: string;
  /** The target of the launcher's peak RSS, as text, e.g. "<= 150 MB". */
  readonly rssTarget?: string;
  readonly launcher: Side;
  readonly anchor: Side;
  /** Untimed runs of each side before the pairs; 1 by default. */
  readonly warmUp?: number;
  /** Whether the sides write files. */
  readonly writes?: boolean;
}

export interface RowResult {
  readonly name: string;
  readonly anchorLabel: string;
  readonly target: string | undefined;
  readonly rssTarget?: string | undefined;
  readonly launcher: readonly Sample[];
  readonly anchor: readonly Sample[];
  /** The time the row took, with its preparations and warm-up. */
  readonly elapsedSeconds: number;
  /**
   * What the ratio compares: the medians of both sides by default, or the launcher's slowest
   * run against the anchor's median (the last of a crowd to finish against one alone).
   */
  readonly ratioOf?: 'medians' | 'last';
  /** Further lines the row prints. */
  readonly notes?: readonly string[];
}

async function once(side: Side, writes: boolean | undefined): Promise<Sample> {
  await side.prepare?.();
  if (writes === true) await sync();
  return side.run();
}

export async function measureRow(spec: RowSpec, pairs: number): Promise<RowResult> {
  const start = performance.now();
  for (let round = 0; round < (spec.warmUp ?? 1); round += 1) {
    await once(spec.launcher, spec.writes);
    await once(spec.anchor, spec.writes);
  }
  const launcher: Sample[] = [];
  const anchor: Sample[] = [];
  for (let pair = 0; pair < pairs; pair += 1) {
    if (pair % 2 === 0) {
      launcher.push(await once(spec.launcher, spec.writes));
      anchor.push(await once(spec.anchor, spec.writes));
    } else {
      anchor.push(await once(spec.anchor, spec.writes));
      launcher.push(await once(spec.launcher, spec.writes));
    }
  }
  return {
    name: spec.name,
    anchorLabel: spec.anchorLabel,
    target: spec.target,
    rssTarget: spec.rssTarget,
    launcher,
    anchor,
    elapsedSeconds: (performance.now() - start) / 1000,
  };
}

/**
 * Runs rows whose launcher commands move the folders from one state to the next and back
 * (an update, then a rollback): each round runs every row's launcher side, then its anchor,
 * in the given order, with no warm-up and a `sync` before each timed run.
 */
export async function measureCycle(specs: readonly RowSpec[], pairs: number): Promise<RowResult[]> {
  const samples = specs.map(() => ({
    launcher: [] as Sample[],
    anchor: [] as Sample[],
    elapsedSeconds: 0,
  }));
  for (let round = 0; round < pairs; round += 1) {
    for (const [index, spec] of specs.entries()) {
      const row = samples[index]!;
      const start = performance.now();
      row.launcher.push(await once(spec.launcher, true));
      row.anchor.push(await once(spec.anchor, true));
      row.elapsedSeconds += (performance.now() - start) / 1000;
    }
  }
  return specs.map((spec, index) => ({
    name: spec.name,
    anchorLabel: spec.anchorLabel,
    target: spec.target,
    ...samples[index]!,
  }));
}
