/*
 * Builds small client folders in temporary directories, publishes them with the publisher, and
 * checks the output with the same verifiers the service uses for pointers and manifests. Most
 * tests start from publish(), which makes one signing key and uses it for both the resources and
 * the release, so that the two must agree. Refusals are compared by failure code, and several
 * tests then look at the disk to see that a refused build left it as it was. The last group runs
 * the same steps through the command line, where a key, a release and a resources folder are made
 * by separate commands.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildArgs,
  CLIENT_FILES,
  clientFolder,
  DIRECT_FILES,
  release,
} from '../test/support/publishFixture';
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

/**
 * Makes a complete published folder and returns what a test needs to check or rebuild it. The
 * resources are written from the same files and key as the release, so the returned verify closure
 * holds a public key and artifact records that match it. Without explicit names, direct-v7 gets
 * DIRECT_FILES and any other mode leaves the choice to clientFolder.
 */
async function publish(
  mode: ClientMode = 'phase-b-dinput8',
  extra: Partial<ReleaseOptions> = {},
  names = mode === 'direct-v7' ? DIRECT_FILES : undefined,
) {
  const root = await tempDir();
  const key = generateSigningKey();
  const filesDir = await clientFolder(root, names);
  const settings = await writeResources({
    outDir: join(root, 'resources'),
    privateKeyPem: key.privateKeyPem,
    filesDir,
    clientMode: mode,
  });
  // The overrides in extra are spread last, so a test can replace any option above them or add one
  // such as editManifest or baseUrl.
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

/**
 * Gives undefined when run returns normally, the failure code when it throws a coded error, and
 * UNCODED for anything else. A stray TypeError therefore can't pass for success or for the
 * expected refusal. It works only for synchronous calls, because a rejected promise would not
 * reach the catch.
 */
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
    // The pointer's URL is "/"-separated, so it is split and joined to give a path on any
    // platform. The hash is taken over the raw bytes before parsing, since serialising the parsed
    // value again could change whitespace and so the hash.
    const bytes = await readFile(join(root, 'out', ...pointer.manifestUrl.split('/')));
    expect(pointer.manifestSha256).toBe(sha256Bytes(bytes));
    const manifest = verify(JSON.parse(bytes.toString('utf8')));
    expect(manifest.releaseId).toBe('R1');
    expect(manifest.clientExeSha256).toBe(sha256Bytes(Buffer.from(CLIENT_FILES['ZarnEmu.exe']!)));

    // Every file's content sits under its content address, and the saved form verifies again.
    for (const entry of manifest.files) {
      // Only the end of the URL is compared, because a release may put a base in front of the
      // content address, as the CDN test below does.
      expect(entry.url.endsWith(contentAddress(entry.sha256))).toBe(true);
      const object = await readFile(join(root, 'out', ...contentAddress(entry.sha256).split('/')));
      expect(sha256Bytes(object)).toBe(entry.sha256);
    }
    expect(verify(JSON.parse(JSON.stringify(manifest)))).toEqual(manifest);
    expect(release.files.map((file) => file.path)).toContain('Data/Pack.tre');
  });

  it('trusts the artifacts of each mode through the default records', async () => {
    const direct = await publish('direct-v7');
    // Comparing arrays checks the order of the record names as well as the set, so a record added
    // to or moved within a mode's defaults fails here.
    expect(Object.keys(direct.settings.artifactRecords)).toEqual(['FROZEN_V7']);
    const hook = await publish('phase-b-dinput8');
    expect(Object.keys(hook.settings.artifactRecords)).toEqual([
      'STOCK_TOLVIC',
      'PHASE_B_DLL',
      'PHASE_B_QOL_SCHEMA',
      'PHASE_B_TOOLBAR_TRE',
    ]);
    expect(hook.settings.artifactRecords.PHASE_B_DLL?.path).toBe('dinput8.dll');
    expect(direct.verify(direct.release.manifest).clientMode).toBe('direct-v7');
    expect(hook.verify(hook.release.manifest).clientMode).toBe('phase-b-dinput8');
  });

  it('fails when any signed member changes', async () => {
    const { release, verify } = await publish();
    // Each entry makes one small edit to a signed manifest. The "./" before a file URL would still
    // resolve to the same place, and the reversed list still holds the same entries, yet both must
    // fail because the signature covers the exact text and order.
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
      // The edits reach into nested file entries, so the copy must be deep. With a shallow copy
      // one change would leak into the next round, which could then fail for the wrong reason.
      const copy = structuredClone(release.manifest) as unknown as Record<string, unknown>;
      change(copy);
      // The name is compared together with the code so that a failing assertion shows which change
      // was accepted.
      expect([name, codeOf(() => verify(copy))]).toEqual([name, 'MANIFEST_INVALID_SIGNATURE']);
    }
  });

  it('drops unlisted members unless they were signed', async () => {
    const { release, verify } = await publish();
    expect(verify({ ...release.manifest, addedLater: 1 })).toEqual(release.manifest);

    // Here the extra member is present when the manifest is signed. The verifier leaves it out of
    // what it checks, so the signature no longer fits; above, the same kind of member was added
    // after signing and simply disappeared.
    const signedExtra = await publish('phase-b-dinput8', {
      editManifest: (manifest) => ({ ...manifest, addedBeforeSigning: 1 }),
    });
    expect(codeOf(() => signedExtra.verify(signedExtra.release.manifest))).toBe(
      'MANIFEST_INVALID_SIGNATURE',
    );
  });

  it('refuses a manifest signed over the backslash form of a path', async () => {
    // The doubled backslash in the source is a single one in the path. The manifest is properly
    // signed with the right key, and the expected code is a signature failure, not a path error.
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

/**
 * The asynchronous counterpart of codeOf. The await inside the try is needed for a rejection to be
 * caught here. An error without a code comes back as its text, so the assertion shows what went
 * wrong.
 */
async function codeOfAsync(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
  } catch (error) {
    return failureCode(error) ?? String(error);
  }
  return undefined;
}

describe('a release folder is checked against its client mode before it is signed', () => {
  const hook = Object.keys(CLIENT_FILES);
  // Every fixture file except the named ones. A misspelt name is silently ignored and leaves the
  // list complete, so the names must match the keys of CLIENT_FILES.
  const without = (...names: string[]) => hook.filter((name) => !names.includes(name));
  // Each row holds a title, mode, channel, file list and the exact message expected. The const
  // assertion keeps modes and channels as literal types but makes the lists readonly, which is why
  // the test copies names before passing them on.
  it.each([
    [
      'a hook release without its hook library and schema',
      'phase-b-dinput8',
      'live',
      without('dinput8.dll', 'halvane_qol_schema.json'),
      'PUBLISH_FILES_MISSING:dinput8.dll, halvane_qol_schema.json',
    ],
    [
      'a direct release without a custom archive',
      'direct-v7',
      'qa',
      ['ZarnEmu.exe'],
      'PUBLISH_FILES_MISSING:ZarnHalvane_custom_01.tre or ZarnOstrel_custom_01.tre',
    ],
    [
      'a direct release that carries the hook library',
      'direct-v7',
      'live',
      [...DIRECT_FILES, 'dinput8.dll'],
      'PUBLISH_FILES_FORBIDDEN:dinput8.dll',
    ],
    [
      'a classic release on the preview channel',
      'phase-b-dinput8',
      'quarn-preview',
      hook,
      'PUBLISH_CHANNEL_MISMATCH:phase-b-dinput8 publishes to live or qa',
    ],
  ] as const)('refuses %s and writes nothing', async (_name, mode, channel, names, message) => {
    const root = await tempDir();
    const filesDir = await clientFolder(root, [...names]);
    const outDir = join(root, 'out');
    const build = buildRelease({
      filesDir,
      outDir,
      releaseId: 'R1',
      channel,
      clientMode: mode,
      loginServer: '127.0.0.1:44453',
      minimumLauncherVersion: '0.1.0',
      privateKeyPem: generateSigningKey().privateKeyPem,
    });
    // An Error object makes toThrow compare the whole message, where a plain string would only
    // have to occur in it. A missing file that went unreported, or an extra one, therefore fails.
    await expect(build).rejects.toThrow(new Error(message));
    // The output folder must not exist at all, which shows that the check runs before anything is
    // written.
    await expect(stat(outDir)).rejects.toThrow(/ENOENT/);
  });

  it('names every missing file of a 64-bit release', async () => {
    const root = await tempDir();
    const filesDir = join(root, 'files');
    await mkdir(filesDir);
    await writeFile(join(filesDir, 'ZarnClient_r.exe'), 'x64 client');
    // The rejection is turned into its message. Should the build succeed, its result object would
    // arrive here instead and fail the match below.
    const message = await buildRelease({
      filesDir,
      outDir: join(root, 'out'),
      releaseId: 'P1',
      channel: 'quarn-preview',
      clientMode: 'quarn-x64-native',
      loginServer: '127.0.0.1:44453',
      minimumLauncherVersion: '0.1.0',
      privateKeyPem: generateSigningKey().privateKeyPem,
    }).catch((error: Error) => error.message);
    expect(message).toMatch(/^PUBLISH_FILES_MISSING:client\.cfg, binkw64\.dll, /);
    expect(message).toContain('miles/mss64srs.flt');
    expect(message).not.toContain('ZarnClient_r.exe');
  });

  it("checks the pairing against a build's records when it is given them", async () => {
    const { root, key, settings } = await publish();
    const other = join(root, 'other');
    await mkdir(other);
    for (const [name, content] of Object.entries(CLIENT_FILES)) {
      // Joining ".." to the file name gives its parent, so Data/Pack.tre creates the Data folder,
      // while a top-level name just yields the existing folder again.
      await mkdir(join(other, name, '..'), { recursive: true });
      await writeFile(join(other, name), name === 'dinput8.dll' ? 'another hook library' : content);
    }
    // The key, mode and records are those of the first build and only the content of dinput8.dll
    // differs. The new id R2 matters because R1 already exists in this output folder, and reusing
    // it with other content is refused for a different reason.
    const code = await codeOfAsync(() =>
      buildRelease({
        filesDir: other,
        outDir: join(root, 'out'),
        releaseId: 'R2',
        channel: 'live',
        clientMode: 'phase-b-dinput8',
        loginServer: '127.0.0.1:44453',
        minimumLauncherVersion: '0.1.0',
        privateKeyPem: key.privateKeyPem,
        records: settings.artifactRecords,
      }),
    );
    expect(code).toBe('MANIFEST_WRONG_PHASE_B_PAIRING');

    // A build that trusts the pairing without a toolbar archive publishes a folder without one.
    const historical = join(root, 'historical');
    await clientFolder(historical, without('ZarnHalvane_custom_02.tre'));
    const trusted = await writeResources({
      outDir: join(root, 'historical-resources'),
      privateKeyPem: key.privateKeyPem,
      filesDir: join(historical, 'files'),
      clientMode: 'phase-b-dinput8',
      records: [
        ['HISTORICAL_PHASE_B_DLL', 'dinput8.dll'],
        ['HISTORICAL_PHASE_B_QOL_SCHEMA', 'halvane_qol_schema.json'],
      ],
    });
    const published = await buildRelease({
      filesDir: join(historical, 'files'),
      outDir: join(root, 'out'),
      releaseId: 'R3',
      channel: 'live',
      clientMode: 'phase-b-dinput8',
      loginServer: '127.0.0.1:44453',
      minimumLauncherVersion: '0.1.0',
      privateKeyPem: key.privateKeyPem,
      records: trusted.artifactRecords,
    });
    expect(published.written).toBe('release');
  });
});

describe('a published release id keeps its content', () => {
  it('writes nothing for the same content, refuses other content, re-points a channel', async () => {
    const { root, key, release } = await publish();
    // These options repeat what publish() used, down to the key and the files folder. They have to
    // stay in step with it, since the first rebuild below expects to find identical content and
    // write nothing.
    const options: ReleaseOptions = {
      filesDir: join(root, 'files'),
      outDir: join(root, 'out'),
      releaseId: 'R1',
      channel: 'live',
      clientMode: 'phase-b-dinput8',
      loginServer: '127.0.0.1:44453',
      minimumLauncherVersion: '0.1.0',
      privateKeyPem: key.privateKeyPem,
    };
    const pointerBytes = await readFile(release.pointerPath);
    expect((await buildRelease(options)).written).toBe('nothing');
    expect(await readFile(release.manifestPath)).toEqual(release.manifestBytes);
    expect(await readFile(release.pointerPath)).toEqual(pointerBytes);

    await writeFile(join(root, 'files', 'Data', 'Pack.tre'), 'pack, changed');
    expect(await codeOfAsync(() => buildRelease(options))).toBe('PUBLISH_RELEASE_EXISTS');
    expect(await readFile(release.manifestPath)).toEqual(release.manifestBytes);
    expect(await readFile(release.pointerPath)).toEqual(pointerBytes);

    // R2 takes the channel; publishing R1 as it was points the channel back at it.
    await buildRelease({ ...options, releaseId: 'R2' });
    // R2 was built from the changed pack, so the original bytes must return before R1 is built
    // again; otherwise it would be refused as PUBLISH_RELEASE_EXISTS. With them back, the manifest
    // is kept and only the pointer is written.
    await writeFile(join(root, 'files', 'Data', 'Pack.tre'), CLIENT_FILES['Data/Pack.tre']!);
    const again = await buildRelease(options);
    expect(again.written).toBe('pointer');
    expect(again.pointer.manifestSha256).toBe(sha256Bytes(release.manifestBytes));
    expect(await readFile(release.manifestPath)).toEqual(release.manifestBytes);
  });

  it('addresses objects at an absolute base for a CDN, and the manifest still verifies', async () => {
    const { release, verify } = await publish('phase-b-dinput8', {
      baseUrl: 'https://cdn.example/halvane',
    });
    // Iterating over the verified result, not the raw manifest, proves that the absolute URLs are
    // covered by the signature. The base has no trailing slash, and exactly one slash joins it to
    // the address.
    for (const entry of verify(release.manifest).files) {
      expect(entry.url).toBe(`https://cdn.example/halvane/${contentAddress(entry.sha256)}`);
    }
  });
});

describe('the publisher command line', () => {
  it('makes keys, a release and a resources folder that trust each other, from relative paths', async () => {
    const root = await tempDir();
    await clientFolder(root, DIRECT_FILES);
    const run = (...args: string[]) => release(root, ...args);
    expect((await run('keygen', '--out', 'key')).code).toBe(0);
    // The mask drops the file type bits that stat includes in the mode, leaving the permissions:
    // read and write for the owner and nothing for others.
    expect((await stat(join(root, 'key', 'private-key.pem'))).mode & 0o777).toBe(0o600);
    const privateKey = await readFile(join(root, 'key', 'private-key.pem'));
    const again = await run('keygen', '--out', 'key');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('PUBLISH_KEY_EXISTS:key/private-key.pem');
    expect(again.stderr).toContain('Keep the key that signed your releases');
    expect(await readFile(join(root, 'key', 'private-key.pem'))).toEqual(privateKey);

    const build = [
      'build',
      '--files',
      'files',
      '--out',
      'out',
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
      'key/private-key.pem',
    ];
    expect((await run(...build)).stdout).toContain('Published R7 (3 files)');
    expect((await run(...build)).stdout).toContain(
      'R7 is already published with this content; nothing written',
    );
    await writeFile(join(root, 'files', 'Data', 'Pack.tre'), 'pack, changed');
    const changed = await run(...build);
    expect(changed.code).toBe(1);
    expect(changed.stderr).toContain('PUBLISH_RELEASE_EXISTS:R7');
    expect(changed.stderr).toContain('under a new --release-id');
    // Puts the original pack back so that the folder matches the published R7 again for the steps
    // that follow.
    await writeFile(join(root, 'files', 'Data', 'Pack.tre'), CLIENT_FILES['Data/Pack.tre']!);

    const resources = await run(
      'resources',
      '--out',
      'res',
      '--key',
      'key/private-key.pem',
      '--files',
      'files',
      '--client-mode',
      'direct-v7',
      '--login-server',
      'dev=127.0.0.1:5000',
      '--record',
      'LAA_TOLVIC=ZarnEmu.exe',
      '--release-host',
      'http://127.0.0.1:8080',
    );
    // Both records describe ZarnEmu.exe, so they share one size and hash. FROZEN_V7 comes from the
    // client mode and keeps its path, while LAA_TOLVIC comes from the --record option and is
    // stored without one.
    const exe = sha256Bytes(Buffer.from(CLIENT_FILES['ZarnEmu.exe']!));
    expect(resources.stdout).toContain('trusting 2 record(s)');
    expect(resources.stdout).toContain(`FROZEN_V7 ZarnEmu.exe 14 bytes sha256 ${exe}`);
    expect(resources.stdout).toContain(`LAA_TOLVIC 14 bytes sha256 ${exe}`);
    const settings = loadBuildSettings(join(root, 'res', 'build-settings.json'));
    expect(settings.loginServers.dev).toBe('127.0.0.1:5000');
    expect(settings.releaseHost).toBe('http://127.0.0.1:8080');
    expect(settings.artifactRecords.LAA_TOLVIC).not.toHaveProperty('path');
    // The public key comes from the resources command and the release from the build command, so
    // passing verification shows that both used the same private key. The key is given as a single
    // string here, where publish() passes a list.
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

  it('refuses a resources folder that trusts nothing unless asked, and a folder that lacks files', async () => {
    const root = await tempDir();
    // A folder without ZarnEmu.exe gives direct-v7 nothing to record, which is the case that needs
    // --allow-empty.
    await clientFolder(root, ['Data/Pack.tre']);
    await release(root, 'keygen', '--out', 'key');
    const resources = ['resources', '--out', 'res', '--key', 'key/private-key.pem'];
    const empty = await release(
      root,
      ...resources,
      '--files',
      'files',
      '--client-mode',
      'direct-v7',
    );
    expect(empty.code).toBe(1);
    expect(empty.stderr).toContain('PUBLISH_NO_RECORDS:');
    expect(empty.stderr).toContain('--allow-empty');
    // The refused run must not leave a folder behind, and the allowed run below then starts from
    // the same empty place.
    await expect(stat(join(root, 'res'))).rejects.toThrow(/ENOENT/);
    const allowed = await release(
      root,
      ...resources,
      '--files',
      'files',
      '--client-mode',
      'direct-v7',
      '--allow-empty',
    );
    expect(allowed.stdout).toContain('trusting 0 record(s)');

    const build = await release(root, ...buildArgs('R1'));
    expect(build.code).toBe(1);
    expect(build.stderr).toContain(
      'PUBLISH_FILES_MISSING:ZarnEmu.exe, dinput8.dll, halvane_qol_schema.json, ' +
        'ZarnHalvane_custom_02.tre, ZarnHalvane_custom_01.tre',
    );
    expect(build.stderr).toContain('lists what each client mode needs');
  });

  it('lists in its help the files a release of each client mode must hold', async () => {
    const { stdout } = await release(process.cwd(), '--help');
    expect(stdout).toContain('phase-b-dinput8 (channel live or qa; starts ZarnEmu.exe)');
    // The pattern fixes the layout too: the file list starts on its own line, indented by six
    // spaces.
    expect(stdout).toMatch(/requires:\n {6}ZarnEmu\.exe, dinput8\.dll, halvane_qol_schema\.json/);
    expect(stdout).toContain('ZarnHalvane_custom_01.tre or ZarnOstrel_custom_01.tre');
    expect(stdout).toContain('assets/halvane_client_compatibility_20261023.tre');
  });
});
