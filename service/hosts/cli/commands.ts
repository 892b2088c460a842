import { resolve } from 'node:path';
import { SERVER_ENVIRONMENT_IDS, type ServerEnvironmentId } from '../../common/buildSettings';
import { failureCode, raise } from '../../common/failure';
import { createDiagnostics } from '../../core/diagnostics';
import type { LauncherService } from '../../core/launcherService';
import { PLAN_KINDS, type OperationPlan, type PlanKind } from '../../core/clientHousekeeping';
import { errorInfo } from '../../core/errorInfo';
import { limitLine, parseByteRate } from './byteRate';
import { completionScript } from './completion';
import { assertSourceHoldsRelease } from './sourceFolder';
import { typedCommand, type TypedOptions } from './typedCommand';
import { USAGE_CODE, type CommandShape } from './commandLine';
import { fitText, formatBytes } from './progressLine';
import type { ByteSources } from './reporter';
import {
  cacheLines,
  environmentLines,
  launchLines,
  loginLine,
  planLines,
  profileLines,
  pruneLines,
  repairFileLines,
  rollbackLines,
} from './resultLines';

/** The exit status of a verification that found files that need a repair. */
export const EXIT_REPAIR_NEEDED = 3;

/**
 * The commands of `halvane`, each a call of the launcher service. Most of them end in the
 * service's snapshot, which the runner then judges as the page would show it: the failure
 * view is a failure, a repair finding in the ready view is a finding. The others give a value.
 */

/** What Ctrl-C does while the command runs. */
export type InterruptAction =
  /** Pause the update or repair; the same command later resumes the partial downloads. */
  | 'pause'
  /** Cancel the operation; the status refresh follows. */
  | 'cancel'
  /** Nothing to keep: quit at once. */
  | 'exit'
  /** The operation cannot be stopped; a second Ctrl-C quits at once. */
  | 'finish';

export type CommandResult =
  /**
   * The outcome is the service's snapshot after the call; `members` and `lines`, when given,
   * go with it into the result.
   */
  | {
      readonly outcome: 'snapshot';
      readonly members?: Record<string, unknown>;
      readonly lines?: readonly string[];
      /** Where the operation's bytes came from. */
      readonly transfer?: ByteSources;
    }
  /**
   * The change the command asked for is stored; the snapshot after it is what the status
   * refresh then found, so a failure view there is a finding about the client, not a failure
   * of the command.
   */
  | {
      readonly outcome: 'changed';
      readonly lines?: readonly string[];
      /** Notes for the person, on standard error. */
      readonly notes?: readonly string[];
    }
  /** The outcome is a value: its record members and its lines for people. */
  | {
      readonly outcome: 'value';
      readonly members: Record<string, unknown>;
      readonly lines: readonly string[];
    };

/** What the runner hands a command besides its operands, checked before the service starts. */
export interface CommandContext {
  /** The trimmed `--username`, for the commands that take it. */
  readonly username?: string;
  /** `--reset`, for the commands that take it. */
  readonly reset?: boolean;
  /** `--force`, for the commands that take it. */
  readonly force?: boolean;
  /** `--from` as an absolute folder, for the commands that take it. */
  readonly from?: string;
  /** The password, for the commands that read one; it is never printed or logged. */
  readonly password?: string;
  /** The options and variables of the run, for the commands a result names. */
  readonly typed?: TypedOptions;
}

