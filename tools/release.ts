import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  ARTIFACT_RECORD_NAMES,
  loadBuildSettings,
  RENDERER_ARCHITECTURES,
  SERVER_ENVIRONMENT_IDS,
  type ArtifactRecordName,
  type RendererArchitecture,
  type ServerEnvironmentId,
} from '../service/common/buildSettings';
import {
  CHANNELS,
  CLIENT_MODES,
  type Channel,
  type ClientMode,
} from '../service/release/documents';
import { failureCode } from '../service/common/failure';
import { enterWorkingFolder } from '../service/hosts/cli/workingFolder';
import { modeFiles, requirementText } from '../service/release/modeFiles';
import { LAUNCHER_CHANNELS, type LauncherChannelName } from '../service/selfupdate/launcherChannel';
import { publishLauncherChannel } from './launcherChannelPublisher';
import { buildRelease, POINTER_FILES, writeKeyPair, writeResources } from './publisher';
import { runReleaseHostCli } from './releaseHost';

/** A list of names in lines of at most 88 characters, each after the indent. */
function wrapped(names: readonly string[], indent: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const [index, name] of names.entries()) {
    const item = index < names.length - 1 ? `${name},` : name;
    if (line !== '' && indent.length + line.length + 1 + item.length > 88) {
      lines.push(`${indent}${line}`);
      line = item;
    } else line = line === '' ? item : `${line} ${item}`;
  }
  if (line !== '') lines.push(`${indent}${line}`);
  return lines;
}

/** What each client mode's release must hold and must not hold, for the help. */
function modeLines(): string {
  return CLIENT_MODES.map((mode) => {
    const files = modeFiles(mode);
    return [
      `  ${mode} (channel ${files.channels.join(' or ')}; starts ${files.executable})`,
      '    requires:',
      ...wrapped(files.required.map(requirementText), '      '),
      '    must not hold:',
      ...wrapped(files.forbidden, '      '),
    ].join('\n');
  }).join('\n');
}

const HELP = `Halvane release publisher

Usage: npm run release -- <command> [options]

Commands:
  keygen --out DIR
      Writes a new Ed25519 signing key pair: DIR/private-key.pem (mode 0600) and
      DIR/public-key.pem. A folder that already holds a key is refused: keep the key
      that signed your releases, or choose another folder.

  build --files DIR --out DIR --release-id ID --channel live|qa|quarn-preview
        --client-mode direct-v7|phase-b-dinput8|quarn-x64-native
        --login-server HOST:PORT --minimum-launcher-version V --key PRIVATE.pem
        [--base-url URL] [--resources DIR]
      Publishes every file below --files as one signed release into --out: the file
      contents under objects/aa/bb/<sha256>, the signed manifest at
      releases/ID/manifest.json, and the channel's signed pointer (live-channel.json,
      qa-channel.json or, for the preview, channel.json) pinning the manifest's bytes.
      First checks the folder against the client mode (the files below) and names what
      is missing. --resources checks the artifacts against that resources folder's
      records as well (their pairing); without it, the records "resources" would write
      for the folder. A release id already published with other content is refused
      (installed clients pin its manifest): give the new content a new id. Publishing
      the same content again writes nothing. --base-url writes absolute object
      addresses (URL/objects/aa/bb/<sha256>) for a CDN in front of another origin.

  resources --out DIR --key PRIVATE.pem [--legacy-key PRIVATE.pem] --files DIR
            --client-mode MODE [--record NAME=PATH ...] [--login-server ENV=HOST:PORT ...]
            [--release-host URL] [--web-host URL] [--public-web-site URL]
            [--wrapper x32|x64=PATH ...] [--allow-empty]
      Writes a resources folder for a QA or test build: keys/qa-public-key.pem and
      keys/qa-legacy-public-key.pem (from --legacy-key, else the same key), and
      build-settings.json trusting the release's artifacts: by default the executable,
      hook library, schema and toolbar archive found in --files, as the records of the
      mode; --record adds others (PATH relative to --files). --login-server sets the
      login server of live, test-center or dev; --wrapper ships and trusts a renderer
      wrapper. Prints every record it trusts. A folder that would trust no client is
      refused unless --allow-empty is given. Point HALVANE_RESOURCES_DIR at DIR to make
      an unpackaged launcher trust exactly that release.

  launcher-channel --out DIR --channel launcher-qa|launcher-preview --version V
        --installer FILE --metadata FILE --key PRIVATE.pem
      Publishes a launcher update into the published folder DIR: the installer
      (HalvaneSetup-V.exe for launcher-qa, Halvane64PreviewSetup-V.exe for
      launcher-preview) and the update engine's metadata document (latest.yml) copied
      into launcher/ or preview/launcher/, and beside them the signed
      launcher-channel.json pinning the installer's size, SHA-256 and SHA-512 and the
      metadata document's SHA-256. Sign it with the launcher's current key: a channel
      signed by the legacy key is refused. A metadata document that does not list the
      installer, or an installer already published under its name with other bytes, is
      refused.

  serve --dir DIR [--port N] [--https] [--preview-accounts FILE]
      Serves a published folder on 127.0.0.1 only, with byte ranges, so that a
      development launcher can install from it as a local QA channel
      (http://127.0.0.1:N/qa-channel.json). --https serves with a certificate made
      for the run and prints it. --preview-accounts serves the folder (a published
      quarn-preview channel) as the preview API below /api/launcher/preview/ instead,
      to the accounts of FILE only: {"ACCOUNT_ID": {"token": "64 hex digits",
      "approved": true or false}, ...}. Stops on Ctrl-C.

  --help
      Shows this text.

Files of a release, by client mode (paths relative to --files, in any case):
${modeLines()}

Relative paths are taken from the folder the command was typed in, under npm as well.
`;

