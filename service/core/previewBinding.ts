import { join } from 'node:path';
import { buildSettings } from '../common/buildSettings';
import { raise } from '../common/failure';
import { resourcePaths } from '../common/resources';
import { PREVIEW_FOLDER_NAME, QuarnPreviewService } from '../preview/quarnPreviewService';
import { LOGIN_RECOVERY_TEXT } from '../../protocol/userTexts';
import type { LoginSession } from '../login/loginSession';
import { SERVER_ENVIRONMENTS } from '../login/serverEnvironments';
import { halvaneFolder } from './buildProfile';
import type { CredentialStore } from '../login/credentialStore';
import type { LauncherPorts } from './launcherPorts';
import type { SelectionStore } from './selectionStore';
import type { SnapshotUpdate } from './snapshot';
import {
  PreviewServiceStandIn,
  type PreviewClient,
  type PreviewClientContext,
} from './previewClient';
import type { LauncherServiceOptions } from './serviceOptions';

/**
 * What the launcher service gives the preview client's service: its folders and keys, the
 * classic install root, a login with the saved "live" login, a publisher of its status, and
 * an error reporter that asks for a new sign-in when the saved login cannot be unlocked.
 */

const PREVIEW_LOGIN_TIMEOUT_MS = 8000;

/** What the binding uses; the publisher is reached late, as the preview exists before it. */
export interface PreviewBindingContext {
  readonly selection: SelectionStore;
  readonly credentials: Pick<CredentialStore, 'load'>;
  readonly ports: LauncherPorts;
  publish(update: SnapshotUpdate): void;
}

export function previewContext(
  context: PreviewBindingContext,
  options: LauncherServiceOptions,
): PreviewClientContext {
  return {
    perUserBase: context.ports.perUserBase,
    keys: context.ports.publicKeyPem,
    launcherVersion: context.ports.launcherVersion,
    ...(options.developmentClientPath === undefined
      ? {}
      : { developmentClientPath: options.developmentClientPath }),
    previewOnly: context.ports.previewOnly,
    dataRoot: context.ports.dataRoot,
    ...(context.ports.http === undefined ? {} : { http: context.ports.http }),
    ...(context.ports.records === undefined ? {} : { records: context.ports.records }),
    ...(options.clientHost === undefined ? {} : { clientHost: options.clientHost }),
    classicInstallRoot: () => context.selection.current.installPath,
    login: () => previewLogin(context),
    publish: (status) => context.publish({ quarnPreview: status }),
    reportError: (code) => reportPreviewError(context, code),
  };
}

/** A login session with the saved "live" login; the password is cleared whatever happens. */
export async function previewLogin(context: PreviewBindingContext): Promise<LoginSession> {
  const saved = await context.credentials.load('live');
  if (saved === undefined) raise('PREVIEW_LOGIN_REQUIRED');
  try {
    return await context.ports.createLoginSession(
      SERVER_ENVIRONMENTS.live.loginServer,
      saved.username,
      saved.password,
      { timeoutMs: PREVIEW_LOGIN_TIMEOUT_MS },
    );
  } finally {
    saved.password = '';
  }
}

export function reportPreviewError(context: PreviewBindingContext, code: string): void {
  if (code === 'LOGIN_CREDENTIAL_DECRYPT_FAILED' || code === 'LOGIN_SECURE_STORAGE_UNAVAILABLE') {
    const { loginAccount } = context.selection.adopt({
      loginAccount: {
        ...context.selection.current.loginAccount,
        signedIn: false,
        recoveryMessage: LOGIN_RECOVERY_TEXT,
      },
    });
    context.publish({ loginAccount });
  }
  void context.ports.log.note('warn', 'preview-operation-failed', { code });
}

/** The preview folder: the development client's, or the per-user one. */
export function previewFolder(context: PreviewClientContext): string {
  return (
    context.developmentClientPath ?? join(halvaneFolder(context.perUserBase), PREVIEW_FOLDER_NAME)
  );
}

/**
 * The preview client's service in a preview-only profile; elsewhere a stand-in that only
 * keeps the preview folder apart from the install root.
 */
export function standInPreview(context: PreviewClientContext): PreviewClient {
  if (!context.previewOnly) return new PreviewServiceStandIn(previewFolder(context));
  return new QuarnPreviewService({
    installPath: previewFolder(context),
    development: context.developmentClientPath !== undefined,
    dataRoot: context.dataRoot,
    keys: context.keys,
    launcherVersion: context.launcherVersion,
    webHost: buildSettings().webHost,
    liveLoginServer: SERVER_ENVIRONMENTS.live.loginServer,
    resourceFolder: resourcePaths().wrapperDir,
    classicInstallRoot: () => context.classicInstallRoot(),
    login: () => context.login(),
    publish: (status) => context.publish(status),
    reportError: (code) => context.reportError(code),
    ...(context.http === undefined ? {} : { http: context.http }),
    ...(context.records === undefined ? {} : { records: context.records }),
    ...(context.clientHost === undefined ? {} : { clientHost: context.clientHost }),
  });
}