export interface CliCommand extends CommandShape {
  /** One line for the command list. */
  readonly summary: string;
  /** The command's own help, in sentences. */
  readonly details: readonly string[];
  readonly interrupt: InterruptAction;
  /** Reads a password from standard input, or from a prompt that shows nothing of it. */
  readonly readsPassword?: boolean;
  /** Ends with what it fetched and changed, and the time it took. */
  readonly summarizes?: boolean;
  /**
   * Checks the client's files itself, so the start-up check that hashes them is skipped:
   * every file is hashed once per command.
   */
  readonly checksFiles?: boolean;
  /**
   * Scans every managed file on all the pool's hashing threads (hashing each, or for an
   * update looking at each and hashing those its records do not vouch for): the threads
   * start with the command, while the launcher starts and the channel is asked, instead of
   * when the scan begins.
   */
  readonly scansOnEveryThread?: boolean;
  /**
   * Changes nothing: the start writes neither the preferences nor the client's login file,
   * so a data folder that holds nothing holds nothing after it.
   */
  readonly readOnly?: boolean;
  /** The exit status when it ends with a finding (files that need a repair). */
  readonly findingExit?: number;
  /**
   * True when, with these operands, the command only shows stored choices: the start-up
   * check of the client, which hashes its files, is then skipped.
   */
  readonly showsOnly?: (operands: readonly string[], context: CommandContext) => boolean;
  /** A command that only prints a text (no service, no folder touched) gives it here. */
  readonly print?: (operands: readonly string[]) => string;
  run(
    service: LauncherService,
    operands: readonly string[],
    context: CommandContext,
  ): Promise<CommandResult>;
}

const SNAPSHOT: CommandResult = { outcome: 'snapshot' };
const CHANGED: CommandResult = { outcome: 'changed' };

function changed(notes: readonly string[]): CommandResult {
  return notes.length === 0 ? CHANGED : { outcome: 'changed', notes };
}

/**
 * Asks the channel at `url` for its signed release for the selected environment. A failed
 * check fails the command, unless `force`: then it gives what the check found.
 */
async function checkChannel(
  service: LauncherService,
  url: string,
  force: boolean,
): Promise<string | undefined> {
  try {
    await service.checkChannelUrl(url);
    return undefined;
  } catch (error) {
    if (!force) throw error;
    return fitText(error instanceof Error ? error.message : String(error), Infinity);
  }
}

function value(members: Record<string, unknown>, lines: readonly string[]): CommandResult {
  return { outcome: 'value', members, lines };
}

function environmentNamed(name: string): ServerEnvironmentId {
  const found = SERVER_ENVIRONMENT_IDS.find((id) => id === name);
  if (found === undefined) {
    raise(USAGE_CODE, `the environment must be one of ${SERVER_ENVIRONMENT_IDS.join(', ')}`);
  }
  return found;
}

/**
 * Where the channel in use comes from: the override variable of a development run, a channel
 * set with "halvane channel URL", or the environment's own.
 */
export function channelSource(service: LauncherService): string {
  const origin = service.channelOrigin();
  if (origin.kind === 'variable') return `set by ${origin.variable}`;
  if (origin.kind === 'stored') return 'stored by the channel command';
  return `the own channel of ${service.getSnapshot().serverEnvironment}`;
}

/** The note that a channel override of the environment outweighs what the command stored. */
function overrideNote(service: LauncherService): string[] {
  const origin = service.channelOrigin();
  if (origin.kind !== 'variable') return [];
  return [
    `${origin.variable} is set, so this run and every later one with it use ${origin.url}; unset it to use the stored channel.`,
  ];
}

const FROM_DETAILS = [
  'With --from FOLDER it first takes the files it needs from FOLDER (another client',
  'folder, a copy of one, or a folder of objects named by their SHA-256), each only when',
  'its size and SHA-256 are those of the signed release, and fetches the rest; a file',
  'that does not match is fetched instead. Nothing in FOLDER is changed.',
];

/** The result of an install or repair: where its bytes came from, and its local folder's part. */
function sideLoadResult(service: LauncherService, from: string | undefined): CommandResult {
  const copied = service.sideLoaded;
  const { transfer } = service;
  if (from === undefined || copied === undefined) {
    return transfer === undefined ? SNAPSHOT : { outcome: 'snapshot', transfer };
  }
  const files = copied.files === 1 ? '1 file' : `${copied.files} files`;
  return {
    outcome: 'snapshot',
    members: { copied },
    ...(transfer === undefined ? {} : { transfer }),
    // The folder's name comes from outside; it may not steer the terminal.
    lines: [
      fitText(`Copied ${files} (${formatBytes(copied.bytes)}) from ${copied.folder}.`, Infinity),
    ],
  };
}

