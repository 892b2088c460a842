import { join } from 'node:path';
import { raise } from '../common/failure';
import { LOGIN_RECOVERY_MESSAGE } from '../login/credentialStore';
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
      recoveryMessage: LOGIN_RECOVERY_MESSAGE,
    };
    service.publish({ loginAccount: service.loginAccount });
  }
  void service.note('warn', 'preview-operation-failed', { code });
}

/** The stand-in over the preview folder: the development client's, or the per-user one. */
export function standInPreview(context: PreviewClientContext): PreviewClient {
  return new PreviewServiceStandIn(
    context.developmentClientPath ?? join(halvaneFolder(context.perUserBase), 'Client-Quarn-x64'),
  );
}
