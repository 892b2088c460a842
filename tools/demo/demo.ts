/*
 * Plays a fixed story against one fixture and one launcher service, and returns what the tests
 * need to check it. `runDemo` prepares both, bundles them in a `Step` and passes that through the
 * chapters in turn; each chapter calls the service by way of `operate` or `measured` and narrates
 * the snapshot it gets back. The chapters share the install root, the object cache and the
 * published channel, so their order is part of the script: rollback needs the update before it,
 * and the repair brings the second release back for Play.
 */
import { chmod, open } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { raise } from '../toolFailures';
import { RESOURCES_DIR_VARIABLE } from '../../service/common/resources';
import { LIVE_CHANNEL_VARIABLE } from '../../service/core/channelSelection';
import { TOLVIC_EXECUTABLE } from '../../service/client/runningClient';
import type { AfterLaunch } from '../../service/core/preferencesStore';
import type { LauncherSnapshot, VerificationReport } from '../../service/core/snapshot';
import { loadCharacterNames } from '../../service/profiles/characterNames';
import type { ReleaseManifest } from '../../service/release/documents';
import { readInstalledState, type InstalledState } from '../../service/release/installedState';
import { DEFAULT_RELEASE_HOST_PORT } from '../releaseHost';
import {
  awaitClientRecord,
  clearClientRecord,
  DEFAULT_LOGIN_SERVER_PORT,
  FIRST_RELEASE,
  prepareDemo,
  SECOND_RELEASE,
  type DemoFixture,
  type DemoOptions,
} from './fixture';
import { createDemoLauncher, operate, type DemoLauncher } from './launcher';
import { previewChapter, type PreviewOutcome } from './preview';
import { count, formatBytes, Narrator, type DemoOutput } from './narrator';
import { describeLogin, describeSnapshot, describeVerification, showProgress } from './reports';

/**
 * The demo's script: prepares the fixture, then drives a real launcher service headlessly
 * (start, first install, verification, update, rollback, repair, saved login and launch) and
 * says in plain words what the service's snapshots show after each step.
 */

export interface RunDemoOptions extends DemoOptions {
  /** The demo's folder; cleared and filled anew. */
  readonly dir: string;
  /**
   * Takes the opening text directly and the rest through the `Narrator`; its `columns` is passed
   * on to the progress display.
   */
  readonly output: DemoOutput;
  /** Where paths are shown relative to; the working folder by default. */
  readonly cwd?: string;
}

/**
 * What `play` learnt. The arguments are those the client itself recorded, not those the launcher
 * meant to pass.
 */
export interface LaunchOutcome {
  /** What the window does after the start, as the launcher answered. */
  readonly afterLaunch: AfterLaunch;
  /** The arguments the demo client was started with. */
  readonly arguments: readonly string[];
  /** The session key handed to the client; never printed. */
  readonly sessionId: string;
  /** The characters the login server reported, as the launcher remembered them. */
  readonly characters: readonly string[];
}

/**
 * Collected at the end of `runDemo`, while the launcher is still open; a run that fails gives no
 * partial result but throws.
 */
export interface DemoResult {
  /** The launcher's snapshot at the end. */
  readonly snapshot: LauncherSnapshot;
  /** The installed state at the end. */
  readonly state: InstalledState | undefined;
  /** The last verification, after the repair. */
  readonly verification: VerificationReport;
  /**
   * Holds the session key in full: the masking applies to the printed lines, not to this value.
   */
  readonly launch: LaunchOutcome;
  readonly preview: PreviewOutcome;
}

/** The file the repair step damages: one that both releases share. */
export const DAMAGED_FILE = 'data/terrain.tre';

/**
 * What the chapters share. It is built once and stays the same object, while the folders and
 * servers behind it change from chapter to chapter.
 */
interface Step {
  readonly fixture: DemoFixture;
  readonly launcher: DemoLauncher;
  readonly narrator: Narrator;
  /**
   * Gives a path relative to the demo's working folder, for printing only; file access uses the
   * full path.
   */
  readonly shown: (path: string) => string;
}

