/*
 * Runs installs, repairs, rollbacks and sweeps on real temporary folders and compares what is
 * left: the root's files, the installed state, the kept files and the object cache. A test fills
 * the cache first, since the transaction takes its files from there, then plans a release against
 * the root and installs what the plan names. Failures and interruptions come in through a replaced
 * `FileSystem`, which passes its other calls on to the real one. The second group fails each file
 * system call of an update in turn, sweeps the root as the next command would, and then expects
 * exactly one of two outcomes.
 */
import { type FileSystem, NODE_FILE_SYSTEM } from '../common/fileSystem';
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  asText,
  cacheObjects,
  exists,
  manifestOf,
  rootFiles,
  writeRootFiles,
  type ReleaseFiles,
} from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { sha256Bytes } from './canonical';
import { parseReleaseManifest, type ReleaseManifest } from './documents';
import { faultyFileSystem } from '../common/faultyFileSystem';
import { verifyFile } from './hashing';
import {
  installedStatePath,
  objectCachePath,
  readInstalledState,
  transactionsFolder,
} from './installedState';
import {
  installTransaction,
  STATE_WRITE_STEP,
  type TransactionOptions,
  type TransactionProgress,
} from './installTransaction';
import { findLeftovers, sweepLeftovers } from './leftovers';
import { saveManifestSource } from './manifestSource';
import { rollbackTransaction } from './rollback';
import { planUpdate } from './updatePlan';

const tempDir = useTempDirs();

/**
 * Shares only `ZarnEmu.exe` and `data/a.tre` with DIRECT_R2, both with other bytes. An update to
 * R2 therefore replaces two files, retires four and adds two, and a rollback does the reverse.
 */
const HOOK_R1: ReleaseFiles = {
  'ZarnEmu.exe': 'stock client',
  'dinput8.dll': 'hook library',
  'halvane_qol_schema.json': '{"schema":1}',
  'ZarnHalvane_custom_02.tre': 'toolbar',
  'ZarnHalvane_custom_01.tre': 'custom archive',
  'data/a.tre': 'a1',
};
const DIRECT_R2: ReleaseFiles = {
  'ZarnEmu.exe': 'frozen client',
  'ZarnOstrel_custom_01.tre': 'legacy custom archive',
  'data/a.tre': 'a2',
  'data/new/b.tre': 'b2',
};

/** Plans the release against the root and installs what the plan names. */
async function install(
  root: string,
  manifest: ReleaseManifest,
  options: TransactionOptions = {},
  digest = sha256Bytes(Buffer.from(manifest.releaseId)),
) {
  const plan = await planUpdate(root, manifest);
  // The transaction takes the planned paths in lower case, so `ZarnEmu.exe` is handed over as
  // `zarnemu.exe`.
  const paths = new Set(plan.actions.map(({ file }) => file.path.toLowerCase()));
  return installTransaction(root, manifest, digest, paths, options);
}

/**
 * Gives a root with R1 installed and the objects of both releases in its cache, so that a test can
 * go on to R2 at once. R2 is only described, not installed.
 */
async function rootWithR1(): Promise<{ root: string; r1: ReleaseManifest; r2: ReleaseManifest }> {
  const root = await tempDir();
  const r1 = manifestOf('R1', HOOK_R1, 'phase-b-dinput8');
  const r2 = manifestOf('R2', DIRECT_R2);
  await cacheObjects(root, HOOK_R1);
  await cacheObjects(root, DIRECT_R2);
  await install(root, r1);
  return { root, r1, r2 };
}

const validator = (value: unknown) => parseReleaseManifest(value);

