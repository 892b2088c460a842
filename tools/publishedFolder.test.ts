/*
 * Runs the publisher on real temporary folders and reads the results back through the launcher's
 * own verifying functions. Each test that publishes builds its own folder, so steps depend on each
 * other within a test but not between tests. Refusals are checked twice: by their code or message,
 * and often by showing that the output folder is missing or unchanged. Shared by all tests are two
 * key pairs and one cached set of trusted records; key1 is the usual signer, and key2 plays the
 * foreign key or the new one in a rotation.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIENT_FILES, clientFolder } from '../test/support/publishFixture';
import { useTempDirs } from '../test/support/tempDir';
import { failureCode } from '../service/common/failure';
import { sha256Bytes } from '../service/release/canonical';
import { contentAddress, type TrustedRecords } from '../service/release/contracts';
import { verifyChannelPointer, verifyReleaseManifest } from '../service/release/documents';
import { verifyLauncherUpdateChannel } from '../service/selfupdate/launcherChannel';
import { listPublishedFolder } from './folderListing';
import { buildProgressLine } from './buildProgress';
import { publishLauncherChannel } from './launcherChannelPublisher';
import { folderProblems } from './publishInputs';
import {
  buildRelease,
  generateSigningKey,
  pinRelease,
  signDocument,
  writeResources,
  type KeyPair,
  type ReleaseOptions,
} from './publisher';
import { keyId } from './signingKeys';

const tempDir = useTempDirs();
const key1 = generateSigningKey();
const key2 = generateSigningKey();

/**
 * Hands back the error itself, so a test can check its exact message and also pass it to
 * `failureCode` or `folderProblems`.
 */
async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the run
  // had failed as expected.
  throw new Error('expected a failure');
}

/** A client folder and the options that publish it into `out` below the same root. */
async function team(names?: string[]) {
  const root = await tempDir();
  const filesDir = await clientFolder(root, names);
  // Only the path is made here, not the folder. Tests that expect ENOENT for it rely on that to
  // show that a refused build created nothing.
  const outDir = join(root, 'out');
  // `extra` is spread last, so a test can replace any default, the signing key included.
  const options = (releaseId: string, extra: Partial<ReleaseOptions> = {}): ReleaseOptions => ({
    filesDir,
    outDir,
    releaseId,
    channel: 'live',
    clientMode: 'phase-b-dinput8',
    loginServer: '127.0.0.1:44453',
    minimumLauncherVersion: '0.1.0',
    privateKeyPem: key1.privateKeyPem,
    ...extra,
  });
  return { root, filesDir, outDir, options };
}

/** Every file below a folder with its bytes, to show that nothing changed. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // A folder that cannot be listed gives an empty snapshot instead of an error.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  const files: Record<string, string> = {};
  // Only regular files count, so links and empty folders do not show in a snapshot. Keys are full
  // paths and values are hashes, which makes an added, removed or changed file break the
  // comparison.
  for (const entry of entries.filter((candidate) => candidate.isFile())) {
    const path = join(entry.parentPath, entry.name);
    files[path] = sha256Bytes(await readFile(path));
  }
  return files;
}

/** The records a launcher trusts for the client files of the fixture. */
let trusted: TrustedRecords | undefined;
/**
 * Built once from a fresh client folder and then reused, so files a test changes in its own folder
 * never alter these records.
 */
async function records(): Promise<TrustedRecords> {
  if (trusted !== undefined) return trusted;
  const root = await tempDir();
  const settings = await writeResources({
    outDir: join(root, 'resources'),
    privateKeyPem: key1.privateKeyPem,
    filesDir: await clientFolder(root),
    clientMode: 'phase-b-dinput8',
  });
  trusted = settings.artifactRecords;
  return trusted;
}

