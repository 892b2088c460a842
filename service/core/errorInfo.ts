/**
 * A failure as the page shows it: its code, the user's message and the affected file (the
 * detail after the code). Messages without the code shape are an unexpected failure of the
 * launcher itself and get one fixed text.
 */

import type { ErrorInfo } from '../../protocol/errorInfo';
import { RENDERER_MESSAGES } from '../preview/renderer';

export type { ErrorInfo } from '../../protocol/errorInfo';

export const OPERATION_FAILED_CODE = 'LAUNCHER_OPERATION_FAILED';
export const OPERATION_FAILED_MESSAGE =
  'Windows could not complete this launcher operation. Restart the launcher and try again.';

export { RENDERER_MESSAGES };

/** Codes whose message is a text of their own rather than the failure as it came. */
const FIXED_MESSAGES: Readonly<Record<string, string>> = {
  ...RENDERER_MESSAGES,
  CLIENT_RUNNING_CLOSE_BEFORE_CHANGE: 'Close Zarnfall before installing or repairing files.',
  CLIENT_PROCESS_CHECK_UNAVAILABLE:
    'Windows could not verify that the game is closed. Restart Windows and try again.',
};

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
    message: (Object.hasOwn(FIXED_MESSAGES, code) ? FIXED_MESSAGES[code] : undefined) ?? text,
    ...(detail === undefined ? {} : { affectedFile: detail }),
  };
}
