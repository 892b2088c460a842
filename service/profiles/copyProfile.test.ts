/*
 * Runs whole profile copies and listings against temporary install roots on the real file system
 * and compares file contents before and after. Each test builds a tree, copies from character 1
 * (or another source where the case needs it) or plants leftovers by hand, then reads the targets,
 * backups and leftover files back from disk. Faults come in through the file system argument: a
 * wrapper that fails or stops at a chosen call, or a spread of the real one with a single method
 * replaced. Two tests first count the calls of an undisturbed copy, then repeat the copy once per
 * call with the fault at that call.
 */
import { readdir, readFile, stat, symlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installRoots } from '../../test/support/installRoot';
import { characterFile, keybindBytes, layoutBytes } from '../../test/support/profileTree';
import {
  copyCharacterProfile,
  NEXT_SUFFIX,
  PREVIOUS_SUFFIX,
  type CopyOptions,
} from './copyProfile';
import { listCharacterProfiles } from './characterProfiles';
import { faultyFileSystem } from '../common/faultyFileSystem';
import { NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';
import type { ProfileNote } from './profileRecovery';

const roots = installRoots('copy-profile-');
afterAll(() => roots.dispose());

const NOW = new Date('2025-01-31T12:34:56.789Z');
/**
 * NOW as createBackupFolder spells it: the ISO string with each ":" and "." turned into "-", so
 * "12:34:56.789Z" becomes "12-34-56-789Z". Change the two constants together.
 */
const BACKUP_NAME = '2025-01-31T12-34-56-789Z';
const BOTH: CopyOptions = { ui: true, keybinds: true };
/**
 * A profile id (account/galaxy/file name), not a path: it has no profiles folder in front, unlike
 * the paths that file() gives, which are relative to the install root.
 */
const SOURCE = 'player/Halvane/1.uis';
const file = (id: string, extension: string, galaxy = 'Halvane', account = 'player') =>
  characterFile(account, galaxy, id, extension);

/** A galaxy with the source 1, target 2 with keybinds and target 3 without, and bystanders. */
function standardTree(): Record<string, Uint8Array> {
  // A new object on every call, so a test may delete or replace entries without changing the tree
  // of the next one.
  return {
    [file('1', 'uis')]: layoutBytes('source layout'),
    [file('1', 'inp')]: keybindBytes('source keys'),
    [file('2', 'uis')]: layoutBytes('layout 2'),
    [file('2', 'inp')]: keybindBytes('keys 2'),
    [file('3', 'uis')]: layoutBytes('layout 3'),
    [file('4', 'uis', 'Other')]: layoutBytes('other galaxy'),
    [file('5', 'uis', 'Halvane', 'friend')]: layoutBytes('other account'),
  };
}

/** A root holding `tree`, its layouts of one time so that each galaxy lists in id order. */
async function createRoot(tree: Record<string, Uint8Array> = standardTree()): Promise<string> {
  const root = await roots.create(tree);
  // The scan sorts by modification time, newest first, and keeps the id order only for equal
  // times. Without one common time, the order in which the files happened to be written would
  // decide which target is copied first, and the tests that expect 2 before 3 would be unreliable.
  for (const path of Object.keys(tree).filter((name) => name.endsWith('.uis'))) {
    await utimes(join(root, path), NOW, NOW);
  }
  return root;
}

async function bytesOf(root: string, path: string): Promise<string | undefined> {
  try {
    // Latin-1 maps each byte to one character, so comparing the strings compares the exact bytes,
    // whatever they are. Any read error counts as missing, not just an absent file.
    return (await readFile(join(root, path))).toString('latin1');
  } catch {
    return undefined;
  }
}

/** The contents of each path (undefined when missing). */
async function snapshot(
  root: string,
  paths: readonly string[],
): Promise<Record<string, string | undefined>> {
  const contents = await Promise.all(paths.map((path) => bytesOf(root, path)));
  return Object.fromEntries(paths.map((path, index) => [path, contents[index]]));
}

/** Every file below a folder, as relative paths with "/". */
async function filesBelow(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    // Links are not files to isFile(), so they are left out. Cutting folder.length + 1 characters
    // takes off the folder and the separator after it. A folder that does not exist gives an empty
    // list, which lets tests ask about backups that were never made.
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
      .sort();
  } catch {
    return [];
  }
}

