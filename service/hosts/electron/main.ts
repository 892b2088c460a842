import electron from 'electron';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runElectronLauncher } from '../../platform/electron/electronApp';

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
});