describe('installTransaction', () => {
  it('installs a first release and records it', async () => {
    const { root, r1 } = await rootWithR1();
    expect(await rootFiles(root)).toEqual(asText(HOOK_R1));
    const stateText = await readFile(installedStatePath(root), 'utf8');
    expect(stateText.endsWith('}\n')).toBe(true);
    // The comparison covers the order of the keys as well as their names. A first install has
    // nothing to roll back to, so there is no `previousReleaseId` among them.
    expect(Object.keys(JSON.parse(stateText) as object)).toEqual([
      'releaseId',
      'manifestSha256',
      'installedAt',
    ]);
    expect(
      JSON.parse(await readFile(join(root, '.halvane', 'manifests', 'R1.json'), 'utf8')),
    ).toEqual(r1);
    // The transaction's working folder is gone once it has finished, while the folder that holds
    // such working folders stays.
    expect(await readdir(transactionsFolder(root))).toEqual([]);
  });

  it('updates, retires what the new release does not own, and keeps displaced files for rollback', async () => {
    const { root, r1, r2 } = await rootWithR1();
    // Neither release lists these two files, so the update must leave them where they are, unlike
    // R1's own files that R2 no longer lists.
    await writeRootFiles(root, { 'profiles/me/layout.uis': 'mine', 'options.cfg': 'player' });
    // The cache lost R1's objects: the update must keep the displaced files itself.
    for (const entry of r1.files) await rm(objectCachePath(root, entry.sha256));

    await install(root, r2);
    expect(await rootFiles(root)).toEqual({
      ...asText(DIRECT_R2),
      'profiles/me/layout.uis': 'mine',
      'options.cfg': 'player',
    });
    expect(await readInstalledState(root)).toMatchObject({
      releaseId: 'R2',
      previousReleaseId: 'R1',
    });
    // Only these two paths are in both releases, so their R1 bytes are pushed out by R2's. The
    // objects were deleted above, so a valid one can only have come from the displaced file
    // itself.
    const displaced = r1.files.filter((entry) =>
      ['zarnemu.exe', 'data/a.tre'].includes(entry.path.toLowerCase()),
    );
    for (const entry of displaced) {
      expect(await verifyFile(objectCachePath(root, entry.sha256), entry.size, entry.sha256)).toBe(
        true,
      );
    }
  });

  it('keeps the rollback target through a repair and rolls back and forth without downloads', async () => {
    const { root, r2 } = await rootWithR1();
    await install(root, r2);
    // The second install of R2 repairs this file. If a repair recorded the release it found as the
    // previous one, R2 would become its own rollback target and R1 would be lost.
    await writeFile(join(root, 'data', 'a.tre'), 'damaged');
    await install(root, r2);
    expect(await readInstalledState(root)).toMatchObject({
      releaseId: 'R2',
      previousReleaseId: 'R1',
    });

    await rollbackTransaction(root, validator);
    // A file that only the newer release listed leaves the root for the cache.
    expect(await rootFiles(root)).toEqual(asText(HOOK_R1));
    // A rollback swaps the two releases in the state, which is what makes a second rollback lead
    // forward to R2 again.
    expect(await readInstalledState(root)).toMatchObject({
      releaseId: 'R1',
      previousReleaseId: 'R2',
      // The root kept no record of how R1 was served.
      manifestSha256: 'local-rollback',
    });
    // R2 came from a channel, which recorded the digest it served R2's manifest with.
    const served = 'd'.repeat(64);
    // This has to be saved before the second rollback, which looks the digest up by release and
    // writes it into the state in place of `local-rollback`.
    await saveManifestSource(root, {
      releaseId: 'R2',
      manifestSha256: served,
      manifestUrl: 'https://releases.test.example/R2/manifest.json',
    });
    await rollbackTransaction(root, validator);
    expect(await rootFiles(root)).toEqual(asText(DIRECT_R2));
    expect(await readInstalledState(root)).toMatchObject({
      releaseId: 'R2',
      manifestSha256: served,
    });
  });

  it('installs into a root that is itself a link the player chose', async () => {
    const real = await tempDir();
    const root = join(await tempDir(), 'client');
    await symlink(real, root);
    await cacheObjects(root, DIRECT_R2);
    await install(root, manifestOf('R2', DIRECT_R2));
    // The files are looked for in the link's target: the install must go through the link, neither
    // replacing it with a folder nor setting it aside as something in the way.
    expect(await rootFiles(real)).toEqual(asText(DIRECT_R2));
    expect(await exists(join(root, '.halvane', 'kept'))).toBe(false);
  });

  it('puts two displaced files of the same bytes into the cache once, and back on undo', async () => {
    const root = await tempDir();
    const same: ReleaseFiles = { 'ZarnEmu.exe': 'client', 'a.tre': 'same', 'b.tre': 'same' };
    const next: ReleaseFiles = { 'ZarnEmu.exe': 'client', 'a.tre': 'a2', 'b.tre': 'b2' };
    await cacheObjects(root, same);
    await cacheObjects(root, next);
    await install(root, manifestOf('R1', same));
    const object = objectCachePath(root, sha256Bytes(Buffer.from('same')));
    // With the object gone, the update has to put it back from a displaced file, and two of them,
    // `a.tre` and `b.tre`, have the same digest and so the same place in the cache.
    await rm(object);
    // The last step fails: both files come back, whatever became of the object meanwhile.
    const failing: FileSystem = {
      ...NODE_FILE_SYSTEM,
      // The installed state is the last thing the transaction writes, so failing its creation
      // makes the undo start from the point where every file has been moved.
      create: async (path, data) => {
        if (path.includes('installed-state')) throw new Error('injected fault');
        await NODE_FILE_SYSTEM.create(path, data);
      },
    };
    await expect(install(root, manifestOf('R2', next), { ops: failing })).rejects.toThrow();
    expect(await rootFiles(root)).toEqual(asText(same));
    await install(root, manifestOf('R2', next));
    expect(await readFile(object, 'utf8')).toBe('same');
    // One object now has to supply two files, so the rollback cannot simply use it up on the
    // first.
    await rollbackTransaction(root, validator);
    expect(await rootFiles(root)).toEqual(asText(same));
  });

  it('keeps a good cached copy of every displaced file when a transaction is undone', async () => {
    const { root, r1, r2 } = await rootWithR1();
    const failing: FileSystem = {
      ...NODE_FILE_SYSTEM,
      create: async (path, data) => {
        if (path.includes('installed-state')) throw new Error('injected fault');
        await NODE_FILE_SYSTEM.create(path, data);
      },
    };
    await expect(install(root, r2, { ops: failing })).rejects.toThrow();
    expect(await rootFiles(root)).toEqual(asText(HOOK_R1));
    // Covers the whole of R1: the files R2 would have replaced, and those it would have retired.
    // The path stands beside the result so that a failed comparison names its file.
    for (const entry of r1.files) {
      expect([
        entry.path,
        await verifyFile(objectCachePath(root, entry.sha256), entry.size, entry.sha256),
      ]).toEqual([entry.path, true]);
    }
  });

  it.each([
    ['takes the digest of a displaced file the scan read, while its facts are unchanged', false],
    ['reads a displaced file again once it changed after the scan', true],
  ])('%s', async (_case, changed) => {
    const { root, r1, r2 } = await rootWithR1();
    const file = join(root, 'data', 'a.tre');
    // These bytes are not R1's, so a transaction that reads the file finds an edit and keeps it.
    // One that relies on the scan's digest below takes it for R1's own file and keeps nothing.
    await writeFile(file, 'a1, edited');
    // The scan is made to say the release's bytes stood there: only a read tells otherwise.
    const owned = r1.files.find((entry) => entry.path === 'data/a.tre')!;
    // Times in nanoseconds are only given in the bigint form, and they exceed what a plain number
    // holds exactly. The facts therefore carry them as decimal text.
    const info = await lstat(file, { bigint: true });
    const [size, mtimeNs, ctimeNs, dev, ino] = [
      info.size,
      info.mtimeNs,
      info.ctimeNs,
      info.dev,
      info.ino,
    ];
    const facts = {
      size: `${size}`,
      mtimeNs: `${mtimeNs}`,
      ctimeNs: `${ctimeNs}`,
      dev: `${dev}`,
      ino: `${ino}`,
    };
    // Writing 16 bytes over the 10 that `facts` describes makes size and times differ, so the
    // scan's digest no longer counts and the file is read.
    if (changed) await writeFile(file, 'a1, edited again');
    // The entry pairs the digest and size of the released file (2 bytes, `a1`) with the facts of
    // the edited one. That mismatch is deliberate: it shows in the result whether the digest or
    // the file was used.
    const scanned = new Map([['data/a.tre', { sha256: owned.sha256, size: owned.size, facts }]]);
    const result = await install(root, r2, { scanned });
    expect(result.keptFiles).toEqual(
      changed ? [expect.objectContaining({ path: 'data/a.tre', reason: 'edited' })] : [],
    );
  });

  it('refuses a rollback without a target or without its objects, changing nothing', async () => {
    const { root, r1, r2 } = await rootWithR1();
    // After a first install the state names no previous release, so the rollback ends before it
    // looks for any object.
    await expect(rollbackTransaction(root, validator)).rejects.toThrow(/^ROLLBACK_UNAVAILABLE$/);

    await install(root, r2);
    const lost = r1.files.find((entry) => entry.path === 'data/a.tre')!;
    // One missing object is enough to refuse the whole rollback. The root must still be entirely
    // R2 afterwards, so the objects are checked before the first file moves.
    await rm(objectCachePath(root, lost.sha256));
    await expect(rollbackTransaction(root, validator)).rejects.toThrow(
      /^ROLLBACK_OBJECT_MISSING:data\/a\.tre$/,
    );
    expect(await rootFiles(root)).toEqual(asText(DIRECT_R2));
  });

  it.each([
    ['lacks: it goes in with one move', false],
    ['has already: its files go in one by one', true],
  ])(
    'commits a folder the root %s, and takes every file out again when a later step fails',
    async (_case, rootHasFolder) => {
      const files: ReleaseFiles = {
        'ZarnEmu.exe': 'client',
        'top.tre': 'top',
        'data/a.tre': 'a',
        'data/sub/b.tre': 'b',
        'data/sub/c.tre': 'c',
      };
      const manifest = manifestOf('R1', files);
      const placed: string[] = [];
      const ops = (failing: boolean): FileSystem => ({
        ...NODE_FILE_SYSTEM,
        // Records the last part of each place that was really filled; a move refused because
        // something stood there is not counted.
        placeIfFree: async (from, to) => {
          const moved = await NODE_FILE_SYSTEM.placeIfFree(from, to);
          if (moved) placed.push(to.slice(to.lastIndexOf('/') + 1));
          return moved;
        },
        create: async (path, data) => {
          if (failing && path.includes('installed-state')) throw new Error('EIO: state');
          return NODE_FILE_SYSTEM.create(path, data);
        },
      });
      const rootFor = async () => {
        const root = await tempDir();
        await cacheObjects(root, files);
        // An empty folder is enough to change the moves: `data` can no longer go in as a whole.
        if (rootHasFolder) await mkdir(join(root, 'data'));
        return root;
      };
      const failed = await rootFor();
      await expect(install(failed, manifest, { ops: ops(true) })).rejects.toThrow();
      expect(await rootFiles(failed)).toEqual({});

      // The failed install above recorded its moves in the same list, so they are cleared before
      // the moves of the good one are counted.
      placed.length = 0;
      const root = await rootFor();
      await install(root, manifest, { ops: ops(false) });
      expect(await rootFiles(root)).toEqual(asText(files));
      // Without the folder, `data` and the three files below it take one move, three in all. With
      // it, each of the five files is moved by itself, even those of `data/sub`, which the root
      // lacks. The names are sorted because the order is not tested here.
      expect(placed.sort()).toEqual(
        rootHasFolder
          ? ['ZarnEmu.exe', 'a.tre', 'b.tre', 'c.tre', 'top.tre']
          : ['ZarnEmu.exe', 'data', 'top.tre'],
      );
    },
  );

  it('fails with the path blocked, leaving it alone, when something stands at a place planned free', async () => {
    const root = await tempDir();
    await cacheObjects(root, DIRECT_R2);
    const target = join(root, 'ZarnEmu.exe');
    const ops: FileSystem = {
      ...NODE_FILE_SYSTEM,
      // The file is written immediately before the real call, after any check the transaction made
      // earlier, so only the move itself can notice it.
      placeIfFree: async (from, to) => {
        // The player's file arrives between the plan and the move.
        if (to === target) await writeFile(target, 'mine');
        return NODE_FILE_SYSTEM.placeIfFree(from, to);
      },
    };
    await expect(install(root, manifestOf('R2', DIRECT_R2), { ops })).rejects.toThrow(
      /^INSTALL_PATH_BLOCKED:ZarnEmu\.exe$/,
    );
    // R2's other files are absent too: whatever had been placed before the blocked path was taken
    // out again.
    expect(await rootFiles(root)).toEqual({ 'ZarnEmu.exe': 'mine' });
    expect(await readInstalledState(root)).toBeUndefined();
  });

  it('adopts a root that already matches without moving a file', async () => {
    const root = await tempDir();
    await writeRootFiles(root, DIRECT_R2);
    const r2 = manifestOf('R2', DIRECT_R2);
    const moves: string[] = [];
    const ops: FileSystem = {
      ...NODE_FILE_SYSTEM,
      rename: async (from, to) => {
        await NODE_FILE_SYSTEM.rename(from, to);
        moves.push(from);
      },
    };
    // An empty set says that the plan found nothing to do. Renames below `.halvane` are left out
    // of the check, since the manifest and the state are still written there.
    await installTransaction(root, r2, 'f'.repeat(64), new Set(), { ops });
    expect(moves.filter((path) => !path.includes('.halvane'))).toEqual([]);
    expect(await readInstalledState(root)).toMatchObject({
      releaseId: 'R2',
      manifestSha256: 'f'.repeat(64),
    });
    // Again: the saved manifest holds these bytes already, so only the state is written.
    moves.length = 0;
    await installTransaction(root, r2, 'e'.repeat(64), new Set(), { ops });
    // The state is written under a `.next` name and then renamed into place. As the only rename,
    // it shows that the new digest alone changed and the manifest was not saved again.
    expect(moves.map((path) => path.split('/').at(-1))).toEqual(['installed-state.json.next']);
  });

  it('installs the hook pair even when the plan left the damaged hook library out', async () => {
    const { root, r1 } = await rootWithR1();
    await writeFile(join(root, 'dinput8.dll'), 'tampered');
    // The set is empty, so nothing asks for `dinput8.dll`. The transaction must add the hook files
    // by itself for a release of this kind.
    await installTransaction(root, r1, 'e'.repeat(64), new Set());
    expect((await rootFiles(root))['dinput8.dll']).toBe('hook library');
  });

  it('commits a stock executable first and a large-address-aware one last', async () => {
    const files: ReleaseFiles = { 'a.tre': 'a', 'ZarnEmu.exe': 'laa', 'z.tre': 'z' };
    const order = async (laa: boolean) => {
      const root = await tempDir();
      await cacheObjects(root, files);
      const manifest = manifestOf('R1', files);
      // The executable counts as large-address-aware when a record holds its digest, not because
      // of its name or content. With no records the same file is treated as stock.
      const records = laa ? { LAA_TOLVIC: { size: 3, sha256: manifest.clientExeSha256 } } : {};
      const committed: string[] = [];
      const onProgress = (p: TransactionProgress) => {
        // The state write is reported as a committing step as well, but it is no file of the
        // release, so it is left out of the order.
        if (p.stage === 'committing' && p.file !== STATE_WRITE_STEP) committed.push(p.file);
      };
      await install(root, manifest, { records, onProgress });
      return committed;
    };
    expect(await order(false)).toEqual(['ZarnEmu.exe', 'a.tre', 'z.tre']);
    expect(await order(true)).toEqual(['a.tre', 'z.tre', 'ZarnEmu.exe']);
  });

  it('refuses an object that is not in the cache before touching the root', async () => {
    const { root, r2 } = await rootWithR1();
    // The object is still there under the right name but with wrong bytes, so a check for its
    // existence alone would let it through into the root.
    await writeFile(objectCachePath(root, r2.files[2]!.sha256), 'corrupt');
    await expect(install(root, r2)).rejects.toThrow(/^INSTALL_OBJECT_INVALID:data\/a\.tre$/);
    expect(await rootFiles(root)).toEqual(asText(HOOK_R1));
  });

  it('reports progress that ends with the state write', async () => {
    const root = await tempDir();
    await cacheObjects(root, DIRECT_R2);
    const reports: TransactionProgress[] = [];
    await install(root, manifestOf('R2', DIRECT_R2), { onProgress: (p) => reports.push(p) });
    expect(reports.at(-1)).toEqual({
      stage: 'committing',
      file: STATE_WRITE_STEP,
      filesDone: 4,
      filesTotal: 4,
      bytesDone: reports[0]!.bytesTotal,
      bytesTotal: reports[0]!.bytesTotal,
    });
    // Each of the four files is reported once as verified and twice as staged, which makes 12
    // reports. Then come five commits: the four files and the state write.
    expect(reports.map((p) => p.stage)).toEqual([
      ...Array<string>(12)
        .fill('')
        .map((_, i) => ['verifying', 'staging', 'staging'][i % 3]),
      ...Array<string>(5).fill('committing'),
    ]);
  });
});

