/*
 * Checks how a sign-in password is read from standard input and which user names and passwords are
 * accepted. The same reading function is driven down both its paths: a plain stream stands for
 * piped input, while a stream that also has a terminal flag and a raw mode setter takes the typed
 * path. In both cases reading starts before the test writes, and the promise settles on end of
 * input, Enter or Ctrl-C.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPassword, validatePassword, validateUsername } from './passwordInput';

/** A terminal's standard input: raw mode is recorded, keys are written into it. */
function terminal() {
  const stream = new PassThrough() as PassThrough & {
    isTTY: boolean;
    setRawMode(raw: boolean): void;
    raw: boolean[];
  };
  stream.isTTY = true;
  stream.raw = [];
  // Each switch is kept in order, so a test can tell that raw mode was entered once and then left.
  stream.setRawMode = (raw) => stream.raw.push(raw);
  return stream;
}

function output() {
  const out = { text: '', write: (chunk: string) => (out.text += chunk) };
  return out;
}

describe('readPassword', () => {
  it.each([
    ['s3cret\n', 's3cret'],
    ['s3cret\r\n', 's3cret'],
    ['s3cret', 's3cret'],
    // A second line stays in the text, and the check then refuses it.
    ['one\ntwo\n', 'one\ntwo'],
  ])('takes %j piped in as %j', async (piped, password) => {
    const input = new PassThrough();
    const prompt = output();
    const read = readPassword(input, prompt);
    input.end(piped);
    expect(await read).toBe(password);
    // A bare PassThrough has neither isTTY nor setRawMode, so the piped path is taken, which
    // writes no prompt.
    expect(prompt.text).toBe('');
  });

  it('reads typed keys in raw mode without showing them, with erase, up to Enter', async () => {
    const input = terminal();
    const prompt = output();
    const read = readPassword(input, prompt);
    input.write('pa');
    // The erase key takes back the x, giving "pass"; the escape then drops the rest of its chunk,
    // so the following keys need a write of their own.
    input.write('x\u007fss\u001b[D');
    // The bell is skipped as a control character, and the carriage return ends the reading before
    // "ignored" is looked at.
    input.write('\u0007wörd\rignored');
    expect(await read).toBe('passwörd');
    // The line break comes from the reader, since Enter is not echoed in raw mode.
    expect(prompt.text).toBe('Password: \n');
    expect(input.raw).toEqual([true, false]);
  });

  it('ends as interrupted on Ctrl-C, leaving raw mode', async () => {
    const input = terminal();
    const read = readPassword(input, output());
    input.write('abc\u0003');
    await expect(read).rejects.toThrow(/^CLI_INTERRUPTED$/);
    expect(input.raw).toEqual([true, false]);
  });
});

describe('login arguments', () => {
  it.each([
    ['  player  ', 'player'],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('accepts the user name %j as %j', (name, trimmed) => {
    expect(validateUsername(name)).toBe(trimmed);
  });

  it.each(['   ', '', 'a'.repeat(65), 'pla"yer', 'pla\nyer', 'pla\0yer'])(
    'refuses the user name %j',
    (name) => {
      expect(() => validateUsername(name)).toThrow(/^CLI_USAGE:the user name must be/);
    },
  );

  it('accepts a password as typed, spaces included, and refuses one without quoting it', () => {
    expect(validatePassword(' pass word ')).toBe(' pass word ');
    expect(validatePassword('p'.repeat(128))).toBe('p'.repeat(128));
    for (const password of ['', 'p'.repeat(129), 'se"cret', 'se\rcret', 'one\ntwo']) {
      // Stays empty if nothing is thrown, so an accepted password fails the match below.
      let message = '';
      try {
        validatePassword(password);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^CLI_USAGE:the password must be/);
      // Every string contains the empty one, so the empty password has to be left out here.
      if (password.length > 0) expect(message).not.toContain(password);
    }
  });
});
