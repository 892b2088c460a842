import { failure, raise } from '../../common/failure';
import {
  MAX_PASSWORD_LENGTH,
  MAX_USERNAME_LENGTH,
  validatePassword as validateLoginPassword,
  validateUsername as validateLoginUsername,
} from '../../login/credentialStore';
import { USAGE_CODE } from './commandLine';
import type { OutputStream } from './reporter';

/**
 * The password of a sign-in on the command line: read from standard input when that is a
 * pipe or a file (its one line, without the line ending), or typed at a prompt that shows
 * nothing of it. The user name and the password pass the checks that the launcher's page
 * requests pass, before the service sees them. No failure here ever quotes the password.
 */

/** What is read of standard input. */
export interface PasswordInput {
  readonly isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
  setEncoding(encoding: 'utf8'): unknown;
  on(event: 'data', listener: (chunk: string) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeAllListeners(event: string): unknown;
  resume(): unknown;
  pause(): unknown;
}

/** A Ctrl-C at the prompt: the command ends as interrupted. */
export const INTERRUPTED_CODE = 'CLI_INTERRUPTED';

const INTERRUPT = '\u0003';
const ESCAPE = '\u001b';
const CONTROL = /\p{Cc}/u;
const END_OF_INPUT = '\u0004';
const ERASE = new Set(['\u007f', '\b']);
const LINE_END = new Set(['\r', '\n']);
/** The user name, trimmed; fails with "CLI_USAGE" unless the saved logins would take it. */
export function validateUsername(value: string): string {
  try {
    return validateLoginUsername(value);
  } catch {
    raise(
      USAGE_CODE,
      `the user name must be 1 to ${MAX_USERNAME_LENGTH} characters, without line breaks or "`,
    );
  }
}

/** The password as typed; fails with "CLI_USAGE" unless the saved logins would take it. */
export function validatePassword(value: string): string {
  try {
    return validateLoginPassword(value);
  } catch {
    // The failure never quotes the password.
    raise(
      USAGE_CODE,
      `the password must be 1 to ${MAX_PASSWORD_LENGTH} characters, without line breaks or "`,
    );
  }
}

/** Reads the password from standard input, or from a prompt on the terminal that does not echo. */
export function readPassword(input: PasswordInput, prompt: OutputStream): Promise<string> {
  return input.isTTY === true && input.setRawMode !== undefined
    ? readTyped(input, prompt)
    : readPiped(input);
}

/** Everything piped in, with one line ending at its end removed. */
function readPiped(input: PasswordInput): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    input.setEncoding('utf8');
    input.on('data', (chunk) => (text += chunk));
    input.on('error', reject);
    input.on('end', () => resolve(text.replace(/\r?\n$/, '')));
    input.resume();
  });
}

/** Keys typed at the prompt, in raw mode so that nothing is shown, up to Enter. */
function readTyped(input: PasswordInput, prompt: OutputStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    const end = (outcome: () => void) => {
      input.removeAllListeners('data');
      input.removeAllListeners('end');
      input.setRawMode?.(false);
      input.pause();
      prompt.write('\n');
      outcome();
    };
    prompt.write('Password: ');
    input.setEncoding('utf8');
    input.setRawMode?.(true);
    input.on('data', (chunk) => {
      for (const key of chunk) {
        if (LINE_END.has(key) || key === END_OF_INPUT) {
          end(() => resolve(typed));
          return;
        }
        if (key === INTERRUPT) {
          end(() => reject(failure(INTERRUPTED_CODE)));
          return;
        }
        // A cursor or function key arrives as one escape sequence: none of it is typed text.
        if (key === ESCAPE) return;
        if (ERASE.has(key)) typed = [...typed].slice(0, -1).join('');
        else if (!CONTROL.test(key)) typed += key;
      }
    });
    input.on('end', () => end(() => resolve(typed)));
    input.resume();
  });
}