describe('installTransaction under injected faults', () => {
  // A player's folder stands where R2 puts a file, a player's file where it puts a folder,
  // and the player edited a file that R2 replaces: each is kept aside, or back in its place.
  const PLAYER = {
    'data/new/b.tre/notes.txt': 'mine',
    mods: 'my notes about mods',
    'data/a.tre': 'a1, as I like it',
  };
  const R2_FILES = { ...DIRECT_R2, 'mods/c.tre': 'c2' };
  // The player's files are written after R1 is installed, so that `data/a.tre` is an edit of an
  // installed file and not something the install of R1 met.
  const rootWithR1AndPlayer = async () => {
    const made = await rootWithR1();
    await cacheObjects(made.root, R2_FILES);
    await writeRootFiles(made.root, PLAYER);
    return { ...made, r2: manifestOf('R2', R2_FILES) };
  };
  /** The kept files with their contents, by the managed path they stood at. */
  const kept = async (root: string) => {
    const folder = join(root, '.halvane', 'kept');
    if (!(await exists(folder))) return {};
    const files = Object.entries(await rootFiles(folder));
    // Each kept file lies below a folder of its own group, so the first part of the path is
    // dropped: `<name>/data/a.tre` becomes `data/a.tre` and can be compared with PLAYER.
    return Object.fromEntries(
      files.map(([path, text]) => [path.split('/').slice(1).join('/'), text]),
    );
  };

  it('leaves exactly the previous or the new release, its state and the player’s files, whichever step fails', async () => {
    const probe = await rootWithR1AndPlayer();
    // With no failure configured, this file system only lists the calls. Their number sets how
    // often the loop runs, and their text labels each case, with `failAt` counted from 1 and the
    // list from 0.
    const counting = faultyFileSystem<FileSystem>({}, NODE_FILE_SYSTEM);
    await install(probe.root, probe.r2, { ops: counting.fs });
    const steps = counting.calls.length;
    // Guards the loop below: if the calls stopped going through `ops`, there would be nothing to
    // fail and the test would pass without testing.
    expect(steps).toBeGreaterThan(20);

    const outcomes = { previous: 0, next: 0 };
    for (let failAt = 1; failAt <= steps; failAt += 1) {
      for (const mode of ['once', 'crash'] as const) {
        const at = `${mode} at ${failAt}: ${counting.calls[failAt - 1]!}`;
        const { root, r1, r2 } = await rootWithR1AndPlayer();
        const before = await readInstalledState(root);
        const outcome = await install(root, r2, {
          ops: faultyFileSystem({ call: failAt, mode }).fs,
        })
          .then(() => undefined)
          .catch((error: unknown) => error as Error);
        // An install may succeed despite the failed call, for instance when the failure comes
        // after the state was written. When it does fail, the error must carry the system failure
        // as its cause.
        if (outcome !== undefined) {
          expect(outcome.message, at).toMatch(/^INSTALL_FILE_SYSTEM_FAILED(:|$)/);
          expect(outcome.cause, at).toMatchObject({ code: 'EIO' });
        }
        // The next command that takes the root settles what was left first.
        await sweepLeftovers(root);
        expect(await findLeftovers(root), at).toEqual([]);
        const state = await readInstalledState(root);
        if (state?.releaseId === 'R2') {
          // Committed; a reported failure only when the step failed in the crash.
          if (mode === 'once') expect(outcome, at).toBeUndefined();
          outcomes.next += 1;
          expect(await rootFiles(root), at).toEqual(asText(R2_FILES));
          // Without the previous release's saved manifest its files are kept rather than replaced.
          expect(await kept(root), at).toEqual(expect.objectContaining(PLAYER));
          for (const name of await readdir(join(root, '.halvane', 'kept'))) {
            // The mask removes the file type from the mode and leaves the permissions. Kept files
            // are the player's own, so their folders are open to the owner alone.
            const mode = (await stat(join(root, '.halvane', 'kept', name))).mode & 0o777;
            expect([at, mode], at).toEqual([at, 0o700]);
          }
          expect(state.previousReleaseId, at).toBe(r1.releaseId);
        } else {
          outcomes.previous += 1;
          // An update that did not happen must have been reported as failed; silence would leave
          // the caller believing that R2 is installed.
          expect(outcome, at).toBeDefined();
          expect(state, at).toEqual(before);
          // PLAYER is spread last, so its edited `data/a.tre` is expected in place of R1's.
          // Nothing may remain among the kept files, because the undo puts each of them back.
          expect(await rootFiles(root), at).toEqual({ ...asText(HOOK_R1), ...PLAYER });
          expect(await kept(root), at).toEqual({});
        }
        // Whatever the outcome, the cache still holds what R1 and R2 need: no download.
        for (const entry of [...r1.files, ...r2.files]) {
          // The undo and the sweep both handle these objects, so each is read and hashed again; a
          // file that merely exists could be incomplete.
          const object = objectCachePath(root, entry.sha256);
          expect([at, entry.path, await verifyFile(object, entry.size, entry.sha256)]).toEqual([
            at,
            entry.path,
            true,
          ]);
        }
        if (state?.releaseId === 'R2') continue;
        // Shows that the settled root is usable: the same update, now without a failure, completes
        // and keeps exactly the player's three files.
        await install(root, r2);
        expect(await rootFiles(root), at).toEqual(asText(R2_FILES));
        expect(await kept(root), at).toEqual(PLAYER);
      }
    }
    // There are two runs per step, so 100 steps give 200 outcomes, of which more than 50 must be
    // undone and more than 25 committed. This keeps the test from passing with nearly all failures
    // on one side of the commit.
    expect(outcomes.previous).toBeGreaterThan(steps / 2);
    expect(outcomes.next).toBeGreaterThan(steps / 4);
    // Every step of the transaction is failed in turn: many whole installs, on a busy machine too.
  }, 120_000);

  it('leaves the journal of a transaction running in this process to it when the root is swept', async () => {
    const { root, r2 } = await rootWithR1();
    // Two promises let the test and the install take turns: `moving` tells the test that the first
    // move is about to happen, and `paused` holds that move back until `resume` is called.
    let resume = () => {};
    const paused = new Promise<void>((resolve) => (resume = resolve));
    let reached = () => {};
    const moving = new Promise<void>((resolve) => (reached = resolve));
    const ops: FileSystem = {
      ...NODE_FILE_SYSTEM,
      placeIfFree: async (from, to) => {
        reached();
        await paused;
        return NODE_FILE_SYSTEM.placeIfFree(from, to);
      },
    };
    const installing = install(root, r2, { ops });
    await moving;
    // The install is held in the middle of its moves here. A sweep that took its journal for one
    // left by a dead process would undo moves that the install goes on to rely on.
    await sweepLeftovers(root);
    resume();
    await installing;
    expect(await rootFiles(root)).toEqual(asText(DIRECT_R2));
    expect(await readInstalledState(root)).toMatchObject({ releaseId: 'R2' });
  });

  it('settles a cut-off transaction only once it can read the installed state', async () => {
    const { root, r2 } = await rootWithR1();
    // Stopped just after the state was written, before the journal was marked committed.
    const stopped = faultyFileSystem({ path: 'install.journal', verb: 'rename', mode: 'crash' });
    // The install still succeeds: once the state is written, the release is installed, and a
    // failure to mark the journal is left for the next sweep to settle.
    await install(root, r2, { ops: stopped.fs });
    expect(await exists(join(root, '.halvane', 'install.journal'))).toBe(true);
    expect(await readInstalledState(root)).toMatchObject({ releaseId: 'R2' });
    const left = await rootFiles(root);

    // A state that cannot be read says nothing about the commit: nothing is undone.
    const unreadable: FileSystem = {
      ...NODE_FILE_SYSTEM,
      // Only the state is unreadable. Its EIO is not the failure of a damaged state, so
      // `stateWritten` passes it on. Treated as a missing state, it would have the committed
      // update undone.
      readFile: (path) =>
        path.endsWith('installed-state.json')
          ? Promise.reject(Object.assign(new Error('EIO: read error'), { code: 'EIO' }))
          : NODE_FILE_SYSTEM.readFile(path),
    };
    await expect(sweepLeftovers(root, unreadable)).rejects.toMatchObject({ code: 'EIO' });
    expect(await rootFiles(root)).toEqual(left);

    // With the state readable again it matches the journal's witness, so the sweep finishes the
    // transaction instead of undoing it.
    await sweepLeftovers(root);
    expect(await findLeftovers(root)).toEqual([]);
    expect(await rootFiles(root)).toEqual(asText(DIRECT_R2));
    expect(await readInstalledState(root)).toMatchObject({ releaseId: 'R2' });
  });

  it('recovers a root that an older launcher left mid-update, without a journal', async () => {
    const { root, r1, r2 } = await rootWithR1();
    // The older launcher swapped some files in, moved one displaced file into the cache and
    // was stopped with the rest staged and backed up in its working folder.
    const work = join(transactionsFolder(root), '1700000000000-R2');
    await writeRootFiles(join(work, 'next'), {
      'data/new/b.tre': 'b2',
      'ZarnEmu.exe': 'frozen client',
    });
    await writeRootFiles(join(work, 'backup'), { 'ZarnHalvane_custom_02.tre': 'toolbar' });
    // The file now exists in the working folder's backup and no longer in the root, as if the
    // launcher had stopped between taking it out and finishing.
    await rm(join(root, 'ZarnHalvane_custom_02.tre'));
    await writeRootFiles(root, {
      'data/a.tre': 'a2',
      'ZarnOstrel_custom_01.tre': 'legacy custom archive',
    });
    // The state still names R1 although the root is a mixture of both releases. The sweep has no
    // journal to settle by, so it must clear the working folder and leave this state as it is.
    const state = await readInstalledState(root);

    await sweepLeftovers(root);
    expect(await findLeftovers(root)).toEqual([]);
    expect(await readInstalledState(root)).toEqual(state);
    // The new plan compares the mixed root with R2, so files that were already swapped in stay and
    // the rest come from the cache.
    await install(root, r2);
    expect(await rootFiles(root)).toEqual(asText(DIRECT_R2));
    expect(await readInstalledState(root)).toMatchObject({
      releaseId: 'R2',
      previousReleaseId: 'R1',
    });
    for (const entry of r1.files) {
      expect(await verifyFile(objectCachePath(root, entry.sha256), entry.size, entry.sha256)).toBe(
        true,
      );
    }
  });
});
