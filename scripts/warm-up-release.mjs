// A release made up for warming the command line's code cache (scripts/build-cli.mjs): a
// resources folder that trusts a key made now, a release of the hook mode of six small files
// signed with it, and a loopback server of its channel, manifest and objects.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The signed form: members in key order at every depth, no whitespace, no signature. */
function canonical(value) {
  const sorted = (item) =>
    Array.isArray(item)
      ? item.map(sorted)
      : typeof item === 'object' && item !== null
        ? Object.fromEntries(
            Object.keys(item)
              .sort()
              .map((key) => [key, sorted(item[key])]),
          )
        : item;
  return Buffer.from(JSON.stringify(sorted(value)));
}

function signed(document, privateKey) {
  return { ...document, signature: sign(null, canonical(document), privateKey).toString('base64') };
}

const FILES = {
  'ZarnEmu.exe': 'warm-up client',
  'dinput8.dll': 'warm-up hook library',
  'halvane_qol_schema.json': '{}',
  'ZarnHalvane_custom_02.tre': 'warm-up toolbar',
  'ZarnHalvane_custom_01.tre': 'warm-up custom archive',
  'data/pack.tre': 'warm-up data',
};

/** The records of the hook mode, which the live environment's releases use, by their file. */
const RECORDS = {
  STOCK_TOLVIC: 'ZarnEmu.exe',
  PHASE_B_DLL: 'dinput8.dll',
  PHASE_B_QOL_SCHEMA: 'halvane_qol_schema.json',
  PHASE_B_TOOLBAR_TRE: 'ZarnHalvane_custom_02.tre',
};

/** Writes the resources folder and starts the server; gives its channel and a stop. */
export async function serveWarmUpRelease(scratch, project) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const resources = join(scratch, 'resources');
  await mkdir(join(resources, 'keys'), { recursive: true });
  const pem = publicKey.export({ type: 'spki', format: 'pem' });
  for (const name of ['qa-public-key.pem', 'qa-legacy-public-key.pem']) {
    await writeFile(join(resources, 'keys', name), pem);
  }
  const settings = JSON.parse(await readFile(join(project, 'resources', 'build-settings.json')));
  const exe = Buffer.from(FILES['ZarnEmu.exe']);
  settings.artifactRecords = Object.fromEntries(
    Object.entries(RECORDS).map(([name, path]) => {
      const bytes = Buffer.from(FILES[path]);
      return [name, { path, size: bytes.length, sha256: sha256(bytes) }];
    }),
  );
  await writeFile(join(resources, 'build-settings.json'), JSON.stringify(settings));

  const served = new Map();
  const files = Object.entries(FILES).map(([path, text]) => {
    const bytes = Buffer.from(text);
    const digest = sha256(bytes);
    const url = `objects/${digest.slice(0, 2)}/${digest.slice(2, 4)}/${digest}`;
    served.set(`/${url}`, bytes);
    return { path, size: bytes.length, sha256: digest, url };
  });
  const manifest = signed(
    {
      schemaVersion: 1,
      channel: 'live',
      releaseId: 'WARM-UP',
      minimumLauncherVersion: '0.0.0',
      clientMode: 'phase-b-dinput8',
      clientExeSha256: sha256(exe),
      loginServer: settings.loginServers.live,
      files,
    },
    privateKey,
  );
  const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  served.set('/manifest.json', manifestBytes);
  const pointer = signed(
    {
      channel: 'live',
      releaseId: 'WARM-UP',
      manifestUrl: 'manifest.json',
      manifestSha256: sha256(manifestBytes),
    },
    privateKey,
  );
  served.set('/live-channel.json', Buffer.from(JSON.stringify(pointer)));

  const server = createServer((request, response) => {
    const body = served.get(request.url ?? '');
    response.writeHead(body === undefined ? 404 : 200, {
      'content-length': body?.length ?? 0,
    });
    response.end(body);
  });
  await new Promise((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address();
  return {
    resources,
    channelUrl: `http://127.0.0.1:${port}/live-channel.json`,
    stop: () => new Promise((closed) => server.close(closed)),
  };
}
