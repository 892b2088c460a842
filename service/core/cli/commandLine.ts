import { parseArgs } from 'node:util';
import { failure } from '../../common/failure';

/**
 * The command line of `halvane`: one command with its operands, and the options that every
 * command takes. Anything the parser does not know is refused with "CLI_USAGE" and a detail
 * of one line, before any folder is touched.
 */

export const USAGE_CODE = 'CLI_USAGE';

/** What a command needs to know about itself to be parsed. */
export interface CommandShape {
  readonly name: string;
  /** The names of its operands, in order, e.g. ["URL"]. */
  readonly operands: readonly string[];
}

export interface Invocation {
  /** The command, or undefined with `help` for the general help. */
  readonly command: string | undefined;
  readonly operands: readonly string[];
  /** One JSON record per line on standard output. */
  readonly json: boolean;
  /** The per-user base that holds the "Halvane" folder, in place of the usual one. */
  readonly dataDir: string | undefined;
  readonly help: boolean;
}

function usage(detail: string): Error {
  // Node's parser may explain itself over several lines; the first one says what is wrong.
  return failure(USAGE_CODE, detail.split('\n')[0]?.trim() || 'invalid command line');
}

/** Parses the arguments after the program name against the command table. */
export function parseCommandLine(
  argv: readonly string[],
  commands: readonly CommandShape[],
): Invocation {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw usage(error instanceof Error ? error.message : String(error));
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
  const base = { json: values.json, dataDir };
  if (name === undefined) {
    if (askedHelp) return { ...base, command: undefined, operands: [], help: true };
    throw usage('no command given; see halvane --help');
  }
  const command = commands.find((entry) => entry.name === name);
  if (command === undefined) throw usage(`unknown command: ${name}`);
  if (askedHelp) return { ...base, command: name, operands: [], help: true };
  if (operands.length !== command.operands.length) {
    const expected = [command.name, ...command.operands].join(' ');
    throw usage(`${command.name} takes ${command.operands.length} operand(s): ${expected}`);
  }
  return { ...base, command: name, operands, help: false };
}