export const COMMANDS: readonly CliCommand[] = [
  {
    name: 'status',
    readOnly: true,
    operands: [],
    summary: 'Show the installed release, the channel and whether the client may be played.',
    details: [
      'Checks the client as the launcher does when it opens: reads the installed release,',
      'asks the release channel, and, unless another release is offered, compares every',
      'installed file with its signed manifest. Files that need a repair are reported as a',
      'finding with the code INSTALLED_FILE_INVALID (exit status 0).',
    ],
    interrupt: 'exit',
    run: async (service, _operands, { typed = { env: {} } }) => {
      const limit = service.downloadLimitBytesPerSecond;
      const channelFrom = channelSource(service);
      const offer = await offerBeforeInstall(service, typed);
      return {
        outcome: 'snapshot',
        members: {
          downloadLimitBytesPerSecond: limit,
          channelSource: channelFrom,
          ...offer.members,
        },
        lines: [`Channel from: ${channelFrom}`, limitLine(limit), ...offer.lines],
      };
    },
  },
  {
    name: 'install',
    checksFiles: true,
    operands: [],
    summary: "Install or update the client to the channel's release.",
    details: [
      "Downloads and verifies every file that the channel's signed release needs, then",
      'installs the release in one transaction that can be rolled back. Ctrl-C pauses the',
      'downloads; a later "halvane install" resumes the partial files where they stopped.',
      ...FROM_DETAILS,
    ],
    options: ['from'],
    interrupt: 'pause',
    summarizes: true,
    run: (service, _operands, { from }) => install(service, from),
  },
  {
    name: 'update',
    scansOnEveryThread: true,
    operands: [],
    summary: 'Install the release the channel offers in place of the installed one.',
    details: [
      'Like install, but only when the channel offers a release other than the one',
      'installed: with nothing new on offer it changes nothing and fails with',
      'UPDATE_NOT_AVAILABLE, and with the release service unreachable with',
      'UPDATE_SERVICE_UNAVAILABLE. Without an installed client it installs the offered',
      'release. Ctrl-C pauses; "halvane update" resumes.',
    ],
    interrupt: 'pause',
    summarizes: true,
    run: async (service) => {
      // The start-up check asked the channel for an installed client only.
      const installedReleaseId = await service.installedReleaseId();
      const { releaseCheck, updateAvailable } = service.results;
      if (installedReleaseId !== undefined) {
        if (releaseCheck === 'unavailable') {
          raise(
            'UPDATE_SERVICE_UNAVAILABLE',
            `no release is on offer; ${installedReleaseId} stays`,
          );
        }
        if (!updateAvailable) {
          raise('UPDATE_NOT_AVAILABLE', `${installedReleaseId} is the release on offer`);
        }
      }
      return install(service);
    },
  },
  {
    name: 'plan',
    readOnly: true,
    checksFiles: true,
    operands: [],
    optionalOperands: ['install|update|repair'],
    summary: 'Show what an install, update or repair would do, changing nothing.',
    details: [
      'Compares the client folder with the release the operation would install (install by',
      'default) and lists the files it would put in place, the files and bytes it would',
      'download (those not already in the object cache) and the files in the folder it',
      'would move aside. It looks at the files as the operation does (a repair hashes every',
      'managed file, an install or update trusts the records of files it found right before)',
      'and writes nothing. A plan of an update with nothing new on offer fails with',
      'UPDATE_NOT_AVAILABLE, as the update does.',
    ],
    interrupt: 'exit',
    run: async (service, [kind = 'install']) => {
      const plan = await service.planOperation(planKindNamed(kind));
      return value({ plan }, planLines(plan));
    },
  },
  {
    name: 'repair',
    checksFiles: true,
    scansOnEveryThread: true,
    operands: [],
    summarizes: true,
    summary: 'Restore damaged or missing client files.',
    details: [
      'Like install, and when the release service cannot be reached it repairs from the',
      "installed release's saved manifest and the local object cache. A repair that finds",
      'nothing wrong installs nothing. Ctrl-C pauses; "halvane repair" resumes.',
      ...FROM_DETAILS,
    ],
    options: ['from'],
    interrupt: 'pause',
    run: async (service, _operands, { from }) => {
      await checkSource(service, from);
      await service.startUpdate(true, from === undefined ? {} : { from });
      return sideLoadResult(service, from);
    },
  },
  {
    name: 'verify',
    readOnly: true,
    checksFiles: true,
    scansOnEveryThread: true,
    operands: [],
    summary: "Compare the client folder with the channel's release, read-only.",
    details: [
      "Hashes every managed file against the channel's release (the installed one when the",
      'release service is unreachable) and counts the files the release does not own. Files',
      'that need a repair are a finding with the code MANAGED_FILES_NEED_REPAIR, printed',
      'before the result, and the exit status is 3; the result lists every such file (the',
      'first 20 on a terminal, all of them with --json). Ctrl-C cancels the verification.',
    ],
    interrupt: 'cancel',
    findingExit: EXIT_REPAIR_NEEDED,
    run: async (service) => {
      await service.verifyFiles();
      const repairFiles = service.repairFindings;
      return { outcome: 'snapshot', members: { repairFiles }, lines: repairFileLines(repairFiles) };
    },
  },
  {
    name: 'rollback',
    checksFiles: true,
    scansOnEveryThread: true,
    operands: [],
    summary: 'Put the previous release back.',
    details: [
      'Restores the release installed before the current one from the local object cache,',
      'without any download. It cannot be interrupted once it has begun.',
    ],
    interrupt: 'finish',
    run: async (service) => {
      if (!(await service.rollback())) return SNAPSHOT;
      return { outcome: 'changed', lines: rollbackLines(service.getSnapshot()) };
    },
  },
  {
    name: 'launch',
    operands: [],
    summary: 'Start the installed client, with the saved login if there is one.',
    details: [
      'Checks the installed release once more against its signed manifest and the channel',
      '(an unreachable release service does not stop an intact client), prepares the cfg',
      'files, opens a fresh login session with the saved login of the selected environment',
      'and starts the client with it; without a saved login the client starts without one',
      "and the player signs in inside the game. It prints the launcher window's after-launch",
      "choice. Like the window, it needs the system's per-user encryption of saved logins",
      'even when none is saved, and fails with LOGIN_SECURE_STORAGE_UNAVAILABLE where that',
      'is not available to it. It cannot be interrupted once it has begun.',
    ],
    interrupt: 'finish',
    run: async (service) => {
      const afterLaunch = await service.launch().catch((error: unknown) => {
        // Without a saved login it is not plain that a credential store is needed at all.
        const saved = service.getSnapshot().loginAccount.signedIn;
        if (failureCode(error) !== 'LOGIN_SECURE_STORAGE_UNAVAILABLE' || saved) throw error;
        return raise(
          'LOGIN_SECURE_STORAGE_UNAVAILABLE',
          'launch needs the credential store even with no login saved',
          error,
        );
      });
      const { loginAccount: account, installPath } = service.getSnapshot();
      return value(
        { started: true, afterLaunch, installPath, loginAccount: account },
        launchLines(installPath, account, afterLaunch),
      );
    },
  },
  {
    name: 'login',
    operands: [],
    options: ['username'],
    readsPassword: true,
    summary: 'Check a login with the login server and save it.',
    details: [
      'Reads the password from standard input when that is a pipe or a file (its one line),',
      'or else asks for it at a prompt that shows nothing of it. The login server of the',
      'selected environment must accept the login and the release channel must be',
      "reachable; only then is the login saved, its password protected by the system's",
      'per-user encryption. Where that encryption is not available to it, the command fails',
      'with LOGIN_SECURE_STORAGE_UNAVAILABLE and saves nothing. A refused login keeps the',
      'login saved before. The password is never printed or logged.',
    ],
    interrupt: 'exit',
    run: async (service, _operands, { username = '', password = '' }) => {
      await service.saveLogin(username, password);
      const account = service.getSnapshot().loginAccount;
      return value({ loginAccount: account }, [loginLine(account)]);
    },
  },
  {
    name: 'logout',
    operands: [],
    summary: 'Forget the saved login of the selected environment.',
    details: [
      'Removes the saved login of the selected environment; those of the other environments',
      'stay. The next launch starts the client without a login.',
    ],
    interrupt: 'exit',
    run: async (service) => {
      await service.removeLogin();
      const account = service.getSnapshot().loginAccount;
      return value({ loginAccount: account }, [loginLine(account)]);
    },
  },
  {
    name: 'environment',
    operands: [],
    optionalOperands: ['live|test-center|dev'],
    showsOnly: (operands) => operands.length === 0,
    summary: 'Show the server environment, or select another one.',
    details: [
      'Without an operand, shows the selected server environment and the ones offered.',
      'With one, selects that environment with its release channel and saved login, stores',
      'the choice and checks the client against its channel. The client must not be',
      'running. While HALVANE_SERVER_ENVIRONMENT is set, every later start uses that',
      'variable instead of the stored choice.',
    ],
    interrupt: 'exit',
    run: async (service, [name]) => {
      if (name !== undefined) {
        await service.setServerEnvironment(environmentNamed(name));
        return CHANGED;
      }
      const { serverEnvironment, availableServerEnvironments } = service.getSnapshot();
      const forced = service.forcedServerEnvironment === serverEnvironment;
      return value(
        { serverEnvironment, availableServerEnvironments },
        environmentLines(serverEnvironment, availableServerEnvironments, forced),
      );
    },
  },
  {
    name: 'channel',
    operands: [],
    optionalOperands: ['URL'],
    options: ['reset', 'force'],
    showsOnly: (operands, { reset = false }) => operands.length === 0 && !reset,
    summary: 'Show the release channel, use another one for the environment, or its own again.',
    details: [
      'Without a URL, shows the release channel of the selected server environment and where',
      'it comes from. With one, first asks URL for its signed pointer and release and stores',
      'it as the channel of the environment only when they verify and are meant for that',
      "environment; otherwise it fails with the check's code and stores nothing. --force",
      'stores the channel all the same and says what the check found. HTTPS is required,',
      'except plain HTTP on this machine or the local network. With --reset instead of a',
      'URL, forgets the channel set for the environment and uses its own again. While',
      'HALVANE_LIVE_CHANNEL_URL (live) or HALVANE_QA_CHANNEL_URL (test-center, dev) is set,',
      'every start uses that variable instead of the stored channel, and the command says so.',
    ],
    interrupt: 'exit',
    run: async (service, [url], { reset = false, force = false }) => {
      if (reset) {
        if (url !== undefined) raise(USAGE_CODE, 'channel takes a URL or --reset, not both');
        if (await service.resetChannelUrl()) return changed(overrideNote(service));
        const { serverEnvironment, channelUrl } = service.getSnapshot();
        return value({ reset: false, serverEnvironment, channelUrl }, [
          `No channel was set for ${serverEnvironment}; it uses ${channelUrl}.`,
          ...overrideNote(service),
        ]);
      }
      if (url === undefined) {
        const { serverEnvironment, channelUrl } = service.getSnapshot();
        const source = channelSource(service);
        return value({ serverEnvironment, channelUrl, channelSource: source }, [
          fitText(`Channel of ${serverEnvironment}: ${channelUrl} (${source})`, Infinity),
        ]);
      }
      if (!URL.canParse(url.trim())) raise(USAGE_CODE, 'channel needs an absolute URL, or --reset');
      const checkFailure = await checkChannel(service, url, force);
      await service.setChannelUrl(url);
      return changed([
        ...(checkFailure === undefined
          ? []
          : [`Stored with --force although the check failed: ${checkFailure}`]),
        ...overrideNote(service),
      ]);
    },
  },
  {
    name: 'folder',
    operands: [],
    optionalOperands: ['PATH'],
    showsOnly: (operands) => operands.length === 0,
    summary: 'Show the client folder, or install the client in another one from now on.',
    details: [
      'Without PATH, shows the client folder in use.',
      'Makes PATH (relative to the current folder, if it is not absolute) the install root,',
      'stores it and checks the client in it. Nothing is moved: a client already there is',
      'used, otherwise the folder waits for "halvane install". The client must not be',
      'running from the old folder or the new one. This is also the way out when the',
      'preferences file cannot be read (PREFERENCES_UNAVAILABLE): the unreadable file is',
      'kept beside the new one.',
    ],
    interrupt: 'exit',
    run: async (service, [path]) => {
      if (path === undefined) {
        const installPath = service.getInstallPath();
        return value({ installPath }, [fitText(`Client folder: ${installPath}`, Infinity)]);
      }
      if (path.trim() === '') raise(USAGE_CODE, 'folder needs a path');
      await service.setInstallPath(resolve(path));
      return CHANGED;
    },
  },
  {
    name: 'cache',
    operands: [],
    optionalOperands: ['prune'],
    summary: "Show the size of the client folder's object cache, or prune it.",
    details: [
      'The object cache in the client folder keeps the content of every file a release',
      'installed or downloaded, so that a repair or rollback needs no download; it takes',
      'about as much disk as the client. "halvane cache" shows its size and what a prune',
      'would free. "halvane cache prune" removes every object that neither the installed',
      'release nor the previous one (the rollback) needs, and unfinished downloads; a',
      'paused install then downloads its files again. "halvane cache" also lists what',
      'interrupted work left in the private folder (working folders of transactions, copies',
      'of a cut-off replace); every command that changes the client folder removes them.',
      'The files of yours that the launcher moved aside (in .halvane/kept) stay until a',
      'prune that comes more than "keptFilesDays" days (a member of preferences.json, 30 by',
      'default) after they were moved aside.',
    ],
    interrupt: 'finish',
    run: async (service, [action]) => {
      if (action === undefined) {
        const cache = await service.objectCacheUsage();
        return value({ cache }, cacheLines(cache));
      }
      if (action !== 'prune') raise(USAGE_CODE, `cache takes "prune", not ${action}`);
      const pruned = await service.pruneObjectCache();
      return value({ pruned }, pruneLines(pruned));
    },
  },
  {
    name: 'limit',
    operands: [],
    optionalOperands: ['RATE'],
    showsOnly: (operands) => operands.length === 0,
    summary: 'Show the download limit, set one, or remove it.',
    details: [
      'Without RATE, shows the limit in use.',
      'Stores RATE, in bytes per second with an optional K, M or G (powers of 1024, e.g.',
      '5M for 5 MiB/s; the lowest is 16K), as the limit that every download keeps to, also',
      'the window\'s; downloads running side by side share it. "halvane limit 0" or',
      '"halvane limit off" removes it. "halvane status" shows the limit in use.',
    ],
    interrupt: 'exit',
    run: async (service, [rate]) => {
      if (rate === undefined) {
        const limit = service.downloadLimitBytesPerSecond;
        return value({ downloadLimitBytesPerSecond: limit }, [limitLine(limit)]);
      }
      const bytesPerSecond = parseByteRate(rate);
      await service.setDownloadLimit(bytesPerSecond);
      return value({ downloadLimitBytesPerSecond: bytesPerSecond }, [limitLine(bytesPerSecond)]);
    },
  },
  {
    name: 'profiles',
    operands: [],
    summary: 'List the character profiles of the client folder.',
    details: [
      'Lists the layout profile of every character in the client folder, newest first: its',
      'id (account/galaxy/character.uis), the character name when an earlier sign-in or',
      'launch on the selected environment told it ("-" otherwise) and the time it was',
      'last changed.',
    ],
    interrupt: 'exit',
    run: async (service) => {
      const profiles = await service.listCharacterProfiles();
      return value({ profiles }, profileLines(profiles));
    },
  },
  {
    name: 'diagnostics',
    operands: [],
    summary: 'Write the diagnostics report for support and print its path.',
    details: [
      "Writes the report of the launcher's and client's identity, the digests of the main",
      'client files, the system, the last error and the end of the current log (which holds',
      'no password) into the log folder, and prints the path of the report.',
    ],
    interrupt: 'exit',
    run: async (service) => {
      const reportPath = await createDiagnostics(
        service.getInstallPath(),
        service.logger,
        service.getLastError(),
        undefined,
        { launcherVersion: service.launcherVersion },
      );
      return { outcome: 'value', members: { reportPath }, lines: [reportPath] };
    },
  },
  {
    name: 'completion',
    operands: ['bash|zsh'],
    summary: 'Print the shell completion script for bash or zsh.',
    details: [
      'Prints a script that completes the commands, options, environments and folders of',
      'halvane in that shell: eval "$(halvane completion bash)" in ~/.bashrc, or',
      'source <(halvane completion zsh) in ~/.zshrc. It touches no folder.',
    ],
    interrupt: 'exit',
    print: ([shell = '']) => completionScript(shell, COMMANDS),
    run: () => Promise.reject(new Error('completion only prints')),
  },
];

