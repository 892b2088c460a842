/**
 * The user texts that belong to failure codes, shared by the service, the page and the command
 * line: the message the service puts into an error record (from the table of causes and next
 * steps by code, `failureTexts`), the preview client's status texts, and the texts each view
 * shows for the codes it recognises when a request is refused.
 */

import type { FailureCode, FixedFailureCode } from './failureCodes';
import { FAILURE_TEXTS, failureTextOf } from './failureTexts';
import type { PreviewState } from './preview';

/** The renderer failures, whose texts the error record and the preview status share. */
const RENDERER_CODES = [
  'RENDERER_DLL_UNRECOGNIZED',
  'RENDERER_PACKAGE_INVALID',
  'RENDERER_MANAGED_CONFLICT',
  'RENDERER_FILES_CHANGED',
] as const satisfies readonly FixedFailureCode[];

/** The renderer failures and their texts. */
export const RENDERER_TEXTS: Readonly<Record<string, string>> = Object.fromEntries(
  RENDERER_CODES.map((code) => [code, FAILURE_TEXTS[code].cause]),
);

/** The code of a failure whose text is not CODE or CODE:DETAIL. */
export const OPERATION_FAILED_CODE = 'LAUNCHER_OPERATION_FAILED' satisfies FailureCode;

/**
 * What the launcher window says of a code: its own fixed message where it has one, else the
 * plain cause; undefined for a code the launcher does not raise.
 */
export function errorInfoText(code: string): string | undefined {
  const text = failureTextOf(code);
  return text === undefined ? undefined : (text.window ?? text.cause);
}

/** The renderer failure's text, or undefined for any other code. */
export function rendererError(code: string): string | undefined {
  return Object.hasOwn(RENDERER_TEXTS, code) ? RENDERER_TEXTS[code] : undefined;
}

/** The launch failure box's message when the launcher is busy with another operation. */
export const LAUNCH_BUSY_TEXT =
  'The launcher is busy. Wait for the current operation to finish, then press Play again.';

/** The account status line when a saved login cannot be unlocked. */
export const LOGIN_RECOVERY_TEXT =
  'Your saved login could not be unlocked. Sign in again to resume the client update.';

export type PreviewStatusText = {
  readonly state: PreviewState;
  readonly message: string;
};

const PREVIEW_CANCELED_TEXT: PreviewStatusText = {
  state: 'error',
  message: 'Preview operation canceled. Click Retry to check again.',
};

/** The preview client's status for a failure code; the first row that applies wins. */
export const PREVIEW_STATUS_TEXTS: Readonly<Record<string, PreviewStatusText>> = {
  PREVIEW_UNAVAILABLE: {
    state: 'denied',
    message: '64-bit testing is unavailable. Check that it is turned on and sign in to LIVE again.',
  },
  ...Object.fromEntries(
    Object.entries(RENDERER_TEXTS).map(([code, message]) => [code, { state: 'error', message }]),
  ),
  PREVIEW_RENDERER_UPDATE_REQUIRED: {
    state: 'error',
    message:
      'This client release does not include the selected renderer. Choose DirectX 9 or install a compatible update.',
  },
  PREVIEW_UPDATE_REQUIRED: {
    state: 'error',
    message: 'Install / Update the preview before playing.',
  },
  PREVIEW_LAUNCHER_UPDATE_REQUIRED: {
    state: 'error',
    message: 'Update the launcher before installing this preview.',
  },
  PREVIEW_CLIENT_RUNNING: {
    state: 'waiting',
    message:
      'A 64-bit game process is still running. Close it; the file check will resume automatically.',
  },
  PREVIEW_LOGIN_REQUIRED: {
    state: 'error',
    message: 'Sign in to check and repair your game files.',
  },
  DEVELOPMENT_CLIENT_NO_UPDATE: {
    state: 'error',
    message: 'Development builds are installed locally; automatic repair is disabled.',
  },
};

const PREVIEW_FOLDER_TEXT: PreviewStatusText = {
  state: 'error',
  message:
    'The preview folder must be separate from your TOLVIC installation and must not contain another client.',
};

/** The code of a cancelled preview operation. */
export const PREVIEW_CANCELED_CODE = 'PREVIEW_CANCELED';