/** What the second release changes against the first, by managed path. */
function releaseChanges(first: ReleaseManifest, second: ReleaseManifest): string[] {
  // Paths are compared without regard to case, so "Data/a.tre" and "data/a.tre" count as one file,
  // here and in `rollBack`.
  const before = new Map(first.files.map((file) => [file.path.toLowerCase(), file.sha256]));
  const after = new Set(second.files.map((file) => file.path.toLowerCase()));
  // A new file passes the filter too, since its lookup gives undefined, which equals no digest.
  // With a=1, b=2 before and a=1, b=3, c=4 after, this gives "b (changed)" and "c (new)".
  const changes = second.files
    .filter((file) => before.get(file.path.toLowerCase()) !== file.sha256)
    .map((file) => `${file.path} (${before.has(file.path.toLowerCase()) ? 'changed' : 'new'})`);
  // Removed files are missing from the second list, so they need a pass over the first; they come
  // last, in the order of the first manifest.
  for (const file of first.files) {
    if (!after.has(file.path.toLowerCase())) changes.push(`${file.path} (removed)`);
  }
  return changes;
}

/** Shows the session key only by its start: it is a login credential. */
function maskSession(argument: string): string {
  // Splits the key after its fourth character; arguments that do not match, such as "-s", pass
  // through unchanged. "sessionId=abcdefgh" becomes "sessionId=abcd... (the session key, 8
  // characters)".
  const match = /^sessionId=(.{4})(.*)$/.exec(argument);
  if (match === null) return argument;
  return `sessionId=${match[1]}... (the session key, ${4 + (match[2]?.length ?? 0)} characters)`;
}

/** Changes one byte in the middle of a file, keeping its size. */
async function damageFile(path: string): Promise<void> {
  // "r+" opens an existing file for reading and writing without emptying it, and fails if the file
  // is missing.
  const handle = await open(path, 'r+');
  try {
    const { size } = await handle.stat();
    const byte = Buffer.alloc(1);
    // Rounded down to a whole offset: a file of 1001 bytes is changed at offset 500.
    const position = Math.floor(size / 2);
    await handle.read(byte, 0, 1, position);
    // Flipping all eight bits always gives a different value (0x00 becomes 0xff, 0x41 becomes
    // 0xbe), where a fixed byte might happen to be there already. As the size stays the same, a
    // check by size alone would not notice the damage.
    byte[0] = (byte[0] ?? 0) ^ 0xff;
    await handle.write(byte, 0, 1, position);
  } finally {
    await handle.close();
  }
}

/** An operation of the service with what it took. */
interface Measured {
  /** The snapshot the operation ended in. */
  readonly snapshot: LauncherSnapshot;
  /** The file requests that reached the release host. */
  readonly requests: number;
  /** The bytes to fetch or restore, as the launcher announced them on its way. */
  readonly requiredBytes: number;
}

/** Runs an operation of the service, counting the file requests and the bytes it needed. */
async function measured(
  { fixture, launcher }: Step,
  operation: () => Promise<unknown>,
): Promise<Measured> {
  // Counts object downloads only: requests for the pointer or a manifest have other paths and
  // would otherwise blur the "0 file requests" of rollback and repair.
  const objects = () =>
    fixture.releaseHost.requests.filter(({ path }) => path.startsWith('/objects/')).length;
  // The host's request list covers the whole demo, so an operation's share is the count after it
  // minus the count before.
  const before = objects();
  let requiredBytes = 0;
  // Keeps the largest figure seen, because the final snapshot need not still carry it: announced
  // values of 0, 5000 and 0 give 5000.
  const stop = launcher.service.on('snapshot', (snapshot) => {
    requiredBytes = Math.max(requiredBytes, snapshot.requiredBytes);
  });
  try {
    const snapshot = await operate(launcher.service, operation);
    // The requests are counted after the operation has ended, so those it made along the way are
    // included.
    return { snapshot, requests: objects() - before, requiredBytes };
  } finally {
    // Also runs when the operation fails, so no listener stays behind on a service that later
    // chapters go on using.
    stop();
  }
}

