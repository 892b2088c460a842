/*
 * Follows a failure from its making to its reading: the code and detail become one message, and
 * the code is later recovered from that message alone. The remaining cases hold the set of codes
 * closed, both for the type checker and for the runtime check.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_FAILURE_CODES, isFailureCode } from '../../protocol/failureCodes';
import { failure, failureCode, isFailure, raise, type FailureCode } from './failure';

describe('failures', () => {
  it.each<[[FailureCode, string?], string]>([
    [['MANIFEST_INVALID_SIGNATURE'], 'MANIFEST_INVALID_SIGNATURE'],
    [['MANIFEST_UNSAFE_PATH', 'a//b.tre'], 'MANIFEST_UNSAFE_PATH:a//b.tre'],
    [['QUARN_REQUIRED_PAYLOAD_MISSING', 'a,b'], 'QUARN_REQUIRED_PAYLOAD_MISSING:a,b'],
    [['NETWORK_HTTP_503'], 'NETWORK_HTTP_503'],
  ])('%j makes the message %s', ([code, detail], message) => {
    expect(() => raise(code, detail)).toThrow(new Error(message));
  });

  it('reads the code back, and nothing from uncoded errors', () => {
    // The code ends at the first colon, so a detail may contain colons of its own.
    expect(failureCode(failure('LOGIN_REJECTED', 'Bad: password'))).toBe('LOGIN_REJECTED');
    expect(isFailure(failure('LAUNCHER_BUSY'), 'LAUNCHER_BUSY')).toBe(true);
    // The lower-case letters after the "I" break the code shape, so the colon here separates
    // nothing.
    expect(failureCode(new Error('Invalid input: expected string'))).toBeUndefined();
    expect(failureCode('MANIFEST_INVALID_SIGNATURE')).toBeUndefined();
  });

  it('keeps the cause', () => {
    const cause = new Error('EACCES');
    expect(failure('INSTALL_ACCESS_DENIED', undefined, cause).cause).toBe(cause);
  });

  // Making and comparing failures check no code at run time; the types alone refuse these. Each
  // directive fails the type check once its line compiles.
  it('takes only the codes of the launcher', () => {
    // @ts-expect-error a made-up code does not compile
    expect(() => raise('INSTALL_MADE_UP')).toThrow('INSTALL_MADE_UP');
    // @ts-expect-error nor does a status family with something other than a number after it
    expect(failure('NETWORK_HTTP_teapot').message).toBe('NETWORK_HTTP_teapot');
    // @ts-expect-error nor a code compared with isFailure
    expect(isFailure(failure('LAUNCHER_BUSY'), 'LAUNCHER_BUSSY')).toBe(false);
    expect(isFailureCode('PAYLOAD_HTTP_416')).toBe(true);
    expect(isFailureCode('PAYLOAD_HTTP_')).toBe(false);
    expect(isFailureCode('INSTALL_MADE_UP')).toBe(false);
  });

  it('lists every code once, each in the code shape', () => {
    // A set drops duplicates, so a repeated code would make it smaller than the list.
    expect(new Set(FIXED_FAILURE_CODES).size).toBe(FIXED_FAILURE_CODES.length);
    for (const code of FIXED_FAILURE_CODES) expect(code).toMatch(/^[A-Z][A-Z0-9_]*$/);
  });
});
