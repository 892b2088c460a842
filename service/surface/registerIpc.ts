import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  OPERATION_NAMES,
  PREVIEW_SAFE_OPERATIONS,
  PUSH_NAMES,
  type OperationName,
} from '../../protocol/operations';
import type { CopyOptions } from '../../protocol/profiles';
import type { PreviewActionName } from '../../protocol/operations';
import type { PreviewSettings } from '../../protocol/preview';
import type { GraphicsSettings } from '../../protocol/settings';
import type { LauncherSnapshot, LauncherView } from '../../protocol/snapshot';
import { LAUNCH_BUSY_TEXT } from '../../protocol/userTexts';
import type { ServerEnvironment } from '../../protocol/environment';
import { raise } from '../common/failure';
import { LOG_FOLDER_MODE } from '../common/logger';
import { createDiagnostics } from '../core/diagnostics';
import { errorInfo } from '../core/errorInfo';
import { argumentSchemas } from './argumentSchemas';
import type {
  IpcTransport,
  LauncherUpdaterPort,
  PreviewOperations,
  Reply,
  SurfaceService,
  WindowHost,
} from './ports';
import { assertTrustedSender } from './trustedSender';

/**
 * The service half of the command surface: one handler for each of the page's operations,
 * each run as trusted-sender test, preview-only refusal, argument check, then the service's
 * action; and the two pushes of new state to the page while the window exists.
 */

export const INSTALL_FOLDER_TITLE = 'Choose an existing or new Halvane client folder';
export const IMPORT_FOLDER_TITLE =
  'Copy character settings  -  select your normal TOLVIC client folder';
export const LAUNCH_FAILED_TITLE = 'Unable to start Zarnfall';

export interface SurfaceOptions {
  readonly transport: IpcTransport;
  readonly window: WindowHost;
  readonly service: SurfaceService;
  readonly updater: LauncherUpdaterPort;
  readonly preview: PreviewOperations;
  /** The public web site's base address: what `openWebsite` opens and planner links begin with. */
  readonly website: string;
  /** The file address of the page that ships with the launcher. */
  readonly pageUrl: string;
  /** The development page server's origin, when a development run names one. */
  readonly devServerOrigin?: string | undefined;
  /** The folder `LOCALAPPDATA` names; the import dialog opens in its "Halvane/Client". */
  readonly localAppData: string;
}

type Action = (args: unknown[]) => Promise<unknown>;

/** The snapshot as the page receives it: with the web site its planner links must be made on. */
const withWebSite = (snapshot: LauncherSnapshot, website: string): LauncherSnapshot => ({
  ...snapshot,
  publicWebSite: website,
});

const answered = (value: unknown = undefined): Reply => ({ value });