/** True when the servers run on the ports their own commands take by default. */
function servesAgain(fixture: DemoFixture): boolean {
  // The commands printed for serving again name no port, and the addresses the launcher was set up
  // with contain the ports of this run. Both therefore have to be the default ones, or the hint
  // would lead to servers the launcher does not ask.
  return (
    fixture.releaseHost.port === DEFAULT_RELEASE_HOST_PORT &&
    fixture.login.port === DEFAULT_LOGIN_SERVER_PORT
  );
}

/**
 * Only prints; the fixture and the launcher exist already. The account's password is shown on
 * purpose, as it belongs to the local login server and is needed to sign in there by hand.
 */
function introduce({ fixture, launcher, narrator, shown }: Step): void {
  const { manifest } = fixture.firstRelease;
  const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
  narrator.heading('Preparing the demo');
  narrator.say(
    `Made a signing key pair and the client files of releases ${FIRST_RELEASE} and ` +
      `${SECOND_RELEASE}, and published ${FIRST_RELEASE} (${manifest.files.length} files, ` +
      `${formatBytes(bytes)}) on the live channel.`,
  );
  narrator.say(`Release host:  ${fixture.releaseHost.url} (live channel: ${fixture.channelUrl})`);
  narrator.say(
    `Login server:  ${fixture.loginServer}, account "${fixture.account.username}" with the ` +
      `password "${fixture.account.password}" (made for this run only).`,
  );
  narrator.say(
    `Resources:     ${shown(fixture.resourcesDir)} holds the demo's public keys and a build ` +
      'settings file that trusts exactly this demo client and names these two servers.',
  );
  narrator.say(
    `The launcher service runs headless, as "npm run halvane" runs it, over the per-user ` +
      `folder ${shown(fixture.perUserBase)}, with:`,
  );
  // The same variables the launcher was created with, printed as NAME=value.
  narrator.show(Object.entries(launcher.env).map(([name, value]) => `${name}=${value}`));
  if (launcher.runKeyProtector) {
    narrator.say(
      'Without the desktop host this system offers the launcher no encryption for a saved ' +
        'login, so the demo keeps the login encrypted (AES-256-GCM) with a key held only in ' +
        'memory for this run: no later run can unlock it.',
    );
  }
  if (servesAgain(fixture)) {
    narrator.say('The demo stops its servers at the end; these two commands serve the same again:');
    narrator.show([
      `npm run release -- serve --dir ${shown(fixture.publishedDir)}`,
      `npm run login-server -- --accounts ${shown(join(fixture.dir, 'accounts.json'))}`,
    ]);
  }
}

async function start({ launcher, narrator, shown }: Step): Promise<void> {
  narrator.heading('Starting the launcher');
  const { service } = launcher;
  // Both calls form one operation, so the snapshot described below is taken once `settled` has
  // resolved and not straight after `initialize`.
  const snapshot = await operate(service, async () => {
    await service.initialize();
    await service.settled();
  });
  narrator.say(
    `${describeSnapshot(snapshot)} Its install root is ${shown(snapshot.installPath)}, the ` +
      `default one, with ${formatBytes(snapshot.freeBytes)} free.`,
  );
  narrator.say(describeLogin(snapshot));
}

