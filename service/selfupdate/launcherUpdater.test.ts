/*
 * Drives the launcher's updater from check to install against a real local HTTPS host, with a
 * scripted engine standing in for the system one. A test publishes a signed channel, a metadata
 * document and an installer into its own folder, builds a harness around that publication, bends
 * one part of it, then checks and downloads. Expectations cover the published snapshots, log
 * events, error codes, and how often the engine was asked to check, download or install. The host,
 * HTTP client and keys are shared by the tests, so faults set on the host must be cleared after
 * use, while updater, engine and clock belong to a single harness.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherUpdateSnapshot } from '../../protocol/launcherUpdate';
import { makeServedFolder, patternBytes, type ServedFolder } from '../../test/support/servedFolder';
import { ScriptedUpdateEngine } from '../../test/support/scriptedUpdateEngine';
import { publishLauncherChannel } from '../../tools/launcherChannelPublisher';
import { generateSigningKey } from '../../tools/publisher';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import { createHttpClient, type HttpClient } from '../release/httpClient';
import type { LauncherChannelName } from './launcherChannel';
import {
  CHANNEL_URL_VARIABLE,
  launcherChannelUrl,
  LauncherUpdater,
  type LauncherUpdaterOptions,
} from './launcherUpdater';
import type { EngineUpdateInfo } from './updateEngine';

/**
 * Sits between the versions the tests publish: 1.3.0 counts as an update, 1.1.9 as a downgrade,
 * and publishing this value itself means nothing newer is on offer.
 */
const RUNNING = '1.2.0';
const key = generateSigningKey();
/**
 * Only ever signs a channel here. The updaters are given the other public key, so a signature made
 * with this one has to be refused.
 */
const legacyKey = generateSigningKey();

let folder: ServedFolder;
let host: ReleaseHost;
let http: HttpClient;
/**
 * Grows by one per publication. It names the folder and varies the installer bytes, so tests
 * sharing the host do not overwrite or count each other's files.
 */
let published = 0;

beforeAll(async () => {
  folder = await makeServedFolder();
  // The updater demands HTTPS, so the host serves TLS, and the client below is given the host's
  // own CA to accept its certificate.
  host = await startReleaseHost({ dir: folder.dir, https: true });
  http = createHttpClient({ ca: host.ca });
});
afterAll(async () => {
  // The host stops before the folder it serves is removed.
  await host.stop();
  await folder.remove();
});

/**
 * What a test needs to find its publication again: the address to give the updater, the files on
 * disk to alter after signing, and a matching engine answer.
 */
interface Publication {
  readonly channelUrl: string;
  readonly channelFile: string;
  readonly metadataFile: string;
  readonly installerFile: string;
  /** The engine's answer that agrees with the signed channel. */
  readonly answer: EngineUpdateInfo;
  /** Path prefix of the publication on the host. */
  readonly prefix: string;
}

interface PublishOptions {
  readonly channel?: LauncherChannelName;
  readonly version?: string;
  readonly signingKey?: string;
  /**
   * Changes the channel document before it is signed. Tests that use it expect failures other than
   * a bad signature, which a change made after signing would cause.
   */
  readonly edit?: Parameters<typeof publishLauncherChannel>[0]['edit'];
  /** The metadata document's length in bytes, padded with a comment. */
  readonly metadataBytes?: number;
}

