import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import {
  ARTIFACT_RECORD_NAMES,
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
import { buildRelease, writeKeyPair, writeResources } from './publisher';
import { runReleaseHostCli } from './releaseHost';

const HELP = `Halvane release publisher

Usage: npm run release -- <command> [options]

Commands:
  keygen --out DIR
      Writes a new Ed25519 signing key pair: DIR/private-key.pem (mode 0600) and
      DIR/public-key.pem.

  build --files DIR --out DIR --release-id ID --channel live|qa|quarn-preview
        --client-mode direct-v7|phase-b-dinput8|quarn-x64-native
        --login-server HOST:PORT --minimum-launcher-version V --key PRIVATE.pem
      Publishes every file below --files as one signed release into --out: the file
      contents under objects/aa/bb/<sha256>, the signed manifest at
      releases/ID/manifest.json, and the channel's signed pointer (live-channel.json,
      qa-channel.json or, for the preview, channel.json) pinning the manifest's bytes.

  resources --out DIR --key PRIVATE.pem [--legacy-key PRIVATE.pem] --files DIR
            --client-mode MODE [--record NAME=PATH ...] [--login-server ENV=HOST:PORT ...]
            [--release-host URL] [--web-host URL] [--public-web-site URL]
            [--wrapper x32|x64=PATH ...]
      Writes a resources folder for a QA or test build: keys/qa-public-key.pem and
      keys/qa-legacy-public-key.pem (from --legacy-key, else the same key), and
      build-settings.json trusting the release's artifacts: by default the executable,
      hook library, schema and toolbar archive found in --files, as the records of the
      mode; --record adds others (PATH relative to --files). --login-server sets the
      login server of live, test-center or dev; --wrapper ships and trusts a renderer
      wrapper. Point HALVANE_RESOURCES_DIR at DIR to make an unpackaged launcher trust
      exactly that release.

  serve --dir DIR [--port N] [--https]
      Serves a published folder on 127.0.0.1 only, with byte ranges, so that a
      development launcher can install from it as a local QA channel
      (http://127.0.0.1:N/qa-channel.json). --https serves with a certificate made
      for the run and prints it. Stops on Ctrl-C.

  --help
      Shows this text.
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
  console.log(`Wrote ${out}/private-key.pem and ${out}/public-key.pem`);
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
    },
  });
  const release = await buildRelease({
    filesDir: required(values, 'files'),
    outDir: required(values, 'out'),
    releaseId: required(values, 'release-id'),
    channel: oneOf<Channel>(CHANNELS, values.channel, 'channel'),
    clientMode: oneOf<ClientMode>(CLIENT_MODES, values['client-mode'], 'client-mode'),
    loginServer: required(values, 'login-server'),
    minimumLauncherVersion: required(values, 'minimum-launcher-version'),
    privateKeyPem: await readFile(required(values, 'key'), 'utf8'),
  });
  console.log(
    `Published ${release.manifest.releaseId} (${release.files.length} files) to ${release.pointerPath}`,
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
    },
  });
  const legacy = values['legacy-key'];
  const out = required(values, 'out');
  await writeResources({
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
  console.log(`Wrote the resources folder ${out}`);
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

const COMMANDS: Record<string, (args: string[]) => Promise<void>> = {
  keygen,
  build,
  resources,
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

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
