import { failureCode, failureMessage } from '../service/common/failure';
import { failure, raise } from './toolFailures';
import { parseLoginEndpoint } from '../service/config/loginConfig';
import { formatBytes } from '../service/hosts/cli/progressLine';
import { channelPointerSchema, releaseManifestSchema } from '../service/release/documents';
import { MANIFEST_LIMIT_BYTES } from '../service/release/trustedRelease';
import { launcherUpdateChannelSchema } from '../service/selfupdate/launcherChannel';

/**
 * The publisher's checks of what it is given, made with the launcher's own rules before
 * anything is written: what every launcher would refuse is never published.
 */

/** A release id is also a folder name: a plain name, never a way out of the folder. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function checkReleaseId(releaseId: string): void {
  if (
    !PLAIN_NAME.test(releaseId) ||
    releaseId.includes('..') ||
    !channelPointerSchema.shape.releaseId.safeParse(releaseId).success
  ) {
    raise('PUBLISH_RELEASE_ID_INVALID', releaseId);
  }
}

/** The login server as the launcher reads it: HOST:PORT, the port at most 65535. */
export function checkLoginServer(endpoint: string): void {
  try {
    parseLoginEndpoint(endpoint);
  } catch (error) {
    throw failure('PUBLISH_LOGIN_SERVER_INVALID', endpoint, error);
  }
  if (!releaseManifestSchema.shape.loginServer.safeParse(endpoint).success) {
    raise('PUBLISH_LOGIN_SERVER_INVALID', endpoint);
  }
}

/** A launcher version the launcher can order: three numbers and an optional "-" suffix. */
export function checkLauncherVersion(version: string): void {
  const schemas = [
    releaseManifestSchema.shape.minimumLauncherVersion,
    launcherUpdateChannelSchema.shape.version,
  ];
  if (schemas.some((schema) => !schema.safeParse(version).success)) {
    raise('PUBLISH_LAUNCHER_VERSION_INVALID', version);
  }
}

/** The launcher reads a manifest of at most this many bytes; a larger one no launcher installs. */
export function checkManifestSize(bytes: number, fileCount: number): void {
  if (bytes <= MANIFEST_LIMIT_BYTES) return;
  raise(
    'PUBLISH_MANIFEST_TOO_LARGE',
    `${formatBytes(bytes)} (${bytes} bytes) for ${fileCount} files; ` +
      `the launcher reads at most ${formatBytes(MANIFEST_LIMIT_BYTES)} (${MANIFEST_LIMIT_BYTES} bytes)`,
  );
}

/** One thing wrong with a release folder: a code, and the file or files it concerns. */
export interface FolderProblem {
  readonly code: string;
  readonly detail?: string;
}

type FolderRefusal = Error & { readonly problems: readonly FolderProblem[] };

/**
 * Refuses a release folder for all its problems at once: one problem is raised as its own
 * code, several as "PUBLISH_FOLDER_REFUSED" with their count; each carries the whole list.
 */
export function refuseFolder(problems: readonly FolderProblem[]): never {
  const [only] = problems;
  const error =
    problems.length === 1 && only !== undefined
      ? // A launcher rule's own code, raised again as the rule gave it.
        new Error(failureMessage(only.code, only.detail))
      : failure('PUBLISH_FOLDER_REFUSED', `${problems.length} problems`);
  // Not enumerable: the failure still equals the plain failure of its code and detail.
  Object.defineProperty(error, 'problems', { value: problems, enumerable: false });
  throw error as FolderRefusal;
}

/** The problems a refusal of a release folder lists, or undefined for another failure. */
export function folderProblems(error: unknown): readonly FolderProblem[] | undefined {
  if (!(error instanceof Error) || !('problems' in error)) return undefined;
  return (error as FolderRefusal).problems;
}

/** The problem a launcher rule raised for a file, or the failure itself when it is uncoded. */
export function problemOf(error: unknown, fallbackDetail: string): FolderProblem {
  const code = failureCode(error);
  if (code === undefined) throw error;
  const message = (error as Error).message;
  const detail = message.length > code.length ? message.slice(code.length + 1) : fallbackDetail;
  return { code, detail };
}
