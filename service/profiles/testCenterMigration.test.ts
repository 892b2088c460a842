/*
 * Runs the migration on real folder trees built for each test and then reads back the files, the
 * marker and the backup folder. A recorder stands in for the client check and the question, so its
 * log shows both how often and in what order they were called. Several tests run the migration
 * twice on one root, because the marker left by the first run is what must silence the second.
 * Links and folders in unexpected places check that nothing is read or written through them.
 */
import { mkdir, readdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installRoots } from '../../test/support/installRoot';
import { keybindBytes, layoutBytes } from '../../test/support/profileTree';
import {
  LIVE_GALAXY,
  migrateTestCenterProfiles,
  MIGRATION_MARKER,
  TEST_CENTER_GALAXY,
} from './testCenterMigration';

const roots = installRoots('tc-migration-');
afterAll(() => roots.dispose());

/**
 * Paths are relative to the install root and use "/", so they serve both as keys of a tree to
 * create and as paths to read back.
 */
const tc = (account: string, name: string) => `profiles/${account}/${TEST_CENTER_GALAXY}/${name}`;
const live = (account: string, name: string) => `profiles/${account}/${LIVE_GALAXY}/${name}`;
/**
 * Latin-1 maps each byte to one character, so comparing these strings compares the bytes, even
 * where they are not valid UTF-8.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/**
 * Gives undefined for whatever cannot be read, a folder as well as a missing file, so a test can
 * assert absence without a try of its own.
 */
async function contents(root: string, path: string): Promise<string | undefined> {
  try {
    return (await readFile(join(root, path))).toString('latin1');
  } catch {
    return undefined;
  }
}

/**
 * Sorted because the order of readdir is not guaranteed. A missing folder gives the same empty
 * list as an empty one, so an expected [] means that nothing was left there, not that the folder
 * exists.
 */
async function entries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

/** The check and the question, recording what was run and asked. */
function recorder(answer = true, failCheckAt = 0) {
  const log: string[] = [];
  return {
    log,
    check: () => {
      log.push('check');
      // The call under way is already in the log, so the count starts at 1: failCheckAt 2 rejects
      // the second check, and the default 0 matches no call.
      return log.filter((entry) => entry === 'check').length === failCheckAt
        ? Promise.reject(new Error('CLIENT_RUNNING'))
        : Promise.resolve();
    },
    ask: (account: string) => {
      log.push(`ask ${account}`);
      return Promise.resolve(answer);
    },
  };
}

/**
 * One file for each extension that moves. Character 22 has no layout of its own, which shows that
 * one layout anywhere in the folder is enough for all the files to move.
 */
const TEST_CENTER_FILES = {
  '1.uis': layoutBytes('tc layout'),
  '1.inp': keybindBytes('tc keys'),
  '1.opt': 'opt',
  '1.ca': 'ca',
  '1.inv': 'inv',
  '22.wpg': 'wpg',
};

/**
 * Adds two decoys to the six files that move: "1.uis.bak" begins like a layout but has text after
 * the extension, so the anchored pattern must refuse it.
 */
function testCenterTree(account: string): Record<string, string | Uint8Array> {
  return {
    ...Object.fromEntries(
      Object.entries(TEST_CENTER_FILES).map(([name, data]) => [tc(account, name), data]),
    ),
    [tc(account, 'notes.txt')]: 'not a character file',
    [tc(account, '1.uis.bak')]: 'not a character file',
  };
}