/** Publishes a launcher update into a folder of its own on the HTTPS host. */
async function publish(options: PublishOptions = {}): Promise<Publication> {
  const channel = options.channel ?? 'launcher-qa';
  const version = options.version ?? '1.3.0';
  // The prefix has to equal the installerPrefix of the matching profile row, otherwise a check
  // ends in LAUNCHER_UPDATE_PROFILE_MISMATCH before the engine is asked.
  const name = `${channel === 'launcher-qa' ? 'HalvaneSetup-' : 'Halvane64PreviewSetup-'}${version}.exe`;
  published += 1;
  const prefix = `p${published}`;
  const source = join(folder.dir, 'sources', prefix);
  await mkdir(source, { recursive: true });
  const installer = patternBytes(4096, published);
  const sha512 = createHash('sha512').update(installer).digest('base64');
  // The file address is relative. The updater resolves it against the metadata document's address
  // and compares the result with the signed installer address, so both have to lead to the same
  // place.
  const answer = { version, files: [{ url: name, sha512, size: installer.length }] };
  const installerFile = join(source, name);
  const metadataSource = join(source, 'latest.yml');
  await writeFile(installerFile, installer);
  const metadata = `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${installer.length}\n`;
  // The metadata ends in a newline, so the padding forms a comment line of its own. The 1 taken
  // off is the # sign: with 200 bytes of metadata and 1000 wanted, 799 x's follow it. Counting
  // characters as bytes works because the text is ASCII.
  const padding =
    options.metadataBytes === undefined
      ? ''
      : `#${'x'.repeat(options.metadataBytes - metadata.length - 1)}`;
  await writeFile(metadataSource, metadata + padding);
  const result = await publishLauncherChannel({
    outDir: join(folder.dir, prefix),
    channel,
    version,
    installerFile,
    metadataFile: metadataSource,
    privateKeyPem: options.signingKey ?? key.privateKeyPem,
    ...(options.edit === undefined ? {} : { edit: options.edit }),
  });
  // Mirrors the channel paths in the profile table, which lets a release host address ending in
  // the prefix lead to the same document.
  const folderPath = channel === 'launcher-qa' ? 'launcher' : 'preview/launcher';
  return {
    channelUrl: new URL(`${prefix}/${folderPath}/launcher-channel.json`, host.url).href,
    channelFile: result.channelPath,
    metadataFile: result.metadataPath,
    installerFile,
    answer,
    prefix,
  };
}

/**
 * Keeps the scripted engine reachable even when a test passes engine: undefined to the updater, so
 * the test can still show that it was left alone.
 */
interface Harness {
  readonly updater: LauncherUpdater;
  readonly engine: ScriptedUpdateEngine;
  readonly states: LauncherUpdateSnapshot[];
  readonly logs: { level: string; event: string; details: unknown }[];
  /** Moves the updater's clock. */
  advance(ms: number): void;
}

/**
 * Without a publication the environment is an empty object rather than undefined, since undefined
 * would make the updater read the real process environment.
 */
function harness(
  publication: Publication | undefined,
  options: Partial<LauncherUpdaterOptions> = {},
): Harness {
  const engine = new ScriptedUpdateEngine();
  if (publication !== undefined) {
    engine.answer = publication.answer;
    engine.downloadedPath = publication.installerFile;
  }
  const logs: Harness['logs'] = [];
  // Time moves only through advance(), so the throttle can be tested without waiting.
  let clock = 1_000_000;
  const updater = new LauncherUpdater({
    currentKey: key.publicKeyPem,
    logger: {
      log: (level, event, details) => {
        logs.push({ level, event, details });
        return Promise.resolve();
      },
    },
    version: RUNNING,
    installed: true,
    platform: 'win32',
    profile: 'standard',
    engine,
    releaseHost: host.url,
    env: publication === undefined ? {} : { [CHANNEL_URL_VARIABLE]: publication.channelUrl },
    network: { http },
    // Read on each call, so later changes to the clock reach the updater. The options spread after
    // it override the defaults, including with an explicit undefined.
    now: () => clock,
    ...options,
  });
  const states: LauncherUpdateSnapshot[] = [];
  // Storing the objects as they come is enough to keep a history, because publish() hands each
  // listener a fresh copy. Registration follows construction, so the initial idle state is not in
  // the list.
  updater.on('snapshot', (snapshot) => states.push(snapshot));
  return {
    updater,
    engine,
    states,
    logs,
    advance: (ms) => {
      clock += ms;
    },
  };
}

/** Checks and waits for the download the check starts, if any. */
async function checkAndSettle(h: Harness, force = true): Promise<void> {
  await h.updater.check(force);
  await h.updater.download().catch(() => undefined);
}

function requestsBelow(prefix: string): string[] {
  // The closing slash matters: without it, p1 would also match requests for p10.
  return host.requests.map((r) => r.path).filter((path) => path.startsWith(`/${prefix}/`));
}