function oneOf<T extends string>(list: readonly T[], value: string | undefined, option: string): T {
  if (value !== undefined && (list as readonly string[]).includes(value)) return value as T;
  throw new Error(`--${option} must be one of ${list.join(', ')}`);
}

function required(values: Record<string, unknown>, option: string): string {
  const value = values[option];
  if (typeof value !== 'string' || value === '') throw new Error(`--${option} is required`);
  return value;
}

function pairs(list: string[] | undefined, option: string): [string, string][] {
  return (list ?? []).map((item) => {
    const equals = item.indexOf('=');
    if (equals <= 0) throw new Error(`--${option} takes NAME=VALUE, not ${item}`);
    return [item.slice(0, equals), item.slice(equals + 1)];
  });
}

async function keygen(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { out: { type: 'string' } } });
  const out = required(values, 'out');
  await writeKeyPair(out);
  console.log(`Wrote ${join(out, 'private-key.pem')} and ${join(out, 'public-key.pem')}`);
}

async function build(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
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
    },
  });
  const resourcesDir = values.resources;
  const baseUrl = values['base-url'];
  const release = await buildRelease({
    filesDir: required(values, 'files'),
    outDir: required(values, 'out'),
    releaseId: required(values, 'release-id'),
    channel: oneOf<Channel>(CHANNELS, values.channel, 'channel'),
    clientMode: oneOf<ClientMode>(CLIENT_MODES, values['client-mode'], 'client-mode'),
    loginServer: required(values, 'login-server'),
    minimumLauncherVersion: required(values, 'minimum-launcher-version'),
    privateKeyPem: await readFile(required(values, 'key'), 'utf8'),
    ...(baseUrl === undefined ? {} : { baseUrl }),
    ...(resourcesDir === undefined
      ? {}
      : {
          records: loadBuildSettings(join(resourcesDir, 'build-settings.json')).artifactRecords,
        }),
  });
  const { releaseId, channel } = release.manifest;
  console.log(
    release.written === 'release'
      ? `Published ${releaseId} (${release.files.length} files) to ${release.pointerPath}`
      : release.written === 'pointer'
        ? `${releaseId} was already published with this content; ${POINTER_FILES[channel]} points at it again`
        : `${releaseId} is already published with this content; nothing written`,
  );
}

