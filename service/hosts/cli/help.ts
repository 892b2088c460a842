/*
 * Turns the constant lists below and the given commands into finished strings; printing is left to
 * the caller. The two plain-text helps go through section, which sizes the term column and has
 * wrap fill the text column beside it. The manual page goes through manSection and roff instead
 * and does no wrapping, since the roff formatter fills the lines itself. No state is kept between
 * calls.
 */
import { usageOf } from './commandLine';
import type { CliCommand } from './commands';

/**
 * The help texts of `halvane`: the general one, each command's own, and the manual page, all
 * made from the same entries, so that they never say different things.
 */

/** A term and what it means, as a help list shows it. */
type Entry = readonly [term: string, text: string];

/**
 * Broken by hand: generalHelp prints these lines as they stand, while manPage joins them with
 * single spaces. A line therefore must not begin or end with a space or split a word.
 */
const DESCRIPTION = [
  'Installs, verifies, repairs and starts the Halvane game client without the launcher',
  'window, and keeps its login, server environment and folder. A command first waits for',
  'the start-up check of the client, as the launcher does, unless it checks the files',
  'itself (install, repair, verify, rollback, plan): each file is hashed once. Relative',
  'paths are taken from the folder the command was typed in, under "npm run" as well.',
];

/**
 * Shown in the general help, in every command's help and in the manual page, so a change here
 * appears in all three.
 */
const OPTIONS: readonly Entry[] = [
  [
    '--data-dir PATH',
    'the per-user folder that holds "Halvane" (default: LOCALAPPDATA, or ~/.local/share where that is not set)',
  ],
  [
    '--json',
    'print one JSON record per line: "progress", "finding", "result", "failure" (docs/cli-json.md)',
  ],
  ['-q, --quiet', 'print failures and findings only'],
  ['-v, --verbose', 'print every step of the work (each file) as it begins'],
  ['-h, --help', 'show this help, or a command\'s own with "halvane COMMAND --help"'],
  ['-V, --version', "print the launcher's version"],
  ['help --man', 'print this help as a manual page (halvane help --man | man -l -)'],
];

const ENVIRONMENT: readonly Entry[] = [
  ['HALVANE_RESOURCES_DIR', 'folder with keys/, build-settings.json and the renderer files'],
  ['HALVANE_SERVER_ENVIRONMENT', 'live, test-center or dev: replaces the stored choice'],
  ['HALVANE_LIVE_CHANNEL_URL', 'release channel of live, in place of the stored or built-in one'],
  ['HALVANE_QA_CHANNEL_URL', 'release channel of test-center and dev'],
];

const EXIT_STATUS: readonly Entry[] = [
  ['0', 'done; a finding (files that need a repair) is printed with its code'],
  ['1', 'the operation failed; its code, what it means and the next step are on standard error'],
  ['2', 'the command line was not understood'],
  ['3', 'verify found files that need a repair ("halvane repair" restores them)'],
  [
    '130',
    'interrupted by Ctrl-C, also at the password prompt (a paused install resumes with the same command)',
  ],
];

/**
 * The full line width, indentation included: section subtracts the term column before it wraps.
 */
const HELP_WIDTH = 92;

/** Words wrapped to lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the joining space: at width 5, "aa bb cc" gives "aa bb" (2 + 1 + 2 = 5 still fits)
    // and then "cc". The check for an empty line keeps an overlong first word from pushing a blank
    // line; such a word stands alone, uncut.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  return line === '' ? lines : [...lines, line];
}

/** A titled list of entries, the texts in a column of their own. */
function section(title: string, entries: readonly Entry[], termWidth?: number): string[] {
  // Without termWidth the longest term sets the column, so the list must not be empty: Math.max
  // would give -Infinity and repeat would throw. For OPTIONS the longest term is "--data-dir PATH"
  // with 15 characters, so the indent is 19 and 73 characters are left for the text.
  const width = termWidth ?? Math.max(...entries.map(([term]) => term.length));
  // The 4 is the two spaces before the term and the two after it, so continuation lines start
  // right under the first.
  const indent = ' '.repeat(width + 4);
  return [
    `${title}:`,
    ...entries.flatMap(([term, text]) => {
      // An empty text wraps to no lines at all; the default keeps its term in the list.
      const [first = '', ...rest] = wrap(text, HELP_WIDTH - indent.length);
      return [`  ${term.padEnd(width)}  ${first}`, ...rest.map((line) => `${indent}${line}`)];
    }),
  ];
}

/**
 * The usage is the term here, so the longest usage decides how much room every summary gets.
 */
function commandEntries(commands: readonly CliCommand[]): Entry[] {
  return commands.map((command) => [usageOf(command), command.summary]);
}

export function generalHelp(commands: readonly CliCommand[]): string {
  // The empty string at the end makes the joined text close with a line break.
  return [
    'Usage: halvane COMMAND [OPTIONS]',
    '',
    ...DESCRIPTION,
    '',
    ...section('Commands', commandEntries(commands)),
    '',
    ...section('Options', OPTIONS),
    '',
    ...section('Environment', ENVIRONMENT),
    '',
    ...section('Exit status', EXIT_STATUS, 3),
    '',
  ].join('\n');
}

/**
 * The details are printed line by line without wrapping, so they have to fit the width as written;
 * manPage joins the same lines into one paragraph.
 */
export function commandHelp(command: CliCommand): string {
  return [
    `Usage: halvane ${usageOf(command)} [OPTIONS]`,
    '',
    command.summary,
    '',
    ...command.details,
    '',
    ...section('Options', OPTIONS),
    '',
  ].join('\n');
}

/** Text as roff reads it literally: backslashes doubled, no line taken for a request. */
function roff(text: string): string {
  // Backslashes go first, or the ones added for hyphens would be escaped in turn. "--json" becomes
  // "\-\-json", which prints as plain minus signs that can be copied into a shell.
  const escaped = text.replaceAll('\\', '\\e').replaceAll('-', '\\-');
  // The \& prints nothing, but it keeps a leading dot or quote from being the first character of
  // the line.
  return /^[.']/.test(escaped) ? `\\&${escaped}` : escaped;
}

/**
 * The three lines of an entry belong together in this order: .TP takes the next line as the tag
 * and what follows as its indented text.
 */
function manSection(title: string, entries: readonly Entry[]): string[] {
  return [
    `.SH ${title}`,
    ...entries.flatMap(([term, text]) => ['.TP', `.B ${roff(term)}`, roff(text)]),
  ];
}

/** The manual page, section 1, in roff: `halvane help --man | man -l -`. */
export function manPage(commands: readonly CliCommand[], version: string): string {
  // The empty field after the section number is the date, so the same commands and version give
  // the same page.
  return [
    `.TH HALVANE 1 "" "halvane ${roff(version)}" "User Commands"`,
    '.SH NAME',
    'halvane \\- install, verify, repair and start the Halvane game client',
    '.SH SYNOPSIS',
    '.B halvane',
    '.I COMMAND',
    '[\\fIOPTIONS\\fR]',
    '.SH DESCRIPTION',
    roff(DESCRIPTION.join(' ')),
    '.SH COMMANDS',
    ...commands.flatMap((command) => [
      '.TP',
      `.B ${roff(usageOf(command))}`,
      roff(command.summary),
      ...(command.details.length > 0 ? ['.br', roff(command.details.join(' '))] : []),
    ]),
    ...manSection('OPTIONS', OPTIONS),
    ...manSection('ENVIRONMENT', ENVIRONMENT),
    ...manSection('EXIT STATUS', EXIT_STATUS),
    '',
  ].join('\n');
}
