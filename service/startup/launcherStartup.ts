import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemErrorCode } from '../common/failure';
import { LauncherLogger } from '../common/logger';
import {
  baseFolder,
  halvaneFolder,
  perUserBase,
  PROFILE_IDENTITIES,
  type BuildProfile,
} from '../core/buildProfile';
import { errorInfo, type ErrorInfo } from '../core/errorInfo';
import { ensureInstallationId } from '../core/installationId';
import { LauncherService, type LauncherServiceOptions } from '../core/launcherService';
import { publicKeys } from '../core/publicKeys';
import { assertPreviewIsolation, assertPreviewTreeSafe } from '../preview/guards';
import { LauncherUpdater } from '../selfupdate/launcherUpdater';
import type { UpdateEngine } from '../selfupdate/updateEngine';
import type {
  IpcTransport,
  LauncherUpdaterPort,
  PreviewOperations,
  WindowHost,
} from '../surface/ports';
import { registerIpc } from '../surface/registerIpc';
import { pageServerOrigin } from '../surface/trustedSender';
import { previewOperations } from './previewStandIn';
import { NODE_TIMERS, type Cancel, type Timers } from './timers';
import { WINDOW_BACKGROUND, windowBounds, type WindowBounds, type WorkArea } from './windowBounds';

/**
 * The launcher's start, run and stop, the same for every host: the host makes the window and
 * the message transport, this module does everything behind them in a fixed order, so that
 * the page's first request always meets a started service, and a start that cannot finish
 * leaves no window behind and tells the user.
 */

export const DEV_SERVER_VARIABLE = 'HALVANE_DEV_SERVER_URL';
export const PREVIEW_STATE_VARIABLE = 'HALVANE_PREVIEW_STATE';
export const FIRST_UPDATE_CHECK_DELAY_MS = 1500;
export const UPDATE_POLL_INTERVAL_MS = 300_000;
export const STATS_INTERVAL_MS = 60_000;

export interface WindowOptions extends WindowBounds {
  readonly backgroundColor: string;
  /** The preview profiles' icon file. */
  readonly icon?: string;
  /** The preview profiles' fixed title; the page's own title is ignored then. */
  readonly fixedTitle?: string;
}