function planKindNamed(name: string): PlanKind {
  const found = PLAN_KINDS.find((kind) => kind === name);
  if (found === undefined) raise(USAGE_CODE, `plan takes ${PLAN_KINDS.join(', ')}, not ${name}`);
  return found;
}

/**
 * With nothing installed: the release the channel offers and what it takes, and, when part
 * of it is already fetched (an install that was paused), how far it got and how to go on.
 * A channel that cannot be asked is already in the status; it only leaves the offer unknown.
 */
async function offerBeforeInstall(
  service: LauncherService,
  typed: TypedOptions,
): Promise<{ members: Record<string, unknown>; lines: string[] }> {
  if (service.results.failed || (await service.installedReleaseId()) !== undefined) {
    return { members: {}, lines: [] };
  }
  let plan: OperationPlan;
  try {
    plan = await service.planOperation('install');
  } catch (error) {
    const { code } = errorInfo(error);
    return { members: {}, lines: [`Release on offer: unknown (${code})`] };
  }
  const totalBytes = plan.files.reduce((sum, file) => sum + file.size, 0);
  const offered = { releaseId: plan.releaseId, fetchBytes: plan.fetchBytes, totalBytes };
  const lines = [
    fitText(
      `Release on offer: ${plan.releaseId}, ${formatBytes(totalBytes)} ` +
        `(${formatBytes(plan.fetchBytes)} to fetch)`,
      Infinity,
    ),
  ];
  const { partialBytes } = await service.objectCacheUsage();
  const fetched = totalBytes - plan.fetchBytes + partialBytes;
  if (fetched <= 0 || totalBytes === 0 || plan.files.length === 0) {
    return { members: { offered }, lines };
  }
  const percent = Math.min(100, (fetched / totalBytes) * 100);
  const pausedInstall = { percent, command: typedCommand('install', typed) };
  lines.push(`Paused install: ${percent.toFixed(1)}% fetched; "halvane install" resumes it.`);
  return { members: { offered, pausedInstall }, lines };
}