describe('a check against the signed channel', () => {
  it('finds, downloads and verifies the update, and installs it only when asked', async () => {
    const publication = await publish();
    const h = harness(publication);
    await checkAndSettle(h);

    // The second "downloading" comes from the engine's one progress report; the first is published
    // by download() itself.
    expect(h.states.map((s) => s.state)).toEqual([
      'checking',
      'available',
      'downloading',
      'downloading',
      'ready',
    ]);
    expect(h.states[2]).toMatchObject({ percent: 0 });
    // 5 of 10 are the scripted engine's numbers and have nothing to do with the 4096-byte
    // installer. The "ready" snapshot replaces them with the signed size.
    expect(h.states[3]).toMatchObject({ percent: 50, bytesDone: 5, bytesTotal: 10 });
    expect(h.updater.getSnapshot()).toEqual({
      state: 'ready',
      currentVersion: RUNNING,
      availableVersion: '1.3.0',
      percent: 100,
      bytesDone: 4096,
      bytesTotal: 4096,
      bytesPerSecond: 0,
    });
    expect(h.engine.settings).toEqual({ allowPrerelease: false });
    // Reaching "ready" must not start the installer; that takes an explicit install() call.
    expect(h.engine.installs).toBe(0);

    await h.updater.install();
    expect(h.engine.installs).toBe(1);
    expect(h.logs.map((l) => l.event)).toEqual([
      'launcher-update-ready',
      'launcher-update-install-requested',
    ]);
    expect(h.logs[1]?.details).toEqual({ version: '1.3.0' });
  });

  it('gives "current" when the channel offers the running version and the engine finds nothing', async () => {
    const h = harness(await publish({ version: RUNNING }));
    // No answer is acceptable here because the channel's version is not newer than the running
    // one. With a newer version the same silence is an error, as a row of the trust table shows.
    h.engine.answer = undefined;
    await checkAndSettle(h);
    expect(h.updater.getSnapshot()).toMatchObject({ state: 'current' });
    // publish() deletes the member when it is undefined, rather than leaving an empty key behind.
    expect(h.updater.getSnapshot().availableVersion).toBeUndefined();
    expect(h.engine.downloads).toBe(0);
  });

  it('never downgrades: a signed older version the engine agrees with is not downloaded', async () => {
    // The engine's answer still names 1.1.9 and agrees with the channel, so the comparison passes
    // and only the version order stops the download. The state becomes "current", not "error",
    // with a warning in the log.
    const h = harness(await publish({ version: '1.1.9' }));
    await checkAndSettle(h);
    expect(h.updater.getSnapshot().state).toBe('current');
    expect(h.engine.downloads).toBe(0);
    expect(h.logs.map((l) => l.event)).toEqual(['launcher-update-downgrade-refused']);
  });
});

/**
 * Runs after the publication is signed and the harness is built, but before the check, so it can
 * alter served files, engine answers or host faults.
 */
type Arrange = (p: Publication, h: Harness) => void | Promise<void>;

