import { constants } from 'node:fs';
import { access, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArtifactRecords } from '../../service/common/buildSettings';
import { raise } from '../../service/common/failure';
import { assertTolvicStopped } from '../../service/client/runningClient';
import { launchGame } from '../../service/client/gameLaunch';
import { materializeDefaultConfigs } from '../../service/config/defaultConfigs';
import { clearTransientAutoLogin, writeLoginEndpoint } from '../../service/config/loginConfig';
import { countUnmanagedFiles } from '../../service/config/unmanagedFiles';
import { OPTIONS_CFG } from '../../service/config/cfgValues';
import { writeGraphicsSettings } from '../../service/config/graphicsSettingsFiles';
import { DEFAULT_SETTINGS } from '../../service/config/graphicsSettings';
import { createLoginSession, LOGIN_TIMEOUT_MS } from '../../service/login/loginSession';
import { saveCharacterNames } from '../../service/profiles/characterNames';
import { verifyReleaseManifest, type ReleaseManifest } from '../../service/release/documents';
import { downloadVerifiedFile } from '../../service/release/download';
import {
  installTransaction,
  verifyInstalledClientPair,
} from '../../service/release/installTransaction';
import {
  loadSavedManifest,
  objectCachePath,
  readInstalledState,
  type InstalledState,
} from '../../service/release/installedState';
import { CLIENT_CHANNEL_RETRY_DELAYS, isLocalQaHttpUrl } from '../../service/release/network';
import { rollbackTransaction } from '../../service/release/rollback';
import { loadTrustedRelease, type TrustedRelease } from '../../service/release/trustedRelease';
import { planUpdate, type UpdatePlan } from '../../service/release/updatePlan';
import type { Narrator } from './narrator';
import {
  describeState,
  downloadReporter,
  sayDownloads,
  sayPlan,
  scanReporter,
  transactionReporter,
} from './reports';

/**
 * The roads of an update, a verification, a rollback and a launch, driven straight through
 * the engine functions in the order the launcher service takes them. Keys, records, channel
 * and login server are passed explicitly; nothing here reads the build's own resources.
 */

export interface DemoTarget {
  readonly installRoot: string;
  readonly channelUrl: string;
  readonly keys: readonly string[];
  readonly records: ArtifactRecords;
  /** The login server of the selected environment (live). */
  readonly loginServer: string;
}

/** What an update or repair did. */
export interface UpdateOutcome {
  readonly release: TrustedRelease;
  readonly plan: UpdatePlan;
  /** Bytes that came over the network. */
  readonly downloadedBytes: number;
  /** Planned files whose content the object cache already held. */
  readonly cachedFiles: number;
  /** False for a repair that found nothing to do. */
  readonly installed: boolean;
  readonly state: InstalledState | undefined;
}

export interface VerificationOutcome {
  readonly release: TrustedRelease;
  readonly state: InstalledState | undefined;
  readonly plan: UpdatePlan;
  readonly unmanagedFiles: number;
}

export interface LaunchOutcome {
  readonly releaseId: string;
  readonly username: string;
  readonly accountId: number;
  readonly characters: readonly string[];
  readonly sessionId: string;
  readonly arguments: readonly string[];
}

const allowLocalQaHttp = (target: DemoTarget): boolean =>
  isLocalQaHttpUrl(new URL(target.channelUrl));

/** The channel's current release, verified against the demo's keys and records. */
export function channelRelease(target: DemoTarget): Promise<TrustedRelease> {
  return loadTrustedRelease(
    target.channelUrl,
    [...target.keys],
    allowLocalQaHttp(target),
    CLIENT_CHANNEL_RETRY_DELAYS,
    { records: target.records },
  );
}

/** A saved manifest verified again, as every use of it requires. */
function verifySaved(target: DemoTarget, value: unknown): ReleaseManifest {
  return verifyReleaseManifest(value, [...target.keys], false, target.records);
}

