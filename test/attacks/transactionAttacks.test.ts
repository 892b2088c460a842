/*
 * Exercises installs, repairs, updates and rollbacks by damaging a root on disk, calling the
 * launcher service, and reading the outcome back from its snapshot and from the files. A test
 * publishes releases first, because scene() installs them in the order given and the latest one
 * published is what a later update moves to. The Scene then carries the root, the outside folder
 * and the service through the test to assertSound(), which closes it. Order matters inside a test:
 * damage is done after scene() has installed and before the operation runs.
 */
import { cp, lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LauncherService } from '../../service/core/launcherService';
import { sha256Bytes } from '../../service/release/canonical';
import { parseReleaseManifest, type FileEntry } from '../../service/release/documents';
import {
  loadSavedManifest,
  objectCachePath,
  readInstalledState,
} from '../../service/release/installedState';
import { planUpdate } from '../../service/release/updatePlan';
import { buildRelease, type PublishedRelease } from '../../tools/publisher';
import { exists, writeRootFiles } from '../support/installFixture';
import {
  CLIENT_FILES,
  loggedEvents,
  TEST_LOGIN_SERVERS,
  useLauncherWorld,
} from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';

/**
 * Tampered releases, planted links and player files in the way, each run through the launcher
 * service against the loopback release host. Every row checks that nothing outside the root
 * and its cache was touched, and that a root the service calls playable verifies.
 */

const world = useLauncherWorld();
const tempDir = useTempDirs();

/** Publishes a release that this launcher's version may install. */
function publish(
  releaseId: string,
  changes: Record<string, string> = {},
): Promise<PublishedRelease> {
  return world().publish(releaseId, changes, { minimumLauncherVersion: '0.1.0' });
}

/**
 * The folders and the service of one test. The service is the one started after the installs, so
 * its first look at the root already finds them.
 */
interface Scene {
  base: string;
  root: string;
  /** A folder outside the root that links point into; it must stay as it was. */
  outside: string;
  service: LauncherService;
}

/**
 * assertSound() spells out the expected tree by hand, including the "deep" folder, so a file added
 * here must be added there too.
 */
const OUTSIDE_FILES = { 'victim.txt': 'not the launcher’s', 'deep/other.txt': 'nor this' };

/** Every file below a folder by "/"-path, links and folders included, with its content. */
async function tree(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // Folders are reported as entries of their own, so an empty folder created by mistake also shows
  // up as a difference.
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Cuts the folder and the slash after it: below "/tmp/a", the path "/tmp/a/deep/other.txt"
    // loses 7 characters and becomes "deep/other.txt". The folder must therefore come without a
    // trailing slash.
    const name = path.slice(folder.length + 1);
    // The entry describes the link itself and not its target, so this test comes first and the
    // content behind a link is not read.
    if (entry.isSymbolicLink()) found[name] = 'link';
    else if (entry.isFile()) found[name] = await readFile(path, 'utf8');
    else found[name] = 'folder';
  }
  return found;
}

/** A root with the releases installed in order, as completed updates leave it, and a service. */
async function scene(...installed: PublishedRelease[]): Promise<Scene> {
  const base = await tempDir();
  const outside = await tempDir();
  await writeRootFiles(outside, OUTSIDE_FILES);
  // This first start supplies the root that belongs to the base; its service is dropped.
  const { root } = await world().started(base);
  // One at a time and in order: scene(r1, r2) ends with R2 installed and R1 as the previous
  // release, which the rollback tests rely on.
  for (const release of installed) await world().install(root, release);
  // Started again on the same base, so that the service under test begins with the installed
  // releases in place.
  const { service } = await world().started(base);
  return { base, root, outside, service };
}

/** The failure the last operation ended with, as the page shows it. */
function failureOf(service: LauncherService): string | undefined {
  const snapshot = service.getSnapshot();
  // Undefined means that the view is not a failure, so tests use it as their sign that an
  // operation went through.
  if (snapshot.view !== 'failure') return undefined;
  // A failure view without an error still yields "?", which keeps it from passing as success in a
  // toBeUndefined() check.
  const { code, detail } = snapshot.error ?? { code: '?' };
  // A code with the detail "NUL.tre" reads "MANIFEST_UNSAFE_PATH:NUL.tre"; without a detail the
  // code stands alone.
  return detail === undefined ? code : `${code}:${detail}`;
}

