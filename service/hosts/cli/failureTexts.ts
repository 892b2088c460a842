import { failureTextOf, nextStepFor } from '../../../protocol/failureTexts';
import { OPERATION_FAILED_CODE } from '../../../protocol/userTexts';

/**
 * What the command line tells a person about a failure code: what went wrong, in a sentence,
 * and the next step, as a command to type. Both come from the launcher's one table of user
 * texts, in the words it has for the command line, which name no operating system. Codes stay
 * the record; these texts only explain them.
 */

export interface FailureText {
  /** What happened, in a sentence. */
  readonly cause: string;
  /** What the person can do about it. */
  readonly next: string;
}

/** A code this launcher has no text for: one that came from elsewhere. */
const UNKNOWN_CODE_CAUSE = 'The operation failed.';

/** The explanation of a code; every code has one. */
export function explainFailure(code: string): FailureText {
  const text = failureTextOf(code);
  const next = nextStepFor((text ?? failureTextOf(OPERATION_FAILED_CODE)).next, 'command');
  return { cause: text?.cause ?? UNKNOWN_CODE_CAUSE, next };
}