/** Every row is refused before the engine downloads or installs anything. */
const TRUST_TABLE: [string, PublishOptions, Arrange, string][] = [
  [
    'a channel signed by another key',
    { signingKey: generateSigningKey().privateKeyPem },
    () => undefined,
    'LAUNCHER_UPDATE_INVALID_SIGNATURE',
  ],
  [
    'a channel signed by the legacy key only',
    { signingKey: legacyKey.privateKeyPem },
    () => undefined,
    'LAUNCHER_UPDATE_INVALID_SIGNATURE',
  ],
  [
    'a signed member changed after signing',
    {},
    async (p) => {
      const doc = JSON.parse(await readFile(p.channelFile, 'utf8')) as { version: string };
      // The old signature is kept while the version it covers changes.
      await writeFile(p.channelFile, JSON.stringify({ ...doc, version: '1.3.1' }));
    },
    'LAUNCHER_UPDATE_INVALID_SIGNATURE',
  ],
  [
    'a channel that is not JSON',
    {},
    (p) => writeFile(p.channelFile, '{"schemaVersion":1,'),
    'LAUNCHER_UPDATE_CHANNEL_INVALID',
  ],
  [
    'a metadata document one byte off its digest',
    {},
    async (p) => {
      const bytes = await readFile(p.metadataFile);
      // Replaces the final newline with a space. The length stays the same, so it takes the digest
      // to notice.
      bytes[bytes.length - 1] = 0x20;
      await writeFile(p.metadataFile, bytes);
    },
    'LAUNCHER_UPDATE_METADATA_HASH_MISMATCH',
  ],
  [
    'an engine answer with another installer size',
    {},
    (p, h) => {
      // One byte more than the 4096 that were signed.
      h.engine.answer = { ...p.answer, files: [{ ...p.answer.files[0]!, size: 4097 }] };
    },
    'LAUNCHER_UPDATE_METADATA_CONTRACT_MISMATCH',
  ],
  [
    'an engine answer with another SHA-512',
    {},
    (p, h) => {
      // A well-formed digest of other content, so the comparison fails on its value and not on its
      // form.
      const other = createHash('sha512').update('other').digest('base64');
      h.engine.answer = { ...p.answer, files: [{ ...p.answer.files[0]!, sha512: other }] };
    },
    'LAUNCHER_UPDATE_METADATA_CONTRACT_MISMATCH',
  ],
  [
    'an engine answer that lists the installer at another address',
    {},
    (p, h) => {
      // The file name is still the signed one. The updater compares whole resolved addresses, so
      // no entry is found and the contract check fails.
      h.engine.answer = {
        ...p.answer,
        files: [{ ...p.answer.files[0]!, url: 'https://elsewhere.example/HalvaneSetup-1.3.0.exe' }],
      };
    },
    'LAUNCHER_UPDATE_METADATA_CONTRACT_MISMATCH',
  ],
  [
    'an engine answer with another version',
    {},
    (p, h) => {
      // The version is compared before the files, which is why this row gets its own code although
      // the files still agree.
      h.engine.answer = { ...p.answer, version: '1.4.0' };
    },
    'LAUNCHER_UPDATE_VERSION_MISMATCH',
  ],
  [
    'an engine that finds nothing while the channel offers a newer version',
    {},
    (_p, h) => {
      // The channel offers 1.3.0 to a launcher at 1.2.0, so an empty answer contradicts it and is
      // reported instead of being taken as "current".
      h.engine.answer = undefined;
    },
    'LAUNCHER_UPDATE_ENGINE_METADATA_MISMATCH',
  ],
  [
    'a channel of the other profile',
    { channel: 'launcher-preview' },
    () => undefined,
    'LAUNCHER_UPDATE_PROFILE_MISMATCH',
  ],
  [
    'an installer address that does not end in the signed name',
    { edit: (doc) => ({ ...doc, installer: { ...doc.installer, url: 'HalvaneSetup-1.3.1.exe' } }) },
    () => undefined,
    'LAUNCHER_UPDATE_INSTALLER_NAME_MISMATCH',
  ],
  [
    'a metadata address in plain HTTP',
    { edit: (doc) => ({ ...doc, metadataUrl: 'http://127.0.0.1:1/latest.yml' }) },
    () => undefined,
    'NETWORK_HTTPS_REQUIRED',
  ],
  [
    'a channel above 64 KiB',
    {},
    async (p) => {
      const doc = JSON.parse(await readFile(p.channelFile, 'utf8')) as object;
      // Length of the document with empty padding. Adding 65537 - bare characters brings it to
      // exactly one byte above 64 KiB. The expected code is about size, not signature, so the
      // limit has to apply first.
      const bare = JSON.stringify({ ...doc, padding: '' }).length;
      await writeFile(p.channelFile, JSON.stringify({ ...doc, padding: 'x'.repeat(65537 - bare) }));
    },
    'LAUNCHER_UPDATE_DOCUMENT_TOO_LARGE',
  ],
  [
    'a metadata document above 256 KiB',
    { metadataBytes: 256 * 1024 + 1 },
    () => undefined,
    'LAUNCHER_UPDATE_DOCUMENT_TOO_LARGE',
  ],
  [
    'a redirect to plain HTTP',
    {},
    (p) => {
      // Restricted to this publication's folder and to one use, so other requests to the shared
      // host are unaffected.
      host.faults.redirect = { to: 'http://127.0.0.1:1/', only: `/${p.prefix}/`, times: 1 };
    },
    'NETWORK_HTTPS_REQUIRED',
  ],
  [
    'a missing channel',
    {},
    (p) =>
      writeFile(p.channelFile, '').then(() => {
        // Set only after the file is written. It names no path, so it hits the next request, which
        // is the channel fetch that opens the check.
        host.faults.status = { code: 404, times: 1 };
      }),
    'LAUNCHER_UPDATE_HTTP_404',
  ],
];

