/**
 * Every failure of the launcher is an Error whose message is an upper-case code, optionally
 * followed by ":" and a detail (a managed path as the manifest wrote it, a list joined with ",",
 * or a system message). This module is the one place such errors are made and read; the codes
 * themselves are one union (`FailureCode`), so a code that is not one of them does not compile.
 */

import type { FailureCode } from '../../protocol/failureCodes';

export type { FailureCode } from '../../protocol/failureCodes';

const CODE_SHAPE = /^[A-Z][A-Z0-9_]*(?::|$)/;

/**
 * The text of a failure: `CODE` or `CODE:detail`. Only for codes that are not the launcher's
 * own: the product tools' codes, or a failure received as a record and raised again.
 */
export function failureMessage(code: string, detail?: string): string {
  return detail === undefined ? code : `${code}:${detail}`;
}

/** Makes the failure `CODE` or `CODE:detail`. */
export function failure(code: FailureCode, detail?: string, cause?: unknown): Error {
  const message = failureMessage(code, detail);
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** Raises the failure `CODE` or `CODE:detail`. */
export function raise(code: FailureCode, detail?: string, cause?: unknown): never {
  throw failure(code, detail, cause);
}

/** The code of a coded failure, or undefined for any other thrown value. */
export function failureCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || !CODE_SHAPE.test(error.message)) return undefined;
  const colon = error.message.indexOf(':');
  return colon === -1 ? error.message : error.message.slice(0, colon);
}

/** True when the thrown value is the coded failure `code` (with or without a detail). */
export function isFailure(error: unknown, code: FailureCode): boolean {
  return failureCode(error) === code;
}

/** The system error code of a Node failure (`ENOENT`, ...), if it has one. */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' ? code : undefined;
}

/** True for a Node failure that says the file or folder does not exist. */
export function isMissingFile(error: unknown): boolean {
  return systemErrorCode(error) === 'ENOENT';
}