/** Fetches every planned file into the object cache, verified; gives the network bytes. */
async function downloadPlanned(
  target: DemoTarget,
  release: TrustedRelease,
  plan: UpdatePlan,
  narrator: Narrator,
): Promise<{ downloadedBytes: number; cachedFiles: number }> {
  const signal = new AbortController().signal;
  const report = downloadReporter(narrator, plan);
  let finishedBytes = 0;
  let downloadedBytes = 0;
  let cachedFiles = 0;
  for (const [index, { file }] of plan.actions.entries()) {
    let received = 0;
    await downloadVerifiedFile(
      new URL(file.url, release.manifestBaseUrl),
      objectCachePath(target.installRoot, file.sha256),
      file.size,
      file.sha256,
      signal,
      (progress) => {
        received = progress.received;
        report(index, file.path, finishedBytes + received);
      },
      allowLocalQaHttp(target),
    );
    if (received === 0) cachedFiles += 1;
    downloadedBytes += received;
    finishedBytes += file.size;
  }
  narrator.finishProgress();
  return { downloadedBytes, cachedFiles };
}

/**
 * An update, or with `repair` a repair: the channel's release, the plan against the install
 * root, verified downloads into the object cache, one staged transaction, then the cfg files.
 * A repair that finds every file intact and the release state unchanged installs nothing.
 */
export async function updateClient(
  target: DemoTarget,
  narrator: Narrator,
  repair = false,
): Promise<UpdateOutcome> {
  const root = target.installRoot;
  await assertTolvicStopped(root);
  const release = await channelRelease(target);
  const { manifest } = release;
  narrator.say(
    `The live channel names release ${manifest.releaseId}: its pointer and manifest are signed ` +
      `by the demo key, and the manifest lists ${manifest.files.length} files.`,
  );
  const plan = await planUpdate(root, manifest, {
    onProgress: scanReporter(narrator, 'Checking'),
  });
  narrator.finishProgress();
  sayPlan(narrator, plan, manifest.files.length, repair ? 'restore' : 'fetch');
  const fetched = await downloadPlanned(target, release, plan, narrator);
  sayDownloads(narrator, plan, fetched);

  const before = await readInstalledState(root);
  await assertTolvicStopped(root);
  const stateChanges =
    before === undefined ||
    before.releaseId !== manifest.releaseId ||
    before.manifestSha256 !== release.manifestSha256;
  const installed = !(repair && plan.actions.length === 0 && !stateChanges);
  if (installed) {
    const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
    await installTransaction(root, manifest, release.manifestSha256, paths, {
      onProgress: transactionReporter(narrator),
      records: target.records,
    });
    narrator.finishProgress();
  }
  await prepareConfigFiles(target);
  const state = (await readInstalledState(root)) ?? before;
  narrator.say(
    installed
      ? `Installed ${manifest.releaseId} in one staged transaction; ${describeState(state)}.`
      : `Nothing needed installing; ${describeState(state)}.`,
  );
  return { release, plan, ...fetched, installed, state };
}

/** The cfg files after an install: defaults from the templates, the login server. */
async function prepareConfigFiles(target: DemoTarget): Promise<void> {
  const root = target.installRoot;
  await materializeDefaultConfigs(root);
  await writeLoginEndpoint(root, target.loginServer);
  const readable = await access(join(root, OPTIONS_CFG), constants.R_OK).then(
    () => true,
    () => false,
  );
  if (!readable) await writeGraphicsSettings(root, DEFAULT_SETTINGS);
}