describe('the trust table', () => {
  // One publication and one harness per row. The row's arrangement comes after harness(), since
  // harness() would otherwise overwrite the engine's answer.
  it.each(TRUST_TABLE)('refuses %s', async (_name, options, arrange, code) => {
    const publication = await publish(options);
    const h = harness(publication);
    await arrange(publication, h);
    try {
      await checkAndSettle(h);
    } finally {
      // Cleared even when the check throws, because an unused fault would otherwise strike a later
      // test on the same host.
      delete host.faults.redirect;
      delete host.faults.status;
    }
    expect(h.updater.getSnapshot()).toMatchObject({ state: 'error', errorCode: code });
    expect(h.engine.downloads).toBe(0);
    expect(h.engine.installs).toBe(0);
    // The state is "error", from which a download may normally be retried, but no offer was
    // accepted, so there is nothing to fetch.
    await expect(h.updater.download()).rejects.toThrow('LAUNCHER_UPDATE_NOT_AVAILABLE');
    await expect(h.updater.install()).rejects.toThrow('LAUNCHER_UPDATE_NOT_READY');
    expect(h.logs).toContainEqual({
      level: 'error',
      event: 'launcher-update-failed',
      details: { code },
    });
  });

  it('accepts a channel of exactly 64 KiB', async () => {
    const publication = await publish();
    const doc = JSON.parse(await readFile(publication.channelFile, 'utf8')) as object;
    const bare = JSON.stringify({ ...doc, padding: '' }).length;
    // The padding is added after signing, so the test also relies on an extra member not failing
    // the check. Together with the 65537-byte row it pins the limit: 65536 passes, one more does
    // not.
    await writeFile(
      publication.channelFile,
      JSON.stringify({ ...doc, padding: 'x'.repeat(65536 - bare) }),
    );
    const h = harness(publication);
    await checkAndSettle(h);
    expect(h.updater.getSnapshot().state).toBe('ready');
  });

  it('accepts a metadata document of exactly 256 KiB', async () => {
    // The counterpart of the row with 256 * 1024 + 1 bytes; padding happens before publishing, so
    // the signed digest covers it.
    const h = harness(await publish({ metadataBytes: 256 * 1024 }));
    await checkAndSettle(h);
    expect(h.updater.getSnapshot().state).toBe('ready');
  });

  it('fetches no metadata when the installer name is wrong', async () => {
    const publication = await publish({
      edit: (doc) => ({ ...doc, installer: { ...doc.installer, url: 'Other.exe' } }),
    });
    await checkAndSettle(harness(publication));
    // Proves the order of the steps: the installer name is judged from the channel alone, before a
    // second request is made.
    expect(requestsBelow(publication.prefix).some((path) => path.endsWith('latest.yml'))).toBe(
      false,
    );
  });
});