/** What a launcher holding `keys` finds on a channel: the verified pointer and manifest. */
async function launcherReads(outDir: string, keys: KeyPair[], pointerFile = 'live-channel.json') {
  const ring = keys.map((pair) => pair.publicKeyPem);
  // The pointer must verify before its manifest address and hash are used, the order in which
  // trust passes from the keys to the manifest.
  const pointer = verifyChannelPointer(
    JSON.parse(await readFile(join(outDir, pointerFile), 'utf8')),
    ring,
  );
  // This works only while `manifestUrl` is a path relative to the folder, as in the builds read
  // here, which set no base URL.
  const bytes = await readFile(join(outDir, ...pointer.manifestUrl.split('/')));
  // The hash covers the raw bytes of the file, so it is taken before parsing; JSON written out
  // again could differ in spacing or key order.
  expect(sha256Bytes(bytes)).toBe(pointer.manifestSha256);
  return verifyReleaseManifest(JSON.parse(bytes.toString('utf8')), ring, false, await records());
}

describe('one signing key per published folder', () => {
  it('refuses another key, naming both, and writes nothing', async () => {
    const { outDir, options } = await team();
    await buildRelease(options('R1'));
    const before = await snapshot(outDir);
    // The same folder is given key2 without `rotateKey`, which is the case that must be refused.
    const refused = await failureOf(() =>
      buildRelease(options('R2', { privateKeyPem: key2.privateKeyPem })),
    );
    expect(refused.message).toBe(
      `PUBLISH_KEY_MISMATCH:${outDir} is signed by key ${keyId(key1.publicKeyPem)}, --key is key ${keyId(key2.publicKeyPem)}`,
    );
    expect(await snapshot(outDir)).toEqual(before);
  });

  it('rotates on purpose: pointers signed again, published manifests kept, trusted through the legacy key', async () => {
    const { outDir, options } = await team();
    const r1 = await buildRelease(options('R1'));
    // A second channel, and the launcher channel below, give the rotation pointers to sign again
    // besides that of the channel being built.
    await buildRelease(options('Q1', { channel: 'qa' }));
    const installer = join(outDir, '..', 'HalvaneSetup-1.3.0.exe');
    await writeFile(installer, 'installer');
    // Hashed from the same text that was written to the installer, so the metadata and the file
    // agree.
    const sha512 = createHash('sha512').update('installer').digest('base64');
    const metadata = join(outDir, '..', 'latest.yml');
    await writeFile(metadata, `files:\n  - url: HalvaneSetup-1.3.0.exe\n    sha512: ${sha512}\n`);
    const launcher = {
      outDir,
      channel: 'launcher-qa' as const,
      version: '1.3.0',
      installerFile: installer,
      metadataFile: metadata,
      privateKeyPem: key1.privateKeyPem,
    };
    await publishLauncherChannel(launcher);
    // The launcher channel lies in the same folder and falls under the same one-key rule, so key2
    // is refused here as well before the rotation.
    await expect(
      publishLauncherChannel({ ...launcher, privateKeyPem: key2.privateKeyPem }),
    ).rejects.toThrow(/^PUBLISH_KEY_MISMATCH:/);

    // The release id and files are those of the R1 already published, so the rotation is the only
    // thing that changes.
    const rotated = await buildRelease(
      options('R1', { privateKeyPem: key2.privateKeyPem, rotateKey: true }),
    );
    expect(rotated.rotatedFrom).toBe(keyId(key1.publicKeyPem));
    // Sorted because the order of signing is not what is tested.
    expect(rotated.signedAgain.sort()).toEqual([
      'launcher/launcher-channel.json',
      'live-channel.json',
      'qa-channel.json',
    ]);
    // R1's manifest keeps its bytes; a launcher with the new key and the old as legacy takes it.
    expect(await readFile(r1.manifestPath)).toEqual(r1.manifestBytes);
    // Both keys are needed: the pointer is now signed by key2, while the manifest still carries
    // the signature of key1.
    expect((await launcherReads(outDir, [key2, key1])).releaseId).toBe('R1');
    expect((await launcherReads(outDir, [key2, key1], 'qa-channel.json')).releaseId).toBe('Q1');
    // There is no expectation around this call, so only an error thrown by it can fail the test.
    // It is given key2 alone, without the legacy key.
    verifyLauncherUpdateChannel(
      JSON.parse(await readFile(join(outDir, 'launcher', 'launcher-channel.json'), 'utf8')),
      key2.publicKeyPem,
    );
    // New releases are signed by the new key alone, and the old key is refused from now on.
    await buildRelease(options('R2', { privateKeyPem: key2.privateKeyPem }));
    // With key2 as the only key, both the pointer and the manifest of R2 must carry its signature.
    expect((await launcherReads(outDir, [key2])).releaseId).toBe('R2');
    // R3 uses the default options and therefore key1, which the folder no longer takes.
    await expect(buildRelease(options('R3'))).rejects.toThrow(/^PUBLISH_KEY_MISMATCH:/);
    const listing = await listPublishedFolder(outDir);
    expect(listing.keyId).toBe(keyId(key2.publicKeyPem));
    expect(listing.earlierKeyIds).toEqual([keyId(key1.publicKeyPem)]);
    // The expected mix after a rotation: releases made before it keep the key that signed them,
    // and only R2 has the new one.
    expect(listing.releases.map((release) => [release.releaseId, release.keyId])).toEqual([
      ['R1', keyId(key1.publicKeyPem)],
      ['Q1', keyId(key1.publicKeyPem)],
      ['R2', keyId(key2.publicKeyPem)],
    ]);
  });

  it('signs again with the folder key a pointer that another key signed, as a rotation cut short leaves it', async () => {
    const { outDir, options } = await team();
    await buildRelease(options('R1'));
    const q1 = await buildRelease(options('Q1', { channel: 'qa' }));
    // The old signature is taken off first, so that only the pointer's content is signed again.
    const { signature: _signature, ...pointer } = q1.pointer;
    await writeFile(q1.pointerPath, JSON.stringify(signDocument(pointer, key2.privateKeyPem)));

    // The build is for the live channel, yet it repairs the pointer of qa: a build looks after the
    // other pointers in the folder too.
    const r2 = await buildRelease(options('R2'));
    expect(r2.signedAgain).toEqual(['qa-channel.json']);
    // Only key1 is given, so this passes only if the pointer was signed again, and the release id
    // shows that it still names Q1.
    expect((await launcherReads(outDir, [key1], 'qa-channel.json')).releaseId).toBe('Q1');
  });

  it('signs again a manifest of the same content that a key foreign to the folder signed', async () => {
    const { outDir, options } = await team();
    const r1 = await buildRelease(options('R1'));
    const { signature: _signature, ...content } = JSON.parse(
      r1.manifestBytes.toString('utf8'),
    ) as Record<string, unknown>;
    await writeFile(r1.manifestPath, JSON.stringify(signDocument(content, key2.privateKeyPem)));
    // The pointer is untouched, so it is the hash check in `launcherReads` that fails first: the
    // new signature changed the manifest's bytes.
    await expect(launcherReads(outDir, [key1])).rejects.toThrow();

    // Building the same release again must bring manifest and pointer back into agreement, or the
    // read below would fail on the hash again.
    const again = await buildRelease(options('R1'));
    expect(again.resigned).toBe(true);
    expect((await launcherReads(outDir, [key1])).releaseId).toBe('R1');
  });

  it('mends a folder made before keys were recorded, whose release a wrong key signed', async () => {
    const { outDir, options } = await team();
    await buildRelease(options('R4'));
    // As an earlier publisher left it: R5 and the pointer signed by the wrong key, no record.
    await rm(join(outDir, 'keys'), { recursive: true });
    // `rotateKey` lets key2 into a folder whose earlier release was signed by key1.
    await buildRelease(options('R5', { privateKeyPem: key2.privateKeyPem, rotateKey: true }));
    // Removed a second time because the build above recorded its key again.
    await rm(join(outDir, 'keys'), { recursive: true });

    // The default key1 is refused because the live pointer carries the signature of key2, and no
    // key record explains it.
    await expect(buildRelease(options('R5'))).rejects.toThrow(
      /^PUBLISH_KEY_MISMATCH:.*live-channel\.json is signed by a key .* does not record/,
    );
    // The same build with `rotateKey` goes through. The manifest of R5 was signed by key2, so it
    // is signed again, and key1 alone is then enough to read it.
    const mended = await buildRelease(options('R5', { rotateKey: true }));
    expect(mended.resigned).toBe(true);
    expect((await launcherReads(outDir, [key1])).releaseId).toBe('R5');
  });
});

