/** How a failed preview operation is reported: its code, and the state and line shown. */

const CODE_SHAPE = /^[A-Z][A-Z0-9_]{1,79}$/;

/** The failure's code: its message up to the first colon when that is a code. */
export function previewFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const head = message.split(':', 1)[0] ?? '';
  return CODE_SHAPE.test(head) ? head : 'PREVIEW_CHECK_FAILED';
}
