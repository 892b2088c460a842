import { raise } from '../../common/failure';
import { createDiagnostics } from '../diagnostics';
import type { LauncherService } from '../launcherService';
import { USAGE_CODE, type CommandShape } from './commandLine';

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
  /** The outcome is the service's snapshot after the call. */
  | { readonly outcome: 'snapshot' }
  /** The outcome is a value: its record members and its lines for people. */
  | {
      readonly outcome: 'value';
      readonly members: Record<string, unknown>;
      readonly lines: readonly string[];
    };

export interface CliCommand extends CommandShape {
  /** One line for the command list. */
  readonly summary: string;
  /** The command's own help, in sentences. */
  readonly details: readonly string[];
  readonly interrupt: InterruptAction;
  run(service: LauncherService, operands: readonly string[]): Promise<CommandResult>;
}

const SNAPSHOT: CommandResult = { outcome: 'snapshot' };

export const COMMANDS: readonly CliCommand[] = [
  {
    name: 'status',
    operands: [],
    summary: 'Show the installed release, the channel and whether the client may be played.',
    details: [
      'Checks the client as the launcher does when it opens: reads the installed release,',
      'asks the release channel, and, unless another release is offered, compares every',
      'installed file with its signed manifest. Files that need a repair are reported as a',
      'finding with the code INSTALLED_FILE_INVALID (exit status 0).',
    ],
    interrupt: 'exit',
    run: () => Promise.resolve(SNAPSHOT),
  },
  {
    name: 'install',
    operands: [],
    summary: "Install or update the client to the channel's release.",
    details: [
      "Downloads and verifies every file that the channel's signed release needs, then",
      'installs the release in one transaction that can be rolled back. Ctrl-C pauses the',
      'downloads; a later "halvane install" resumes the partial files where they stopped.',
    ],
    interrupt: 'pause',
    run: async (service) => {
      await service.startUpdate(false);
      return SNAPSHOT;
    },
  },
  {
    name: 'repair',
    operands: [],
    summary: 'Restore damaged or missing client files.',
    details: [
      'Like install, and when the release service cannot be reached it repairs from the',
      "installed release's saved manifest and the local object cache. A repair that finds",
      'nothing wrong installs nothing. Ctrl-C pauses; "halvane repair" resumes.',
    ],
    interrupt: 'pause',
    run: async (service) => {
      await service.startUpdate(true);
      return SNAPSHOT;
    },
  },
  {
    name: 'verify',
    operands: [],
    summary: "Compare the client folder with the channel's release, read-only.",
    details: [
      "Hashes every managed file against the channel's release (the installed one when the",
      'release service is unreachable) and counts the files the release does not own. Files',
      'that need a repair are a finding with the code MANAGED_FILES_NEED_REPAIR (exit status',
      '0). Ctrl-C cancels the verification.',
    ],
    interrupt: 'cancel',
    run: async (service) => {
      await service.verifyFiles();
      return SNAPSHOT;
    },
  },
  {
    name: 'rollback',
    operands: [],
    summary: 'Put the previous release back.',
    details: [
      'Restores the release installed before the current one from the local object cache,',
      'without any download. It cannot be interrupted once it has begun.',
    ],
    interrupt: 'finish',
    run: async (service) => {
      await service.rollback();
      return SNAPSHOT;
    },
  },
  {
    name: 'channel',
    operands: ['URL'],
    summary: 'Use another release channel for the selected environment.',
    details: [
      'Stores URL as the release channel of the selected server environment and checks the',
      'client against it. HTTPS is required, except plain HTTP on this machine or the local',
      'network. While HALVANE_LIVE_CHANNEL_URL (live) or HALVANE_QA_CHANNEL_URL (test-center,',
      'dev) is set, every later start uses that variable instead of the stored channel.',
    ],
    interrupt: 'exit',
    run: async (service, [url = '']) => {
      if (!URL.canParse(url.trim())) raise(USAGE_CODE, 'channel needs an absolute URL');
      await service.setChannelUrl(url);
      return SNAPSHOT;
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
];

/** The command of that name. */
export function commandNamed(name: string): CliCommand | undefined {
  return COMMANDS.find((command) => command.name === name);
}