describe('inputs are checked with the launcher rules before anything is written', () => {
  // Each row changes one option of an otherwise good set. The ids reach different parts of
  // `checkReleaseId`: "../../escape-test" and "a b" fail the name pattern, "a..b" passes it and is
  // caught by the search for "..", and 65 letters pass both and are refused by the pointer schema.
  it.each([
    [
      'a release id that climbs out',
      { releaseId: '../../escape-test' },
      'PUBLISH_RELEASE_ID_INVALID',
    ],
    ['a release id with a space', { releaseId: 'a b' }, 'PUBLISH_RELEASE_ID_INVALID'],
    ['a release id of dots', { releaseId: 'a..b' }, 'PUBLISH_RELEASE_ID_INVALID'],
    ['a release id of 65 characters', { releaseId: 'r'.repeat(65) }, 'PUBLISH_RELEASE_ID_INVALID'],
    ['a login server without a port', { loginServer: 'localhost' }, 'PUBLISH_LOGIN_SERVER_INVALID'],
    ['a port above 65535', { loginServer: 'host:70000' }, 'PUBLISH_LOGIN_SERVER_INVALID'],
    [
      'a version no launcher orders',
      { minimumLauncherVersion: 'latest' },
      'PUBLISH_LAUNCHER_VERSION_INVALID',
    ],
    ['a public key to sign with', { privateKeyPem: key1.publicKeyPem }, 'PUBLISH_KEY_NOT_PRIVATE'],
  ] as const)('refuses %s', async (_name, change, code) => {
    const { root, outDir, options } = await team();
    const error = await failureOf(() => buildRelease(options('R1', change)));
    expect(failureCode(error)).toBe(code);
    await expect(stat(outDir)).rejects.toThrow(/ENOENT/);
    // From a folder one level below `out`, the climbing id would lead to exactly this path.
    await expect(stat(join(root, 'escape-test'))).rejects.toThrow(/ENOENT/);
  });

  it('refuses a manifest larger than the launcher reads, with its size, the limit and the file count', async () => {
    const root = await tempDir();
    // These two files and the 2,700 below make the 2,702 in the expected message.
    const filesDir = await clientFolder(root, ['ZarnEmu.exe', 'ZarnHalvane_custom_01.tre']);
    // 2,700 files addressed below a long CDN base: a manifest of about 4.6 MB.
    const data = join(filesDir, 'data');
    await mkdir(data);
    // Nine rounds of 300 limit how many files are being written at once. Each file holds its own
    // number, so no two have the same content.
    for (let batch = 0; batch < 2700; batch += 300) {
      await Promise.all(
        Array.from({ length: 300 }, (_, index) =>
          writeFile(join(data, `f${batch + index}.tre`), String(batch + index)),
        ),
      );
    }
    // The base URL is 1,420 characters long, so 2,702 addresses alone take about 3.8 million of
    // the 4,194,304 bytes allowed. The rest of each entry has to carry the manifest over the
    // limit, so a shorter base or fewer files may no longer reach it.
    const error = await failureOf(() =>
      buildRelease({
        filesDir,
        outDir: join(root, 'out'),
        releaseId: 'R1',
        channel: 'live',
        clientMode: 'direct-v7',
        loginServer: '127.0.0.1:44453',
        minimumLauncherVersion: '0.1.0',
        privateKeyPem: key1.privateKeyPem,
        baseUrl: `https://cdn.example/${'p'.repeat(1400)}`,
      }),
    );
    // The exact size is left open, but it must round to 4.x MiB; the file count and the limit are
    // fixed.
    expect(error.message).toMatch(
      /^PUBLISH_MANIFEST_TOO_LARGE:4\.\d MiB \(\d+ bytes\) for 2702 files; the launcher reads at most 4\.0 MiB \(4194304 bytes\)$/,
    );
    await expect(stat(join(root, 'out'))).rejects.toThrow(/ENOENT/);
  });

  it('names every file the launcher would refuse in one run, each with its code', async () => {
    const { root, filesDir, outDir, options } = await team();
    // Taken before the folder is spoiled, so the records describe the good client files.
    const settings = await writeResources({
      outDir: join(root, 'resources'),
      privateKeyPem: key1.privateKeyPem,
      filesDir,
      clientMode: 'phase-b-dinput8',
    });
    await symlink(join(filesDir, 'Data', 'Pack.tre'), join(filesDir, 'Data', 'link.tre'));
    // Breaks no rule and must not appear among the problems.
    await writeFile(join(filesDir, 'data-pack.tre'), 'x');
    // Needs a file system that tells upper and lower case apart. On another one this would
    // overwrite `Pack.tre`, and there would be no duplicate to report.
    await writeFile(join(filesDir, 'Data', 'PACK.tre'), 'pack twin');
    // AUX is a reserved device name on Windows, whatever the extension.
    await writeFile(join(filesDir, 'Data', 'aux.tre'), 'device');
    await mkdir(join(filesDir, 'profiles'));
    await writeFile(join(filesDir, 'profiles', 'x.txt'), 'player file');
    // The records were made before this write, so they cannot vouch for these bytes.
    await writeFile(join(filesDir, 'dinput8.dll'), 'another hook library');

    const error = await failureOf(() =>
      buildRelease(options('R1', { records: settings.artifactRecords })),
    );
    // With several problems `refuseFolder` raises this common code and their count; a single one
    // would have been raised under its own code.
    expect(error.message).toBe('PUBLISH_FOLDER_REFUSED:5 problems');
    // The order is part of the check: first the problems of single files, then the one that
    // concerns the release as a whole.
    expect(folderProblems(error)).toEqual([
      { code: 'PUBLISH_UNSUPPORTED_FILE', detail: 'Data/link.tre (a link)' },
      { code: 'MANIFEST_DUPLICATE_PATH', detail: 'Data/PACK.tre and Data/Pack.tre' },
      { code: 'MANIFEST_UNSAFE_PATH', detail: 'Data/aux.tre' },
      { code: 'MANIFEST_MUTABLE_PATH', detail: 'profiles/x.txt' },
      { code: 'MANIFEST_WRONG_PHASE_B_PAIRING', detail: 'release R1' },
    ]);
    await expect(stat(outDir)).rejects.toThrow(/ENOENT/);
  });

  it('refuses a resources folder that holds keys unless asked to replace them', async () => {
    const { root, filesDir } = await team();
    const resources = {
      outDir: join(root, 'res'),
      privateKeyPem: key1.privateKeyPem,
      filesDir,
      clientMode: 'phase-b-dinput8' as const,
    };
    await writeResources(resources);
    const keys = await snapshot(join(root, 'res'));
    // The same folder with another key and no `replace`: going on would exchange the public key
    // already there.
    await expect(
      writeResources({ ...resources, privateKeyPem: key2.privateKeyPem }),
    ).rejects.toThrow(/^PUBLISH_RESOURCES_EXIST:.*qa-public-key\.pem$/);
    // The snapshot covers the whole resources folder, so the refusal must have left its other
    // files alone too.
    expect(await snapshot(join(root, 'res'))).toEqual(keys);
    await writeResources({ ...resources, privateKeyPem: key2.privateKeyPem, replace: true });
    expect(await readFile(join(root, 'res', 'keys', 'qa-public-key.pem'), 'utf8')).toBe(
      key2.publicKeyPem,
    );
  });
});