async function resources(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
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
    },
  });
  const legacy = values['legacy-key'];
  const out = required(values, 'out');
  const settings = await writeResources({
    allowEmpty: values['allow-empty'],
    outDir: out,
    privateKeyPem: await readFile(required(values, 'key'), 'utf8'),
    ...(legacy === undefined ? {} : { legacyPrivateKeyPem: await readFile(legacy, 'utf8') }),
    filesDir: required(values, 'files'),
    clientMode: oneOf<ClientMode>(CLIENT_MODES, values['client-mode'], 'client-mode'),
    records: pairs(values.record, 'record').map(([name, path]) => [
      oneOf<ArtifactRecordName>(ARTIFACT_RECORD_NAMES, name, 'record'),
      path,
    ]),
    loginServers: Object.fromEntries(
      pairs(values['login-server'], 'login-server').map(([env, endpoint]) => [
        oneOf<ServerEnvironmentId>(SERVER_ENVIRONMENT_IDS, env, 'login-server'),
        endpoint,
      ]),
    ),
    wrappers: Object.fromEntries(
      pairs(values.wrapper, 'wrapper').map(([arch, path]) => [
        oneOf<RendererArchitecture>(RENDERER_ARCHITECTURES, arch, 'wrapper'),
        path,
      ]),
    ),
    ...optional('releaseHost', values['release-host']),
    ...optional('webHost', values['web-host']),
    ...optional('publicWebSite', values['public-web-site']),
  });
  const records = Object.entries(settings.artifactRecords);
  console.log(`Wrote the resources folder ${out}, trusting ${records.length} record(s):`);
  for (const [name, record] of records) {
    const where = record.path === undefined ? '' : ` ${record.path}`;
    console.log(`  ${name}${where} ${record.size} bytes sha256 ${record.sha256}`);
  }
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

async function launcherChannel(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      out: { type: 'string' },
      channel: { type: 'string' },
      version: { type: 'string' },
      installer: { type: 'string' },
      metadata: { type: 'string' },
      key: { type: 'string' },
    },
  });
  const published = await publishLauncherChannel({
    outDir: required(values, 'out'),
    channel: oneOf<LauncherChannelName>(LAUNCHER_CHANNELS, values.channel, 'channel'),
    version: required(values, 'version'),
    installerFile: required(values, 'installer'),
    metadataFile: required(values, 'metadata'),
    privateKeyPem: await readFile(required(values, 'key'), 'utf8'),
  });
  const { installer, version, channel } = published.document;
  console.log(`Published launcher ${version} on ${channel} to ${published.channelPath}`);
  console.log(`  ${installer.fileName} ${installer.size} bytes sha256 ${installer.sha256}`);
}

const COMMANDS: Record<string, (args: string[]) => Promise<void>> = {
  keygen,
  build,
  resources,
  'launcher-channel': launcherChannel,
  serve: runReleaseHostCli,
};

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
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
  if (run === undefined) throw new Error(`unknown command ${command}; see --help`);
  await run(rest);
}

/** What the release team can do about a refusal. */
const NEXT_STEPS: Readonly<Record<string, string>> = {
  PUBLISH_FILES_MISSING:
    'Add the files to the --files folder; "npm run release -- --help" lists what each client mode needs.',
  PUBLISH_FILES_FORBIDDEN:
    'Remove the files from the --files folder or choose another client mode.',
  PUBLISH_CHANNEL_MISMATCH: 'Choose the channel the client mode publishes to.',
  PUBLISH_RELEASE_EXISTS:
    'Installed clients pin the manifest of that release: publish the new content under a new --release-id.',
  PUBLISH_INSTALLER_NAME_MISMATCH:
    'Give the installer the name the channel expects for the version (printed above).',
  PUBLISH_METADATA_INSTALLER_MISSING:
    "Give --metadata the update engine's document that the installer was built with.",
  PUBLISH_INSTALLER_EXISTS:
    'Launchers may already have fetched that installer: publish the new build under a new version.',
  PUBLISH_KEY_EXISTS: 'Keep the key that signed your releases, or give --out a folder without one.',
  PUBLISH_NO_RECORDS:
    'Check --files and --client-mode, add --record NAME=PATH, or pass --allow-empty for a folder that trusts no client.',
};

enterWorkingFolder();
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  const step = NEXT_STEPS[failureCode(error) ?? ''];
  if (step !== undefined) console.error(step);
  process.exitCode = 1;
});
