import { open } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { ReleaseManifest } from '../../service/release/documents';
import type { InstalledState } from '../../service/release/installedState';
import {
  awaitClientRecord,
  clearClientRecord,
  DEFAULT_LOGIN_SERVER_PORT,
  prepareDemo,
  FIRST_RELEASE,
  SECOND_RELEASE,
  type DemoFixture,
  type DemoOptions,
} from './fixture';
import { DEFAULT_RELEASE_HOST_PORT } from '../releaseHost';
import { describeState } from './reports';
import { count, formatBytes, Narrator, type DemoOutput } from './narrator';
import {
  launchClient,
  rollBackClient,
  updateClient,
  verifyClient,
  type DemoTarget,
  type LaunchOutcome,
  type VerificationOutcome,
} from './roads';

/**
 * The demo's script: prepares the fixture, then walks the roads of the launcher (first
 * install, verification, update, rollback, repair, launch) over the demo install root and
 * says in plain words what happened at each step.
 */

export interface RunDemoOptions extends DemoOptions {
  /** The demo's folder; cleared and filled anew. */
  readonly dir: string;
  readonly output: DemoOutput;
  /** Where paths are shown relative to; the working folder by default. */
  readonly cwd?: string;
}

export interface DemoResult {
  /** The installed state at the end. */
  readonly state: InstalledState | undefined;
  /** The last verification, after the repair. */
  readonly verification: VerificationOutcome;
  readonly launch: LaunchOutcome;
}

/** The file the repair step damages: one that both releases share. */
export const DAMAGED_FILE = 'data/terrain.tre';

/** What the second release changes against the first, by managed path. */
function releaseChanges(first: ReleaseManifest, second: ReleaseManifest): string[] {
  const before = new Map(first.files.map((file) => [file.path.toLowerCase(), file.sha256]));
  const after = new Set(second.files.map((file) => file.path.toLowerCase()));
  const changes = second.files
    .filter((file) => before.get(file.path.toLowerCase()) !== file.sha256)
    .map((file) => `${file.path} (${before.has(file.path.toLowerCase()) ? 'changed' : 'new'})`);
  for (const file of first.files) {
    if (!after.has(file.path.toLowerCase())) changes.push(`${file.path} (removed)`);
  }
  return changes;
}

function describeVerification(outcome: VerificationOutcome): string {
  const { plan, release, unmanagedFiles } = outcome;
  const total = release.manifest.files.length;
  const player = `${count(unmanagedFiles, 'file')} in the folder belong to the player (the cfg files and the camera profile), not to the release.`;
  if (plan.actions.length === 0) {
    return `All ${total} files of release ${release.manifest.releaseId} are intact; ${player}`;
  }
  return `${count(plan.actions.length, 'file')} of ${total} need a repair; ${player}`;
}

/** Shows the session key only by its start: it is a login credential. */
function maskSession(argument: string): string {
  const match = /^sessionId=(.{4})(.*)$/.exec(argument);
  if (match === null) return argument;
  return `sessionId=${match[1]}... (the session key, ${4 + (match[2]?.length ?? 0)} characters)`;
}

/** Changes one byte in the middle of a file, keeping its size. */
async function damageFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    const { size } = await handle.stat();
    const byte = Buffer.alloc(1);
    const position = Math.floor(size / 2);
    await handle.read(byte, 0, 1, position);
    byte[0] = (byte[0] ?? 0) ^ 0xff;
    await handle.write(byte, 0, 1, position);
  } finally {
    await handle.close();
  }
}

function objectRequests(fixture: DemoFixture): number {
  return fixture.releaseHost.requests.filter(({ path }) => path.startsWith('/objects/')).length;
}

function introduce(fixture: DemoFixture, narrator: Narrator, shown: (path: string) => string) {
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
  narrator.say(`Install root:  ${shown(fixture.installRoot)} (empty)`);
  narrator.say(
    `Resources:     ${shown(fixture.resourcesDir)} holds the demo's public keys and a build ` +
      'settings file that trusts exactly this demo client and names these two servers.',
  );
  narrator.say(
    'A launcher run from this source tree trusts them when started with ' +
      `HALVANE_RESOURCES_DIR=${fixture.resourcesDir}`,
  );
  if (
    fixture.releaseHost.port === DEFAULT_RELEASE_HOST_PORT &&
    fixture.login.port === DEFAULT_LOGIN_SERVER_PORT
  ) {
    narrator.say('The demo stops its servers at the end; these two commands serve the same again:');
    narrator.show([
      `npm run release -- serve --dir ${shown(fixture.publishedDir)}`,
      `npm run login-server -- --accounts ${shown(join(fixture.dir, 'accounts.json'))}`,
    ]);
  }
}

async function firstInstall(target: DemoTarget, narrator: Narrator, shown: (p: string) => string) {
  narrator.heading(`First install of release ${FIRST_RELEASE} into ${shown(target.installRoot)}`);
  await updateClient(target, narrator);
  narrator.say(
    "Wrote the player's files: options.cfg and user.cfg from the release's templates, " +
      'zarnemu_login.cfg pointing at the login server, halvane_qol.ini and the camera profile.',
  );
}