describe('a dry run, pinning a channel, and the list of what a folder holds', () => {
  it('works out a build without writing, and the real build does what it said', async () => {
    const { filesDir, outDir, options } = await team();
    await buildRelease(options('R1'));
    // One file changed and one added give two new objects. The folder started with seven files, so
    // the other six are reused, and the added bytes are 15 + 8 = 23.
    await writeFile(join(filesDir, 'Data', 'Pack.tre'), 'pack, version 2');
    await writeFile(join(filesDir, 'Data', 'New.tre'), 'new pack');
    const before = await snapshot(outDir);
    const planned = await buildRelease(options('R2', { dryRun: true }));
    expect(await snapshot(outDir)).toEqual(before);
    expect(planned).toMatchObject({
      dryRun: true,
      written: 'release',
      previousReleaseId: 'R1',
      objects: { added: 2, addedBytes: 'pack, version 2'.length + 'new pack'.length, reused: 6 },
    });
    // Had the dry run stored anything, this build would find the new objects already there and
    // report fewer added than planned.
    const built = await buildRelease(options('R2'));
    expect(built.objects).toEqual(planned.objects);
    expect(built.manifest.files).toEqual(planned.manifest.files);
  });

  it('points a channel back at an earlier release, and refuses one whose objects are missing', async () => {
    const { filesDir, outDir, options } = await team();
    const r1 = await buildRelease(options('R1'));
    await writeFile(join(filesDir, 'Data', 'Pack.tre'), 'pack, version 2');
    const r2 = await buildRelease(options('R2'));
    const pin = { dir: outDir, channel: 'live' as const, privateKeyPem: key1.privateKeyPem };

    const pinned = await pinRelease({ ...pin, releaseId: 'R1' });
    expect(pinned.previousReleaseId).toBe('R2');
    expect((await launcherReads(outDir, [key1])).releaseId).toBe('R1');
    expect((await listPublishedFolder(outDir)).channels).toEqual([
      expect.objectContaining({ channel: 'live', releaseId: 'R1', fault: undefined }),
    ]);

    // Only `Pack.tre` differs between the releases, so its new object belongs to R2 alone.
    // Deleting it leaves R1 complete and R2 one object short.
    const changed = r2.manifest.files.find((entry) => entry.path === 'Data/Pack.tre')!;
    await rm(join(outDir, ...contentAddress(changed.sha256).split('/')));
    await expect(pinRelease({ ...pin, releaseId: 'R2' })).rejects.toThrow(
      'PUBLISH_OBJECTS_MISSING:1 of 7: Data/Pack.tre',
    );
    await expect(pinRelease({ ...pin, releaseId: 'R9' })).rejects.toThrow(
      /^PUBLISH_RELEASE_MISSING:/,
    );
    // R1 was built for live, so it cannot be pinned on qa, even though all its objects are there.
    await expect(pinRelease({ ...pin, channel: 'qa', releaseId: 'R1' })).rejects.toThrow(
      'PUBLISH_CHANNEL_MISMATCH:R1 is a release of live',
    );
    // After three refused pins the channel must still point to R1.
    expect((await launcherReads(outDir, [key1])).releaseId).toBe('R1');

    const listing = await listPublishedFolder(outDir);
    // The listing counts the missing object instead of failing on it, so a damaged folder can
    // still be looked at.
    expect(listing.releases).toEqual([
      expect.objectContaining({ releaseId: 'R1', fileCount: 7, missingObjects: 0 }),
      expect.objectContaining({ releaseId: 'R2', fileCount: 7, missingObjects: 1 }),
    ]);
    // Adds up characters, which equals the size in bytes only while the fixture's texts are plain
    // ASCII.
    expect(listing.releases[0]!.bytes).toBe(
      Object.values(CLIENT_FILES).reduce((sum, text) => sum + text.length, 0),
    );
    expect(r1.manifest.releaseId).toBe('R1');
  });

  it('shows the progress of a long build on a terminal only', () => {
    const drawn: string[] = [];
    // The clock is a variable the test moves by hand, so the rate and the redraw pauses come out
    // the same on every run.
    let time = 0;
    const terminal = { isTTY: true, columns: 80, write: (text: string) => drawn.push(text) };
    const line = buildProgressLine(terminal, () => time);
    const GiB = 2 ** 30;
    const hashing = { phase: 'hashing', filesTotal: 2, bytesTotal: 2 * GiB } as const;
    time = 2000;
    // 1 GiB in the 2,000 ms since the line was made gives the 512.0 MiB/s expected below.
    line.update({ ...hashing, filesDone: 1, bytesDone: GiB });
    time = 2050;
    // Only 50 ms after the last drawing and in the same phase, so this update is skipped; its 1.5
    // GiB appears nowhere in the output.
    line.update({ ...hashing, filesDone: 1, bytesDone: 1.5 * GiB });
    time = 2060;
    // Just 60 ms after the last drawing, but a new phase is shown at once. No time has passed in
    // it yet, so the line has no rate.
    line.update({ phase: 'storing', filesDone: 1, filesTotal: 1, bytesDone: 512, bytesTotal: 512 });
    // Clears the line, which accounts for the last entry expected below.
    line.end();
    expect(drawn).toEqual([
      '\rhashing 1/2 files, 1.0 GiB of 2.0 GiB, 512.0 MiB/s\x1b[K',
      '\rstoring 1/1 files, 512 B of 512 B\x1b[K',
      '\r\x1b[K',
    ]);
    const piped: string[] = [];
    // Without `isTTY` neither an update nor the end writes anything, so control characters do not
    // land in a log.
    const log = buildProgressLine({ write: (text: string) => piped.push(text) });
    log.update({ phase: 'hashing', filesDone: 1, filesTotal: 1, bytesDone: 1, bytesTotal: 1 });
    log.end();
    expect(piped).toEqual([]);
  });
});