describe('the downloaded installer', () => {
  it('is refused when its bytes differ from the signed SHA-256, and is never installed', async () => {
    const publication = await publish();
    const h = harness(publication);
    const forged = join(folder.dir, 'sources', publication.prefix, 'forged.exe');
    // Same length as the signed installer, so the size check cannot catch it and the digest has
    // to.
    await writeFile(forged, patternBytes(4096, 999));
    h.engine.downloadedPath = forged;
    await checkAndSettle(h);
    expect(h.updater.getSnapshot()).toMatchObject({
      state: 'error',
      errorCode: 'LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH',
    });
    await expect(h.updater.install()).rejects.toThrow('LAUNCHER_UPDATE_NOT_READY');
    expect(h.engine.installs).toBe(0);
  });

  it('is refused when its SHA-512 differs from the signed one, even where the engine agreed', async () => {
    const other = createHash('sha512').update('other').digest('base64');
    const publication = await publish({
      edit: (doc) => ({ ...doc, installer: { ...doc.installer, sha512: other } }),
    });
    const h = harness(publication);
    // The engine repeats the altered digest, so the comparison before the download passes and the
    // download really runs. The bytes on disk then fail against the signed SHA-512, while size and
    // SHA-256 were left as published.
    h.engine.answer = {
      ...publication.answer,
      files: [{ ...publication.answer.files[0]!, sha512: other }],
    };
    await checkAndSettle(h);
    expect(h.engine.downloads).toBe(1);
    expect(h.updater.getSnapshot()).toMatchObject({
      state: 'error',
      errorCode: 'LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH',
    });
  });

  it('is checked again before the hand-over: one changed since it was verified is not run', async () => {
    const publication = await publish();
    const h = harness(publication);
    await checkAndSettle(h);
    expect(h.updater.getSnapshot().state).toBe('ready');
    // Overwrites the file at the path the updater has already verified; install() hashes it again
    // and must notice.
    await writeFile(publication.installerFile, patternBytes(4096, 999));
    await expect(h.updater.install()).rejects.toThrow('LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH');
    expect(h.updater.getSnapshot()).toMatchObject({
      state: 'error',
      errorCode: 'LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH',
    });
    expect(h.engine.installs).toBe(0);
    // The failed hand-over leaves the "ready" state and forgets the path, so a second call is
    // refused without hashing again.
    await expect(h.updater.install()).rejects.toThrow('LAUNCHER_UPDATE_NOT_READY');
  });

  it('can be fetched again from the error state without a new check', async () => {
    const publication = await publish();
    const h = harness(publication);
    h.engine.downloadFailure = new Error('ECONNRESET: socket hang up');
    await checkAndSettle(h);
    // The snapshot carries just the part of the message before the colon.
    expect(h.updater.getSnapshot()).toMatchObject({ state: 'error', errorCode: 'ECONNRESET' });

    h.engine.downloadFailure = undefined;
    // The accepted offer survives a failed download, so download() may start from "error". The
    // count of one check below proves that the offer was reused, and two downloads are the failed
    // one and this one.
    await h.updater.download();
    expect(h.updater.getSnapshot().state).toBe('ready');
    expect(h.updater.getSnapshot().errorCode).toBeUndefined();
    expect(h.engine.checks).toBe(1);
    expect(h.engine.downloads).toBe(2);
  });

  it('stays on offer through a failed re-check, until a check withdraws it', async () => {
    const publication = await publish();
    const h = harness(publication);
    h.engine.downloadFailure = new Error('ECONNRESET: socket hang up');
    await checkAndSettle(h);
    host.faults.status = { code: 503, times: 1 };
    try {
      // Forced, because the clock has not moved and the throttle would otherwise swallow the call.
      await h.updater.check(true);
    } finally {
      delete host.faults.status;
    }
    // The version remains because a failed check publishes only the new state and code; the
    // accepted offer behind it is untouched.
    expect(h.updater.getSnapshot()).toMatchObject({
      state: 'error',
      errorCode: 'LAUNCHER_UPDATE_HTTP_503',
      availableVersion: '1.3.0',
    });

    h.engine.downloadFailure = undefined;
    await h.updater.download();
    expect(h.updater.getSnapshot()).toMatchObject({ state: 'ready', availableVersion: '1.3.0' });
    expect(h.engine.downloads).toBe(2);

    // A channel that no longer offers anything newer withdraws the offer.
    const withdrawn = harness(publication);
    // The failing download is needed here: it leaves the state at "error", whereas in "ready" a
    // later check would return at once and never see the new channel.
    withdrawn.engine.downloadFailure = new Error('ECONNRESET: socket hang up');
    await checkAndSettle(withdrawn);
    const current = await publish({ version: RUNNING });
    // Channel and metadata are replaced together, since the channel's signed digest fits its own
    // metadata document only.
    await writeFile(publication.channelFile, await readFile(current.channelFile));
    await writeFile(publication.metadataFile, await readFile(current.metadataFile));
    withdrawn.engine.answer = undefined;
    await withdrawn.updater.check(true);
    expect(withdrawn.updater.getSnapshot().state).toBe('current');
    // Withdrawal clears the accepted offer, so the retry that worked above is now refused.
    await expect(withdrawn.updater.download()).rejects.toThrow('LAUNCHER_UPDATE_NOT_AVAILABLE');
  });
});