/** What every row must leave: the outside untouched, and a playable root only if it verifies. */
async function assertSound({ root, outside, service }: Scene): Promise<void> {
  // The comparison is exact, so a changed file, a missing one and an extra one written through a
  // link each fail it.
  expect(await tree(outside)).toEqual({
    'victim.txt': OUTSIDE_FILES['victim.txt'],
    deep: 'folder',
    'deep/other.txt': 'nor this',
  });
  // Read from the disk and not from the service, so that the two can be held against each other.
  const state = await readInstalledState(root);
  // A root that is not playable passes here without a look at its files. Tests that need a
  // playable result must assert canPlay themselves.
  if (service.getSnapshot().canPlay) {
    expect(state).toBeDefined();
    const manifest = parseReleaseManifest(await loadSavedManifest(root, state!.releaseId));
    // The plan compares the root with the manifest saved for the installed release. An empty list
    // of actions means that nothing is left to fetch, replace or remove.
    expect((await planUpdate(root, manifest)).actions).toEqual([]);
  }
}

/** The kept copies of the player's files below the root's private folder. */
async function keptFiles(root: string): Promise<Record<string, string>> {
  const kept = join(root, '.halvane', 'kept');
  // Without a kept folder the answer is an empty record, so a comparison shows which files are
  // lacking instead of failing on the read.
  if (!(await exists(kept))) return {};
  const found: Record<string, string> = {};
  // Folders are skipped, while links stay as "link". "1-R0/Data/Pack.tre" becomes "Data/Pack.tre",
  // so the same path kept by two transactions would show once, with the content read last.
  for (const [path, content] of Object.entries(await tree(kept))) {
    // Drop the transaction's folder name: what matters is the managed path below it.
    if (content !== 'folder') found[path.split('/').slice(1).join('/')] = content;
  }
  return found;
}

/**
 * The path must be in the manifest exactly as written. The assertion hides a miss from the type
 * checker, and the caller's read of sha256 would then throw.
 */
function entry(release: PublishedRelease, path: string): FileEntry {
  return release.manifest.files.find((file) => file.path === path)!;
}

