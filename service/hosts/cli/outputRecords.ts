/*
 * Defines what a line of JSON output may contain, built up from small shared schemas. The common
 * parts go into the progress, finding and failure records directly, and into the results through
 * the helper result, which adds the members they share. outputRecordSchema unites all of them, and
 * parseOutputLine checks a line against that union. The describe texts are more than notes:
 * jsonDocs.ts prints those of the records and their direct members on the documentation page, so
 * changing one means writing the page anew. Record objects are strict, so a new member must be
 * listed here before a line that carries it passes.
 */
import * as z from 'zod';
import { PLAN_KINDS } from '../../core/clientHousekeeping';
import { isManagedPath } from './failureDetail';

/**
 * The records of `halvane --json`, one a line on standard output: what scripts may rely on.
 * Every record has a `type` and the `schema` version of these records; a result also names
 * its `command`. Members are listed exactly, except the launcher's snapshot, which carries
 * the window's whole record. docs/cli-json.md is made from these schemas.
 */

/**
 * The version of the records. It grows when a member is removed or changes its meaning; a
 * new member does not change it.
 */
export const OUTPUT_SCHEMA_VERSION = 1;

/**
 * The constant assertion keeps the names as literals, so the inferred phase is one of these seven
 * and not just a string. A progress record with another phase is refused.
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

/**
 * A whole number from 0 up: 0 and 12 pass, -1 and 1.5 do not. The schema is reused for files,
 * bytes, days and attempts.
 */
const count = z.number().int().nonnegative();
/**
 * A literal, so a record passes only with exactly the current number: once the version grows,
 * lines written under the earlier one no longer parse.
 */
const schema = z.literal(OUTPUT_SCHEMA_VERSION).describe('the version of these records');

/**
 * Byte amounts may be fractions here, while the file counts must be whole. Optional members are
 * left out when there is nothing to tell, and the page marks them as not always present. The page
 * shows retry merely as an object, so its description has to explain the two numbers inside.
 */
export const progressRecordSchema = z
  .strictObject({
    type: z.literal('progress').describe('the kind of record'),
    schema,
    phase: z.enum(PHASES).describe('the step of the operation'),
    percent: z.number().min(0).max(100).describe('how far the phase is, 0 to 100'),
    currentFile: z.string().describe('the managed path at work, or what the phase does'),
    bytesDone: z.number().nonnegative().describe('bytes done in this phase'),
    bytesTotal: z.number().nonnegative().describe('bytes of the whole phase'),
    bytesPerSecond: z
      .number()
      .nonnegative()
      .describe('the rate over the last seconds of the phase; 0 when not measured'),
    paused: z.boolean().describe('true once a paused operation has stopped'),
    bytesReused: z
      .number()
      .nonnegative()
      .optional()
      .describe('bytes taken from files already in the client folder'),
    filesDone: count.optional().describe('files done in this phase'),
    filesTotal: count.optional().describe('files of the whole phase'),
    retry: z
      .strictObject({ attempt: count, attempts: count })
      .optional()
      .describe('while a download waits for its host: the attempt that comes next, of how many'),
  })
  .describe('A report of an operation under way, thinned out to a few a second.');

/** A managed path: relative, "/"-separated, no empty, "." or ".." segment. */
const managedPath = z
  .string()
  .refine(isManagedPath, 'not a managed path')
  .describe('the managed path (relative to the client folder) that the failure concerns');

/**
 * A plain set of members rather than a schema, so that it can be spread into both the finding and
 * the failure record. The code must start with a capital letter and go on with capitals, digits or
 * underscores: "DISK_FULL" passes, "disk-full" and "_FULL" do not. The schema does not compare
 * message with cause, so whoever writes the record keeps them equal. A missing detail is left out,
 * as an empty text is refused.
 */
const explainedInfo = {
  schema,
  code: z
    .string()
    .regex(/^[A-Z][A-Z0-9_]*$/)
    .describe('the failure code, the same in the log and the window'),
  message: z.string().min(1).describe('what happened, in a sentence (the same as cause)'),
  affectedFile: managedPath.optional(),
  detail: z
    .string()
    .min(1)
    .optional()
    .describe('what followed the code: the file, a folder, an address or a system message'),
  cause: z.string().min(1).describe('what happened, in a sentence'),
  nextStep: z.string().min(1).describe('what to do, with commands as they can be typed'),
};

/**
 * Has the same members as a failure and differs only in type, which is what a reader must go by: a
 * finding does not end the command, and a result or failure still follows.
 */
export const findingRecordSchema = z
  .strictObject({ type: z.literal('finding').describe('the kind of record'), ...explainedInfo })
  .describe('What a check found that is not a failure of the command, such as files to repair.');