/** The preview client's status after a failure with `code`; the first row that applies wins. */
export function previewStatusText(code: string): PreviewStatusText {
  if (code === PREVIEW_CANCELED_CODE) return PREVIEW_CANCELED_TEXT;
  if (Object.hasOwn(PREVIEW_STATUS_TEXTS, code)) return PREVIEW_STATUS_TEXTS[code]!;
  if (code.startsWith('PREVIEW_FOLDER')) return PREVIEW_FOLDER_TEXT;
  return {
    state: 'error',
    message: `Could not finish checking game files (${code}). Click Retry to check and repair again.`,
  };
}

/** The page's requests whose refusals a view explains in words. */
export type ExplainedRequest =
  | 'setServerEnvironment'
  | 'saveLogin'
  | 'launchGame'
  | 'previewPlay'
  | 'previewInstallOrCancel'
  | 'previewCheckOnShow'
  | 'previewCheckWhileWaiting'
  | 'closeClientAndRetry'
  | 'chooseRecoveryFolder'
  | 'listCharacterProfiles'
  | 'copyCharacterProfile'
  | 'getPreviewSettings'
  | 'savePreviewSettings'
  | 'importPreviewProfiles'
  | 'copyPlannerLink';

/** A code found anywhere in the failure's text picks a row; `null` catches everything else. */
type ViewTextRow = readonly [code: string | null, text: string];

export const VIEW_TEXTS: Readonly<Record<ExplainedRequest, readonly ViewTextRow[]>> = {
  setServerEnvironment: [
    ['CLIENT_RUNNING', 'Close the TOLVIC client using this installation before changing servers.'],
    [null, 'Finish the current operation before changing servers.'],
  ],
  saveLogin: [
    ['LOGIN_REJECTED', 'Username or password was rejected.'],
    [null, 'The login server could not be reached.'],
  ],
  launchGame: [[null, 'The launch request failed. Restart the launcher and try again.']],
  previewPlay: [[null, 'Unable to start the client. Please try again.']],
  previewInstallOrCancel: [[null, 'Finish the current operation before using the preview.']],
  previewCheckOnShow: [[null, 'Unable to check for updates. Click Retry.']],
  previewCheckWhileWaiting: [[null, 'Unable to resume the file check. Click Retry.']],
  closeClientAndRetry: [
    [
      'CLIENT_CLOSE_ACCESS_DENIED',
      'Windows denied permission. Run this launcher as administrator and try again.',
    ],
    [
      'CLIENT_CLOSE_PENDING',
      'Windows is still finishing the game process. Wait a moment, then retry.',
    ],
    [null, 'Could not close the game. Close it in Task Manager, then retry the update.'],
  ],
  chooseRecoveryFolder: [
    [null, 'Could not save the folder choice. Your original saved settings have been kept.'],
  ],
  listCharacterProfiles: [[null, 'Unable to read character profiles.']],
  copyCharacterProfile: [
    ['PROFILE_NO_TARGETS', 'No other characters were found for this account and galaxy.'],
    ['PROFILE_SOURCE_KEYBINDS_NOT_FOUND', 'This character has no saved keybinds to copy.'],
    ['PROFILE_SOURCE_KEYBINDS_INVALID', "This character's saved keybinds could not be read."],
    [null, 'Profile copy failed; no unbacked destination was replaced.'],
  ],
  getPreviewSettings: [[null, 'Unable to read display settings.']],
  savePreviewSettings: [[null, 'Could not save settings. Check the resolution and try again.']],
  importPreviewProfiles: [
    ['CLIENT_RUNNING', 'Close both clients before copying settings.'],
    [
      null,
      'Unable to import. Install the 64-bit client first and choose the normal client folder containing your profiles.',
    ],
  ],
  copyPlannerLink: [[null, 'Clipboard access was unavailable.']],
};

/** What a view says when `request` was refused with `failure`. */
export function viewText(request: ExplainedRequest, failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  const rows = VIEW_TEXTS[request];
  const row = rows.find(([code]) => code === null || text.includes(code));
  // The last row of every request catches everything else.
  return row?.[1] ?? '';
}