describe('attacks on the install engine', () => {
  it('keeps a player’s folder standing at a managed path through a repair, as verify counts it', async () => {
    const r1 = await publish('R1');
    const s = await scene(r1);
    // Takes the count of unmanaged files before the damage, since the fixture's root may hold some
    // already and the test cares about the difference.
    await s.service.verifyFiles();
    const unmanaged = s.service.getSnapshot().verification!.unmanagedFiles;
    // The file has to go first, because a folder cannot be created under a name that a file holds.
    await rm(join(s.root, 'Data', 'Pack.tre'));
    await writeRootFiles(s.root, { 'Data/Pack.tre/my-notes.txt': 'my notes' });

    // The folder counts twice: the pack is missing as a file, and the note inside the folder is
    // one more unmanaged file.
    await s.service.verifyFiles();
    expect(s.service.getSnapshot().verification).toMatchObject({
      missingFiles: 1,
      unmanagedFiles: unmanaged + 1,
    });
    // The argument true asks for a repair, which is needed here because the root already holds the
    // release on offer.
    await s.service.startUpdate(true);
    expect(failureOf(s.service)).toBeUndefined();
    expect(await keptFiles(s.root)).toEqual({ 'Data/Pack.tre/my-notes.txt': 'my notes' });
    expect(await readFile(join(s.root, 'Data', 'Pack.tre'), 'utf8')).toBe(
      CLIENT_FILES['Data/Pack.tre'],
    );
    // The log names the managed path that was cleared, not the note found inside it.
    expect(await loggedEvents(s.service)).toContainEqual(
      expect.objectContaining({ event: 'player-files-kept', files: 'Data/Pack.tre' }),
    );
    await assertSound(s);
  });

  // "Data" is a folder the installed release already uses, so a repair meets the link. In the
  // other rows R2 adds a file below the link, so the update has to create a folder where the link
  // stands.
  it.each([
    // [where the link is planted, what the release adds there, the operation]
    ['Data', {}, 'repair'],
    ['Data/Sub', { 'Data/Sub/Deep.tre': 'deep archive' }, 'update'],
    ['Data/Sub/Deeper', { 'Data/Sub/Deeper/Deepest.tre': 'deepest archive' }, 'update'],
    ['mods', { 'mods/Extra.tre': 'mod archive' }, 'update'],
  ] as const)(
    'never writes through a link planted at %s, and moves the link aside',
    async (at, added, operation) => {
      const r1 = await publish('R1');
      const s = await scene(r1);
      // Published after the scene is built, so the root still holds R1 while the channel offers
      // R2.
      await publish('R2', added);
      const link = join(s.root, ...at.split('/'));
      // The folder's own files stand outside now, under the same names.
      await rm(link, { recursive: true, force: true });
      // For "Data/Sub/Deeper" the parent may not exist yet; for "Data" it is the root itself and
      // the recursive call changes nothing.
      await mkdir(join(link, '..'), { recursive: true });
      await symlink(s.outside, link);

      // While the link stands the root must not count as playable, even if the files behind it
      // could be reached.
      await s.service.verifyFiles();
      expect(s.service.getSnapshot().canPlay).toBe(false);
      await s.service.startUpdate(operation === 'repair');
      expect(failureOf(s.service)).toBeUndefined();
      // lstat looks at the entry itself. With stat, a link to a folder would also answer that it
      // is a directory and the check would prove nothing.
      expect((await lstat(link)).isDirectory()).toBe(true);
      // The kept entry is the link and not a copy of the folder behind it; a copy would list
      // "victim.txt" below the path.
      expect(await keptFiles(s.root)).toEqual({ [at]: 'link' });
      expect(s.service.keptFiles?.files).toEqual([
        expect.objectContaining({ path: at, reason: 'link' }),
      ]);
      expect(s.service.getSnapshot().canPlay).toBe(true);
      await assertSound(s);
    },
  );

  it('replaces a link standing at a managed file without following it', async () => {
    const r1 = await publish('R1');
    const s = await scene(r1);
    const pack = join(s.root, 'Data', 'Pack.tre');
    await rm(pack);
    await symlink(join(s.outside, 'victim.txt'), pack);
    await s.service.startUpdate(true);
    expect(failureOf(s.service)).toBeUndefined();
    // Reading follows links, so this line alone would also pass after a write through the link.
    // The kept link below and the unchanged "victim.txt" in assertSound() rule that out.
    expect(await readFile(pack, 'utf8')).toBe(CLIENT_FILES['Data/Pack.tre']);
    expect(await keptFiles(s.root)).toEqual({ 'Data/Pack.tre': 'link' });
    await assertSound(s);
  });

  it('keeps a player’s edit of a managed file that a repair replaces', async () => {
    const r1 = await publish('R1');
    const s = await scene(r1);
    await writeFile(join(s.root, 'Data', 'Pack.tre'), 'pack, my own edition');
    await s.service.startUpdate(true);
    expect(failureOf(s.service)).toBeUndefined();
    expect(await keptFiles(s.root)).toEqual({ 'Data/Pack.tre': 'pack, my own edition' });
    // The reason tells an edited file from a link, which is kept with the reason "link".
    expect(s.service.keptFiles?.files).toEqual([
      expect.objectContaining({ path: 'Data/Pack.tre', reason: 'edited' }),
    ]);
    await assertSound(s);
  });

  it('leaves the root playable after two rollbacks in a row', async () => {
    const r1 = await publish('R1');
    const r2 = await publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    const s = await scene(r1, r2);
    // The first rollback goes from R2 to R1 and makes R2 the previous release, so the second one
    // leads back to R2.
    await s.service.rollback();
    expect(s.service.getSnapshot()).toMatchObject({ installedReleaseId: 'R1', canRollback: true });
    await s.service.rollback();
    expect(failureOf(s.service)).toBeUndefined();
    expect(s.service.getSnapshot()).toMatchObject({ installedReleaseId: 'R2', canPlay: true });
    // Verifying again makes the playable answer rest on the files as they now are, not just on
    // what the rollback reported.
    await s.service.verifyFiles();
    expect(s.service.getSnapshot().canPlay).toBe(true);
    expect(s.service.getSnapshot().error).toBeUndefined();
    await assertSound(s);
  });

  it('keeps a folder and a file that no release listed at retired paths', async () => {
    const r1 = await publish('R1');
    const s = await scene(r1);
    // A folder under an archive's name, with a player's file in it. R1 does not list the path, so
    // the file must be kept and not deleted.
    await writeRootFiles(s.root, {
      'ZarnOstrel_custom_01.tre/readme.txt': 'a player folder',
    });
    // R1 is both installed and on offer, so this update clears the retired path without a change
    // of release.
    await s.service.startUpdate();
    expect(failureOf(s.service)).toBeUndefined();
    expect(await exists(join(s.root, 'ZarnOstrel_custom_01.tre'))).toBe(false);
    expect(await keptFiles(s.root)).toEqual({
      'ZarnOstrel_custom_01.tre/readme.txt': 'a player folder',
    });
    await assertSound(s);
  });

  // The first two rows point into the launcher's private folder, the second in other letter case.
  // The rest are names Windows treats specially: a device name, a short 8.3 name, a stream of a
  // file, and a trailing dot that is dropped, which would make the last one "Data/Pack.tre".
  it.each([
    '.halvane/installed-state.json',
    '.HALVANE/manifests/R1.json',
    'NUL.tre',
    'PROFIL~1/layout.txt',
    'Data/Pack.tre:stream',
    'Data/Pack.tre.',
  ])('refuses a signed release that names %s', async (path) => {
    const r1 = await publish('R1');
    const s = await scene(r1);
    const stateBefore = await readFile(join(s.root, '.halvane', 'installed-state.json'), 'utf8');
    // Shaped like the installed state, so if it landed on that file the comparison with
    // stateBefore would show it.
    const content = Buffer.from('{"releaseId":"OWNED"}');
    const sha256 = sha256Bytes(content);
    // The host serves the hostile file, so only the launcher's own rule can stop it.
    await writeRootFiles(
      join(world().servedDir, 'objects', sha256.slice(0, 2), sha256.slice(2, 4)),
      {
        [sha256]: content,
      },
    );
    await world().publish(
      'R-hostile',
      {},
      {
        minimumLauncherVersion: '0.1.0',
        // The size and hash are those of the served file and the other entries stay as they were,
        // which leaves the path as the one thing to refuse.
        editManifest: (manifest) => ({
          ...manifest,
          files: [
            ...manifest.files,
            {
              path,
              size: content.length,
              sha256,
              url: `../../objects/${sha256.slice(0, 2)}/${sha256.slice(2, 4)}/${sha256}`,
            },
          ],
        }),
      },
    );
    await s.service.startUpdate();
    // The detail repeats the path exactly as the manifest gave it, with its letter case and
    // trailing dot.
    expect(failureOf(s.service)).toBe(`MANIFEST_UNSAFE_PATH:${path}`);
    expect(await readFile(join(s.root, '.halvane', 'installed-state.json'), 'utf8')).toBe(
      stateBefore,
    );
    await assertSound(s);
  });

  it('never writes through a link planted at a cache copy', async () => {
    const r1 = await publish('R1');
    const s = await scene(r1);
    const r2 = await publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    // The cache lost the installed pack, so the update keeps it; a link waits where a copy went.
    const object = objectCachePath(s.root, entry(r1, 'Data/Pack.tre').sha256);
    // With the cached copy gone, the update has to put the old pack back into the cache before
    // R2's pack replaces it.
    await rm(object);
    await symlink(join(s.outside, 'victim.txt'), `${object}.keep`);
    await s.service.startUpdate();
    expect(failureOf(s.service)).toBeUndefined();
    expect(await readInstalledState(s.root)).toMatchObject({ releaseId: 'R2' });
    // The cache holds R1's bytes under their own hash again, although the link at the ".keep" name
    // led to "victim.txt".
    expect(await readFile(object, 'utf8')).toBe(CLIENT_FILES['Data/Pack.tre']);
    expect(r2.manifest.releaseId).toBe('R2');
    await assertSound(s);
  });

  it('refuses a link in place of the transactions folder', async () => {
    const r1 = await publish('R1');
    const s = await scene(r1);
    await publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    // The force option lets this pass when the folder is not there; either way the name is free
    // for the link.
    await rm(join(s.root, '.halvane', 'transactions'), { recursive: true, force: true });
    await symlink(s.outside, join(s.root, '.halvane', 'transactions'));
    await s.service.startUpdate();
    // Unlike a link among the managed folders, this one is not moved aside: the update stops, and
    // R1 stays installed.
    expect(failureOf(s.service)).toBe('INSTALL_LINK_REFUSED:.halvane/transactions');
    expect(await readInstalledState(s.root)).toMatchObject({ releaseId: 'R1' });
    await assertSound(s);
  });

  it('sweeps a working folder left by an interrupted transaction, and keeps a file where a folder goes', async () => {
    const r1 = await publish('R1');
    const s = await scene(r1);
    await publish('R2', { 'Extra/New.tre': 'new archive' });
    const transactions = join(s.root, '.halvane', 'transactions');
    await writeRootFiles(transactions, { '1-R0/next/Data/Pack.tre': 'x'.repeat(4096) });
    // A player's file stands where the release needs a folder: it is moved aside.
    await writeRootFiles(s.root, { Extra: 'a player file' });

    await s.service.startUpdate();
    expect(failureOf(s.service)).toBeUndefined();
    // Empty means that both the planted "1-R0" folder and the update's own working folder are
    // gone.
    expect(await readdir(transactions)).toEqual([]);
    expect(await keptFiles(s.root)).toEqual({ Extra: 'a player file' });
    expect(await readFile(join(s.root, 'Extra', 'New.tre'), 'utf8')).toBe('new archive');
    expect(await readInstalledState(s.root)).toMatchObject({ releaseId: 'R2' });
    await assertSound(s);
  });

  it('refuses to roll back to a saved manifest of another release', async () => {
    const r1 = await publish('R1');
    const r2 = await publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    const s = await scene(r1, r2);
    const manifests = join(s.root, '.halvane', 'manifests');
    // R1.json now holds a well-formed manifest that describes R2, so the mismatch can be found
    // only by comparing the release ids.
    await cp(join(manifests, 'R2.json'), join(manifests, 'R1.json'));
    await s.service.rollback();
    // The detail is the id found inside the saved file, R2, not the R1 that was asked for.
    expect(failureOf(s.service)).toBe('ROLLBACK_MANIFEST_MISMATCH:R2');
    expect(await readInstalledState(s.root)).toMatchObject({
      releaseId: 'R2',
      previousReleaseId: 'R1',
    });
    await assertSound(s);
  });

  it('turns a file-system failure of a rollback into a code of its own with the path', async () => {
    const r1 = await publish('R1');
    const r2 = await publish('R2', { 'Data/Pack.tre': 'pack, second edition' });
    const s = await scene(r1, r2);
    const saved = join(s.root, '.halvane', 'manifests', 'R1.json');
    await rm(saved);
    // A folder under the file's name makes the read fail in the file system itself, which differs
    // from a file that is merely absent.
    await mkdir(saved);
    await s.service.rollback();
    expect(failureOf(s.service)).toBe('ROLLBACK_PATH_BLOCKED:.halvane/manifests/R1.json');
    await assertSound(s);
  });

  it('takes files only the previous release listed out of the root, and back on rollback', async () => {
    const r1 = await publish('R1');
    const r2 = await publish('R2', { 'Data/Extra.tre': 'only in R2' });
    const s = await scene(r1, r2);
    const extra = join(s.root, 'Data', 'Extra.tre');
    await s.service.rollback();
    expect(failureOf(s.service)).toBeUndefined();
    expect(await readInstalledState(s.root)).toMatchObject({ releaseId: 'R1' });
    expect(await exists(extra)).toBe(false);
    // The file R1 does not list has moved into the cache under its hash, which is where the second
    // rollback can get it back.
    expect(
      await readFile(objectCachePath(s.root, entry(r2, 'Data/Extra.tre').sha256), 'utf8'),
    ).toBe('only in R2');
    await assertSound(s);

    // Remembers how many requests the host had seen, so that the slice below holds just those made
    // by the second rollback.
    const requests = world().host.requests.length;
    await s.service.rollback();
    // The channel serves R2 as published, and the root holds it restored: it is current.
    expect(failureOf(s.service)).toBeUndefined();
    expect(s.service.getSnapshot()).toMatchObject({ canPlay: true, installedReleaseId: 'R2' });
    expect(await readInstalledState(s.root)).toMatchObject({ releaseId: 'R2' });
    expect(await readFile(extra, 'utf8')).toBe('only in R2');
    // Only the status refresh's documents were fetched, no object.
    expect(
      world()
        .host.requests.slice(requests)
        .filter((request) => request.path.includes('/objects/')),
    ).toEqual([]);
    await assertSound(s);
  });

  it('keeps the files an adopted client retires, so a rollback needs no download', async () => {
    const frozen = 'frozen direct client';
    const records = {
      ...world().settings.artifactRecords,
      FROZEN_V7: { size: frozen.length, sha256: sha256Bytes(Buffer.from(frozen)) },
    };
    // The direct mode is a test-center release.
    const qa = {
      minimumLauncherVersion: '0.1.0',
      channel: 'qa' as const,
      loginServer: TEST_LOGIN_SERVERS['test-center'],
    };
    const hook = await world().publish('R-hook', {}, qa);
    const base = await tempDir();
    const outside = await tempDir();
    await writeRootFiles(outside, OUTSIDE_FILES);
    // Started directly and not through scene(), because the records, the environment and the
    // channel address must be given at the start.
    const { service, root } = await world().started(base, {
      records,
      env: { HALVANE_SERVER_ENVIRONMENT: 'test-center' },
      channelUrls: { 'test-center': `${world().host.url}qa-channel.json` },
    });
    // An existing client that matches the release: adopted, nothing downloaded.
    await writeRootFiles(root, CLIENT_FILES);
    await service.startUpdate();
    expect(await readInstalledState(root)).toMatchObject({ releaseId: 'R-hook' });

    // A direct release: the frozen client without the hook library, its schema and toolbar.
    const dropped = ['dinput8.dll', 'halvane_qol_schema.json', 'ZarnHalvane_custom_02.tre'];
    const directFiles = join(await tempDir(), 'files');
    // The executable comes after the spread, so it overrides the one from CLIENT_FILES; the three
    // dropped files are left out.
    await writeRootFiles(directFiles, {
      ...Object.fromEntries(
        Object.entries(CLIENT_FILES).filter(([path]) => !dropped.includes(path)),
      ),
      'ZarnEmu.exe': frozen,
    });
    // Written straight into the served folder from a folder of its own, since this release leaves
    // files out and does not just change some.
    await buildRelease({
      ...qa,
      filesDir: directFiles,
      outDir: world().servedDir,
      releaseId: 'R-direct',
      clientMode: 'direct-v7',
      privateKeyPem: world().key.privateKeyPem,
      replaceRelease: true,
    });
    await service.startUpdate();
    expect(failureOf(service)).toBeUndefined();
    expect(await readInstalledState(root)).toMatchObject({ releaseId: 'R-direct' });
    for (const path of dropped) expect(await exists(join(root, path))).toBe(false);

    await service.rollback();
    expect(failureOf(service)).toBeUndefined();
    expect(await readInstalledState(root)).toMatchObject({ releaseId: 'R-hook' });
    // The update had removed this library, so its original content shows that the rollback
    // restored the file and not just the recorded release.
    expect(await readFile(join(root, 'dinput8.dll'), 'utf8')).toBe(CLIENT_FILES['dinput8.dll']);
    expect(hook.manifest.clientMode).toBe('phase-b-dinput8');
    // The scene is put together by hand, so this test ends with the same checks as the others.
    await assertSound({ base, root, outside, service });
  });
});
