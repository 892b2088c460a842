import { failureMessage } from '../service/common/failure';

/**
 * The failures of the product tools (the release publisher, the local hosts and the demo), made like the
 * launcher's own: the code, optionally ":" and a detail. Their codes are a union of their own,
 * apart from the launcher's, which have user texts the tools do not need.
 */
export type ToolFailureCode =
  | 'DEMO_ARGUMENT_INVALID'
  | 'DEMO_BUILD_SETTINGS_ALREADY_READ'
  | 'DEMO_CLIENT_DID_NOT_START'
  | 'DEMO_CLIENT_SESSION_MISSING'
  | 'DEMO_FOLDER_NOT_EMPTY'
  | 'DEMO_PREVIEW_NOT_INSTALLED'
  | 'DEMO_VERIFICATION_MISSING'
  | 'LOGIN_SERVER_ACCOUNTS_INVALID'
  | 'LOGIN_SERVER_PORT_IN_USE'
  | 'LOGIN_SERVER_USAGE'
  | 'PUBLISH_BASE_URL_INVALID'
  | 'PUBLISH_CHANNEL_MISMATCH'
  | 'PUBLISH_DOCUMENT_INVALID'
  | 'PUBLISH_FILES_FOLDER_MISSING'
  | 'PUBLISH_FILES_FORBIDDEN'
  | 'PUBLISH_FILES_MISSING'
  | 'PUBLISH_FOLDER_MISSING'
  | 'PUBLISH_FOLDER_REFUSED'
  | 'PUBLISH_INSTALLER_EXISTS'
  | 'PUBLISH_INSTALLER_NAME_MISMATCH'
  | 'PUBLISH_KEY_EXISTS'
  | 'PUBLISH_KEY_MISMATCH'
  | 'PUBLISH_KEY_NOT_PRIVATE'
  | 'PUBLISH_KEY_RECORD_INVALID'
  | 'PUBLISH_KEY_TYPE_UNSUPPORTED'
  | 'PUBLISH_KEY_UNREADABLE'
  | 'PUBLISH_LAUNCHER_DOWNGRADE'
  | 'PUBLISH_LAUNCHER_VERSION_INVALID'
  | 'PUBLISH_LOGIN_SERVER_INVALID'
  | 'PUBLISH_MANIFEST_TOO_LARGE'
  | 'PUBLISH_METADATA_INSTALLER_MISSING'
  | 'PUBLISH_NO_RECORDS'
  | 'PUBLISH_OBJECTS_MISSING'
  | 'PUBLISH_RELEASE_EXISTS'
  | 'PUBLISH_RELEASE_FOREIGN_KEY'
  | 'PUBLISH_RELEASE_ID_INVALID'
  | 'PUBLISH_RELEASE_MISSING'
  | 'PUBLISH_RESOURCES_EXIST'
  | 'PUBLISH_RESOURCES_MISSING'
  | 'PUBLISH_UNSUPPORTED_FILE'
  | 'PUBLISH_USAGE'
  | 'SERVE_ACCOUNTS_INVALID'
  | 'SERVE_FOLDER_MISSING'
  | 'SERVE_PORT_IN_USE';

/** Makes the tool's failure `CODE` or `CODE:detail`. */
export function failure(code: ToolFailureCode, detail?: string, cause?: unknown): Error {
  const message = failureMessage(code, detail);
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** Raises the tool's failure `CODE` or `CODE:detail`. */
export function raise(code: ToolFailureCode, detail?: string): never {
  throw failure(code, detail);
}