/** The launcher window as the start-up drives it. */
export interface LauncherWindow extends WindowHost {
  readonly transport: IpcTransport;
  load(address: string): Promise<void>;
  show(): void;
  /** Once, when the page has first rendered. */
  onFirstRender(listener: () => void): void;
  onFocus(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Removes the window at once, without the closing steps. */
  destroy(): void;
}

export interface StartupHost {
  workArea(): WorkArea;
  /** Creates the window, not yet shown. */
  createWindow(options: WindowOptions): LauncherWindow;
  /** Tells the user that the launcher did not start; settles when they have seen it. */
  reportStartupFailure(failure: ErrorInfo): Promise<void>;
}

export interface StartupConfig {
  readonly profile: BuildProfile;
  readonly packaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** The platform's per-user application data folder, used when `LOCALAPPDATA` is not set. */
  readonly platformAppData: string;
  readonly keysDir: string;
  /** The resources folder: the preview profiles' icon lives there. */
  readonly resourcesDir: string;
  /** The page file that ships with the launcher. */
  readonly pageFile: string;
  /** The public web site's base address. */
  readonly website: string;
  readonly serviceOptions?: Partial<LauncherServiceOptions>;
  readonly preview?: PreviewOperations;
  readonly timers?: Timers;
  /** The platform's application self-updater; without one the launcher does not update itself. */
  readonly updateEngine?: UpdateEngine;
  /** The operating system's name as Node gives it; this process's by default. */
  readonly platform?: string;
  readonly createUpdater?: (version: string) => LauncherUpdaterPort;
}

export interface RunningLauncher {
  readonly service: LauncherService;
  readonly updater: LauncherUpdaterPort;
  readonly window: LauncherWindow;
  readonly logger: LauncherLogger;
  /** Settles when the window has closed and the shutdown steps have run. */
  readonly closed: Promise<void>;
}

/** The development page server's address, honoured only by a run from the source tree. */
export function devServerAddress(config: Pick<StartupConfig, 'packaged' | 'env'>) {
  if (config.packaged) return undefined;
  const address = config.env[DEV_SERVER_VARIABLE];
  return pageServerOrigin(address) === undefined ? undefined : address;
}

/** What the window loads: the development page server's page, or the shipped page file. */
export function pageAddress(config: StartupConfig): string {
  const server = devServerAddress(config);
  if (server === undefined) return pathToFileURL(config.pageFile).href;
  const url = new URL(server);
  const state = config.env[PREVIEW_STATE_VARIABLE];
  if (state !== undefined && state !== '') {
    url.searchParams.set('preview', '1');
    url.searchParams.set('state', state);
  }
  return url.href;
}

export function windowOptions(config: StartupConfig, workArea: WorkArea): WindowOptions {
  const name = PROFILE_IDENTITIES[config.profile.name].applicationName;
  return {
    ...windowBounds(workArea),
    backgroundColor: WINDOW_BACKGROUND,
    ...(config.profile.previewOnly && name !== undefined
      ? { icon: join(config.resourcesDir, 'icon.ico'), fixedTitle: name }
      : {}),
  };
}

/** The preview-only profile's folders are apart from the standard profile's, and hold no links. */
async function assertProfileApart(config: StartupConfig, base: string, userBase: string) {
  if (!config.profile.previewOnly) return;
  await assertPreviewIsolation(userBase, halvaneFolder(base));
  await assertPreviewTreeSafe(userBase);
}

async function noteIdentity(logger: LauncherLogger, userBase: string): Promise<void> {
  try {
    await ensureInstallationId(userBase);
  } catch (error) {
    await logger
      .log('warn', 'installation-identity-unavailable', {
        code: systemErrorCode(error) ?? 'UNKNOWN',
      })
      .catch(() => undefined);
  }
}

/** Runs the start-up; a start that stops early is reported and leaves no window. */
export async function startLauncher(
  host: StartupHost,
  config: StartupConfig,
): Promise<RunningLauncher | undefined> {
  let window: LauncherWindow | undefined;
  let logger: LauncherLogger | undefined;
  try {
    const base = baseFolder(config.env, config.platformAppData);
    const userBase = perUserBase(config.profile.name, base);
    await assertProfileApart(config, base, userBase);
    window = host.createWindow(windowOptions(config, host.workArea()));
    logger = new LauncherLogger(userBase);
    return await startBehindWindow(config, window, logger, userBase);
  } catch (error) {
    window?.destroy();
    const info = errorInfo(error);
    await logger
      ?.log('error', 'launcher-start-failed', { code: info.code, detail: info.detail })
      .catch(() => undefined);
    await host.reportStartupFailure(info);
    return undefined;
  }
}

/**
 * The launcher's own updater: it updates only a packaged build on Windows, and never the
 * development profile, whose launcher is not installed.
 */
function selfUpdater(
  config: StartupConfig,
  currentKey: string,
  logger: LauncherLogger,
  version: string,
): LauncherUpdater {
  return new LauncherUpdater({
    currentKey,
    logger,
    version,
    installed: config.packaged && config.profile.name !== 'quarn-development',
    platform: config.platform ?? process.platform,
    profile: config.profile.previewOnly ? 'preview' : 'standard',
    env: config.env,
    ...(config.updateEngine === undefined ? {} : { engine: config.updateEngine }),
  });
}

async function startBehindWindow(
  config: StartupConfig,
  window: LauncherWindow,
  logger: LauncherLogger,
  userBase: string,
): Promise<RunningLauncher> {
  const { profile } = config;
  await noteIdentity(logger, userBase);
  const keys = await publicKeys(config.keysDir);
  const service = new LauncherService(userBase, keys.clientKeyRing, logger, {
    previewOnly: profile.previewOnly,
    ...(profile.developmentClientPath === undefined
      ? {}
      : { developmentClientPath: profile.developmentClientPath }),
    launcherVersion: profile.launcherVersion,
    packaged: config.packaged,
    env: config.env,
    ...config.serviceOptions,
  });
  const updater = (
    config.createUpdater ?? ((version) => selfUpdater(config, keys.current, logger, version))
  )(profile.launcherVersion);
  await service.initialize();
  service.background(service.refreshServerStats(), 'server-stats');
  const devServer = devServerAddress(config);
  const removeSurface = registerIpc({
    transport: window.transport,
    window,
    service,
    updater,
    preview: config.preview ?? previewOperations(service),
    website: config.website,
    pageUrl: pathToFileURL(config.pageFile).href,
    devServerOrigin: pageServerOrigin(devServer),
    localAppData: baseFolder(config.env, config.platformAppData),
  });

  const timers = config.timers ?? NODE_TIMERS;
  const periodic = profile.name !== 'quarn-development';
  const cancels: Cancel[] = [];
  const openLauncherChecks = () => {
    service.background(service.refreshServerStats(), 'server-stats');
    service.background(service.checkForClientUpdate(), 'client-update-check');
    service.background(updater.check(), 'launcher-update-check');
  };
  window.onFirstRender(() => {
    window.show();
    if (!periodic) return;
    cancels.push(
      timers.after(FIRST_UPDATE_CHECK_DELAY_MS, () => {
        service.background(updater.check(), 'launcher-update-check');
      }),
      timers.every(UPDATE_POLL_INTERVAL_MS, openLauncherChecks),
      timers.every(STATS_INTERVAL_MS, () => {
        service.background(service.refreshServerStats(), 'server-stats');
      }),
    );
  });
  window.onFocus(() => {
    if (periodic) openLauncherChecks();
  });

  let shutDown: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    shutDown = resolve;
  });
  const shutdown = () => {
    for (const cancel of cancels.splice(0)) cancel();
    removeSurface();
    updater.dispose();
  };
  window.onClosed(() => {
    shutdown();
    shutDown();
  });
  try {
    await window.load(pageAddress(config));
  } catch (error) {
    shutdown();
    throw error;
  }
  return { service, updater, window, logger, closed };
}
