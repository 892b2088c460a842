import { failureMessage } from '../service/common/failure';

/**
 * The failures of the product tools (the release publisher and the demo), made like the
 * launcher's own: the code, optionally ":" and a detail. Their codes are a union of their own,
 * apart from the launcher's, which have user texts the tools do not need.
 */
export type ToolFailureCode =
  | 'PUBLISH_BASE_URL_INVALID'
  | 'PUBLISH_CHANNEL_MISMATCH'
  | 'PUBLISH_FILES_FORBIDDEN'
  | 'PUBLISH_FILES_MISSING'
  | 'PUBLISH_INSTALLER_EXISTS'
  | 'PUBLISH_INSTALLER_NAME_MISMATCH'
  | 'PUBLISH_KEY_EXISTS'
  | 'PUBLISH_METADATA_INSTALLER_MISSING'
  | 'PUBLISH_NO_RECORDS'
  | 'PUBLISH_RELEASE_EXISTS'
  | 'PUBLISH_UNSUPPORTED_FILE'
  | 'DEMO_ARGUMENT_INVALID'
  | 'DEMO_BUILD_SETTINGS_ALREADY_READ'
  | 'DEMO_CLIENT_DID_NOT_START'
  | 'DEMO_CLIENT_SESSION_MISSING'
  | 'DEMO_FOLDER_NOT_EMPTY'
  | 'DEMO_PREVIEW_NOT_INSTALLED'
  | 'DEMO_VERIFICATION_MISSING';

/** Raises the tool's failure `CODE` or `CODE:detail`. */
export function raise(code: ToolFailureCode, detail?: string): never {
  throw new Error(failureMessage(code, detail));
}