/**
 * Refuses a --from folder that holds nothing of the channel's release. Without an answer of
 * the channel there is nothing to compare with: the operation itself then decides (a repair
 * works from the installed release).
 */
async function checkSource(service: LauncherService, from: string | undefined): Promise<void> {
  if (from === undefined) return;
  let manifest;
  try {
    ({ manifest } = await service.channelRelease());
  } catch {
    return;
  }
  await assertSourceHoldsRelease(from, manifest);
}

/** The install, and the update once it knows a release is on offer. */
async function install(service: LauncherService, from?: string): Promise<CommandResult> {
  await checkSource(service, from);
  await service.startUpdate(false, from === undefined ? {} : { from });
  const { failed, releaseCheck } = service.results;
  // An update that could not reach the release service leaves the installed release as
  // it was: it did not install anything, whatever the status refresh then shows.
  if (!failed && releaseCheck === 'unavailable') {
    const installed = await service.installedReleaseId();
    raise(
      'UPDATE_SERVICE_UNAVAILABLE',
      installed === undefined ? undefined : `nothing installed; ${installed} stays in place`,
    );
  }
  return sideLoadResult(service, from);
}

/** The command of that name. */
export function commandNamed(name: string): CliCommand | undefined {
  return COMMANDS.find((command) => command.name === name);
}