const leftovers = async (root: string) =>
  (await filesBelow(join(root, 'profiles'))).filter(
    (path) => path.endsWith(NEXT_SUFFIX) || path.endsWith(PREVIOUS_SUFFIX),
  );

/**
 * Must use the same encoding as bytesOf, since expected and actual contents are compared as
 * strings.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
/**
 * The tree has no 3.inp at the start, so a snapshot holds undefined for it until a copy with
 * keybinds has reached character 3.
 */
const TARGET_FILES = [file('2', 'uis'), file('2', 'inp'), file('3', 'uis'), file('3', 'inp')];

describe('copyCharacterProfile', () => {
  it('copies layout and keybinds to the other characters of the galaxy, backing up what it replaces', async () => {
    const root = await createRoot();
    const result = await copyCharacterProfile(root, SOURCE, BOTH, NOW);

    // Two targets, 2 and 3: character 4 is in another galaxy and 5 under another account. The
    // count is of characters, not of the four files written.
    expect(result).toEqual({
      copied: 2,
      backupDirectory: join(root, '.halvane', 'profile-backups', BACKUP_NAME),
    });
    expect(await snapshot(root, TARGET_FILES)).toEqual({
      [file('2', 'uis')]: text(layoutBytes('source layout')),
      [file('2', 'inp')]: text(keybindBytes('source keys')),
      [file('3', 'uis')]: text(layoutBytes('source layout')),
      [file('3', 'inp')]: text(keybindBytes('source keys')),
    });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone, for replaced files and for the newly created 3.inp.
    for (const path of TARGET_FILES)
      expect((await stat(join(root, path))).mode & 0o777).toBe(0o600);
    expect(
      await snapshot(result.backupDirectory, ['player/Halvane/2.uis', 'player/Halvane/2.inp']),
    ).toEqual({
      'player/Halvane/2.uis': text(layoutBytes('layout 2')),
      'player/Halvane/2.inp': text(keybindBytes('keys 2')),
    });
    // Character 3 had no keybinds: nothing of it is backed up but its layout.
    expect(await filesBelow(result.backupDirectory)).toEqual([
      'player/Halvane/2.inp',
      'player/Halvane/2.uis',
      'player/Halvane/3.uis',
    ]);
    expect(await leftovers(root)).toEqual([]);
    expect(await bytesOf(root, file('4', 'uis', 'Other'))).toBe(text(layoutBytes('other galaxy')));
    expect(await bytesOf(root, file('5', 'uis', 'Halvane', 'friend'))).toBe(
      text(layoutBytes('other account')),
    );
  });

  it.each([
    ['layout', { ui: true, keybinds: false }, [file('2', 'uis'), file('3', 'uis')]],
    ['keybinds', { ui: false, keybinds: true }, [file('2', 'inp'), file('3', 'inp')]],
  ])('copies the %s alone', async (_part, options, changed) => {
    const root = await createRoot();
    const before = await snapshot(root, TARGET_FILES);
    await copyCharacterProfile(root, SOURCE, options, NOW);
    const after = await snapshot(root, TARGET_FILES);
    // The untouched half matters as much as the changed one: an extension that was not chosen
    // never enters the contents map, so no component is built for it. For 3.inp the change is from
    // undefined to the source's keys.
    for (const path of TARGET_FILES) {
      if (changed.includes(path)) expect(after[path]).not.toBe(before[path]);
      else expect(after[path]).toBe(before[path]);
    }
  });

  const keybindsOnly = { ui: false, keybinds: true };
  // The last column changes the standard tree, with undefined meaning that the file is deleted.
  // The order of the checks decides the code: a source whose layout fails the header check is not
  // listed at all, so it is "not found" even when only its keybinds were asked for.
  it.each([
    ['no part chosen', 'PROFILE_NOTHING_SELECTED', SOURCE, { ui: false, keybinds: false }, {}],
    ['a keybind id', 'PROFILE_ID_INVALID', 'player/Halvane/1.inp', BOTH, {}],
    ['an id leaving its folder', 'PROFILE_ID_INVALID', 'player/../1.uis', BOTH, {}],
    ['an absent source', 'PROFILE_SOURCE_NOT_FOUND', 'player/Halvane/9.uis', BOTH, {}],
    [
      'a source that is no layout',
      'PROFILE_SOURCE_NOT_FOUND',
      SOURCE,
      BOTH,
      { [file('1', 'uis')]: keybindBytes('x') },
    ],
    [
      'keybinds of a short layout',
      'PROFILE_SOURCE_NOT_FOUND',
      SOURCE,
      keybindsOnly,
      { [file('1', 'uis')]: new Uint8Array(11) },
    ],
    [
      'no source keybinds',
      'PROFILE_SOURCE_KEYBINDS_NOT_FOUND',
      SOURCE,
      BOTH,
      { [file('1', 'inp')]: undefined },
    ],
    [
      'source keybinds of another type',
      'PROFILE_SOURCE_KEYBINDS_INVALID',
      SOURCE,
      BOTH,
      { [file('1', 'inp')]: layoutBytes('x') },
    ],
  ] as const)('%s fails with %s', async (_case, code, id, options, changes) => {
    const tree: Record<string, Uint8Array> = standardTree();
    for (const [path, bytes] of Object.entries(changes)) {
      if (bytes === undefined) delete tree[path];
      else tree[path] = bytes;
    }
    const root = await createRoot(tree);
    const before = await snapshot(root, TARGET_FILES);
    // The anchors require the code to be the entire message, so a longer code or a detail after a
    // colon would not match.
    await expect(copyCharacterProfile(root, id, options, NOW)).rejects.toThrow(
      new RegExp(`^${code}$`),
    );
    expect(await snapshot(root, TARGET_FILES)).toEqual(before);
    // The source is read and checked before the backup folder is created, so a refused copy leaves
    // no file here, neither a backup nor a journal.
    expect(await filesBelow(join(root, '.halvane'))).toEqual([]);
  });

  it('fails with PROFILE_NO_TARGETS for the only character of a galaxy', async () => {
    const root = await createRoot();
    await expect(copyCharacterProfile(root, 'player/Other/4.uis', BOTH, NOW)).rejects.toThrow(
      /^PROFILE_NO_TARGETS$/,
    );
  });

  it('reads no source keybinds through a link', async () => {
    const tree = standardTree();
    delete tree[file('1', 'inp')];
    const root = await createRoot({ ...tree, 'elsewhere.inp': keybindBytes('elsewhere') });
    // The link leads to valid keybinds, so following it would make the copy succeed. The expected
    // code also tells a link apart from a missing file, which would give
    // PROFILE_SOURCE_KEYBINDS_NOT_FOUND.
    await symlink(join(root, 'elsewhere.inp'), join(root, file('1', 'inp')));
    await expect(copyCharacterProfile(root, SOURCE, BOTH, NOW)).rejects.toThrow(
      /^PROFILE_SOURCE_KEYBINDS_INVALID$/,
    );
  });

  it('fails with PROFILE_SOURCE_INVALID when the layout changes after the listing', async () => {
    const root = await createRoot();
    const fs: FileSystem = {
      ...NODE_FILE_SYSTEM,
      // The scan reads only the header and passes a limit, while sourceContents reads the whole
      // file without one. Answering just the unlimited read lets the layout pass the listing and
      // then fail the second check, as if it had changed in between.
      read: async (path, limit) =>
        limit === undefined && path.endsWith('1.uis')
          ? { state: 'file', bytes: new Uint8Array(12), size: 12, modifiedAt: NOW }
          : NODE_FILE_SYSTEM.read(path, limit),
    };
    await expect(copyCharacterProfile(root, SOURCE, BOTH, NOW, fs)).rejects.toThrow(
      /^PROFILE_SOURCE_INVALID$/,
    );
  });

  it('keeps the first target copied and the second as it was when its commit fails', async () => {
    const root = await createRoot();
    // The inode number identifies the file itself. Comparing it later shows that the original
    // layout was put back, where a new file with equal bytes would have another number.
    const identityBefore = (await stat(join(root, file('3', 'uis')))).ino;
    const { fs } = faultyFileSystem({
      verb: 'rename',
      // Matches only the rename that moves the staged keybinds of character 3 into place. Its
      // layout is the first component, so there is already something to undo by then, and
      // character 2 is complete.
      path: ([from, to]) =>
        from?.endsWith(NEXT_SUFFIX) === true && to === join(root, file('3', 'inp')),
    });

    await expect(copyCharacterProfile(root, SOURCE, BOTH, NOW, fs)).rejects.toThrow(
      /^EIO: injected fault, rename/,
    );

    expect(await snapshot(root, TARGET_FILES)).toEqual({
      [file('2', 'uis')]: text(layoutBytes('source layout')),
      [file('2', 'inp')]: text(keybindBytes('source keys')),
      [file('3', 'uis')]: text(layoutBytes('layout 3')),
      [file('3', 'inp')]: undefined,
    });
    expect((await stat(join(root, file('3', 'uis')))).ino).toBe(identityBefore);
    expect(await leftovers(root)).toEqual([]);
    const backups = join(root, '.halvane', 'profile-backups', BACKUP_NAME);
    expect(await snapshot(backups, ['player/Halvane/2.uis', 'player/Halvane/2.inp'])).toEqual({
      'player/Halvane/2.uis': text(layoutBytes('layout 2')),
      'player/Halvane/2.inp': text(keybindBytes('keys 2')),
    });
  });

  it('leaves every target all new or all old, in list order, whichever step fails', async () => {
    const clean = faultyFileSystem({});
    await copyCharacterProfile(await createRoot(), SOURCE, BOTH, NOW, clean.fs);
    const steps = clean.calls.length;
    // Guards the loop below: if the wrapper recorded no calls, the loop would run zero times and
    // the test would pass without testing anything.
    expect(steps).toBeGreaterThan(10);

    const source = {
      uis: text(layoutBytes('source layout')),
      inp: text(keybindBytes('source keys')),
    };
    for (let failAt = 1; failAt <= steps; failAt += 1) {
      const root = await createRoot();
      const before = await snapshot(root, TARGET_FILES);
      const { fs } = faultyFileSystem({ call: failAt });
      // Both endings become a string, because a failing step need not fail the copy. The text
      // serves in the assertion messages and in the check of what may be left behind.
      const outcome = await copyCharacterProfile(root, SOURCE, BOTH, NOW, fs).then(
        () => 'copied',
        (error: Error) => error.message,
      );
      const after = await snapshot(root, TARGET_FILES);
      // A target is new only when both its files equal the source's. Otherwise both must equal
      // their state before, so a new layout beside old keybinds fails here.
      const states = ['2', '3'].map((id) => {
        const [layout, keys] = [after[file(id, 'uis')], after[file(id, 'inp')]];
        if (layout === source.uis && keys === source.inp) return 'new';
        expect([layout, keys], `step ${failAt}, target ${id}`).toEqual([
          before[file(id, 'uis')],
          before[file(id, 'inp')],
        ]);
        return 'old';
      });
      // "old,new" is missing on purpose: character 2 is written before 3 and the first failure
      // ends the loop, so 3 cannot be new while 2 is old.
      expect(['new,new', 'new,old', 'old,old'], `step ${failAt}: ${outcome}`).toContain(
        states.join(),
      );
      const backups = join(root, '.halvane', 'profile-backups', BACKUP_NAME);
      // Backups are written before anything is replaced, so a target with new files must have its
      // old ones in the backup folder.
      if (states[0] === 'new') {
        expect(await bytesOf(backups, 'player/Halvane/2.inp'), `step ${failAt}`).toBe(
          before[file('2', 'inp')],
        );
      }
      // Only the clean-up after the last target's files are in place may leave a set-aside
      // file behind: the copy has happened, and the next listing removes it.
      const left = await leftovers(root);
      if (left.length > 0) {
        expect(outcome, `step ${failAt}: ${left.join()}`).toBe('copied');
        await listCharacterProfiles(root);
        expect(await leftovers(root), `step ${failAt}`).toEqual([]);
      }
      // The kind is undefined when nothing exists at the path. If no leftovers were found, no
      // listing has run since the copy, so the copy itself must have cleared its journal even
      // though a step failed.
      expect(
        (await NODE_FILE_SYSTEM.kind(join(root, '.halvane', 'profile-copy.journal'))) !== undefined,
        `step ${failAt}`,
      ).toBe(false);
    }
  }, 90_000);

  it('never shares a backup folder between copies made in the same millisecond', async () => {
    const root = await createRoot();
    const first = await copyCharacterProfile(root, SOURCE, BOTH, NOW);
    const second = await copyCharacterProfile(
      root,
      'player/Halvane/2.uis',
      { ui: true, keybinds: false },
      NOW,
    );
    // Both copies get the same time and so ask for the same folder name. The second finds it taken
    // and goes on to attempt 2, which adds "-2".
    expect(second.backupDirectory).toBe(`${first.backupDirectory}-2`);
    // The second copy also backs up 3.uis, which by then holds the source layout. The first folder
    // must still hold the older "layout 3".
    expect(await bytesOf(first.backupDirectory, 'player/Halvane/3.uis')).toBe(
      text(layoutBytes('layout 3')),
    );
  });

  it('refuses to replace keybinds that are a link, after copying the targets before it', async () => {
    const root = await createRoot({
      ...standardTree(),
      'elsewhere.inp': keybindBytes('elsewhere'),
    });
    await symlink(join(root, 'elsewhere.inp'), join(root, file('3', 'inp')));
    await expect(copyCharacterProfile(root, SOURCE, BOTH, NOW)).rejects.toThrow(
      /^PROFILE_DESTINATION_INVALID:profiles\/player\/Halvane\/3\.inp$/,
    );
    // Character 2 comes first in the list and keeps its new files. The layout of 3 stays old
    // although it precedes the keybinds, because backUp goes through both files before
    // replaceFiles touches either.
    expect(await bytesOf(root, file('2', 'inp'))).toBe(text(keybindBytes('source keys')));
    expect(await bytesOf(root, file('3', 'uis'))).toBe(text(layoutBytes('layout 3')));
    expect(await bytesOf(root, 'elsewhere.inp')).toBe(text(keybindBytes('elsewhere')));
    expect(await leftovers(root)).toEqual([]);
  });
});

