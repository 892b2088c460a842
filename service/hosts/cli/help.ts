import { usageOf } from './commandLine';
import type { CliCommand } from './commands';

/** The help texts of `halvane`: the general one and each command's own. */

const OPTIONS = [
  'Options:',
  '  --data-dir PATH  the per-user folder that holds "Halvane" (default: LOCALAPPDATA, or',
  '                   ~/.local/share where that is not set)',
  '  --json           print one JSON record per line: "progress", "finding", "result",',
  '                   "failure"',
  '  -h, --help       show this help, or a command\'s own with "halvane COMMAND --help"',
  "  -V, --version    print the launcher's version",
];

const ENVIRONMENT = [
  'Environment:',
  '  HALVANE_RESOURCES_DIR       folder with keys/, build-settings.json and the renderer files',
  '  HALVANE_SERVER_ENVIRONMENT  live, test-center or dev: replaces the stored choice',
  '  HALVANE_LIVE_CHANNEL_URL    release channel of live, in place of the built-in one',
  '  HALVANE_QA_CHANNEL_URL      release channel of test-center and dev',
];

const EXIT_STATUS = [
  'Exit status:',
  '  0    done; a finding (files that need a repair) is printed with its code',
  '  1    the operation failed; its code, what it means and the next step are on',
  '       standard error',
  '  2    the command line was not understood',
  '  3    verify found files that need a repair ("halvane repair" restores them)',
  '  130  interrupted by Ctrl-C, also at the password prompt (a paused install resumes',
  '       with the same command)',
];

export function generalHelp(commands: readonly CliCommand[]): string {
  const width = Math.max(...commands.map((command) => usageOf(command).length));
  return [
    'Usage: halvane COMMAND [OPTIONS]',
    '',
    'Installs, verifies, repairs and starts the Halvane game client without the launcher',
    'window, and keeps its login, server environment and folder. A command first waits for',
    'the start-up check of the client, as the launcher does, unless it checks the files',
    'itself (install, repair, verify, rollback, plan): each file is hashed once. Relative',
    'paths are taken from the folder the command was typed in, under "npm run" as well.',
    '',
    'Commands:',
    ...commands.map((command) => `  ${usageOf(command).padEnd(width)}  ${command.summary}`),
    '',
    ...OPTIONS,
    '',
    ...ENVIRONMENT,
    '',
    ...EXIT_STATUS,
    '',
  ].join('\n');
}

export function commandHelp(command: CliCommand): string {
  return [
    `Usage: halvane ${usageOf(command)} [OPTIONS]`,
    '',
    command.summary,
    '',
    ...command.details,
    '',
    ...OPTIONS,
    '',
  ].join('\n');
}