describe('migrateTestCenterProfiles', () => {
  it('copies an account without live settings at once, and only once', async () => {
    const root = await roots.create(testCenterTree('player'));
    const { log, check, ask } = recorder();

    expect(await migrateTestCenterProfiles(root, check, ask)).toBe(1);
    // There is no live folder yet, so nothing can be lost: the question is skipped, and with it
    // the second check.
    expect(log).toEqual(['check']);
    for (const [name, data] of Object.entries(TEST_CENTER_FILES)) {
      expect(await contents(root, live('player', name))).toBe(
        typeof data === 'string' ? data : text(data),
      );
    }
    // An exact list, so a decoy that had been copied along would fail here.
    expect(await entries(join(root, 'profiles/player', LIVE_GALAXY))).toEqual(
      [...Object.keys(TEST_CENTER_FILES), MIGRATION_MARKER].sort(),
    );
    expect(await contents(root, live('player', MIGRATION_MARKER))).toBe(
      'copied-from-test-center\n',
    );
    // Six character files and two decoys are still there: the migration copies and leaves its
    // source whole.
    expect(await entries(join(root, 'profiles/player', TEST_CENTER_GALAXY))).toHaveLength(8);
    const backups = await entries(join(root, '.halvane/profile-backups'));
    // The backup folder is made before the live files are looked at, so it exists even though
    // there was nothing to back up.
    expect(backups).toEqual([expect.stringMatching(/^tc-to-live-[a-z0-9]{6}$/)]);

    expect(await migrateTestCenterProfiles(root, check, ask)).toBe(0);
    // The log has not grown: the marker is found before the check is called, so a migrated account
    // costs no check on later runs.
    expect(log).toEqual(['check']);
  });

  it('asks before replacing live settings, backs them up, and never asks again', async () => {
    const root = await roots.create({
      ...testCenterTree('player'),
      [live('player', '1.uis')]: layoutBytes('live layout'),
      [live('player', '7.uis')]: layoutBytes('live only'),
    });
    const { log, check, ask } = recorder(true);

    expect(await migrateTestCenterProfiles(root, check, ask)).toBe(1);
    // The check runs again after a yes, since the client may have been started while the question
    // was open.
    expect(log).toEqual(['check', 'ask player', 'check']);
    expect(await contents(root, live('player', '1.uis'))).toBe(text(layoutBytes('tc layout')));
    // Character 7 has no Test Center file, so its live layout is neither replaced nor backed up.
    expect(await contents(root, live('player', '7.uis'))).toBe(text(layoutBytes('live only')));
    const [backup] = await entries(join(root, '.halvane/profile-backups'));
    const backupFolder = join(root, '.halvane/profile-backups', backup ?? '');
    expect(await entries(backupFolder)).toEqual(['1.uis']);
    expect(await contents(backupFolder, '1.uis')).toBe(text(layoutBytes('live layout')));

    expect(await migrateTestCenterProfiles(root, check, ask)).toBe(0);
    expect(log).toHaveLength(3);
  });

  it('keeps live settings on no, and records the answer', async () => {
    const root = await roots.create({
      ...testCenterTree('player'),
      [live('player', '1.uis')]: 'live',
    });
    const { log, check, ask } = recorder(false);

    expect(await migrateTestCenterProfiles(root, check, ask)).toBe(0);
    // The marker sorts first because "." comes before "1" in character order.
    expect(await entries(join(root, 'profiles/player', LIVE_GALAXY))).toEqual([
      MIGRATION_MARKER,
      '1.uis',
    ]);
    expect(await contents(root, live('player', MIGRATION_MARKER))).toBe('kept-live\n');
    expect(await migrateTestCenterProfiles(root, check, ask)).toBe(0);
    // A no changes no settings, so no second check follows it, and the second run stops at the
    // marker without asking again.
    expect(log).toEqual(['check', 'ask player']);
    expect(await entries(join(root, '.halvane'))).toEqual([]);
  });

  it('passes over accounts that have nothing to move or are not plain folders', async () => {
    const outside = await roots.create(testCenterTree('elsewhere'));
    // Each account is skipped for a reason of its own: no layout, a live path that is a file, a
    // marker already there, or a Test Center path that is a file. The entries that need links are
    // completed below; "unused" is there only so that the folder of linkedFiles exists.
    const root = await roots.create({
      [tc('keysOnly', '1.inp')]: keybindBytes('keys'),
      [tc('liveIsFile', '1.uis')]: layoutBytes('x'),
      [`profiles/liveIsFile/${LIVE_GALAXY}`]: 'a file',
      [tc('marked', '1.uis')]: layoutBytes('x'),
      [live('marked', MIGRATION_MARKER)]: 'kept-live\n',
      [`profiles/tcIsFile/${TEST_CENTER_GALAXY}`]: 'a file',
      [live('tcIsLink', '1.uis')]: 'live',
      [tc('liveIsLink', '1.uis')]: layoutBytes('x'),
      [tc('linkedFiles', 'unused')]: '',
    });
    await symlink(join(outside, 'profiles/elsewhere'), join(root, 'profiles/linkedAccount'));
    await symlink(
      join(outside, 'profiles/elsewhere', TEST_CENTER_GALAXY),
      join(root, 'profiles/tcIsLink', TEST_CENTER_GALAXY),
    );
    await mkdir(join(outside, 'live'));
    await symlink(join(outside, 'live'), join(root, 'profiles/liveIsLink', LIVE_GALAXY));
    // The only layout of this account is a link, which does not count as a file, so the account
    // has nothing to move.
    await symlink(join(outside, tc('elsewhere', '1.uis')), join(root, tc('linkedFiles', '1.uis')));
    const { log, check, ask } = recorder();

    expect(await migrateTestCenterProfiles(root, check, ask)).toBe(0);
    // Even the check was not called: accounts are passed over before it.
    expect(log).toEqual([]);
    expect(await entries(join(root, '.halvane'))).toEqual([]);
    expect(await entries(join(root, 'profiles/keysOnly'))).toEqual([TEST_CENTER_GALAXY]);
    // A copy made through the linked live folder would have shown up here.
    expect(await entries(join(outside, 'live'))).toEqual([]);
  });

  it('gives 0 without a profiles folder', async () => {
    const { check, ask } = recorder();
    expect(await migrateTestCenterProfiles(await roots.create(), check, ask)).toBe(0);
  });

  it.each([
    ['before the question', 1],
    ['after the question', 2],
  ])('changes nothing when the check fails %s', async (_when, failCheckAt) => {
    // The live file makes the question come up; without it the second check would never be
    // reached.
    const root = await roots.create({
      ...testCenterTree('player'),
      [live('player', '1.uis')]: 'live',
    });
    const { check, ask } = recorder(true, failCheckAt);

    await expect(migrateTestCenterProfiles(root, check, ask)).rejects.toThrow('CLIENT_RUNNING');
    expect(await entries(join(root, 'profiles/player', LIVE_GALAXY))).toEqual(['1.uis']);
    expect(await entries(join(root, '.halvane'))).toEqual([]);
  });

  it('refuses a live name taken by a folder or a link, keeping earlier accounts and the backups', async () => {
    // Accounts are handled in sorted order, so a-first is finished before b-folder fails. In
    // b-folder, "1.ca" sorts before "1.opt" and is backed up before the folder in the place of
    // "1.opt" is met.
    const root = await roots.create({
      ...testCenterTree('a-first'),
      ...testCenterTree('b-folder'),
      [live('b-folder', '1.ca')]: 'live ca',
      [live('b-folder', '1.opt/inside')]: 'a folder named like a file',
    });
    const { check, ask } = recorder();

    await expect(migrateTestCenterProfiles(root, check, ask)).rejects.toThrow(
      /^PROFILE_DESTINATION_INVALID:profiles\/b-folder\/Halvane\/1\.opt$/,
    );
    expect(await contents(root, live('a-first', MIGRATION_MARKER))).toBe(
      'copied-from-test-center\n',
    );
    // All live names are looked at before the first one is written, so the refusal leaves no
    // half-copied account, and the missing marker lets a later run try again.
    expect(await contents(root, live('b-folder', '1.uis'))).toBeUndefined();
    expect(await contents(root, live('b-folder', MIGRATION_MARKER))).toBeUndefined();
    // One folder for each account: the one for b-folder was made before the failure and is kept.
    expect(await entries(join(root, '.halvane/profile-backups'))).toHaveLength(2);

    const linked = await roots.create({ ...testCenterTree('c-link'), 'target.inp': 'outside' });
    await mkdir(join(linked, 'profiles/c-link', LIVE_GALAXY));
    await symlink(join(linked, 'target.inp'), join(linked, live('c-link', '1.inp')));
    await expect(migrateTestCenterProfiles(linked, check, ask)).rejects.toThrow(
      /^PROFILE_DESTINATION_INVALID:profiles\/c-link\/Halvane\/1\.inp$/,
    );
    // A copy onto the link would have overwritten this file, which lies outside the live folder.
    expect(await contents(linked, 'target.inp')).toBe('outside');
  });
});