export const failureRecordSchema = z
  .strictObject({ type: z.literal('failure').describe('the kind of record'), ...explainedInfo })
  .describe('The failure that ended the command; its line is on standard error as well.');

/**
 * Loose, so members not listed pass through unchanged and the launcher's state can grow without a
 * change here. The listed ones are required and checked: a view outside the enum makes the whole
 * result fail, so a new view has to be added here.
 */
const snapshot = z
  .looseObject({
    view: z.enum(['install', 'updating', 'ready', 'failure', 'settings', 'planner']),
    installPath: z.string(),
    channelUrl: z.string(),
    serverEnvironment: z.string(),
    releaseCheckState: z.string(),
    canPlay: z.boolean(),
    busy: z.boolean(),
  })
  .describe("the launcher's state after the command, as the window shows it");

/**
 * The username is named in the description but not listed as a member: it passes as an extra one,
 * and a record without it is valid too.
 */
const loginAccount = z
  .looseObject({ signedIn: z.boolean(), environment: z.string() })
  .describe('the saved login of the selected environment: signedIn, environment, username');

/**
 * The page shows a nested object only as "object", without its members, so the description lists
 * them by hand and has to be kept in step with the shape.
 */
const summary = z
  .strictObject({
    bytesFetched: count,
    bytesFromCache: count,
    bytesSideLoaded: count,
    bytesReused: count.optional(),
    filesChanged: count,
    seconds: z.number().nonnegative(),
  })
  .describe(
    'what the operation did: bytesFetched (over the network), bytesFromCache, ' +
      'bytesSideLoaded (from --from), bytesReused (from files in the folder), filesChanged, ' +
      'seconds',
  );

/**
 * Builds one kind of result. The type parameters keep the command names and the shape exact, so
 * the inferred record type knows both. The command stays an enum even for a single name, because
 * the page takes its headings from the enum's values; a literal would leave the heading empty. The
 * shape is spread last, so it must not reuse the names type, schema or command, or it would
 * replace them.
 */
const result = <Command extends string, Shape extends z.ZodRawShape>(
  commands: readonly [Command, ...Command[]],
  shape: Shape,
  description: string,
) =>
  z
    .strictObject({
      type: z.literal('result').describe('the kind of record'),
      schema,
      command: z.enum(commands).describe('the command that ran'),
      ...shape,
    })
    .describe(description);

/**
 * Shared by the finished and the paused result, so both accept the same commands. The constant
 * assertion makes it the non-empty tuple that result asks for.
 */
const OPERATIONS = ['install', 'update', 'repair'] as const;

/** The player's files and folders that the operation moved aside, and why. */
const kept = z
  .array(
    z.strictObject({
      path: z.string().min(1),
      keptAt: z.string().min(1),
      reason: z.enum(['in-the-way', 'edited', 'link']),
    }),
  )
  .describe("the player's files the operation moved aside: path, keptAt, reason");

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
const copied = z
  .strictObject({ folder: z.string().min(1), files: count, bytes: count })
  .describe('what --from took from its folder: folder, files, bytes');

/**
 * This and the next three are used by more than one result, so that a member reads the same in
 * each table of the page.
 */
const channelUrl = z.string().describe('the release channel in use');
const channelSource = z
  .string()
  .min(1)
  .describe('where the channel comes from: an override variable, the channel command, or own');
/**
 * describe returns a new schema, so count itself does not take on this text.
 */
const downloadLimit = count.describe('the download limit in bytes per second; 0 for none');
const serverEnvironment = z.string().describe('the selected server environment');

/**
 * A command may have several shapes, so its name alone cannot pick the option; the strict members
 * do. For example, "install" with paused and snapshot fails the first option, which requires
 * summary and knows no paused, and matches the second. Likewise "verify" with an empty repairFiles
 * ended and found nothing, while "verify" with just a snapshot was cancelled. A new option must
 * differ from the others of its command in its required members. The order here is also the order
 * of the tables on the page, which reads the options one by one and needs each to be a single
 * object.
 */
