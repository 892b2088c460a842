import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../../service/common/buildSettings';
import { failureCode } from '../../service/common/failure';
import { RESOURCES_DIR_VARIABLE } from '../../service/common/resources';
import { buildProfileOf } from '../../service/core/buildProfile';
import { LIVE_CHANNEL_VARIABLE } from '../../service/core/channelSelection';
import { applicationVersion } from '../../service/core/serviceOptions';
import { TestProtector } from '../../test/support/testProtector';
import { prepareDemo } from './fixture';
import { demoFolders } from './folders';
import { startDevHost } from '../../service/hosts/dev/devHost';
import { buildPage } from '../../service/hosts/dev/pageBuild';

/**
 * `npm start`: the launcher over the demo's world (its release host, login server, resources
 * and per-user folder in .demo/start/) on the development host, opened in Chromium's app mode
 * when a display is there; otherwise the address to open is printed. Ctrl+C, or closing the
 * launcher from its page, ends the run.
 */

const SOURCE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

function openInChromium(url: string, profileDir: string): boolean {
  if (process.env.DISPLAY === undefined && process.env.WAYLAND_DISPLAY === undefined) return false;
  const flags = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const browser = spawn('chromium', flags, { stdio: 'ignore', detached: true });
  browser.on('error', () => process.stdout.write(`Open ${url} in a browser.\n`));
  browser.unref();
  return true;
}

async function main(): Promise<void> {
  const dir = demoFolders(SOURCE_ROOT).start;
  process.stdout.write('Preparing the demo world (release host, login server)...\n');
  const fixture = await prepareDemo(dir, { dataMiB: 32 });
  // The build settings name the demo's login server; they are read once per process.
  process.env[RESOURCES_DIR_VARIABLE] = fixture.resourcesDir;
  const distDir = await buildPage();
  const env = {
    [RESOURCES_DIR_VARIABLE]: fixture.resourcesDir,
    [LIVE_CHANNEL_VARIABLE]: fixture.channelUrl,
    LOCALAPPDATA: fixture.perUserBase,
    ...(process.env.HALVANE_PREVIEW_STATE === undefined
      ? {}
      : { HALVANE_PREVIEW_STATE: process.env.HALVANE_PREVIEW_STATE }),
  };
  const host = await startDevHost({
    distDir,
    profile: buildProfileOf({ version: applicationVersion() }),
    env,
    platformAppData: fixture.perUserBase,
    keysDir: join(fixture.resourcesDir, 'keys'),
    resourcesDir: fixture.resourcesDir,
    website: buildSettings().publicWebSite,
    serviceOptions: {
      // The in-memory key of this run stands in for the desktop's per-user encryption.
      protector: new TestProtector(),
      fetchStats: () => Promise.resolve({ state: 'unavailable' }),
    },
  });
  const address = host.window.loaded ?? host.server.url;
  process.stdout.write(
    `The launcher runs at ${address}\nDemo login: ${fixture.account.username} / ${fixture.account.password}\n`,
  );
  if (!openInChromium(address, join(dir, 'chromium'))) {
    process.stdout.write('No display found: open that address in Chromium or another browser.\n');
  }
  const stop = async () => {
    await host.stop();
    await fixture.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  void host.launcher.closed.then(stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${failureCode(error) ?? String(error)}\n`);
  process.exit(1);
});
