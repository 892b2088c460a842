/*
 * Builds a small preview release, serves it over HTTPS, installs it through one service instance
 * and starts it through a second one on the same folder. The release is signed with a key
 * generated here, whose public half goes straight into the service config, so the fixture's own
 * key pair plays no part. The fixture's login server must still be running, because the config's
 * login goes to it and the sessions it issues fill the accounts object handed to the host.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PreviewStatus } from '../../protocol/preview';
import { raise } from '../toolFailures';
import { createLoginSession } from '../../service/login/loginSession';
import {
  PREVIEW_EXECUTABLE,
  QuarnPreviewService,
  type QuarnPreviewConfig,
} from '../../service/preview/quarnPreviewService';
import { quarnAssetFiles } from '../../test/support/contractFixtures';
import { QUARN_REQUIRED_FILES } from '../../service/release/contractTables';
import { sha256Bytes } from '../../service/release/canonical';
import { createHttpClient } from '../../service/release/httpClient';
import { buildRelease, generateSigningKey } from '../publisher';
import { startReleaseHost } from '../releaseHost';
import { awaitClientRecord, DEMO_CLIENT_SCRIPT, type DemoFixture } from './fixture';
import type { Narrator } from './narrator';

/**
 * The demo's preview chapter: a signed 64-bit release served by the local preview API over
 * HTTPS to the sessions of the demo's login server, installed by the preview service, then
 * the same folder started as the development profile's client.
 */

const PREVIEW_RELEASE = 'P1';

/**
 * Gives each path one line of text naming it, except the executable, which gets the demo client's
 * script. The script's bytes are returned so that the caller can derive their record from exactly
 * what was written.
 */
async function writePreviewFiles(folder: string): Promise<Buffer> {
  // A string pattern replaces only the first match, which is enough here: the script names the
  // executable once, in its last line.
  const executable = Buffer.from(DEMO_CLIENT_SCRIPT.replace('ZarnEmu.exe', PREVIEW_EXECUTABLE));
  for (const path of [...QUARN_REQUIRED_FILES, ...quarnAssetFiles('QUARN_X64')]) {
    const target = join(folder, ...path.split('/'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, path === PREVIEW_EXECUTABLE ? executable : `demo ${path}\n`);
  }
  return executable;
}

/**
 * `installed` is the snapshot taken before the second service starts, so it describes the install
 * and not the play.
 */
export interface PreviewOutcome {
  readonly installed: PreviewStatus;
  readonly arguments: readonly string[];
}

export async function previewChapter(
  fixture: DemoFixture,
  narrator: Narrator,
  shown: (path: string) => string,
): Promise<PreviewOutcome> {
  narrator.heading('The 64-bit preview client');
  const filesDir = join(fixture.dir, 'source', 'preview');
  const served = join(fixture.dir, 'preview-published');
  const executable = await writePreviewFiles(filesDir);
  // One object goes to both the release build and the service config, so the two work from the
  // same size and hash of the executable.
  const records = { QUARN_X64: { size: executable.length, sha256: sha256Bytes(executable) } };
  const key = generateSigningKey();
  await buildRelease({
    filesDir,
    outDir: served,
    releaseId: PREVIEW_RELEASE,
    channel: 'quarn-preview',
    clientMode: 'quarn-x64-native',
    loginServer: fixture.loginServer,
    minimumLauncherVersion: '0.1.0',
    privateKeyPem: key.privateKeyPem,
    records,
  });
  // The fixture adds an entry to the accounts object whenever its login server issues a session,
  // so the object may still be empty at this point.
  const host = await startReleaseHost({
    dir: served,
    https: true,
    previewAccounts: fixture.previewAccounts,
  });
  try {
    const previewBase = join(fixture.perUserBase, 'Halvane-Quarn-Preview', 'Halvane');
    const folder = join(previewBase, 'Client-Quarn-x64');
    const statuses: PreviewStatus[] = [];
    const config: QuarnPreviewConfig = {
      installPath: folder,
      development: false,
      dataRoot: join(previewBase, 'Launcher'),
      keys: [key.publicKeyPem],
      launcherVersion: '0.1.0',
      webHost: host.url,
      liveLoginServer: fixture.loginServer,
      resourceFolder: fixture.resourcesDir,
      classicInstallRoot: () => fixture.installRoot,
      login: () =>
        createLoginSession(fixture.loginServer, fixture.account.username, fixture.account.password),
      publish: (status) => statuses.push(status),
      reportError: () => undefined,
      http: createHttpClient({ ca: host.ca ?? '' }),
      records,
      wrappers: {},
    };
    narrator.say(
      `Preview API: ${host.url}api/launcher/preview/ over HTTPS with a certificate made for the ` +
        'run; it answers only requests that carry a session token the login server issued.',
    );
    const preview = new QuarnPreviewService(config);
    await preview.run('install');
    const installed = preview.getSnapshot();
    // The result is read from the snapshot, so an install that ends in another state without
    // throwing still stops the demo here, with the service's message.
    if (installed.state !== 'ready') raise('DEMO_PREVIEW_NOT_INSTALLED', installed.message);
    narrator.say(
      `The preview service logged in, was approved, verified the signed pointer and manifest of ` +
        `${PREVIEW_RELEASE} and installed its files in ${shown(folder)}: "${installed.message}"`,
    );

    // The demo client is a shell script; Windows needs no execute permission, this system does.
    await chmod(join(folder, PREVIEW_EXECUTABLE), 0o700);
    // The spread changes `development` alone, so this instance works on the folder that was just
    // installed.
    const development = new QuarnPreviewService({ ...config, development: true });
    await development.run('play');
    // The script records into its working folder, so a record appears here only if the client was
    // started in `folder`; otherwise the wait fails after its default of 10 seconds.
    const record = await awaitClientRecord(folder);
    narrator.say(
      'The development profile starts that folder as it is, never updating it. The demo client recorded:',
    );
    narrator.show(record.arguments);
    return { installed, arguments: record.arguments };
  } finally {
    // Stops only the host started here; the login server belongs to the fixture and ends with the
    // fixture's own `stop`.
    await host.stop();
  }
}