describe('recovery of a copy cut off midway', () => {
  const notes = () => {
    const lines: unknown[][] = [];
    const note: ProfileNote = (...line) => {
      lines.push(line);
      return Promise.resolve();
    };
    return { lines, note };
  };

  it('puts a set-aside layout back and removes the staged one, at listing, as a launcher without the journal left them', async () => {
    const root = await createRoot({
      [file('1', 'uis')]: layoutBytes('source layout'),
      [file('2', 'uis') + PREVIOUS_SUFFIX]: layoutBytes('layout 2'),
      [file('2', 'uis') + NEXT_SUFFIX]: layoutBytes('source layout'),
      [file('3', 'inp') + NEXT_SUFFIX]: keybindBytes('source keys'),
    });
    const { lines, note } = notes();
    const listed = await listCharacterProfiles(root, undefined, NODE_FILE_SYSTEM, note);
    // Character 2 is listed although its layout existed only under the set-aside name, because
    // recovery runs before the scan. Character 3 has no layout here, only staged keybinds, so it
    // is no profile.
    expect(listed.map((profile) => profile.id).sort()).toEqual([SOURCE, 'player/Halvane/2.uis']);
    expect(await bytesOf(root, file('2', 'uis'))).toBe(text(layoutBytes('layout 2')));
    expect(await leftovers(root)).toEqual([]);
    // A restored file is reported under its destination name, a removed one under its own name
    // with the suffix.
    expect(lines).toEqual([
      ['warn', 'character-profile-recovered', { file: file('2', 'uis'), action: 'restored' }],
      [
        'warn',
        'character-profile-recovered',
        { file: file('2', 'uis') + NEXT_SUFFIX, action: 'removed' },
      ],
      [
        'warn',
        'character-profile-recovered',
        { file: file('3', 'inp') + NEXT_SUFFIX, action: 'removed' },
      ],
    ]);
    // A set-aside file beside its destination, and names the copy never makes, are left alone.
    const kept = {
      [file('1', 'uis') + PREVIOUS_SUFFIX]: layoutBytes('old source'),
      [file('4', 'opt') + PREVIOUS_SUFFIX]: layoutBytes('not a copy of ours'),
    };
    const other = await createRoot({ ...standardTree(), ...kept });
    await listCharacterProfiles(other, undefined, NODE_FILE_SYSTEM, note);
    expect(await snapshot(other, Object.keys(kept))).toEqual({
      [file('1', 'uis') + PREVIOUS_SUFFIX]: text(layoutBytes('old source')),
      [file('4', 'opt') + PREVIOUS_SUFFIX]: text(layoutBytes('not a copy of ours')),
    });
  });

  it('lists only after a running copy of the same root, never taking its set-aside file for a leftover', async () => {
    const root = await createRoot();
    let resume: () => void = () => undefined;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    let setAside: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (setAside = resolve));
    const fs: FileSystem = {
      ...NODE_FILE_SYSTEM,
      // The real rename comes first, so the copy pauses while 2.uis exists only under its
      // set-aside name, the very state that recovery would take for an interrupted copy. The
      // promise stays resolved after resume(), so the same rename for character 3 does not pause
      // again.
      async rename(from, to) {
        await NODE_FILE_SYSTEM.rename(from, to);
        if (to.endsWith(PREVIOUS_SUFFIX)) {
          setAside();
          await paused;
        }
      },
    };
    const copy = copyCharacterProfile(root, SOURCE, { ui: true, keybinds: false }, NOW, fs);
    await reached;
    const { lines, note } = notes();
    const listing = listCharacterProfiles(root, undefined, NODE_FILE_SYSTEM, note);
    // Gives the listing time to act if it did not wait its turn. Awaiting the listing itself
    // before resume() would hang, since it waits for the paused copy.
    await new Promise((resolve) => setTimeout(resolve, 20));
    resume();
    await copy;
    expect(await listing).toHaveLength(5);
    expect(lines).toEqual([]);
    expect(await bytesOf(root, file('2', 'uis'))).toBe(text(layoutBytes('source layout')));
    expect(await leftovers(root)).toEqual([]);
  });

  it('keeps every character, old or new, when a copy stops at any step; the next copy completes', async () => {
    const clean = faultyFileSystem({});
    await copyCharacterProfile(await createRoot(), SOURCE, BOTH, NOW, clean.fs);
    const steps = clean.calls.length;
    const source = {
      [file('2', 'uis')]: text(layoutBytes('source layout')),
      [file('2', 'inp')]: text(keybindBytes('source keys')),
      [file('3', 'uis')]: text(layoutBytes('source layout')),
      [file('3', 'inp')]: text(keybindBytes('source keys')),
    };
    for (let stopAt = 1; stopAt <= steps; stopAt += 1) {
      const root = await createRoot();
      const before = await snapshot(root, TARGET_FILES);
      // The process dies at this step: nothing after it runs, the undo included.
      const { fs } = faultyFileSystem({ call: stopAt, mode: 'crash' });
      await copyCharacterProfile(root, SOURCE, BOTH, NOW, fs).catch(() => undefined);

      // Uses the real file system, like the next process would after the crash. All five
      // characters must appear, so no layout may remain only under its set-aside name.
      const listed = await listCharacterProfiles(root);
      expect(listed.map((profile) => profile.id).sort(), `step ${stopAt}`).toEqual([
        'friend/Halvane/5.uis',
        SOURCE,
        'player/Halvane/2.uis',
        'player/Halvane/3.uis',
        'player/Other/4.uis',
      ]);
      const after = await snapshot(root, TARGET_FILES);
      for (const path of TARGET_FILES) {
        // Each file is judged alone, as either its old or its new content. For 3.inp the old
        // content is undefined, so a missing file is accepted there.
        expect([before[path], source[path]], `step ${stopAt}: ${path}`).toContain(after[path]);
      }
      // Only staged files are ruled out at this point. That no set-aside file remains either is
      // checked after the next copy.
      expect(
        (await leftovers(root)).filter((path) => path.endsWith(NEXT_SUFFIX)),
        `step ${stopAt}`,
      ).toEqual([]);

      // One millisecond later, so the backup folder of this copy has a name of its own, ending in
      // "790Z".
      await copyCharacterProfile(root, SOURCE, BOTH, new Date(NOW.getTime() + 1));
      expect(await snapshot(root, TARGET_FILES), `step ${stopAt}`).toEqual(source);
      expect(await leftovers(root), `step ${stopAt}`).toEqual([]);
    }
    // Every step of the copy is stopped in turn: many whole copies, on a busy machine too.
  }, 90_000);
});
