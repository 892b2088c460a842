/*
 * Checks what the parser returns for accepted command lines and the exact wording it refuses
 * others with. Most cases run against the real command table, so renaming a command or changing
 * its operands or options can break them. The last group brings a small table of its own to test
 * optional operands and a required option apart from the real commands.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, usageOf, type CommandShape } from './commandLine';
import { COMMANDS } from './commands';

/**
 * Takes the arguments as typed after the program name.
 */
const parse = (...argv: string[]) => parseCommandLine(argv, COMMANDS);

describe('parseCommandLine', () => {
  it('takes the command, its operands and the options in any order', () => {
    // toEqual ignores members that are undefined, so the result's from, unset here, need not be
    // listed.
    expect(parse('--json', 'channel', 'https://x.example/c.json', '--data-dir', 'base')).toEqual({
      command: 'channel',
      operands: ['https://x.example/c.json'],
      json: true,
      dataDir: 'base',
      username: undefined,
      reset: false,
      force: false,
      quiet: false,
      verbose: false,
      man: false,
      help: false,
      version: false,
    });
    expect(parse('status')).toEqual({
      command: 'status',
      operands: [],
      json: false,
      dataDir: undefined,
      username: undefined,
      reset: false,
      force: false,
      quiet: false,
      verbose: false,
      man: false,
      help: false,
      version: false,
    });
    expect(parse('channel', '--reset')).toMatchObject({ command: 'channel', reset: true });
    // --version answers alone, with or without a command.
    expect(parse('--version')).toMatchObject({ command: undefined, version: true });
    // The version answer is returned before the command is looked up, so 'status' is dropped from
    // the result.
    expect(parse('status', '-V')).toMatchObject({ command: undefined, version: true });
  });

  it.each([
    [['--help'], undefined],
    [['-h'], undefined],
    [['help'], undefined],
    [['help', 'install'], 'install'],
    [['verify', '--help'], 'verify'],
    // Help is given before the operands are counted.
    [['channel', '-h'], 'channel'],
  ])('%j asks for the help of %s', (argv, command) => {
    // A leading 'help' is not itself the command: the word after it is, and with none the command
    // stays undefined for the general help.
    expect(parse(...argv)).toMatchObject({ command, help: true });
  });

  // The rows cover both sources of refusal: Node's parser, whose errors are reworded, and the
  // checks made after it. For '--data-dri=x' the value is cut off before a similar name is sought;
  // an empty --data-dir passes Node's parser and is refused afterwards.
  it.each([
    [[], 'CLI_USAGE:no command given; see halvane --help'],
    [['launch-rockets'], 'CLI_USAGE:unknown command: launch-rockets'],
    [['instal'], 'CLI_USAGE:unknown command: instal; did you mean install?'],
    [['verfiy'], 'CLI_USAGE:unknown command: verfiy; did you mean verify?'],
    [['status', '--jsno'], 'CLI_USAGE:unknown option --jsno; did you mean --json?'],
    [['status', '--data-dri=x'], 'CLI_USAGE:unknown option --data-dri; did you mean --data-dir?'],
    [['status', '-x'], 'CLI_USAGE:unknown option -x'],
    [['status', '-q', '-v'], 'CLI_USAGE:-q and -v exclude each other'],
    [['status', '--man'], 'CLI_USAGE:--man goes with help: halvane help --man'],
    [['status', '--force'], 'CLI_USAGE:status takes no --force'],
    [['help', 'nothing'], 'CLI_USAGE:unknown command: nothing'],
    [['channel', 'a', 'b'], 'CLI_USAGE:channel takes 0 to 1 operand(s): channel [URL] [--reset]'],
    [['status', '--reset'], 'CLI_USAGE:status takes no --reset'],
    [['status', 'extra'], 'CLI_USAGE:status takes 0 operand(s): status'],
    [['status', '--data-dir'], 'CLI_USAGE:--data-dir needs a value'],
    [['status', '--data-dir', ''], 'CLI_USAGE:--data-dir needs a folder'],
    [['status', '--json=yes'], 'CLI_USAGE:--json takes no value'],
    [['status', '--username', 'me'], 'CLI_USAGE:status takes no --username'],
  ])('%j is refused with %s', (argv, message) => {
    // A string given to toThrow has to occur within the message, so the rows include the code
    // before the colon.
    expect(() => parse(...argv)).toThrow(message);
  });

  it('gives every usage failure a detail of one line', () => {
    for (const argv of [['status', '--nope'], ['-x'], ['status', '--data-dir']]) {
      // Anchored at both ends with no newline allowed between, so a second line in the message
      // fails the test.
      expect(() => parse(...argv)).toThrow(/^CLI_USAGE:[^\n]+$/);
    }
  });

  describe('with optional operands and options of a command', () => {
    const TABLE: CommandShape[] = [
      { name: 'pick', operands: [], optionalOperands: ['ENV'] },
      { name: 'sign-in', operands: [], options: ['username'] },
    ];
    const parseIn = (...argv: string[]) => parseCommandLine(argv, TABLE);

    it('takes an optional operand or none', () => {
      expect(parseIn('pick').operands).toEqual([]);
      expect(parseIn('pick', 'dev').operands).toEqual(['dev']);
      // No required operand and one optional give a range of 0 to 1, so two are refused.
      expect(() => parseIn('pick', 'dev', 'live')).toThrow(
        'CLI_USAGE:pick takes 0 to 1 operand(s): pick [ENV]',
      );
    });

    it('takes the option the command lists, and needs it', () => {
      // The name is handed on with its spaces; the parser does not trim it.
      expect(parseIn('sign-in', '--username', ' me ').username).toBe(' me ');
      // Unlike --reset, --force and --from, which may be left out, a listed username must be
      // given, so the usage shows it without brackets.
      expect(() => parseIn('sign-in')).toThrow('CLI_USAGE:sign-in needs --username');
      expect(usageOf(TABLE[1] as CommandShape)).toBe('sign-in --username USERNAME');
    });
  });
});
