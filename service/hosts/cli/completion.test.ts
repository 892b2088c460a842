/*
 * Runs the generated bash completion in a real bash and reads back what it offers, checks the zsh
 * script as text without running it, and renders the manual page with groff. The zsh and manual
 * tests loop over COMMANDS itself, so a command added to that table is covered without a change
 * here. The tests need bash, sh and groff on the PATH.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { COMMANDS } from './commands';
import { completionScript } from './completion';
import { manPage } from './help';

const run = promisify(execFile);

/** What bash offers after `words`, the last of them the word being completed. */
async function bashOffers(...words: string[]): Promise<string[]> {
  // Sets by hand the two variables that bash fills before it calls a completion function. For
  // `bashOffers('environment', 't')` COMP_CWORD is 2, the index of 't', as the program's name
  // takes index 0. The words go into plain single quotes, so none may hold one itself.
  const script = [
    completionScript('bash', COMMANDS),
    `COMP_WORDS=(halvane ${words.map((word) => `'${word}'`).join(' ')})`,
    `COMP_CWORD=${words.length}`,
    '_halvane',
    'printf "%s\\n" "${COMPREPLY[@]}"',
  ].join('\n');
  const { stdout } = await run('bash', ['-c', script]);
  // With an empty COMPREPLY printf still prints one empty line; dropping it makes "no offers" an
  // empty array.
  return stdout.split('\n').filter((line) => line !== '');
}

describe('shell completion', () => {
  // In the third case the function has to skip '--data-dir' and its value, or it would take '/tmp'
  // for the command.
  it.each([
    [['inst'], ['install']],
    [['environment', 't'], ['test-center']],
    [['--data-dir', '/tmp', 'plan', 'r'], ['repair']],
    [['status', '--js'], ['--json']],
    [
      ['completion', ''],
      ['bash', 'zsh'],
    ],
  ])('bash completes %j with %j', async (words, expected) => {
    expect(await bashOffers(...words)).toEqual(expected);
  });

  it('offers every command in zsh, and refuses another shell', () => {
    const zsh = completionScript('zsh', COMMANDS);
    expect(zsh.startsWith('#compdef halvane\n')).toBe(true);
    for (const command of COMMANDS) expect(zsh).toContain(`'${command.name}:`);
    expect(() => completionScript('fish', COMMANDS)).toThrow(
      'CLI_USAGE:completion takes bash or zsh, not fish',
    );
  });
});

describe('the manual page', () => {
  it('is made from the help of every command, and renders without a warning', async () => {
    const page = manPage(COMMANDS, '1.2.0');
    for (const command of COMMANDS) expect(page).toContain(`.B ${command.name}`);
    // The page travels in an environment variable, so its quotes and backslashes need no escaping
    // for the shell. The -P-cbou of the second rendering keeps escape sequences and overstriking
    // out of the text searched below.
    const { stdout, stderr } = await run(
      'sh',
      [
        '-c',
        'printf "%s" "$PAGE" | groff -man -Tutf8 -ww 2>&1 >/dev/null; printf "%s" "$PAGE" | groff -man -Tascii -P-cbou',
      ],
      { env: { ...process.env, PAGE: page } },
    );
    expect(stderr).toBe('');
    expect(stdout).toContain('halvane - install, verify, repair and start the Halvane game client');
    expect(stdout).toContain('--data-dir PATH');
    expect(stdout).toContain('EXIT STATUS');
  });
});
