import { raise } from '../../common/failure';
import { OPTION_NAMES, USAGE_CODE, type CommandShape } from './commandLine';

/** What completion needs of a command: its shape and its line in the command list. */
type CliCommand = CommandShape & { readonly summary: string };

/**
 * Shell completion of `halvane` for bash and zsh, made from the command table: commands,
 * options, and the operands a command knows (environments, plan kinds, a folder).
 */

export const COMPLETION_SHELLS = ['bash', 'zsh'] as const;

/** Options whose value is a folder, and the one whose value is free text. */
const FOLDER_OPTIONS = ['--data-dir', '--from'];
const VALUE_OPTIONS = [...FOLDER_OPTIONS, '--username'];

/** The words a command's first operand may be, or "folder" for a path. */
function operandWords(command: CliCommand): string[] | 'folder' {
  const [first] = [...command.operands, ...(command.optionalOperands ?? [])];
  if (first === undefined || first === 'URL' || first === 'RATE') return [];
  if (first === 'PATH') return 'folder';
  return first.split('|');
}

function bashCase(commands: readonly CliCommand[]): string[] {
  return commands.flatMap((command) => {
    const words = operandWords(command);
    if (words === 'folder') return [`    ${command.name}) COMPREPLY=($(compgen -d -- "$cur")) ;;`];
    if (words.length === 0) return [];
    return [`    ${command.name}) COMPREPLY=($(compgen -W "${words.join(' ')}" -- "$cur")) ;;`];
  });
}

function bashScript(commands: readonly CliCommand[]): string {
  const names = ['help', ...commands.map((command) => command.name)].join(' ');
  return [
    '# bash completion for halvane: eval "$(halvane completion bash)", e.g. in ~/.bashrc',
    '_halvane() {',
    '  local cur="${COMP_WORDS[COMP_CWORD]}" prev="${COMP_WORDS[COMP_CWORD-1]}"',
    '  local command="" i',
    '  COMPREPLY=()',
    '  case "$prev" in',
    `    ${FOLDER_OPTIONS.join('|')}) COMPREPLY=($(compgen -d -- "$cur")); return ;;`,
    '    --username) return ;;',
    '  esac',
    '  if [[ "$cur" == -* ]]; then',
    `    COMPREPLY=($(compgen -W "${OPTION_NAMES.join(' ')}" -- "$cur"))`,
    '    return',
    '  fi',
    '  for ((i = 1; i < COMP_CWORD; i++)); do',
    '    case "${COMP_WORDS[i]}" in',
    `      ${VALUE_OPTIONS.join('|')}) ((i++)) ;;`,
    '      -*) ;;',
    '      *) command="${COMP_WORDS[i]}"; break ;;',
    '    esac',
    '  done',
    '  case "$command" in',
    `    ""|help) COMPREPLY=($(compgen -W "${names}" -- "$cur")) ;;`,
    ...bashCase(commands),
    '  esac',
    '}',
    'complete -F _halvane halvane',
    '',
  ].join('\n');
}

/** A text inside single quotes of zsh, where a colon would end a description's name. */
function zshQuoted(text: string): string {
  return text.replaceAll("'", "'\\''").replaceAll(':', '\\:');
}

function zshScript(commands: readonly CliCommand[]): string {
  const described = commands.map(
    (command) => `    '${command.name}:${zshQuoted(command.summary)}'`,
  );
  const operands = commands.flatMap((command) => {
    const words = operandWords(command);
    if (words === 'folder') return [`        ${command.name}) _directories ;;`];
    if (words.length === 0) return [];
    return [`        ${command.name}) _values 'operand' ${words.join(' ')} ;;`];
  });
  const options = OPTION_NAMES.map((name) => {
    if (FOLDER_OPTIONS.includes(name)) return `    '${name}=[a folder]:folder:_directories'`;
    if (name === '--username') return `    '${name}=[the user name]:user name:'`;
    return `    '${name}'`;
  });
  return [
    '#compdef halvane',
    '# zsh completion for halvane: source <(halvane completion zsh), e.g. in ~/.zshrc',
    '_halvane() {',
    '  local -a commands',
    '  commands=(',
    ...described,
    '  )',
    '  local state',
    '  _arguments -C \\',
    ...options.map((option) => `${option} \\`),
    "    '1:command:->command' \\",
    "    '*::operand:->operand'",
    '  case $state in',
    "    command) _describe 'command' commands ;;",
    '    operand)',
    '      case $words[1] in',
    ...operands,
    '      esac ;;',
    '  esac',
    '}',
    'compdef _halvane halvane',
    '',
  ].join('\n');
}

/** The completion script for the shell named. */
export function completionScript(shell: string, commands: readonly CliCommand[]): string {
  if (shell === 'bash') return bashScript(commands);
  if (shell === 'zsh') return zshScript(commands);
  return raise(USAGE_CODE, `completion takes ${COMPLETION_SHELLS.join(' or ')}, not ${shell}`);
}
