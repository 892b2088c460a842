/*
 * Sets up an end-to-end preview environment for tests: it writes a file set to disk, publishes it
 * as a signed release, serves that folder, and builds preview services that talk to the host.
 * Control runs in that order, because the records need the executable's bytes and the services
 * need the host's URL and certificate. Services made from one world share its folders, accounts
 * and recording arrays, so a test reads what happened from the world instead of from a service.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PreviewStatus } from '../../protocol/preview';
import type { LoginSession } from '../../service/login/loginExchange';
import { quarnAssetFiles } from './contractFixtures';
import { QUARN_REQUIRED_FILES } from '../../service/release/contractTables';
import type { TrustedRecords } from '../../service/release/contracts';
import { createHttpClient } from '../../service/release/httpClient';
import {
  QuarnPreviewService,
  type QuarnPreviewConfig,
} from '../../service/preview/quarnPreviewService';
import {
  buildRelease,
  generateSigningKey,
  type PublishedRelease,
  type ReleaseOptions,
} from '../../tools/publisher';
import type { PreviewAccounts } from '../../tools/previewApi';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import { sha256Of } from './servedFolder';

/**
 * A preview API on loopback over HTTPS (certificate made for the run) serving a signed
 * 64-bit release, with an approved account whose token the fake login rotates on every
 * login, and a preview service wired to it that records its statuses and client starts.
 */

export const PREVIEW_LIVE_LOGIN = '192.0.2.10:44453';
export const PREVIEW_ACCOUNT = 7;

export function sessionToken(): string {
  // 32 random bytes become 64 hex characters, so successive logins practically never repeat a
  // token.
  return randomBytes(32).toString('hex');
}

/** Every file of a valid 64-bit release, with small contents of their own. */
export function previewReleaseFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const path of [...QUARN_REQUIRED_FILES, ...quarnAssetFiles('QUARN_X64')]) {
    // Putting the path in the content gives each file different bytes, so a mixed-up file shows in
    // its digest. A path present in both lists yields one entry.
    files[path] = `preview file ${path}\n`;
  }
  return files;
}

export interface PreviewWorld {
  readonly base: string;
  readonly host: ReleaseHost;
  readonly accounts: PreviewAccounts;
  readonly keys: string[];
  /** The private key the world's releases are signed with. */
  readonly privateKeyPem: string;
  readonly records: TrustedRecords;
  /**
   * The first release, "P1"; later `publish` calls return their own result and leave this field as
   * it was.
   */
  readonly release: PublishedRelease;
  readonly statuses: PreviewStatus[];
  readonly errors: string[];
  readonly starts: { file: string; args: readonly string[]; folder: string }[];
  logins: number;
  /** A preview service over this world; `overrides` replace parts of its configuration. */
  service(overrides?: Partial<QuarnPreviewConfig>): QuarnPreviewService;
  publish(releaseId: string, options?: Partial<ReleaseOptions>): Promise<PublishedRelease>;
  stop(): Promise<void>;
}

export async function startPreviewWorld(base: string): Promise<PreviewWorld> {
  const key = generateSigningKey();
  const served = join(base, 'served');
  const filesDir = join(base, 'release-files');
  for (const [path, content] of Object.entries(previewReleaseFiles())) {
    // Release paths use "/", so they are split and rejoined with the platform's separator.
    const target = join(filesDir, ...path.split('/'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  // Size and digest must match the file written above, which holds because the contents depend on
  // the path alone. Here that is 13 + 16 + 1 = 30 bytes: prefix, file name and newline.
  const exe = previewReleaseFiles()['ZarnClient_r.exe'] as string;
  const records: TrustedRecords = {
    QUARN_X64: { size: Buffer.byteLength(exe), sha256: sha256Of(exe) },
  };
  // Options are spread last, so a caller can replace any default, even the key or records, while
  // the output folder stays the served one by default.
  const publish = (releaseId: string, options: Partial<ReleaseOptions> = {}) =>
    buildRelease({
      filesDir,
      outDir: served,
      releaseId,
      channel: 'quarn-preview',
      clientMode: 'quarn-x64-native',
      loginServer: PREVIEW_LIVE_LOGIN,
      minimumLauncherVersion: '1.0.0',
      privateKeyPem: key.privateKeyPem,
      records,
      ...options,
    });
  const release = await publish('P1');
  // Keyed by the account number as a string, "7". Login changes the token in this same object,
  // which is also the one given to the host.
  const accounts: PreviewAccounts = {
    [String(PREVIEW_ACCOUNT)]: { token: sessionToken(), approved: true },
  };
  const host = await startReleaseHost({ dir: served, https: true, previewAccounts: accounts });
  const http = createHttpClient({ ca: host.ca });
  const world: PreviewWorld = {
    base,
    host,
    accounts,
    keys: [key.publicKeyPem],
    privateKeyPem: key.privateKeyPem,
    records,
    release,
    statuses: [],
    errors: [],
    starts: [],
    logins: 0,
    publish,
    stop: () => host.stop(),
    // Overrides replace whole members: a test passing its own `login` also loses the counting and
    // token rotation below.
    service: (overrides = {}) =>
      new QuarnPreviewService({
        installPath: join(base, 'Halvane', 'Client-Quarn-x64'),
        development: false,
        dataRoot: join(base, 'Halvane', 'Launcher'),
        keys: world.keys,
        launcherVersion: '1.2.0',
        webHost: host.url,
        liveLoginServer: PREVIEW_LIVE_LOGIN,
        resourceFolder: join(base, 'resources'),
        classicInstallRoot: () => join(base, 'Halvane', 'Client'),
        login: (): Promise<LoginSession> => {
          // Each login issues a new token; the one before it is stale from then on.
          world.logins += 1;
          const token = sessionToken();
          const account = accounts[String(PREVIEW_ACCOUNT)];
          // Only the token changes, so an approval a test has withdrawn stays withdrawn. With the
          // account removed, login still succeeds but its token belongs to no account.
          if (account !== undefined) account.token = token;
          return Promise.resolve({
            username: 'tester',
            sessionId: token,
            accountId: PREVIEW_ACCOUNT,
          });
        },
        publish: (status) => world.statuses.push(status),
        reportError: (code) => world.errors.push(code),
        http,
        records,
        wrappers: {},
        clientHost: { platform: 'linux' },
        // Records the start and resolves at once; no process is launched.
        startClient: (file, args, folder) => {
          world.starts.push({ file, args, folder });
          return Promise.resolve();
        },
        ...overrides,
      }),
  };
  return world;
}