/** The read-only check of every managed file against the channel's release. */
export async function verifyClient(
  target: DemoTarget,
  narrator: Narrator,
): Promise<VerificationOutcome> {
  const root = target.installRoot;
  const state = await readInstalledState(root);
  if (state !== undefined) verifySaved(target, await loadSavedManifest(root, state.releaseId));
  const release = await channelRelease(target);
  if (
    state !== undefined &&
    release.manifest.releaseId === state.releaseId &&
    release.manifestSha256 !== state.manifestSha256
  ) {
    raise('INSTALLED_RELEASE_MANIFEST_CHANGED');
  }
  const signal = new AbortController().signal;
  const plan = await planUpdate(root, release.manifest, {
    signal,
    onProgress: scanReporter(narrator, 'Verifying'),
  });
  narrator.finishProgress();
  const unmanagedFiles = await countUnmanagedFiles(root, release.manifest, signal);
  return { release, state, plan, unmanagedFiles };
}

/** Back to the release installed before, from the saved manifest and the object cache. */
export async function rollBackClient(
  target: DemoTarget,
  narrator: Narrator,
): Promise<{ state: InstalledState | undefined; restoredFiles: number }> {
  const root = target.installRoot;
  await assertTolvicStopped(root);
  const report = transactionReporter(narrator, 'Restoring');
  let restoredFiles = 0;
  await rollbackTransaction(root, (value) => verifySaved(target, value), {
    onProgress: (progress) => {
      restoredFiles = progress.filesTotal;
      report(progress);
    },
    records: target.records,
  });
  narrator.finishProgress();
  return { state: await readInstalledState(root), restoredFiles };
}

/**
 * Play: the installed release checked against its saved manifest and the channel, the cfg
 * files prepared, a login session opened, the executable and hook library verified, and the
 * client started with the session on its command line.
 */
export async function launchClient(
  target: DemoTarget,
  account: { username: string; password: string },
  narrator: Narrator,
  awaitStarted: () => Promise<{ arguments: readonly string[] }>,
): Promise<LaunchOutcome> {
  const root = target.installRoot;
  const state = await readInstalledState(root);
  if (state === undefined) raise('LAUNCH_CLIENT_NOT_INSTALLED');
  const manifest = verifySaved(target, await loadSavedManifest(root, state.releaseId));
  const release = await channelRelease(target);
  if (
    release.manifest.releaseId !== state.releaseId ||
    release.manifestSha256 !== state.manifestSha256
  ) {
    raise('LAUNCH_CLIENT_UPDATE_REQUIRED');
  }
  narrator.say(
    `Release ${state.releaseId} is installed and is the one the channel serves; ` +
      'its saved manifest verifies.',
  );
  const loginServer = manifest.loginServer;
  await materializeDefaultConfigs(root);
  await writeLoginEndpoint(root, loginServer);
  narrator.say(`The client's login file now points at the login server ${loginServer}.`);
  try {
    const session = await createLoginSession(loginServer, account.username, account.password, {
      timeoutMs: LOGIN_TIMEOUT_MS,
      collectCharacters: true,
    });
    if (session.characters !== undefined) {
      await saveCharacterNames(root, loginServer, session.username, session.characters);
    }
    narrator.say(
      `Signed in as "${session.username}" (account ${session.accountId}); ` +
        `the login server gave a session key of ${session.sessionId.length} characters.`,
    );
    await verifyInstalledClientPair(root, manifest);
    narrator.say('ZarnEmu.exe and dinput8.dll match the installed release.');
    if (process.platform !== 'win32') {
      // Installed files are owner-only and carry no execute permission, which Windows does
      // not need; the demo client is a script and must be marked executable here.
      await chmod(join(root, 'ZarnEmu.exe'), 0o700);
    }
    await launchGame(
      root,
      { endpoint: loginServer, username: session.username, sessionId: session.sessionId },
      { records: target.records },
    );
    const record = await awaitStarted();
    return {
      releaseId: state.releaseId,
      username: session.username,
      accountId: session.accountId,
      characters: (session.characters ?? []).map((character) => character.characterName),
      sessionId: session.sessionId,
      arguments: record.arguments,
    };
  } finally {
    await clearTransientAutoLogin(root).catch(() => undefined);
  }
}
