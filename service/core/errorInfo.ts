/**
 * A failure as the page shows it: its code, the user's message and the affected file (the
 * detail after the code). Messages without the code shape are an unexpected failure of the
 * launcher itself and get one fixed text.
 */

import type { ErrorInfo } from '../../protocol/errorInfo';
import { ERROR_INFO_TEXTS, errorInfoText, OPERATION_FAILED_CODE } from '../../protocol/userTexts';

export type { ErrorInfo } from '../../protocol/errorInfo';
export { OPERATION_FAILED_CODE };
export const OPERATION_FAILED_MESSAGE = ERROR_INFO_TEXTS[OPERATION_FAILED_CODE]!;

/** CODE, or CODE ":" DETAIL with a detail of one line; the split is at the first colon. */
const CODED_MESSAGE = /^([A-Z][A-Z0-9_]*)(?::([^\r\n]+))?$/;

/** The page's record of any thrown value. */
export function errorInfo(failure: unknown): ErrorInfo {
  const text = failure instanceof Error ? failure.message : String(failure);
  const match = CODED_MESSAGE.exec(text);
  const code = match?.[1];
  if (match === null || code === undefined) {
    return { code: OPERATION_FAILED_CODE, message: OPERATION_FAILED_MESSAGE };
  }
  const detail = match[2];
  return {
    code,
    message: errorInfoText(code) ?? text,
    ...(detail === undefined ? {} : { affectedFile: detail }),
  };
}