async function firstInstall(step: Step): Promise<void> {
  const { launcher, narrator } = step;
  narrator.heading(`First install of release ${FIRST_RELEASE}`);
  // `false` asks for an ordinary install or update; `repair` calls the same method with `true`.
  const { snapshot, requests, requiredBytes } = await measured(step, () =>
    launcher.service.startUpdate(false),
  );
  narrator.say(
    `The launcher read the live channel's pointer and manifest, both signed by the demo key, ` +
      `downloaded ${formatBytes(requiredBytes)} in ${count(requests, 'file request')} ` +
      'into its object cache (each file checked against its size and SHA-256 as it arrived) ' +
      'and installed the release in one staged transaction.',
  );
  narrator.say(
    "It wrote the player's files: options.cfg and user.cfg from the release's templates, " +
      'zarnemu_login.cfg pointing at the login server, halvane_qol.ini and the camera profile.',
  );
  narrator.say(describeSnapshot(snapshot));
}

/**
 * Called twice, after the first install and after the repair. Findings are narrated and do not
 * stop the demo, so the caller gets the report even when files are damaged.
 */
async function verify(step: Step, title: string): Promise<VerificationReport> {
  const { launcher, narrator } = step;
  narrator.heading(title);
  const snapshot = await operate(launcher.service, () => launcher.service.verifyFiles());
  // A verification that ends without a report has nothing to show, so the demo stops here; past
  // this line the report is known to exist.
  if (snapshot.verification === undefined) raise('DEMO_VERIFICATION_MISSING');
  narrator.say(describeVerification(snapshot.verification));
  if (snapshot.error !== undefined) narrator.say(`Finding: ${snapshot.error.code}`);
  return snapshot.verification;
}

async function update(step: Step): Promise<ReleaseManifest> {
  const { fixture, launcher, narrator } = step;
  const { service } = launcher;
  narrator.heading(`Update to release ${SECOND_RELEASE}`);
  // Published only now: had the channel served the second release earlier, the first install would
  // have fetched it and there would be nothing to update.
  const second = await fixture.publishSecondRelease();
  narrator.say(
    `The release team publishes ${SECOND_RELEASE}, which rewrites the live channel's pointer. ` +
      `It differs from ${FIRST_RELEASE} in: ${releaseChanges(fixture.firstRelease.manifest, second.manifest).join(', ')}.`,
  );
  // Checking is kept apart from installing, so that the narrator can show the offer before
  // `startUpdate` acts on it.
  const offered = await operate(service, async () => {
    await service.checkForClientUpdate(true);
  });
  narrator.say(`The launcher's check of the channel finds it. ${describeSnapshot(offered)}`);
  const { snapshot, requests, requiredBytes } = await measured(step, () =>
    service.startUpdate(false),
  );
  narrator.say(
    `The update downloaded ${formatBytes(requiredBytes)} in ` +
      `${count(requests, 'file request')}; the files that already matched stayed as they were. ` +
      `The ${FIRST_RELEASE} files it replaced went into the object cache first, so a rollback ` +
      'needs no download.',
  );
  narrator.say(describeSnapshot(snapshot));
  // `rollBack` needs this manifest to tell which files differ between the releases.
  return second.manifest;
}

async function rollBack(step: Step, second: ReleaseManifest): Promise<void> {
  const { fixture, launcher, narrator } = step;
  narrator.heading(`Rolling back to release ${FIRST_RELEASE}`);
  const { snapshot, requests } = await measured(step, () => launcher.service.rollback());
  const first = fixture.firstRelease.manifest;
  // Files listed in both releases with different digests. If the first has a=1, b=2 and the second
  // a=1, b=3, c=4, only b is counted here and c is the one left over below.
  const restored = first.files.filter((file) =>
    second.files.some(
      (other) =>
        other.path.toLowerCase() === file.path.toLowerCase() && other.sha256 !== file.sha256,
    ),
  );
  narrator.say(
    `Put back the ${count(restored.length, 'file')} of ${FIRST_RELEASE} that ${SECOND_RELEASE} ` +
      `changed, from ${FIRST_RELEASE}'s saved manifest (verified again) and the object cache ` +
      `alone: ${count(requests, 'file request')} reached the release host. Then the launcher ` +
      'asked the channel again.',
  );
  const listed = new Set(first.files.map((file) => file.path.toLowerCase()));
  const leftOver = second.files.filter((file) => !listed.has(file.path.toLowerCase()));
  // The sentence is left out when the second release adds no file.
  if (leftOver.length > 0) {
    narrator.say(
      `${leftOver.map((file) => file.path).join(', ')}, which ${FIRST_RELEASE} does not list, ` +
        'stays in the folder: the launcher leaves files outside the release alone.',
    );
  }
  narrator.say(describeSnapshot(snapshot));
}