function actions(
  options: SurfaceOptions,
): Record<OperationName, (args: unknown[]) => Promise<Reply>> {
  const { service, updater, window, preview } = options;
  const plain = (action: Action) => async (args: unknown[]) => answered(await action(args));
  const nothing = (action: Action) => async (args: unknown[]) => {
    await action(args);
    return answered();
  };

  return {
    getSnapshot: plain(() => Promise.resolve(withWebSite(service.getSnapshot(), options.website))),
    setView: nothing(([view]) => Promise.resolve(service.setView(view as LauncherView))),
    chooseInstallDirectory: plain(async () => {
      const folder = await window.chooseFolder({ title: INSTALL_FOLDER_TITLE, createFolder: true });
      if (folder === undefined || folder === '') return null;
      await service.setInstallPath(folder);
      return folder;
    }),
    setChannelUrl: nothing(([url]) => service.setChannelUrl(url as string)),
    setServerEnvironment: nothing(([environment]) =>
      service.setServerEnvironment(environment as ServerEnvironment),
    ),
    saveLogin: nothing(([username, password]) =>
      service.saveLogin(username as string, password as string),
    ),
    removeLogin: nothing(() => service.removeLogin()),
    startUpdate: nothing(() => service.startUpdate(false)),
    pauseUpdate: nothing(() => Promise.resolve(service.pause())),
    resumeUpdate: nothing(() => service.resume()),
    cancelUpdate: nothing(() => service.cancel()),
    repair: nothing(() => service.startUpdate(true)),
    verifyFiles: nothing(() => service.verifyFiles()),
    rollback: nothing(() => service.rollback()),
    getSettings: plain(() => service.getSettings()),
    saveSettings: nothing(([settings]) => service.saveSettings(settings as GraphicsSettings)),
    listCharacterProfiles: plain(() => service.listCharacterProfiles()),
    copyCharacterProfile: plain(([id, copy]) =>
      service.copyCharacterProfile(id as string, copy as CopyOptions),
    ),
    launchGame: () => launchGame(options),
    closeClientAndRetry: nothing(() => service.closeClientAndRetry()),
    previewAction: nothing(([action]) => service.previewAction(action as PreviewActionName)),
    importPreviewProfiles: plain(() =>
      preview.importPreviewProfiles(() =>
        window.chooseFolder({
          title: IMPORT_FOLDER_TITLE,
          defaultPath: join(options.localAppData, 'Halvane', 'Client'),
          createFolder: false,
        }),
      ),
    ),
    getPreviewSettings: plain(() => preview.getPreviewSettings()),
    savePreviewSettings: nothing(([settings]) =>
      preview.savePreviewSettings(settings as PreviewSettings),
    ),
    getLauncherUpdate: plain(() => Promise.resolve(updater.getSnapshot())),
    checkLauncherUpdate: nothing(() => updater.check(true)),
    downloadLauncherUpdate: nothing(() => updater.download()),
    installLauncherUpdate: nothing(() => updater.install()),
    openWebsite: nothing(() => window.openExternal(options.website)),
    copyPlannerLink: nothing(([link]) => Promise.resolve(window.writeClipboard(link as string))),
    openLogs: plain(async () => {
      await mkdir(service.logger.directory, { recursive: true, mode: LOG_FOLDER_MODE });
      return window.openFolder(service.logger.directory);
    }),
    copyDiagnostics: plain(() => copyDiagnostics(options)),
    minimizeWindow: nothing(() => Promise.resolve(window.minimize())),
    closeWindow: nothing(() => Promise.resolve(window.close())),
  };
}

/**
 * Starts the game. A failure is shown in an error box and the request still succeeds (the
 * service has logged the failure); after a start, the window is minimised or closed as the
 * player chose, once the answer has gone.
 */
async function launchGame({ service, window }: SurfaceOptions): Promise<Reply> {
  let afterLaunch;
  try {
    afterLaunch = await service.launch();
  } catch (error) {
    const info = errorInfo(error);
    if (window.exists()) {
      await window.showErrorBox({
        title: LAUNCH_FAILED_TITLE,
        message: info.code === 'LAUNCHER_BUSY' ? LAUNCH_BUSY_TEXT : info.message,
        detail: info.code,
        buttons: ['OK'],
      });
    }
    return answered();
  }
  return {
    value: undefined,
    afterAnswer: () => {
      if (!window.exists()) return;
      if (afterLaunch === 'minimize') window.minimize();
      else if (afterLaunch === 'close') window.close();
    },
  };
}

async function copyDiagnostics({ service, updater, window }: SurfaceOptions) {
  const root = service.getInstallPath();
  const reportPath = await createDiagnostics(
    root,
    service.logger,
    service.getLastError(),
    updater.getSnapshot(),
    { launcherVersion: service.launcherVersion },
  );
  window.writeClipboard(await readFile(reportPath, 'utf8'));
  return { reportPath, copiedToClipboard: true as const };
}

/** Registers the 34 handlers and the two pushes; gives the function that removes them all. */
export function registerIpc(options: SurfaceOptions): () => void {
  const { transport, window, service, updater } = options;
  const schemas = argumentSchemas(options.website);
  const table = actions(options);
  const removers: (() => void)[] = [];

  for (const name of OPERATION_NAMES) {
    removers.push(
      transport.handle(name, async (sender, args) => {
        assertTrustedSender(sender, options);
        if (service.previewOnly && !PREVIEW_SAFE_OPERATIONS.includes(name)) {
          raise('PREVIEW_ONLY_ACTION');
        }
        return table[name](schemas[name].parse(args));
      }),
    );
  }
  removers.push(
    service.on('snapshot', (snapshot) => {
      if (window.exists())
        transport.push(PUSH_NAMES.snapshot, withWebSite(snapshot, options.website));
    }),
    updater.on('snapshot', (snapshot) => {
      if (window.exists()) transport.push(PUSH_NAMES.launcherUpdate, snapshot);
    }),
  );
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
