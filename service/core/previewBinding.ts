import { join } from 'node:path';
import { buildSettings } from '../common/buildSettings';
import { raise } from '../common/failure';
import { resourcePaths } from '../common/resources';
import { PREVIEW_FOLDER_NAME, QuarnPreviewService } from '../preview/quarnPreviewService';
import { LOGIN_RECOVERY_TEXT } from '../../protocol/userTexts';
import type { LoginSession } from '../login/loginSession';
import { SERVER_ENVIRONMENTS } from '../login/serverEnvironments';
import { halvaneFolder } from './buildProfile';
import type { LauncherService } from './launcherService';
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

export function previewContext(
  service: LauncherService,
  options: LauncherServiceOptions,
): PreviewClientContext {
  return {
    perUserBase: service.perUserBase,
    keys: service.publicKeyPem,
    launcherVersion: service.launcherVersion,
    ...(options.developmentClientPath === undefined
      ? {}
      : { developmentClientPath: options.developmentClientPath }),
    previewOnly: service.previewOnly,
    dataRoot: service.dataRoot,
    ...(service.http === undefined ? {} : { http: service.http }),
    ...(service.records === undefined ? {} : { records: service.records }),
    ...(options.clientHost === undefined ? {} : { clientHost: options.clientHost }),
    classicInstallRoot: () => service.installPath,
    login: () => previewLogin(service),
    publish: (status) => service.publish({ quarnPreview: status }),
    reportError: (code) => reportPreviewError(service, code),
  };
}

/** A login session with the saved "live" login; the password is cleared whatever happens. */
export async function previewLogin(service: LauncherService): Promise<LoginSession> {
  const saved = await service.credentialStore.load('live');
  if (saved === undefined) raise('PREVIEW_LOGIN_REQUIRED');
  try {
    return await service.createLoginSession(
      SERVER_ENVIRONMENTS.live.loginServer,
      saved.username,
      saved.password,
      { timeoutMs: PREVIEW_LOGIN_TIMEOUT_MS },
    );
  } finally {
    saved.password = '';
  }
}

export function reportPreviewError(service: LauncherService, code: string): void {
  if (code === 'LOGIN_CREDENTIAL_DECRYPT_FAILED' || code === 'LOGIN_SECURE_STORAGE_UNAVAILABLE') {
    service.loginAccount = {
      ...service.loginAccount,
      signedIn: false,
      recoveryMessage: LOGIN_RECOVERY_TEXT,
    };
    service.publish({ loginAccount: service.loginAccount });
  }
  void service.note('warn', 'preview-operation-failed', { code });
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
