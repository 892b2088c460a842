/*
 * Decides whether this process may start and, if so, hands a window factory and a configuration to
 * `startLauncher`. `runElectronLauncher` works in a fixed order: read the profile, apply its
 * identity, take the lock, register guards and app events, then wait for the host to be ready. A
 * bad profile or a lost lock ends the run before any listener is registered. The variable
 * `current` is shared state: the window factory sets it, the window's closing clears it, and the
 * app events read it.
 */
import { join } from 'node:path';
import { buildSettings } from '../../common/buildSettings';
import { configurePackagedRun, resourcePaths } from '../../common/resources';
import {
  buildProfileOf,
  PROFILE_IDENTITIES,
  type BuildProfile,
  type BuildProfileName,
} from '../../core/buildProfile';
import { errorInfo, type ErrorInfo } from '../../core/errorInfo';
import {
  devServerAddress,
  startLauncher,
  type RunningLauncher,
  type StartupConfig,
  type StartupHost,
} from '../../startup/launcherStartup';
import { pageServerOrigin } from '../../surface/trustedSender';
import type { LauncherServiceOptions } from '../../core/launcherService';
import type { UpdateEngine } from '../../selfupdate/updateEngine';
import type { BrowserWindowLike, ElectronLike } from '../../platform/electron/electronPorts';
import {
  SafeStorageProtector,
  type SafeStorageLike,
} from '../../platform/electron/safeStorageProtector';
import { createElectronWindow } from '../../platform/electron/electronWindow';
import { guardAllWebContents } from '../../platform/electron/contentsGuard';

/**
 * The process's start on the desktop host: the build profile and the preview profiles'
 * identity before any window exists, the per-user single-instance lock (a second start only
 * brings the running window forward), then the window and everything behind it once the host
 * is ready; the application quits when its window has closed.
 */

export const APP_USER_MODEL_IDS: Readonly<Partial<Record<BuildProfileName, string>>> = {
  'quarn-preview': 'net.halvane.launcher.quarn-preview',
  'quarn-development': 'net.halvane.launcher.quarn-development',
};

export const STARTUP_FAILED_TITLE = 'Halvane Launcher could not start';

/**
 * What the entry point passes in from the process, so that tests can supply their own values for
 * all of it.
 */
export interface ElectronRunSettings {
  /** The parsed package descriptor. */
  readonly descriptor: unknown;
  /** The folder of the built page and preload: "dist" of the application. */
  readonly distDir: string;
  /** A packaged build's resources folder (the host's `process.resourcesPath`). */
  readonly resourcesPath: string;
  /**
   * Read twice: for the development server's address at once, and for the resource paths when a
   * window is made.
   */
  readonly env: NodeJS.ProcessEnv;
  /**
   * When left out, no `protector` entry is passed on to the service options.
   */
  readonly safeStorage?: SafeStorageLike;
  /** The application self-updater; without one the launcher does not update itself. */
  readonly updateEngine?: UpdateEngine;
  /** Replaces service options, for tests. */
  readonly serviceOptions?: Partial<LauncherServiceOptions>;
}

/**
 * `started` is itself undefined when the start was refused, not a promise of undefined. Callers
 * can await it either way.
 */
export interface ElectronRun {
  /** The window's start-up, once the host was ready; undefined after a refused start. */
  readonly started: Promise<RunningLauncher | undefined> | undefined;
  /** The window the launcher shows, while it exists. */
  current(): BrowserWindowLike | undefined;
}

/**
 * Tells the user, then ends the process with code 1. The dialog has to come first because `exit`
 * closes the application without asking its windows. It serves both a rejected profile and a
 * failure reported later by the start-up.
 */
function reportFailure(
  electron: Pick<ElectronLike, 'app'> & { dialog: Pick<ElectronLike['dialog'], 'showErrorBox'> },
  failure: ErrorInfo,
): void {
  // The detail goes on a line of its own, and a failure without one leaves no blank line at the
  // end.
  const detail = failure.detail === undefined ? '' : `\n${failure.detail}`;
  electron.dialog.showErrorBox(
    STARTUP_FAILED_TITLE,
    `The launcher did not start (${failure.code}). Reinstall the launcher or contact support.${detail}`,
  );
  electron.app.exit(1);
}

/**
 * Gives a preview build its own name, data folder and model id. It must run before the lock is
 * requested: Electron ties the lock to the userData folder, so with a later call a preview would
 * compete with the regular launcher for the same lock.
 */