export const resultRecordSchema = z.union([
  result(
    OPERATIONS,
    { summary, copied: copied.optional(), kept: kept.optional(), snapshot },
    'An install, update or repair that ended.',
  ),
  result(
    OPERATIONS,
    { paused: z.literal(true).describe('the operation was paused by Ctrl-C'), snapshot },
    'An install, update or repair that was paused; the same command resumes it.',
  ),
  result(
    ['status'],
    {
      downloadLimitBytesPerSecond: downloadLimit,
      channelSource,
      offered: z
        .strictObject({ releaseId: z.string(), fetchBytes: count, totalBytes: count })
        .optional()
        .describe('with nothing installed: the release on offer, its bytes to fetch and in all'),
      pausedInstall: z
        .strictObject({ percent: z.number().min(0).max(100), command: z.string() })
        .optional()
        .describe('an install that was paused: how far it got and the command that resumes it'),
      snapshot,
    },
    'The state of the client and the launcher.',
  ),
  result(
    ['verify'],
    {
      repairFiles: z
        .array(
          z.strictObject({
            path: z.string().min(1),
            reason: z.enum(['missing', 'size-mismatch', 'hash-mismatch']),
          }),
        )
        .describe('every managed file that needs a repair, with why'),
      snapshot,
    },
    'A verification that ended.',
  ),
  result(
    ['status', 'verify', 'rollback', 'environment', 'channel', 'folder'],
    { snapshot },
    'A change that was made (or a verification that was cancelled), and the state after it.',
  ),
  result(
    ['limit'],
    { downloadLimitBytesPerSecond: downloadLimit },
    'The download limit, shown or set.',
  ),
  result(
    ['launch'],
    {
      started: z.literal(true).describe('the client was started'),
      afterLaunch: z.string().describe('what the launcher window does once the game starts'),
      installPath: z.string().describe('the client folder it started from'),
      loginAccount,
    },
    'A client that was started.',
  ),
  result(['login', 'logout'], { loginAccount }, 'The saved login after the command.'),
  result(
    ['environment'],
    {
      serverEnvironment,
      availableServerEnvironments: z.array(z.string()).describe('the environments offered'),
    },
    'The server environment, shown.',
  ),
  result(
    ['channel'],
    { serverEnvironment, channelUrl, channelSource },
    'The release channel, shown.',
  ),
  result(
    ['folder'],
    { installPath: z.string().min(1).describe('the client folder in use') },
    'The client folder, shown.',
  ),
  result(
    ['channel'],
    {
      reset: z.literal(false).describe('no channel had been set, so nothing was reset'),
      serverEnvironment,
      channelUrl,
    },
    'A reset of the channel that had nothing to reset.',
  ),
  result(
    ['profiles'],
    {
      profiles: z
        .array(z.looseObject({ id: z.string() }))
        .describe('the character profiles, newest first: id, characterName, modifiedAt'),
    },
    'The character profiles of the client folder.',
  ),
  result(
    ['diagnostics'],
    { reportPath: z.string().describe('the report file') },
    'The diagnostics report that was written.',
  ),
  result(
    ['plan'],
    {
      plan: z
        .strictObject({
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
        })
        .describe(
          'kind, releaseId, installedReleaseId, source, files (path, size, reason, cached, ' +
            'reusable), fetchFiles, fetchBytes, moveAside, unchangedFiles, reuseBytes',
        ),
    },
    'What an install, update or repair would do; nothing was changed.',
  ),
  result(
    ['cache'],
    {
      cache: z
        .strictObject({
          objects: count,
          objectBytes: count,
          partialFiles: count,
          partialBytes: count,
          leftovers: z.array(leftover),
          kept: z.array(keptFolder),
          keptDays: count,
        })
        .describe(
          'objects, objectBytes, partialFiles, partialBytes, leftovers (path, kind, bytes), ' +
            'kept (path, keptAt, bytes), keptDays',
        ),
    },
    'The size of the object cache.',
  ),
  result(
    ['cache'],
    {
      pruned: z
        .strictObject({
          kept: count,
          keptBytes: count,
          removed: count,
          removedBytes: count,
          leftovers: z.array(leftover),
          keptRemoved: z.array(keptFolder),
          keptDays: count,
        })
        .describe(
          'kept, keptBytes, removed, removedBytes, leftovers, keptRemoved (path, keptAt, ' +
            'bytes), keptDays',
        ),
    },
    'What a prune of the object cache removed and kept.',
  ),
  result(
    ['version'],
    { version: z.string().min(1).describe("the launcher's version") },
    'The version, for --version.',
  ),
]);

/**
 * The type literal differs between the four parts, so a line can match just one of them, whatever
 * their order.
 */
export const outputRecordSchema = z.union([
  progressRecordSchema,
  findingRecordSchema,
  failureRecordSchema,
  resultRecordSchema,
]);

/**
 * Inferred from the schemas, so it changes with them. Checking type narrows it to one kind of
 * record; results need a further check of command or of a member.
 */
export type OutputRecordLine = z.infer<typeof outputRecordSchema>;

/** One line of `--json` output, checked against the schema. */
export function parseOutputLine(line: string): OutputRecordLine {
  // Throws in two ways: a SyntaxError when the text is not one JSON value, as with an empty line
  // or two records at once, and a ZodError when the value matches no record. A line break at the
  // end does no harm, and the extra members of the loose objects are still there in what is
  // returned.
  return outputRecordSchema.parse(JSON.parse(line));
}
