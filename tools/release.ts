/*
 * Runs one command per process: the first argument picks a function from a table, and the rest of
 * the arguments go to it. The commands written here share one path: parse the options strictly,
 * check their values, make one call that does the work, then print what it returned. Report texts
 * are built from that returned result, so they describe what was done and not what was asked for.
 * Failures are thrown and travel up to the catch at the bottom, which alone prints them and sets
 * the exit code. Loading the module starts the program, so it is an entry point and not something
 * to import.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import {
  ARTIFACT_RECORD_NAMES,
  loadBuildSettings,
  RENDERER_ARCHITECTURES,
  SERVER_ENVIRONMENT_IDS,
  type ArtifactRecordName,
  type RendererArchitecture,
  type ServerEnvironmentId,
} from '../service/common/buildSettings';
import { failureCode } from '../service/common/failure';
import { failure, raise } from './toolFailures';
import { formatBytes } from '../service/hosts/cli/progressLine';
import { enterWorkingFolder } from '../service/hosts/cli/workingFolder';
import {
  CHANNELS,
  CLIENT_MODES,
  type Channel,
  type ClientMode,
} from '../service/release/documents';
import { LAUNCHER_CHANNELS, type LauncherChannelName } from '../service/selfupdate/launcherChannel';
import { buildProgressLine } from './buildProgress';
import { listPublishedFolder, type FolderListing } from './folderListing';
import { publishLauncherChannel } from './launcherChannelPublisher';
import {
  buildRelease,
  pinRelease,
  POINTER_FILES,
  writeKeyPair,
  writeResources,
  type PublishedRelease,
} from './publisher';
import { runReleaseHostCli } from './releaseHost';
import { HELP } from './releaseHelp';
import { readSigningKey } from './signingKeys';
import { failureLines } from './toolTexts';

/** The release publisher's command line: `npm run release -- <command> [options]`. */

function usage(problem: string): never {
  // The code matters beyond the message: the catch at the bottom turns PUBLISH_USAGE into exit
  // code 2 and other failures into 1. The `never` return type lets callers treat a value as
  // checked after a call without writing a return.
  throw failure('PUBLISH_USAGE', problem);
}