async function repair(step: Step): Promise<void> {
  const { fixture, launcher, narrator } = step;
  narrator.heading('Repair');
  // The managed path uses "/", so it is split and joined again with the separator of the platform.
  // The damage comes after the rollback and before the repair, and hits a file both releases
  // share, so comparing the two manifests alone would not reveal it.
  await damageFile(join(fixture.installRoot, ...DAMAGED_FILE.split('/')));
  narrator.say(`Damaged ${DAMAGED_FILE} on purpose: one byte in its middle is changed.`);
  narrator.say(
    'A repair works towards the release the channel serves, so it also brings ' +
      `${SECOND_RELEASE} back after the rollback.`,
  );
  // `true` makes this a repair. The requests are measured again, to show whether the cache was
  // enough.
  const { snapshot, requests, requiredBytes } = await measured(step, () =>
    launcher.service.startUpdate(true),
  );
  // The wording follows the measured count, so the text claims that the cache sufficed only when
  // no object request was seen.
  narrator.say(
    `The repair needed ${formatBytes(requiredBytes)} of files, ` +
      (requests === 0
        ? 'all of it verified content that the object cache already held: 0 file requests ' +
          'reached the release host.'
        : `and ${count(requests, 'file request')} reached the release host.`),
  );
  narrator.say(describeSnapshot(snapshot));
}

/**
 * Typed as a full record, so a new `AfterLaunch` value does not compile until it has words here.
 */
const AFTER_LAUNCH_WORDS: Record<AfterLaunch, string> = {
  'keep-open': 'stay open',
  minimize: 'minimise',
  close: 'close',
};

/** The session key of the client's arguments. */
function sessionOf(args: readonly string[]): string {
  // Takes the first match and gives only the part after "="; a client started without a session
  // key ends the demo with a failure.
  const argument = args.find((value) => value.startsWith('sessionId='));
  if (argument === undefined) raise('DEMO_CLIENT_SESSION_MISSING');
  return argument.slice('sessionId='.length);
}

async function play({ fixture, launcher, narrator }: Step): Promise<LaunchOutcome> {
  const { service } = launcher;
  narrator.heading('Saved login and Play');
  const { username, password } = fixture.account;
  // The login is saved before Play because `launch` is given no credentials of its own.
  const signedIn = await operate(service, () => service.saveLogin(username, password));
  narrator.say(
    `Signed in as "${username}": the launcher checked the login with the login server ` +
      `${fixture.loginServer} before saving it, the password only encrypted.`,
  );
  narrator.say(describeLogin(signedIn));
  // Read after the sign-in, for this install root and login server, since the characters are
  // remembered from the login server's answer.
  const names = await loadCharacterNames(fixture.installRoot, fixture.loginServer);
  const characters = [...names.values()];

  // Done after the last install step, because a file the launcher writes anew comes without the
  // execute permission again. Mode 0700 keeps it usable by the owner alone.
  if (process.platform !== 'win32') {
    // The launcher installs every file owner-only and without the execute permission, which
    // Windows does not need; the demo client is a shell script, so it is marked here.
    await chmod(join(fixture.installRoot, TOLVIC_EXECUTABLE), 0o700);
  }
  // Cleared before the start, so that the record awaited below comes from this client and not from
  // an earlier one.
  await clearClientRecord(fixture.installRoot);
  // Play fails by throwing rather than through the failure view.
  const afterLaunch = await service.launch();
  // The client is a process of its own and writes its record in its own time, so the end of
  // `launch` does not mean that the record is there yet.
  const record = await awaitClientRecord(fixture.installRoot);
  narrator.say(
    `Play: the launcher checked ${SECOND_RELEASE} against its saved manifest and the channel, ` +
      'opened a fresh login session with the saved login, checked ZarnEmu.exe and dinput8.dll ' +
      'against the installed release and started the client. The demo client recorded:',
  );
  // Masked for printing only; the unmasked list goes into the result below.
  narrator.show(record.arguments.map(maskSession));
  narrator.say(
    'It received the login server, the account name and the session key, so the player ' +
      `(character ${characters.join(', ') || 'none'}) signs in without typing a password. ` +
      `After the start the launcher window would ${AFTER_LAUNCH_WORDS[afterLaunch]}.`,
  );
  return {
    afterLaunch,
    arguments: record.arguments,
    sessionId: sessionOf(record.arguments),
    characters,
  };
}

