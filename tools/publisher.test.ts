import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../test/support/tempDir';
import { loadBuildSettings } from '../service/common/buildSettings';
import { failureCode } from '../service/common/failure';
import { sha256Bytes } from '../service/release/canonical';
import {
  verifyChannelPointer,
  verifyReleaseManifest,
  type ClientMode,
} from '../service/release/documents';
import { contentAddress } from '../service/release/contracts';
import { buildRelease, generateSigningKey, writeResources, type ReleaseOptions } from './publisher';

const tempDir = useTempDirs();

const CLIENT_FILES: Record<string, string> = {
  'ZarnEmu.exe': 'classic client',
  'dinput8.dll': 'hook library',
  'halvane_qol_schema.json': '{"schema":1}',
  'ZarnHalvane_custom_02.tre': 'toolbar archive',
  'ZarnHalvane_custom_01.tre': 'custom archive',
  'Data/Pack.tre': 'pack',
  'config-templates/options.cfg': '[ClientGraphics]\n',
};

async function clientFolder(root: string, names = Object.keys(CLIENT_FILES)): Promise<string> {
  const files = join(root, 'files');
  for (const name of names) {
    await mkdir(join(files, name, '..'), { recursive: true });
    await writeFile(join(files, name), CLIENT_FILES[name]!);
  }
  return files;
}

async function publish(mode: ClientMode = 'phase-b-dinput8', extra: Partial<ReleaseOptions> = {}) {
  const root = await tempDir();
  const key = generateSigningKey();
  const filesDir = await clientFolder(root);
  const settings = await writeResources({
    outDir: join(root, 'resources'),
    privateKeyPem: key.privateKeyPem,
    filesDir,
    clientMode: mode,
  });
  const release = await buildRelease({
    filesDir,
    outDir: join(root, 'out'),
    releaseId: 'R1',
    channel: 'live',
    clientMode: mode,
    loginServer: '127.0.0.1:44453',
    minimumLauncherVersion: '0.1.0',
    privateKeyPem: key.privateKeyPem,
    ...extra,
  });
  const publicKey = await readFile(join(root, 'resources', 'keys', 'qa-public-key.pem'), 'utf8');
  const verify = (value: unknown) =>
    verifyReleaseManifest(value, [publicKey], false, settings.artifactRecords);
  return { root, key, release, settings, publicKey, verify };
}

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return failureCode(error) ?? 'UNCODED';
  }
  return undefined;
}

