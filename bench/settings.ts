import { tmpdir } from 'node:os';

/**
 * How much the bench measures, from the environment: HALVANE_BENCH_SCALE ("full" by default,
 * "small" for a run of about a minute), HALVANE_BENCH_PAIRS (timed pairs per row, at least
 * 5), HALVANE_BENCH_SETS (a comma-separated choice of data sets) and HALVANE_BENCH_DIR (the
 * folder its temporary data goes below).
 */

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

/** The data sets, each published as a release of its own, and the page's figures. */
export const SET_NAMES = [
  'bulk',
  'single',
  'small',
  'tiny',
  'tls',
  'limited',
  'delta',
  'crowd',
  'page',
] as const;
export type SetName = (typeof SET_NAMES)[number];

export interface Scale {
  readonly name: 'full' | 'small';
  /** Many large files: a whole client of about 200 files. */
  readonly bulk: { readonly files: number; readonly bytes: number };
  /** Single-file releases, one data set per size. */
  readonly single: readonly number[];
  /** Many small files. */
  readonly small: { readonly files: number; readonly fileBytes: number };
  /** A download under a bandwidth limit. */
  readonly limited: { readonly bytes: number; readonly bytesPerSecond: number };
  /** The archive that updates change inside (against zsync). */
  readonly delta: { readonly bytes: number };
  /** Very many tiny files, for the start's check of an install. */
  readonly tiny: { readonly files: number; readonly fileBytes: number };
  /** One file, installed over HTTPS and over HTTP from the same nginx. */
  readonly tls: { readonly bytes: number };
  /**
   * Release day: installs that start at once against one nginx that takes at most
   * `connections` connections and sheds the rest with 503 and Retry-After.
   */
  readonly crowd: {
    readonly processes: number;
    readonly files: number;
    readonly bytes: number;
    readonly connections: number;
  };
}

const SCALES: Record<Scale['name'], Scale> = {
  full: {
    name: 'full',
    bulk: { files: 200, bytes: 2 * GiB },
    single: [1 * GiB, 4 * GiB],
    small: { files: 5000, fileBytes: 4096 },
    limited: { bytes: 50 * MiB, bytesPerSecond: 20 * MiB },
    delta: { bytes: 64 * MiB },
    tiny: { files: 15_000, fileBytes: 1024 },
    tls: { bytes: 1 * GiB },
    crowd: { processes: 50, files: 32, bytes: 256 * MiB, connections: 32 },
  },
  small: {
    name: 'small',
    bulk: { files: 100, bytes: 16 * MiB },
    single: [64 * MiB],
    small: { files: 100, fileBytes: 4096 },
    limited: { bytes: 10 * MiB, bytesPerSecond: 20 * MiB },
    delta: { bytes: 8 * MiB },
    tiny: { files: 300, fileBytes: 1024 },
    tls: { bytes: 64 * MiB },
    crowd: { processes: 20, files: 4, bytes: 32 * MiB, connections: 4 },
  },
};

export interface BenchSettings {
  readonly scale: Scale;
  readonly pairs: number;
  readonly sets: readonly SetName[];
  readonly parentDir: string;
}

export const MIN_PAIRS = 5;

export function benchSettings(env: NodeJS.ProcessEnv): BenchSettings {
  const scaleName = env.HALVANE_BENCH_SCALE || 'full';
  if (scaleName !== 'full' && scaleName !== 'small') {
    throw new Error(`HALVANE_BENCH_SCALE must be full or small, not ${scaleName}`);
  }
  const pairsText = env.HALVANE_BENCH_PAIRS || String(MIN_PAIRS);
  const pairs = Number(pairsText);
  if (!Number.isInteger(pairs) || pairs < MIN_PAIRS) {
    throw new Error(`HALVANE_BENCH_PAIRS must be a whole number of at least ${MIN_PAIRS}`);
  }
  const chosen = (env.HALVANE_BENCH_SETS || SET_NAMES.join(','))
    .split(',')
    .map((name) => name.trim());
  const unknown = chosen.filter((name) => !(SET_NAMES as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(`HALVANE_BENCH_SETS knows ${SET_NAMES.join(', ')}, not ${unknown.join(', ')}`);
  }
  return {
    scale: SCALES[scaleName],
    pairs,
    sets: SET_NAMES.filter((name) => chosen.includes(name)),
    parentDir: env.HALVANE_BENCH_DIR || tmpdir(),
  };
}

/** The largest data set of a run, in bytes: the disk the bench needs grows with it. */
export function largestSetBytes(settings: BenchSettings): number {
  const { scale } = settings;
  const sizes: Record<SetName, number> = {
    bulk: scale.bulk.bytes,
    single: Math.max(...scale.single),
    small: scale.small.files * scale.small.fileBytes,
    limited: scale.limited.bytes,
    delta: scale.delta.bytes,
    tiny: scale.tiny.files * scale.tiny.fileBytes,
    tls: scale.tls.bytes,
    crowd: 0,
    page: 0,
  };
  return Math.max(...settings.sets.map((name) => sizes[name]));
}

/**
 * The free disk a run needs: for its largest set, the generated files, the published
 * objects, the launcher's object cache and install with its staged copies, and the anchor's
 * downloads and copy, with room to spare.
 */
export function diskNeeded(settings: BenchSettings): number {
  const { crowd } = settings.scale;
  // Every install of the crowd holds its files and its object cache.
  const crowdBytes = settings.sets.includes('crowd') ? (2 * crowd.processes + 4) * crowd.bytes : 0;
  return Math.max(7 * largestSetBytes(settings), crowdBytes) + 1 * GiB;
}
