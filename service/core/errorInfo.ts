/**
 * A failure as the page shows it: its code, the plain message and next step from the table of
 * user texts, the detail after the code, and the affected file when that detail is a file of
 * the client folder. Messages without the code shape are an unexpected failure of the launcher
 * itself: they get one fixed text, and their own text becomes the detail.
 */

import type { ErrorInfo } from '../../protocol/errorInfo';
import { systemErrorCode } from '../common/failure';
import { failureTextOf, nextStepFor } from '../../protocol/failureTexts';
import { errorInfoText, OPERATION_FAILED_CODE } from '../../protocol/userTexts';

export type { ErrorInfo } from '../../protocol/errorInfo';
export { OPERATION_FAILED_CODE };
export const OPERATION_FAILED_MESSAGE = errorInfoText(OPERATION_FAILED_CODE)!;

/** CODE, or CODE ":" DETAIL with a detail of one line; the split is at the first colon. */
const CODED_MESSAGE = /^([A-Z][A-Z0-9_]*)(?::([^\r\n]+))?$/;

/** The most of an uncoded failure's text that is kept as its detail. */
const UNCODED_DETAIL_LIMIT = 500;

/** The page's record of any thrown value. */
export function errorInfo(failure: unknown): ErrorInfo {
  const text = failure instanceof Error ? failure.message : String(failure);
  const match = CODED_MESSAGE.exec(text);
  const code = match?.[1];
  if (match === null || code === undefined) return unexpectedFailure(failure, text);
  const detail = match[2];
  const texts = failureTextOf(code);
  return {
    code,
    // A code without texts of its own (one that came from elsewhere) is shown as it came.
    message: errorInfoText(code) ?? text,
    ...(texts === undefined ? {} : { nextStep: nextStepFor(texts.next, 'window') }),
    ...(detail === undefined ? {} : { detail }),
    ...(detail !== undefined && texts?.file === true ? { affectedFile: detail } : {}),
  };
}

function unexpectedFailure(failure: unknown, text: string): ErrorInfo {
  const next = nextStepFor(failureTextOf(OPERATION_FAILED_CODE).next, 'window');
  // What the failure said is the real cause: kept as the detail, on one line. An address that
  // did not parse is named, since the parser's own words do not say which one it was.
  const input = (failure as { input?: unknown } | undefined)?.input;
  const named =
    systemErrorCode(failure) === 'ERR_INVALID_URL' && typeof input === 'string'
      ? `${text}: ${input}`
      : text;
  const said =
    failure instanceof Error || typeof failure === 'string'
      ? firstLine(named).slice(0, UNCODED_DETAIL_LIMIT)
      : '';
  return {
    code: OPERATION_FAILED_CODE,
    message: OPERATION_FAILED_MESSAGE,
    nextStep: next,
    ...(said === '' ? {} : { detail: said }),
  };
}

function firstLine(text: string): string {
  return (text.split(/[\r\n]/, 1)[0] ?? '').trim();
}
