import type { PreviewState } from '../../protocol/preview';
import { rendererError } from './renderer';

/** How a failed preview operation is reported: its code, and the state and line shown. */

const CODE_SHAPE = /^[A-Z][A-Z0-9_]{1,79}$/;

/** The failure's code: its message up to the first colon when that is a code. */
export function previewFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const head = message.split(':', 1)[0] ?? '';
  return CODE_SHAPE.test(head) ? head : 'PREVIEW_CHECK_FAILED';
}

const FIXED: Readonly<Record<string, [PreviewState, string]>> = {
  PREVIEW_UNAVAILABLE: [
    'denied',
    '64-bit testing is unavailable. Check that it is turned on and sign in to LIVE again.',
  ],
  PREVIEW_RENDERER_UPDATE_REQUIRED: [
    'error',
    'This client release does not include the selected renderer. Choose DirectX 9 or install a compatible update.',
  ],
  PREVIEW_UPDATE_REQUIRED: ['error', 'Install / Update the preview before playing.'],
  PREVIEW_LAUNCHER_UPDATE_REQUIRED: [
    'error',
    'Update the launcher before installing this preview.',
  ],
  PREVIEW_CLIENT_RUNNING: [
    'waiting',
    'A 64-bit game process is still running. Close it; the file check will resume automatically.',
  ],
  PREVIEW_LOGIN_REQUIRED: ['error', 'Sign in to check and repair your game files.'],
  DEVELOPMENT_CLIENT_NO_UPDATE: [
    'error',
    'Development builds are installed locally; automatic repair is disabled.',
  ],
};

export const CANCELED_MESSAGE = 'Preview operation canceled. Click Retry to check again.';
const FOLDER_MESSAGE =
  'The preview folder must be separate from your TOLVIC installation and must not contain another client.';

/** The state and line of a failure code; "PREVIEW_CANCELED" for a cancelled operation. */
export function previewFailureStatus(code: string): [PreviewState, string] {
  if (code === 'PREVIEW_CANCELED') return ['error', CANCELED_MESSAGE];
  if (code === 'PREVIEW_UNAVAILABLE') return FIXED.PREVIEW_UNAVAILABLE as [PreviewState, string];
  const renderer = rendererError(code);
  if (renderer !== undefined) return ['error', renderer];
  if (Object.hasOwn(FIXED, code)) return FIXED[code] as [PreviewState, string];
  if (code.startsWith('PREVIEW_FOLDER')) return ['error', FOLDER_MESSAGE];
  return [
    'error',
    `Could not finish checking game files (${code}). Click Retry to check and repair again.`,
  ];
}
