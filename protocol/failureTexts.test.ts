/*
 * Checks the failure texts from the outside, through the lookup and the window's message function.
 * The codes come from the lists in failureCodes, so a newly listed code is tested without a change
 * here. A status family is not a whole code by itself, so each is tried with 404 appended.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_FAILURE_CODES, STATUS_CODE_FAMILIES } from './failureCodes';
import { failureTextOf, nextStepFor } from './failureTexts';
import { errorInfoText } from './userTexts';

describe('the user texts of every failure code', () => {
  const codes = [...FIXED_FAILURE_CODES, ...STATUS_CODE_FAMILIES.map((family) => `${family}404`)];

  it.each(codes)('%s has a cause and a next step in each host, in sentences', (code) => {
    const text = failureTextOf(code)!;
    for (const sentence of [
      text.cause,
      nextStepFor(text.next, 'command'),
      nextStepFor(text.next, 'window'),
      errorInfoText(code)!,
    ]) {
      // The dot matches no line break, so each text must be a single line. A digit may open a
      // sentence, as in "64-bit testing is not available to this account."
      expect(sentence).toMatch(/^[A-Z0-9"].*[.)]$/);
    }
    // Only the window's own fixed messages may speak of the system the window runs on.
    expect(`${text.cause} ${nextStepFor(text.next, 'command')}`).not.toMatch(
      /windows|task manager/i,
    );
  });

  it('keeps the fixed messages of the window as they are', () => {
    expect(errorInfoText('LAUNCHER_OPERATION_FAILED')).toBe(
      'Windows could not complete this launcher operation. Restart the launcher and try again.',
    );
    expect(errorInfoText('CLIENT_PROCESS_CHECK_UNAVAILABLE')).toBe(
      'Windows could not verify that the game is closed. Restart Windows and try again.',
    );
    expect(errorInfoText('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE')).toBe(
      'Close Zarnfall before installing or repairing files.',
    );
    // This entry has no `window` text, so the message expected here is its cause: rewording the
    // cause changes what the window shows.
    expect(errorInfoText('RENDERER_PACKAGE_INVALID')).toBe(
      'The Vulkan package is missing or damaged. Repair or update the launcher, then try again.',
    );
  });

  it('has no text for a code the launcher does not raise', () => {
    expect(failureTextOf('INSTALL_MADE_UP')).toBeUndefined();
    // A family's prefix without a status number is not a code.
    expect(failureTextOf('NETWORK_HTTP_')).toBeUndefined();
    // An inherited property name must miss too, which a plain index into the table would not
    // ensure.
    expect(failureTextOf('constructor')).toBeUndefined();
  });
});
