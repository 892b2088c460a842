import { errorInfoText } from '../../protocol/userTexts';

/** A failure code inside a failure's text: capitals, digits and "_", at least one "_". */
const CODE = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/;

/** The code a refused request carries, wherever the transport put it in the text. */
export function failureCodeOf(failure: unknown): string | undefined {
  const text = failure instanceof Error ? failure.message : String(failure);
  return CODE.exec(text)?.[0];
}

/**
 * The message line's text for a request the service refused: the code's plain text where the
 * launcher has one, and always the code, so that a player can name it when asking for help.
 */
export function requestFailureText(failure: unknown): string {
  const code = failureCodeOf(failure);
  if (code === undefined) {
    return 'The launcher did not answer the request. Restart the launcher and try again.';
  }
  const plain = errorInfoText(code);
  return plain === undefined || plain === code
    ? `The launcher refused the request (${code}).`
    : `${plain} (${code})`;
}
