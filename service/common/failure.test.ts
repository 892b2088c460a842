import { describe, expect, it } from 'vitest';
import { failure, failureCode, isFailure, raise } from './failure';

describe('failures', () => {
  it.each([
    [['MANIFEST_INVALID_SIGNATURE'], 'MANIFEST_INVALID_SIGNATURE'],
    [['MANIFEST_UNSAFE_PATH', 'a//b.tre'], 'MANIFEST_UNSAFE_PATH:a//b.tre'],
    [['QUARN_REQUIRED_PAYLOAD_MISSING', 'a,b'], 'QUARN_REQUIRED_PAYLOAD_MISSING:a,b'],
  ])('%j makes the message %s', ([code, detail], message) => {
    expect(() => raise(code!, detail)).toThrow(new Error(message));
  });

  it('reads the code back, and nothing from uncoded errors', () => {
    expect(failureCode(failure('LOGIN_REJECTED', 'Bad: password'))).toBe('LOGIN_REJECTED');
    expect(isFailure(failure('LAUNCHER_BUSY'), 'LAUNCHER_BUSY')).toBe(true);
    expect(failureCode(new Error('Invalid input: expected string'))).toBeUndefined();
    expect(failureCode('MANIFEST_INVALID_SIGNATURE')).toBeUndefined();
  });

  it('keeps the cause', () => {
    const cause = new Error('EACCES');
    expect(failure('INSTALL_FAILED', undefined, cause).cause).toBe(cause);
  });
});