/** Runs the whole demo; the servers are stopped whatever happens. */
export async function runDemo(options: RunDemoOptions): Promise<DemoResult> {
  const narrator = new Narrator(options.output);
  const cwd = options.cwd ?? process.cwd();
  // `relative` gives an empty text for the working folder itself, which is shown as ".".
  const shown = (path: string): string => relative(cwd, path) || '.';
  options.output.write(
    'Halvane Launcher demo: a local release host and login server, then the launcher service\n' +
      'installs, verifies, updates, rolls back, repairs and starts a demo game client, and\n' +
      'installs the 64-bit preview client from the local preview API.\n',
  );
  // Stands before the `try`, because the `finally` block needs a fixture to stop.
  const fixture = await prepareDemo(options.dir, options);
  // Stays undefined if creating the launcher fails; the `finally` block then skips closing it and
  // still stops the servers.
  let launcher: DemoLauncher | undefined;
  // Does nothing until the progress display is running, so the `finally` block can call it in
  // either case.
  let stopProgress = (): void => {};
  try {
    launcher = await createDemoLauncher(fixture);
    const step: Step = { fixture, launcher, narrator, shown };
    // Attached before the first chapter, so the progress of every operation that follows can be
    // shown.
    stopProgress = showProgress(launcher.service, narrator, options.output.columns);
    introduce(step);
    await start(step);
    await firstInstall(step);
    await verify(step, 'Verifying the installed files');
    const second = await update(step);
    await rollBack(step, second);
    await repair(step);
    // This second report is the one returned; the first, from before the update, is only narrated.
    const verification = await verify(step, 'Verifying the repaired files');
    const launch = await play(step);
    const preview = await previewChapter(fixture, narrator, shown);
    // Taken after the preview chapter, so it shows where the launcher stands at the end of the
    // whole story.
    const snapshot = launcher.service.getSnapshot();
    narrator.heading('Done');
    narrator.say(
      `Release ${snapshot.installedReleaseId ?? 'none'} is installed, verified and was started. ` +
        `Everything the demo made is in ${shown(fixture.dir)}; a new run starts afresh.`,
    );
    if (servesAgain(fixture)) {
      narrator.say(
        "With the two servers serving again (the commands of step 1), the launcher's command " +
          'line shows the same client:',
      );
      narrator.show([
        `${RESOURCES_DIR_VARIABLE}=${shown(fixture.resourcesDir)} ` +
          `${LIVE_CHANNEL_VARIABLE}=${fixture.channelUrl} ` +
          `npm run halvane -- status --data-dir ${shown(fixture.perUserBase)}`,
      ]);
    }
    // Read from the install root and not from the service's memory, so the result shows what is
    // really recorded on disk.
    const state = await readInstalledState(fixture.installRoot);
    return { snapshot, state, verification, launch, preview };
  } finally {
    // The order counts: the display stops first, then the launcher closes while its servers still
    // answer, and only then do the servers stop.
    stopProgress();
    await launcher?.close();
    await fixture.stop();
    narrator.say('Stopped the release host and the login server.');
  }
}