describe('checks and downloads in flight', () => {
  it('joins a running check and throttles unforced checks for 30 seconds', async () => {
    // Offering the running version ends in "current", a state that allows further checks. An
    // update that reached "ready" would block them and spoil the counts.
    const publication = await publish({ version: RUNNING });
    const h = harness(publication);
    h.engine.answer = undefined;
    await Promise.all([h.updater.check(true), h.updater.check(true)]);
    expect(h.engine.checks).toBe(1);
    h.advance(10_000);
    await h.updater.check();
    // 10,000 ms since the last check is below the 30,000 ms limit, so the call does nothing.
    expect(h.engine.checks).toBe(1);
    h.advance(20_000);
    await h.updater.check();
    // Now exactly 30,000 ms have passed. The comparison is a strict less-than, so the boundary
    // itself already allows a check.
    expect(h.engine.checks).toBe(2);
    await h.updater.check(true);
    // No time has passed since the previous check, yet force skips the throttle.
    expect(h.engine.checks).toBe(3);
  });

  it('joins a running download and ignores checks until it ends', async () => {
    const publication = await publish();
    const h = harness(publication);
    let release = () => undefined as void;
    // A promise runs its executor at once, so release is the real resolver before the download
    // begins. Until it is called, the engine's download stays open.
    h.engine.gate = new Promise<void>((done) => {
      release = done;
    });
    await h.updater.check(true);
    // check() has resolved although the download is still held, which shows that it does not wait
    // for it.
    expect(h.updater.getSnapshot().state).toBe('downloading');
    const joined = h.updater.download();
    // Returns without effect while the state is "downloading"; the check count stays at one.
    await h.updater.check(true);
    release();
    await joined;
    expect(h.engine.downloads).toBe(1);
    expect(h.engine.checks).toBe(1);
    expect(h.updater.getSnapshot().state).toBe('ready');
  });

  it('publishes copies that receivers cannot change', async () => {
    const h = harness(await publish());
    // Were this object shared, "available" would turn into "ready", download() would return at
    // once, and install() would fail for want of a verified path. An uncaught throw would likewise
    // break the check.
    h.updater.on('snapshot', (snapshot) => {
      snapshot.state = 'ready';
      throw new Error('a receiver that fails');
    });
    await checkAndSettle(h);
    // The harness's own listener was registered first and gets a separate copy, so the overwritten
    // state does not show up in its list.
    expect(h.states.map((s) => s.state)).toContain('checking');
    await expect(h.updater.install()).resolves.toBeUndefined();
  });
});

describe('where updating is off', () => {
  // Each row breaks one of the conditions for updating and leaves the others met.
  it.each([
    ['a run from the source tree', { installed: false }],
    ['another system', { platform: 'linux' }],
    ['no engine', { engine: undefined }],
  ] as const)('stays "unsupported" in %s', async (_name, options) => {
    const publication = await publish();
    const h = harness(publication, options);
    await h.updater.check(true);
    // Resolves instead of rejecting, because the disabled case is tested before the question of
    // whether an offer exists.
    await h.updater.download();
    expect(h.updater.getSnapshot().state).toBe('unsupported');
    // Nothing is published: "unsupported" is set in the constructor and does not change.
    expect(h.states).toEqual([]);
    expect(requestsBelow(publication.prefix)).toEqual([]);
    expect(h.engine.settings).toBeUndefined();
  });
});

describe('profiles', () => {
  it('gives each profile its channel address and engine settings', () => {
    const standard = harness(undefined);
    const preview = harness(undefined, { profile: 'preview' });
    // The engine is configured in the constructor, so no check is needed to see its settings. The
    // standard profile passes no feed and keeps the installed build's own.
    expect(standard.engine.settings).toEqual({ allowPrerelease: false });
    expect(preview.engine.settings).toEqual({
      allowPrerelease: true,
      feed: { url: new URL('preview/launcher/', host.url).href, channel: 'latest' },
    });
    const env = { [CHANNEL_URL_VARIABLE]: 'https://other.example/c.json' };
    // The trailing slash of the host is trimmed before the path is joined, so no double slash
    // appears.
    expect(launcherChannelUrl('standard', 'https://dl.example/', {})).toBe(
      'https://dl.example/launcher/launcher-channel.json',
    );
    expect(launcherChannelUrl('standard', 'https://dl.example', env)).toBe(
      'https://other.example/c.json',
    );
    // The same override that redirected the standard profile above is ignored for preview.
    expect(launcherChannelUrl('preview', 'https://dl.example', env)).toBe(
      'https://dl.example/preview/launcher/launcher-channel.json',
    );
  });

  it('lets the preview profile take its own channel', async () => {
    const publication = await publish({ channel: 'launcher-preview', version: '1.3.0-preview.2' });
    // The empty environment leaves the address to be derived from the release host. Its trailing
    // slash is trimmed and the preview channel path appended, which lands in the folder publish()
    // used.
    const h = harness(publication, {
      profile: 'preview',
      env: {},
      releaseHost: new URL(`${publication.prefix}/`, host.url).href,
    });
    await checkAndSettle(h);
    expect(h.updater.getSnapshot()).toMatchObject({
      state: 'ready',
      availableVersion: '1.3.0-preview.2',
    });
  });

  it('stops listening to the engine when disposed', () => {
    // Updating is enabled even without a publication, so the engine was attached and dispose() has
    // something to detach.
    const h = harness(undefined);
    h.updater.dispose();
    expect(h.engine.detached).toBe(true);
  });
});
