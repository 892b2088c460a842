import * as z from 'zod';
import { PLAN_KINDS } from '../../core/clientHousekeeping';

/**
 * The records of `halvane --json`, one a line on standard output: what scripts may rely on.
 * Every record has a `type`; a result also names its `command`. Members are listed exactly,
 * except the launcher's snapshot, which carries the page's whole record.
 */

const PHASES = [
  'preparing',
  'scanning',
  'planning',
  'downloading',
  'repairing',
  'installing',
  'rolling-back',
] as const;

const count = z.number().int().nonnegative();

export const progressRecordSchema = z.strictObject({
  type: z.literal('progress'),
  phase: z.enum(PHASES),
  percent: z.number().min(0).max(100),
  currentFile: z.string(),
  bytesDone: z.number().nonnegative(),
  bytesTotal: z.number().nonnegative(),
  bytesPerSecond: z.number().nonnegative(),
  paused: z.boolean(),
  bytesReused: z.number().nonnegative().optional(),
  filesDone: count.optional(),
  filesTotal: count.optional(),
});

const explainedInfo = {
  code: z.string().regex(/^[A-Z][A-Z0-9_]*$/),
  message: z.string().min(1),
  affectedFile: z.string().optional(),
  cause: z.string().min(1).optional(),
  nextStep: z.string().min(1).optional(),
};

export const findingRecordSchema = z.strictObject({
  type: z.literal('finding'),
  ...explainedInfo,
});
export const failureRecordSchema = z.strictObject({
  type: z.literal('failure'),
  ...explainedInfo,
});

const snapshot = z.looseObject({
  view: z.enum(['install', 'updating', 'ready', 'failure', 'settings', 'planner']),
  installPath: z.string(),
  channelUrl: z.string(),
  serverEnvironment: z.string(),
  releaseCheckState: z.string(),
  canPlay: z.boolean(),
  busy: z.boolean(),
});

const loginAccount = z.looseObject({ signedIn: z.boolean(), environment: z.string() });

const summary = z.strictObject({
  bytesFetched: count,
  bytesFromCache: count,
  bytesSideLoaded: count,
  bytesReused: count.optional(),
  filesChanged: count,
  seconds: z.number().nonnegative(),
});

const result = <Command extends string, Shape extends z.ZodRawShape>(
  commands: readonly [Command, ...Command[]],
  shape: Shape,
) => z.strictObject({ type: z.literal('result'), command: z.enum(commands), ...shape });

const OPERATIONS = ['install', 'update', 'repair'] as const;

/** The player's files and folders that the operation moved aside, and why. */
const kept = z.array(
  z.strictObject({
    path: z.string().min(1),
    keptAt: z.string().min(1),
    reason: z.enum(['in-the-way', 'edited', 'link']),
  }),
);

/** A folder of the player's files that a transaction kept aside. */
const keptFolder = z.strictObject({
  path: z.string().min(1),
  keptAt: z.iso.datetime(),
  bytes: count,
});

/** What interrupted work left in the client folder's private folder. */
const leftover = z.strictObject({
  path: z.string().min(1),
  kind: z.enum(['working-folder', 'replace-copy']),
  bytes: count,
});

/** What an install or repair with --from took from its folder. */
const copied = z.strictObject({ folder: z.string().min(1), files: count, bytes: count });

export const resultRecordSchema = z.union([
  result(OPERATIONS, { summary, copied: copied.optional(), kept: kept.optional(), snapshot }),
  result(OPERATIONS, { paused: z.literal(true), snapshot }),
  result(['status'], { downloadLimitBytesPerSecond: count, snapshot }),
  result(['status', 'verify', 'rollback', 'environment', 'channel', 'folder'], { snapshot }),
  result(['limit'], { downloadLimitBytesPerSecond: count }),
  result(['launch'], {
    started: z.literal(true),
    afterLaunch: z.string(),
    installPath: z.string(),
    loginAccount,
  }),
  result(['login', 'logout'], { loginAccount }),
  result(['environment'], {
    serverEnvironment: z.string(),
    availableServerEnvironments: z.array(z.string()),
  }),
  result(['channel'], {
    reset: z.literal(false),
    serverEnvironment: z.string(),
    channelUrl: z.string(),
  }),
  result(['profiles'], { profiles: z.array(z.looseObject({ id: z.string() })) }),
  result(['diagnostics'], { reportPath: z.string() }),
  result(['plan'], {
    plan: z.strictObject({
      kind: z.enum(PLAN_KINDS),
      releaseId: z.string(),
      installedReleaseId: z.string().optional(),
      source: z.enum(['channel', 'installed']),
      files: z.array(
        z.strictObject({
          path: z.string(),
          size: count,
          reason: z.enum(['missing', 'size-mismatch', 'hash-mismatch']),
          cached: z.boolean(),
          reusable: count.optional(),
        }),
      ),
      fetchFiles: count,
      fetchBytes: count,
      moveAside: z.array(z.string()),
      unchangedFiles: count,
      reuseBytes: count,
    }),
  }),
  result(['cache'], {
    cache: z.strictObject({
      objects: count,
      objectBytes: count,
      partialFiles: count,
      partialBytes: count,
      leftovers: z.array(leftover),
      kept: z.array(keptFolder),
      keptDays: count,
    }),
  }),
  result(['cache'], {
    pruned: z.strictObject({
      kept: count,
      keptBytes: count,
      removed: count,
      removedBytes: count,
      leftovers: z.array(leftover),
      keptRemoved: z.array(keptFolder),
      keptDays: count,
    }),
  }),
  result(['version'], { version: z.string().min(1) }),
]);

export const outputRecordSchema = z.union([
  progressRecordSchema,
  findingRecordSchema,
  failureRecordSchema,
  resultRecordSchema,
]);

export type OutputRecordLine = z.infer<typeof outputRecordSchema>;

/** One line of `--json` output, checked against the schema. */
export function parseOutputLine(line: string): OutputRecordLine {
  return outputRecordSchema.parse(JSON.parse(line));
}