function applyProfileIdentity(electron: Pick<ElectronLike, 'app'>, profile: BuildProfile): void {
  if (!profile.previewOnly) return;
  const identity = PROFILE_IDENTITIES[profile.name];
  if (identity.applicationName !== undefined) electron.app.setName(identity.applicationName);
  if (identity.userDataFolder !== undefined) {
    electron.app.setPath(
      'userData',
      join(electron.app.getPath('appData'), identity.userDataFolder),
    );
  }
  // The table is partial; a profile without an entry keeps the model id it has.
  const modelId = APP_USER_MODEL_IDS[profile.name];
  if (modelId !== undefined) electron.app.setAppUserModelId(modelId);
}

export function runElectronLauncher<W extends BrowserWindowLike>(
  electron: ElectronLike<W>,
  settings: ElectronRunSettings,
): ElectronRun {
  const { app } = electron;
  let profile: BuildProfile;
  // An unusable descriptor is reported before a lock, listener or window exists. The return is
  // still needed after the exit call, since `profile` has no value to go on with.
  try {
    profile = buildProfileOf(settings.descriptor);
  } catch (error) {
    reportFailure(electron, errorInfo(error));
    return { started: undefined, current: () => undefined };
  }
  applyProfileIdentity(electron, profile);
  // The running instance receives 'second-instance' and comes forward, so this process only has to
  // quit.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { started: undefined, current: () => undefined };
  }

  // Done before `createWindow` reads the resource paths and build settings.
  if (app.isPackaged) configurePackagedRun(settings.resourcesPath);
  let current: W | undefined;
  const devServer = devServerAddress({ packaged: app.isPackaged, env: settings.env });
  // Registered before the host is ready and so before the launcher makes its window. It gets the
  // same origin as the window itself, so both judge navigations by one address.
  guardAllWebContents(app, pageServerOrigin(devServer));
  const host: StartupHost = {
    // A function rather than a value, because Electron's screen module can be used only after the
    // app is ready.
    workArea: () => electron.screen.getPrimaryDisplay().workAreaSize,
    createWindow(options) {
      const made = createElectronWindow(electron, options, {
        preloadPath: join(settings.distDir, 'electron', 'preload.cjs'),
        devServerOrigin: pageServerOrigin(devServer),
      });
      current = made.native;
      made.native.on('closed', () => {
        // The late closing of an older window must not clear a newer one. If A was replaced by B,
        // A's event finds B in `current` and leaves it alone.
        if (current === made.native) current = undefined;
      });
      return made.window;
    },
    reportStartupFailure: (failure) => {
      reportFailure(electron, failure);
      return Promise.resolve();
    },
  };

  // Runs after readiness and again on 'activate' when no window is left, so it builds its
  // configuration afresh each time. `settings.serviceOptions` is spread last and can therefore
  // replace the protector made from `safeStorage`.
  const createWindow = (): Promise<RunningLauncher | undefined> => {
    electron.Menu.setApplicationMenu(null);
    const resources = resourcePaths(settings.env);
    const config: StartupConfig = {
      profile,
      packaged: app.isPackaged,
      env: settings.env,
      platformAppData: app.getPath('appData'),
      keysDir: resources.keysDir,
      resourcesDir: app.isPackaged ? settings.resourcesPath : join(resources.keysDir, '..'),
      pageFile: join(settings.distDir, 'ui', 'index.html'),
      website: buildSettings().publicWebSite,
      ...(settings.updateEngine === undefined ? {} : { updateEngine: settings.updateEngine }),
      serviceOptions: {
        ...(settings.safeStorage === undefined
          ? {}
          : { protector: new SafeStorageProtector(settings.safeStorage) }),
        ...settings.serviceOptions,
      },
    };
    return startLauncher(host, config);
  };

  app.on('second-instance', () => {
    // The signal can arrive before the first window exists or after it was destroyed; there is
    // nothing to bring forward then.
    if (current === undefined || current.isDestroyed()) return;
    if (current.isMinimized()) current.restore();
    current.focus();
  });
  app.on('window-all-closed', () => app.quit());
  // The listeners for a second start and for closed windows are in place before this, so neither
  // event is missed while the host gets ready.
  const started = app.whenReady().then(createWindow);
  app.on('activate', () => {
    // The promise is dropped here, so `started` keeps describing the first window; `current()`
    // follows the new one.
    if (current === undefined) void createWindow();
  });
  return { started, current: () => current };
}