describe('launcher channels', () => {
  // Every call overwrites `latest.yml` in `dir`, so the metadata describes the newest build, while
  // earlier installers stay beside it.
  async function launcherBuild(dir: string, version: string) {
    const name = `HalvaneSetup-${version}.exe`;
    const bytes = `installer ${version}`;
    await writeFile(join(dir, name), bytes);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    await writeFile(join(dir, 'latest.yml'), `files:\n  - url: ${name}\n    sha512: ${sha512}\n`);
    return { installerFile: join(dir, name), metadataFile: join(dir, 'latest.yml') };
  }

  it('refuses a lower version unless asked, and keeps the installer named and the one before', async () => {
    // Builds are made in one folder and published into the other, so the file lists below hold
    // only what the publisher put there.
    const [dir, outDir] = [await tempDir(), await tempDir()];
    const publish = async (version: string, allowDowngrade = false) =>
      publishLauncherChannel({
        outDir,
        channel: 'launcher-qa',
        version,
        ...(await launcherBuild(dir, version)),
        privateKeyPem: key1.privateKeyPem,
        allowDowngrade,
      });
    await publish('1.1.0');
    await publish('1.2.0');
    // Publishing 1.3.0 keeps its own installer and that of 1.2.0, the version offered until then,
    // and removes 1.1.0.
    expect((await publish('1.3.0')).removedInstallers).toEqual(['HalvaneSetup-1.1.0.exe']);
    expect((await readdir(join(outDir, 'launcher'))).sort()).toEqual([
      'HalvaneSetup-1.2.0.exe',
      'HalvaneSetup-1.3.0.exe',
      'latest.yml',
      'launcher-channel.json',
    ]);
    const channel = await readFile(join(outDir, 'launcher', 'launcher-channel.json'));
    await expect(publish('1.2.0')).rejects.toThrow(
      'PUBLISH_LAUNCHER_DOWNGRADE:launcher-qa offers 1.3.0, not 1.2.0',
    );
    // Compared as bytes, so even signing the same content again in another form would show.
    expect(await readFile(join(outDir, 'launcher', 'launcher-channel.json'))).toEqual(channel);
    expect((await publish('1.2.0', true)).previousVersion).toBe('1.3.0');
    const [listed] = (await listPublishedFolder(outDir)).launcherChannels;
    // After the allowed downgrade the rule still holds: 1.2.0 is the installer named and 1.3.0 the
    // one before, so both stay.
    expect(listed).toMatchObject({
      version: '1.2.0',
      installers: ['HalvaneSetup-1.2.0.exe', 'HalvaneSetup-1.3.0.exe'],
    });
  });
});