async function update(fixture: DemoFixture, target: DemoTarget, narrator: Narrator) {
  narrator.heading(`Update to release ${SECOND_RELEASE}`);
  const second = await fixture.publishSecondRelease();
  narrator.say(
    `The release team publishes ${SECOND_RELEASE}, which rewrites the live channel's pointer. ` +
      `It differs from ${FIRST_RELEASE} in: ${releaseChanges(fixture.firstRelease.manifest, second.manifest).join(', ')}.`,
  );
  await updateClient(target, narrator);
  narrator.say(
    `The ${FIRST_RELEASE} files that were replaced went into the object cache first, so a ` +
      'rollback needs no download.',
  );
  return second.manifest;
}

async function rollBack(
  fixture: DemoFixture,
  target: DemoTarget,
  narrator: Narrator,
  second: ReleaseManifest,
) {
  narrator.heading(`Rolling back to release ${FIRST_RELEASE}`);
  const requests = objectRequests(fixture);
  const { state, restoredFiles } = await rollBackClient(target, narrator);
  narrator.say(
    `Put back ${count(restoredFiles, 'file')} of ${FIRST_RELEASE} from its saved manifest ` +
      '(verified again) and the object cache alone: ' +
      `${count(objectRequests(fixture) - requests, 'file request')} reached the release host.`,
  );
  const listed = new Set(fixture.firstRelease.manifest.files.map((f) => f.path.toLowerCase()));
  const leftOver = second.files.filter((file) => !listed.has(file.path.toLowerCase()));
  if (leftOver.length > 0) {
    narrator.say(
      `${leftOver.map((file) => file.path).join(', ')}, which ${FIRST_RELEASE} does not list, ` +
        'stays in the folder: the launcher leaves files outside the release alone.',
    );
  }
  narrator.say(
    `Now ${describeState(state)}. The installed state records the digest "local-rollback", ` +
      'so the launcher treats the folder as needing a repair or update before play.',
  );
}

async function repair(fixture: DemoFixture, target: DemoTarget, narrator: Narrator) {
  narrator.heading('Repair');
  await damageFile(join(target.installRoot, ...DAMAGED_FILE.split('/')));
  narrator.say(`Damaged ${DAMAGED_FILE} on purpose: one byte in its middle is changed.`);
  narrator.say(
    'A repair works towards the release the channel serves, so it also brings ' +
      `${SECOND_RELEASE} back after the rollback.`,
  );
  const requests = objectRequests(fixture);
  await updateClient(target, narrator, true);
  narrator.say(
    `${count(objectRequests(fixture) - requests, 'file request')} reached the release host ` +
      'during the repair.',
  );
  narrator.heading('Verifying the repaired files');
  const verification = await verifyClient(target, narrator);
  narrator.say(describeVerification(verification));
  return verification;
}

async function play(fixture: DemoFixture, target: DemoTarget, narrator: Narrator) {
  narrator.heading('Play');
  await clearClientRecord(target.installRoot);
  const outcome = await launchClient(target, fixture.account, narrator, () =>
    awaitClientRecord(target.installRoot),
  );
  narrator.say('Started ZarnEmu.exe from the install root. The demo client recorded:');
  narrator.show(outcome.arguments.map(maskSession));
  narrator.say(
    `It received the login server, the account name and the session key, so the player ` +
      `(character ${outcome.characters.join(', ') || 'none'}) signs in without typing a password.`,
  );
  return outcome;
}

/** Runs the whole demo; the servers are stopped whatever happens. */
export async function runDemo(options: RunDemoOptions): Promise<DemoResult> {
  const narrator = new Narrator(options.output);
  const cwd = options.cwd ?? process.cwd();
  const shown = (path: string): string => relative(cwd, path) || '.';
  options.output.write(
    'Halvane Launcher demo: a local release host and login server, then the launcher engine\n' +
      'installs, verifies, updates, rolls back, repairs and starts a demo game client.\n',
  );
  const fixture = await prepareDemo(options.dir, options);
  try {
    const target: DemoTarget = {
      installRoot: fixture.installRoot,
      channelUrl: fixture.channelUrl,
      keys: fixture.keys,
      records: fixture.records,
      loginServer: fixture.loginServer,
    };
    introduce(fixture, narrator, shown);
    await firstInstall(target, narrator, shown);

    narrator.heading('Verifying the installed files');
    narrator.say(describeVerification(await verifyClient(target, narrator)));

    const second = await update(fixture, target, narrator);
    await rollBack(fixture, target, narrator, second);
    const verification = await repair(fixture, target, narrator);
    const launch = await play(fixture, target, narrator);
    const state = verification.state;
    narrator.heading('Done');
    narrator.say(
      `Release ${state?.releaseId ?? 'none'} is installed, verified and was started. ` +
        `Everything the demo made is in ${shown(fixture.dir)}; a new run starts afresh.`,
    );
    return { state, verification, launch };
  } finally {
    await fixture.stop();
    narrator.say('Stopped the release host and the login server.');
  }
}