describe('a published release', () => {
  it('verifies against the emitted key and records, pointer pinning the manifest bytes', async () => {
    const { root, release, publicKey, verify } = await publish();
    const pointer = verifyChannelPointer(
      JSON.parse(await readFile(join(root, 'out', 'live-channel.json'), 'utf8')),
      [publicKey],
    );
    const bytes = await readFile(join(root, 'out', ...pointer.manifestUrl.split('/')));
    expect(pointer.manifestSha256).toBe(sha256Bytes(bytes));
    const manifest = verify(JSON.parse(bytes.toString('utf8')));
    expect(manifest.releaseId).toBe('R1');
    expect(manifest.clientExeSha256).toBe(sha256Bytes(Buffer.from(CLIENT_FILES['ZarnEmu.exe']!)));

    // Every file's content sits under its content address, and the saved form verifies again.
    for (const entry of manifest.files) {
      expect(entry.url.endsWith(contentAddress(entry.sha256))).toBe(true);
      const object = await readFile(join(root, 'out', ...contentAddress(entry.sha256).split('/')));
      expect(sha256Bytes(object)).toBe(entry.sha256);
    }
    expect(verify(JSON.parse(JSON.stringify(manifest)))).toEqual(manifest);
    expect(release.files.map((file) => file.path)).toContain('Data/Pack.tre');
  });

  it('trusts the artifacts of each mode through the default records', async () => {
    const direct = await publish('direct-v7');
    expect(Object.keys(direct.settings.artifactRecords)).toEqual(['FROZEN_V7']);
    const hook = await publish('phase-b-dinput8');
    expect(Object.keys(hook.settings.artifactRecords)).toEqual([
      'STOCK_TOLVIC',
      'PHASE_B_DLL',
      'PHASE_B_QOL_SCHEMA',
      'PHASE_B_TOOLBAR_TRE',
    ]);
    expect(hook.settings.artifactRecords.PHASE_B_DLL?.path).toBe('dinput8.dll');
    // A direct release carries the hook files of this folder, which its contract forbids.
    expect(codeOf(() => direct.verify(direct.release.manifest))).toBe(
      'MANIFEST_PHASE_A_DLL_FORBIDDEN',
    );
    expect(hook.verify(hook.release.manifest).clientMode).toBe('phase-b-dinput8');
  });

  it('fails when any signed member changes', async () => {
    const { release, verify } = await publish();
    const changes: [string, (manifest: Record<string, unknown>) => void][] = [
      ['channel', (m) => (m.channel = 'qa')],
      ['releaseId', (m) => (m.releaseId = 'R2')],
      ['minimumLauncherVersion', (m) => (m.minimumLauncherVersion = '0.1.1')],
      ['loginServer', (m) => (m.loginServer = '127.0.0.1:44454')],
      ['file size', (m) => ((m.files as { size: number }[])[0]!.size += 1)],
      [
        'file url',
        (m) =>
          ((m.files as { url: string }[])[0]!.url = `./${(m.files as { url: string }[])[0]!.url}`),
      ],
      ['file order', (m) => (m.files as unknown[]).reverse()],
    ];
    for (const [name, change] of changes) {
      const copy = structuredClone(release.manifest) as unknown as Record<string, unknown>;
      change(copy);
      expect([name, codeOf(() => verify(copy))]).toEqual([name, 'MANIFEST_INVALID_SIGNATURE']);
    }
  });

  it('drops unlisted members unless they were signed', async () => {
    const { release, verify } = await publish();
    expect(verify({ ...release.manifest, addedLater: 1 })).toEqual(release.manifest);

    const signedExtra = await publish('phase-b-dinput8', {
      editManifest: (manifest) => ({ ...manifest, addedBeforeSigning: 1 }),
    });
    expect(codeOf(() => signedExtra.verify(signedExtra.release.manifest))).toBe(
      'MANIFEST_INVALID_SIGNATURE',
    );
  });

  it('refuses a manifest signed over the backslash form of a path', async () => {
    const backslash = await publish('phase-b-dinput8', {
      editManifest: (manifest) => ({
        ...manifest,
        files: manifest.files.map((entry) =>
          entry.path === 'Data/Pack.tre' ? { ...entry, path: 'Data\\Pack.tre' } : entry,
        ),
      }),
    });
    expect(codeOf(() => backslash.verify(backslash.release.manifest))).toBe(
      'MANIFEST_INVALID_SIGNATURE',
    );
  });
});

describe('the publisher command line', () => {
  it('makes keys, a release and a resources folder that trust each other', async () => {
    const root = await tempDir();
    const files = await clientFolder(root, [
      'ZarnEmu.exe',
      'ZarnHalvane_custom_01.tre',
      'Data/Pack.tre',
    ]);
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/release.ts', ...args]);
    await run('keygen', '--out', join(root, 'key'));
    expect((await stat(join(root, 'key', 'private-key.pem'))).mode & 0o777).toBe(0o600);
    const key = join(root, 'key', 'private-key.pem');
    await run(
      'build',
      '--files',
      files,
      '--out',
      join(root, 'out'),
      '--release-id',
      'R7',
      '--channel',
      'qa',
      '--client-mode',
      'direct-v7',
      '--login-server',
      '127.0.0.1:44453',
      '--minimum-launcher-version',
      '0.1.0',
      '--key',
      key,
    );
    await run(
      'resources',
      '--out',
      join(root, 'res'),
      '--key',
      key,
      '--files',
      files,
      '--client-mode',
      'direct-v7',
      '--login-server',
      'dev=127.0.0.1:5000',
      '--record',
      'LAA_TOLVIC=ZarnEmu.exe',
      '--release-host',
      'http://127.0.0.1:8080',
    );
    const settings = loadBuildSettings(join(root, 'res', 'build-settings.json'));
    expect(settings.loginServers.dev).toBe('127.0.0.1:5000');
    expect(settings.releaseHost).toBe('http://127.0.0.1:8080');
    expect(settings.artifactRecords.LAA_TOLVIC).not.toHaveProperty('path');
    const publicKey = await readFile(join(root, 'res', 'keys', 'qa-legacy-public-key.pem'), 'utf8');
    const pointer = verifyChannelPointer(
      JSON.parse(await readFile(join(root, 'out', 'qa-channel.json'), 'utf8')),
      publicKey,
    );
    const manifestValue: unknown = JSON.parse(
      await readFile(join(root, 'out', ...pointer.manifestUrl.split('/')), 'utf8'),
    );
    expect(
      verifyReleaseManifest(manifestValue, publicKey, false, settings.artifactRecords).releaseId,
    ).toBe('R7');
  });
});
