import { parseArgs } from 'node:util';
import { failure } from '../../common/failure';
import { didYouMean } from './suggest';

/**
 * The command line of `halvane`: one command with its operands, and the options that every
 * command takes. Anything the parser does not know is refused with "CLI_USAGE" and a detail
 * of one line, before any folder is touched.
 */

export const USAGE_CODE = 'CLI_USAGE';

/**
 * The options that only some commands take: `--username NAME`, the flags `--reset` and
 * `--force`, and `--from FOLDER`, which a command that lists it may be given.
 */
export type CommandOption = 'username' | 'reset' | 'force' | 'from';

/** Every option of the command line, as the parser reads them. */
export const OPTIONS = {
  json: { type: 'boolean', default: false },
  'data-dir': { type: 'string' },
  username: { type: 'string' },
  reset: { type: 'boolean', default: false },
  force: { type: 'boolean', default: false },
  from: { type: 'string' },
  quiet: { type: 'boolean', short: 'q', default: false },
  verbose: { type: 'boolean', short: 'v', default: false },
  man: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
  version: { type: 'boolean', short: 'V', default: false },
} as const;

/** The long options, as typed: "--json", "--data-dir", ... */
export const OPTION_NAMES = Object.keys(OPTIONS).map((name) => `--${name}`);

/** What a command needs to know about itself to be parsed. */
export interface CommandShape {
  readonly name: string;
  /** The names of its operands, in order, e.g. ["URL"]. */
  readonly operands: readonly string[];
  /** Operands that may follow the required ones, in order. */
  readonly optionalOperands?: readonly string[];
  /** The options of its own; it must be given those it lists. */
  readonly options?: readonly CommandOption[];
}

export interface Invocation {
  /** The command, or undefined with `help` for the general help. */
  readonly command: string | undefined;
  readonly operands: readonly string[];
  /** One JSON record per line on standard output. */
  readonly json: boolean;
  /** The per-user base that holds the "Halvane" folder, in place of the usual one. */
  readonly dataDir: string | undefined;
  /** `--username`, for the commands that take it. */
  readonly username: string | undefined;
  /** `--reset`, for the commands that take it. */
  readonly reset: boolean;
  /** `--from`, for the commands that take it. */
  readonly from: string | undefined;
  /** `--force`, for the commands that take it. */
  readonly force: boolean;
  /** `-q`: print failures and findings only. */
  readonly quiet: boolean;
  /** `-v`: print every step of the work as it begins. */
  readonly verbose: boolean;
  /** `help --man`: the help as a manual page. */
  readonly man: boolean;
  readonly help: boolean;
  /** `--version`: print the launcher's version and nothing else. */
  readonly version: boolean;
}

/** A command's usage: its name, operands and options, e.g. "channel URL". */
export function usageOf(command: CommandShape): string {
  return [
    command.name,
    ...command.operands,
    ...(command.optionalOperands ?? []).map((operand) => `[${operand}]`),
    ...(command.options ?? []).map((option) => {
      if (option === 'reset') return '[--reset]';
      if (option === 'force') return '[--force]';
      if (option === 'from') return '[--from FOLDER]';
      return `--${option} ${option.toUpperCase()}`;
    }),
  ].join(' ');
}

function usage(detail: string): Error {
  // Node's parser may explain itself over several lines; the first one says what is wrong.
  return failure(USAGE_CODE, detail.split('\n')[0]?.trim() || 'invalid command line');
}

/** The parser's refusal in the words of this command line, with a suggestion for a typo. */
function parserRefusal(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const unknown = /^Unknown option '([^']+)'/.exec(message)?.[1];
  if (unknown !== undefined) {
    const long = unknown.startsWith('--') ? (unknown.split('=')[0] ?? unknown) : unknown;
    return usage(`unknown option ${long}${didYouMean(long, OPTION_NAMES)}`);
  }
  const missing = /^Option '(?:-\w, )?(--[\w-]+) <value>' argument missing/.exec(message)?.[1];
  if (missing !== undefined) return usage(`${missing} needs a value`);
  const extra = /^Option '(?:-\w, )?(--[\w-]+)' does not take an argument/.exec(message)?.[1];
  if (extra !== undefined) return usage(`${extra} takes no value`);
  return usage(message);
}

/** Parses the arguments after the program name against the command table. */
export function parseCommandLine(
  argv: readonly string[],
  commands: readonly CommandShape[],
): Invocation {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], allowPositionals: true, strict: true, options: OPTIONS });
  } catch (error) {
    throw parserRefusal(error);
  }
  const { values, positionals } = parsed;
  const [first, ...rest] = positionals;
  const askedHelp = values.help || first === 'help';
  const name = first === 'help' ? rest[0] : first;
  const operands = first === 'help' ? rest.slice(1) : rest;
  const dataDir = values['data-dir'];
  if (dataDir !== undefined && (dataDir === '' || dataDir.includes('\0'))) {
    throw usage('--data-dir needs a folder');
  }
  const { username, reset, from, force, quiet, verbose, man } = values;
  if (quiet && verbose) throw usage('-q and -v exclude each other');
  if (from !== undefined && (from.trim() === '' || from.includes('\0'))) {
    throw usage('--from needs a folder');
  }
  const base = {
    json: values.json,
    dataDir,
    username,
    reset,
    from,
    force,
    quiet,
    verbose,
    man,
    version: false,
  };
  if (man && !askedHelp) throw usage('--man goes with help: halvane help --man');
  // Like other tools, --version answers alone, whatever else is given.
  if (values.version && !askedHelp) {
    return { ...base, command: undefined, operands: [], help: false, version: true };
  }
  if (name === undefined) {
    if (askedHelp) return { ...base, command: undefined, operands: [], help: true };
    throw usage('no command given; see halvane --help');
  }
  const command = commands.find((entry) => entry.name === name);
  if (command === undefined) {
    const names = commands.map((entry) => entry.name);
    throw usage(`unknown command: ${name}${didYouMean(name, names)}`);
  }
  if (askedHelp) return { ...base, command: name, operands: [], help: true };
  const least = command.operands.length;
  const most = least + (command.optionalOperands?.length ?? 0);
  if (operands.length < least || operands.length > most) {
    const count = least === most ? `${least}` : `${least} to ${most}`;
    throw usage(`${command.name} takes ${count} operand(s): ${usageOf(command)}`);
  }
  const takesUsername = command.options?.includes('username') === true;
  if (username !== undefined && !takesUsername) {
    throw usage(`${command.name} takes no --username`);
  }
  if (username === undefined && takesUsername) throw usage(`${command.name} needs --username`);
  if (reset && command.options?.includes('reset') !== true) {
    throw usage(`${command.name} takes no --reset`);
  }
  if (force && command.options?.includes('force') !== true) {
    throw usage(`${command.name} takes no --force`);
  }
  if (from !== undefined && command.options?.includes('from') !== true) {
    throw usage(`${command.name} takes no --from`);
  }
  return { ...base, command: name, operands, help: false };
}
