import electron from 'electron';
import electronUpdater from 'electron-updater';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runElectronLauncher } from './electronApp';
import { ElectronUpdateEngine } from '../../platform/electron/electronUpdateEngine';

/**
 * The desktop launcher's main process: the package descriptor of the application, then the
 * desktop host's start-up. Built into dist/electron beside the preload.
 */

const appPath = electron.app.getAppPath();
const descriptor: unknown = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));

runElectronLauncher(electron, {
  descriptor,
  distDir: join(appPath, 'dist'),
  resourcesPath: process.resourcesPath,
  env: process.env,
  safeStorage: electron.safeStorage,
  updateEngine: new ElectronUpdateEngine(() => electronUpdater.autoUpdater),
});