/** The options of a command, or a usage failure for an option it does not take. */
function options<T extends ParseArgsConfig['options']>(args: string[], config: T) {
  // Strict parsing throws on an unknown option, a missing option value or a stray positional word.
  // Catching that here gives it the usage code; left alone it would exit with 1 like a failed
  // publish. An option that is merely absent does not throw and comes back undefined, which
  // `required` and `oneOf` deal with.
  try {
    return parseArgs({ args, options: config, strict: true, allowPositionals: false }).values;
  } catch (error) {
    return usage(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Narrows free text to one of a fixed list, comparing exactly and with case. An absent option and
 * a wrong value get the same refusal, which lists the choices. It also checks the NAME half of
 * NAME=VALUE options, so the message then speaks of the option that carried the name.
 */
function oneOf<T extends string>(list: readonly T[], value: string | undefined, option: string): T {
  if (value !== undefined && (list as readonly string[]).includes(value)) return value as T;
  return usage(`--${option} must be one of ${list.join(', ')}`);
}

/**
 * An empty string counts as missing, so an unset shell variable in `--out "$DIR"` is refused here
 * and does not become a path.
 */
function required(values: Record<string, unknown>, option: string): string {
  const value = values[option];
  if (typeof value !== 'string' || value === '') usage(`--${option} is required`);
  return value;
}

/**
 * Splits each use of a repeatable option at its first "=", so the value may hold more of them:
 * `QUARN_X64=a=b.exe` gives the name `QUARN_X64` and the value `a=b.exe`. An item without "="
 * (index -1) or with nothing before it (index 0) is refused; an empty value passes. The names are
 * not checked here, that is left to the caller.
 */
function pairs(list: string[] | undefined, option: string): [string, string][] {
  return (list ?? []).map((item) => {
    const equals = item.indexOf('=');
    if (equals <= 0) usage(`--${option} takes NAME=VALUE, not ${item}`);
    return [item.slice(0, equals), item.slice(equals + 1)];
  });
}

/** The private key PEM of a key file, refused with its path when it holds no private key. */
async function signingKeyFile(path: string): Promise<string> {
  const pem = await readFile(path, 'utf8');
  // Called only for its refusal, the parsed key is dropped. The publishing functions parse the PEM
  // again, but they do not know which file it came from.
  readSigningKey(pem, path);
  return pem;
}

async function keygen(args: string[]): Promise<void> {
  const values = options(args, { out: { type: 'string' } });
  const out = required(values, 'out');
  // Throws when either key file is already there, so the line below is printed only for a pair
  // that was really written.
  await writeKeyPair(out);
  console.log(`Wrote ${join(out, 'private-key.pem')} and ${join(out, 'public-key.pem')}`);
}

/** "2 new objects (1.2 GiB), 13 reused". */
function objectSummary(release: PublishedRelease): string {
  const { added, addedBytes, reused } = release.objects;
  return `${added} new object${added === 1 ? '' : 's'} (${formatBytes(addedBytes)}), ${reused} reused`;
}

/**
 * Words the result of `buildRelease` without looking at the folder again. A dry run returns the
 * same fields before anything is written, so both branches rest on the same counts.
 */
function buildReport(release: PublishedRelease): string[] {
  const { releaseId, channel } = release.manifest;
  const pointerFile = POINTER_FILES[channel];
  // The arrow form would read `r5 -> r5` when the pointer already named this release, so that case
  // gets a plain sentence. A channel without a readable pointer shows `(none)` on the left.
  const change =
    release.previousReleaseId === releaseId
      ? `${pointerFile} names ${releaseId}`
      : `${pointerFile}: ${release.previousReleaseId ?? '(none)'} -> ${releaseId}`;
  const lines: string[] = [];
  if (release.dryRun) {
    lines.push(
      `Dry run, nothing written. Would publish ${releaseId} (${release.files.length} files, ` +
        `${formatBytes(release.files.reduce((sum, file) => sum + file.size, 0))}) signed by key ${release.keyId}:`,
      `  ${objectSummary(release)}; ${formatBytes(release.objects.addedBytes)} to upload`,
      `  manifest: ${release.written === 'release' ? (release.resigned ? 'signed again' : 'new') : 'unchanged'}`,
      `  ${release.written === 'nothing' ? `${pointerFile} unchanged (names ${releaseId})` : change}`,
    );
  } else {
    // The order of the cases matters. A manifest that was signed again also has `written` equal to
    // 'release', so `resigned` must be tested first or it would be reported as newly published.
    // `written` covers only the manifest and the pointer: with 'nothing', objects may still have
    // been stored because the folder lacked them, hence the look at `objects.added` before
    // claiming that nothing was written.
    lines.push(
      release.resigned
        ? `${releaseId} was signed by a key this folder does not use; signed it again with key ${release.keyId}, and ${pointerFile} names it`
        : release.written === 'release'
          ? `Published ${releaseId} (${release.files.length} files) to ${release.pointerPath}`
          : release.written === 'pointer'
            ? `${releaseId} was already published with this content; ${pointerFile} points at it again`
            : release.objects.added > 0
              ? `${releaseId} is already published with this content; stored the objects it lacked`
              : `${releaseId} is already published with this content; nothing written`,
      objectSummary(release),
    );
    if (release.written !== 'nothing' && release.previousReleaseId !== releaseId) {
      lines.push(change);
    }
  }
  // In a dry run `signedAgain` is always empty, because `buildRelease` returns before it commits
  // the keys. The dry-run text therefore leaves the list out, as "nothing" would be misleading
  // there.
  if (release.rotatedFrom !== undefined) {
    lines.push(
      release.dryRun
        ? `Would rotate the folder's key from ${release.rotatedFrom} to ${release.keyId}`
        : `Rotated the folder's key from ${release.rotatedFrom} to ${release.keyId}; signed again: ${release.signedAgain.join(', ') || 'nothing'}`,
    );
  }
  return lines;
}

/** The records a resources folder trusts, for `build --resources`. */
function resourcesRecords(resourcesDir: string) {
  // Without `--resources`, `buildRelease` derives the records from the very files it publishes, so
  // their sizes and hashes match by construction. Records read from here are independent of those
  // files and make the check a real comparison.
  const file = join(resourcesDir, 'build-settings.json');
  if (!existsSync(file)) raise('PUBLISH_RESOURCES_MISSING', file);
  return loadBuildSettings(file).artifactRecords;
}

async function build(args: string[]): Promise<void> {
  const values = options(args, {
    files: { type: 'string' },
    out: { type: 'string' },
    'release-id': { type: 'string' },
    channel: { type: 'string' },
    'client-mode': { type: 'string' },
    'login-server': { type: 'string' },
    'minimum-launcher-version': { type: 'string' },
    key: { type: 'string' },
    'base-url': { type: 'string' },
    resources: { type: 'string' },
    'dry-run': { type: 'boolean', default: false },
    'rotate-key': { type: 'boolean', default: false },
    'no-block-index': { type: 'boolean', default: false },
  });
  // The plain options are checked before the key file is opened, so a mistyped command is refused
  // without touching the disk.
  const resourcesDir = values.resources;
  const baseUrl = values['base-url'];
  const filesDir = required(values, 'files');
  const outDir = required(values, 'out');
  const releaseId = required(values, 'release-id');
  const channel = oneOf<Channel>(CHANNELS, values.channel, 'channel');
  const clientMode = oneOf<ClientMode>(CLIENT_MODES, values['client-mode'], 'client-mode');
  const loginServer = required(values, 'login-server');
  const minimumLauncherVersion = required(values, 'minimum-launcher-version');
  const privateKeyPem = await signingKeyFile(required(values, 'key'));
  // Progress goes to stderr, which keeps stdout to the final report when the output is piped.
  const progress = buildProgressLine(process.stderr);
  let release: PublishedRelease;
  try {
    release = await buildRelease({
      filesDir,
      outDir,
      releaseId,
      channel,
      clientMode,
      loginServer,
      minimumLauncherVersion,
      privateKeyPem,
      dryRun: values['dry-run'],
      rotateKey: values['rotate-key'],
      blockIndex: !values['no-block-index'],
      onProgress: progress.update,
      ...(baseUrl === undefined ? {} : { baseUrl }),
      ...(resourcesDir === undefined ? {} : { records: resourcesRecords(resourcesDir) }),
    });
  } finally {
    // Runs on failure too, so the progress line is finished before the error is printed. The
    // failure then carries on upwards and the report below is skipped.
    progress.end();
  }
  for (const line of buildReport(release)) console.log(line);
}

async function pin(args: string[]): Promise<void> {
  const values = options(args, {
    dir: { type: 'string' },
    channel: { type: 'string' },
    'release-id': { type: 'string' },
    key: { type: 'string' },
  });
  const dir = required(values, 'dir');
  const channel = oneOf<Channel>(CHANNELS, values.channel, 'channel');
  const releaseId = required(values, 'release-id');
  const privateKeyPem = await signingKeyFile(required(values, 'key'));
  // No file of client content is read by this command: the release must already be in the folder
  // with its objects, and `pinRelease` throws when it is not. `written` is false when the pointer
  // already pinned this manifest under the same key.
  const pinned = await pinRelease({ dir, channel, releaseId, privateKeyPem });
  console.log(
    pinned.written
      ? `${POINTER_FILES[channel]}: ${pinned.previousReleaseId ?? '(none)'} -> ${releaseId}`
      : `${POINTER_FILES[channel]} already names ${releaseId}; nothing written`,
  );
}

/**
 * Builds the text only; reading the folder is done by the caller, which passes the finished
 * listing in. Missing parts are shown as `?`, `none` or `(none)`, so a damaged or empty folder can
 * still be listed.
 */
function listingLines(dir: string, listing: FolderListing): string[] {
  const key = (id: string | undefined) =>
    id === undefined ? 'a key the folder does not record' : `key ${id}`;
  const lines = [
    `${dir}: ${listing.keyId === undefined ? 'no key recorded yet (the next build or pin records it)' : `signed by key ${listing.keyId}`}` +
      (listing.earlierKeyIds.length > 0
        ? `; earlier keys ${listing.earlierKeyIds.join(', ')}`
        : ''),
    'Channels:',
  ];
  if (listing.channels.length === 0) lines.push('  (none)');
  for (const channel of listing.channels) {
    // `padEnd` lines up the columns but does not cut, so a longer name shifts its row and is still
    // shown whole. A channel with a fault shows the fault in place of its key.
    lines.push(
      `  ${channel.channel.padEnd(14)} ${channel.file.padEnd(18)} ${channel.releaseId ?? '?'}` +
        (channel.fault === undefined
          ? `  (${key(channel.keyId)})`
          : `  NOT INSTALLABLE: ${channel.fault}`),
    );
  }
  lines.push('Releases:');
  if (listing.releases.length === 0) lines.push('  (none)');
  for (const release of listing.releases) {
    // The first 16 characters of an ISO 8601 time end at the minutes; the "T" becomes a space.
    lines.push(
      `  ${release.releaseId.padEnd(16)} ${(release.channel ?? '?').padEnd(14)} ${release.publishedAt.slice(0, 16).replace('T', ' ')}  ` +
        `${release.fileCount} files  ${formatBytes(release.bytes)}  ${key(release.keyId)}` +
        (release.missingObjects > 0 ? `  (${release.missingObjects} objects missing)` : ''),
    );
  }
  for (const channel of listing.launcherChannels) {
    lines.push(
      `Launcher channel ${channel.channel} (${channel.file}): ${channel.version ?? 'none'}` +
        (channel.installer === undefined ? '' : ` ${channel.installer} (${key(channel.keyId)})`),
    );
    for (const installer of channel.installers) {
      lines.push(
        `  ${installer}${installer === channel.installer ? '  (named by the channel)' : ''}`,
      );
    }
  }
  return lines;
}

async function list(args: string[]): Promise<void> {
  const values = options(args, { dir: { type: 'string' } });
  const dir = required(values, 'dir');
  for (const line of listingLines(dir, await listPublishedFolder(dir))) console.log(line);
}

async function resources(args: string[]): Promise<void> {
  const values = options(args, {
    out: { type: 'string' },
    key: { type: 'string' },
    'legacy-key': { type: 'string' },
    files: { type: 'string' },
    'client-mode': { type: 'string' },
    record: { type: 'string', multiple: true },
    'login-server': { type: 'string', multiple: true },
    'release-host': { type: 'string' },
    'web-host': { type: 'string' },
    'public-web-site': { type: 'string' },
    wrapper: { type: 'string', multiple: true },
    'allow-empty': { type: 'boolean', default: false },
    replace: { type: 'boolean', default: false },
  });
  const legacy = values['legacy-key'];
  const out = required(values, 'out');
  const filesDir = required(values, 'files');
  const clientMode = oneOf<ClientMode>(CLIENT_MODES, values['client-mode'], 'client-mode');
  // The name is checked against the known records here, while the path stays as typed:
  // `writeResources` resolves a relative one against the files folder, not the working folder.
  const records = pairs(values.record, 'record').map(
    ([name, path]): [ArtifactRecordName, string] => [
      oneOf<ArtifactRecordName>(ARTIFACT_RECORD_NAMES, name, 'record'),
      path,
    ],
  );
  // When the same environment is given twice, the last one wins, as `Object.fromEntries`
  // overwrites earlier entries. The same holds for the wrappers below.
  const loginServers = Object.fromEntries(
    pairs(values['login-server'], 'login-server').map(([env, endpoint]) => [
      oneOf<ServerEnvironmentId>(SERVER_ENVIRONMENT_IDS, env, 'login-server'),
      endpoint,
    ]),
  );
  const wrappers = Object.fromEntries(
    pairs(values.wrapper, 'wrapper').map(([arch, path]) => [
      oneOf<RendererArchitecture>(RENDERER_ARCHITECTURES, arch, 'wrapper'),
      path,
    ]),
  );
  // The key files are read while this argument is being built, so an unreadable key stops the
  // command before `writeResources` has written anything.
  const settings = await writeResources({
    allowEmpty: values['allow-empty'],
    replace: values.replace,
    outDir: out,
    privateKeyPem: await signingKeyFile(required(values, 'key')),
    ...(legacy === undefined ? {} : { legacyPrivateKeyPem: await signingKeyFile(legacy) }),
    filesDir,
    clientMode,
    records,
    loginServers,
    wrappers,
    ...optional('releaseHost', values['release-host']),
    ...optional('webHost', values['web-host']),
    ...optional('publicWebSite', values['public-web-site']),
  });
  const trusted = Object.entries(settings.artifactRecords);
  console.log(`Wrote the resources folder ${out}, trusting ${trusted.length} record(s):`);
  for (const [name, record] of trusted) {
    const where = record.path === undefined ? '' : ` ${record.path}`;
    console.log(`  ${name}${where} ${record.size} bytes sha256 ${record.sha256}`);
  }
}

/**
 * Yields an object to spread, empty when the option was not given, so that no property is added
 * and `writeResources` keeps its base setting. Only undefined counts as not given.
 */
function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

async function launcherChannel(args: string[]): Promise<void> {
  const values = options(args, {
    out: { type: 'string' },
    channel: { type: 'string' },
    version: { type: 'string' },
    installer: { type: 'string' },
    metadata: { type: 'string' },
    key: { type: 'string' },
    'allow-downgrade': { type: 'boolean', default: false },
    'rotate-key': { type: 'boolean', default: false },
  });
  const outDir = required(values, 'out');
  const channelName = oneOf<LauncherChannelName>(LAUNCHER_CHANNELS, values.channel, 'channel');
  // The required options stand before the key in this literal and are evaluated in that order, so
  // a missing one is reported before the key file is read.
  const published = await publishLauncherChannel({
    outDir,
    channel: channelName,
    version: required(values, 'version'),
    installerFile: required(values, 'installer'),
    metadataFile: required(values, 'metadata'),
    privateKeyPem: await signingKeyFile(required(values, 'key')),
    allowDowngrade: values['allow-downgrade'],
    rotateKey: values['rotate-key'],
  });
  const { installer, version, channel } = published.document;
  console.log(`Published launcher ${version} on ${channel} to ${published.channelPath}`);
  console.log(`  ${installer.fileName} ${installer.size} bytes sha256 ${installer.sha256}`);
  // A first publication has no previous version and a repeated one has the same, and neither is a
  // change worth an arrow.
  if (published.previousVersion !== undefined && published.previousVersion !== version) {
    console.log(`  ${channel}: ${published.previousVersion} -> ${version}`);
  }
  if (published.removedInstallers.length > 0) {
    console.log(`  removed older installers: ${published.removedInstallers.join(', ')}`);
  }
  if (published.signedAgain.length > 0) {
    console.log(`  signed again with the folder's new key: ${published.signedAgain.join(', ')}`);
  }
}

/**
 * The keys are the words typed on the command line. Each function gets the arguments after that
 * word and parses them itself, so a new command needs an entry here and its own option list.
 */
const COMMANDS: Record<string, (args: string[]) => Promise<void>> = {
  keygen,
  build,
  pin,
  list,
  resources,
  'launcher-channel': launcherChannel,
  serve: runReleaseHostCli,
};

function version(): string {
  // Resolved against this module's own address and not the working folder, so the answer does not
  // depend on where the tool is started.
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === '--version') {
    console.log(`Halvane release publisher ${version()}`);
    return;
  }
  // `--help` is looked for among all the arguments before a command runs, because the strict
  // parsing in `options` would refuse it as unknown. `build --help` therefore prints the help and
  // publishes nothing.
  if (
    command === undefined ||
    command === '--help' ||
    command === 'help' ||
    rest.includes('--help')
  ) {
    process.stdout.write(HELP);
    return;
  }
  const run = COMMANDS[command];
  if (run === undefined) usage(`unknown command ${command}`);
  await run(rest);
}

// Must come before `main`, whose commands read relative paths from the command line.
enterWorkingFolder();
main(process.argv.slice(2)).catch((error: unknown) => {
  for (const line of failureLines(error)) console.error(line);
  // Setting `exitCode` instead of calling `process.exit` lets Node end by itself, so the lines
  // just printed are not cut off when stderr is a pipe.
  process.exitCode = failureCode(error) === 'PUBLISH_USAGE' ? 2 : 1;
});
