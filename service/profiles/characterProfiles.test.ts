/*
 * Checks how listCharacterProfiles turns the layout files of an install root into an ordered list,
 * using real files, links and timestamps. Cases build a folder tree, set file times where the
 * order or the reported time matters, and compare the resulting entries. Character names come from
 * the separate cache that saveCharacterNames fills; a missing, conflicting or unreadable name must
 * not remove a profile from the list.
 */
import { mkdir, symlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installRoots } from '../../test/support/installRoot';
import { characterFile, keybindBytes, layoutBytes } from '../../test/support/profileTree';
import { characterNamesPath, saveCharacterNames } from './characterNames';
import { listCharacterProfiles } from './characterProfiles';

const roots = installRoots('character-profiles-');
afterAll(() => roots.dispose());

const LIVE = 'login.example:44453';
const QA = 'qa-login.example:44453';
/**
 * The path is relative to the install root: it serves as a key for roots.create and is joined to
 * the root for direct file calls.
 */
const uis = (account: string, galaxy: string, id: string) =>
  characterFile(account, galaxy, id, 'uis');

async function touch(root: string, path: string, isoTime: string) {
  // The times end in Z, so the instant does not depend on the time zone of the machine.
  const time = new Date(isoTime);
  await utimes(join(root, path), time, time);
}

describe('listCharacterProfiles', () => {
  it('lists valid layout files only, never through a link', async () => {
    // These layouts are valid, so a followed link would show up as an extra profile. 2.uis is the
    // goal of the file link, and Halvane/1.uis can be reached through the linked account and the
    // linked galaxy.
    const outside = await roots.create({
      'Halvane/1.uis': layoutBytes('outside'),
      '2.uis': layoutBytes('x'),
    });
    // Only id 1 qualifies. Id 2 is cut to 11 bytes, 3 holds keybinds under a layout name, and 4
    // has no layout file. The rest have a name that is not digits, an extra suffix, or a place one
    // level too high.
    const root = await roots.create({
      [uis('player', 'Halvane', '1')]: layoutBytes('one'),
      [uis('player', 'Halvane', '2')]: layoutBytes('one').subarray(0, 11),
      [uis('player', 'Halvane', '3')]: keybindBytes('not a layout'),
      [characterFile('player', 'Halvane', '4', 'inp')]: keybindBytes('keys'),
      'profiles/player/Halvane/x4.uis': layoutBytes('not digits'),
      'profiles/player/Halvane/4.uis.halvane-next': layoutBytes('staged'),
      'profiles/player/loose.uis': layoutBytes('not in a galaxy'),
    });
    // A folder may carry a valid layout name, so the name alone must not be enough.
    await mkdir(join(root, uis('player', 'Halvane', '5')));
    await symlink(join(outside, '2.uis'), join(root, uis('player', 'Halvane', '6')));
    await symlink(outside, join(root, 'profiles', 'linked'));
    await symlink(join(outside, 'Halvane'), join(root, 'profiles', 'player', 'Linked'));

    const profiles = await listCharacterProfiles(root);
    expect(profiles.map((profile) => profile.id)).toEqual(['player/Halvane/1.uis']);
  });

  it('describes each profile with its file time and size', async () => {
    const bytes = layoutBytes('one');
    const root = await roots.create({ [uis('player', 'Halvane', '18446744073709551615')]: bytes });
    // The milliseconds must survive into modifiedAt, and the 20-digit id must come back digit for
    // digit, which a conversion to a number would not allow.
    await touch(root, uis('player', 'Halvane', '18446744073709551615'), '2025-01-31T12:34:56.789Z');

    expect(await listCharacterProfiles(root)).toEqual([
      {
        id: 'player/Halvane/18446744073709551615.uis',
        account: 'player',
        galaxy: 'Halvane',
        characterId: '18446744073709551615',
        modifiedAt: '2025-01-31T12:34:56.789Z',
        size: bytes.length,
      },
    ]);
  });

  it('orders newest first and, at equal times, each galaxy by whole-number id', async () => {
    // Each id defeats a simpler comparison. As text, 10 would sort before 9. As numbers,
    // 9007199254740993 rounds to 9007199254740992, so the two would tie. 0100 counts as 100 but
    // keeps its leading zero in the profile id.
    const ids = ['10', '9', '9007199254740993', '9007199254740992', '0100'];
    const files = Object.fromEntries(ids.map((id) => [uis('a', 'Halvane', id), layoutBytes(id)]));
    const root = await roots.create({
      ...files,
      [uis('a', 'Other', '1')]: layoutBytes('other'),
      [uis('b', 'Halvane', '7')]: layoutBytes('newest'),
    });
    // Equal times leave the order of these five to the id alone. The other two get an older and a
    // newer time, so a/Other/1 comes last despite its low id.
    for (const id of ids) await touch(root, uis('a', 'Halvane', id), '2025-01-01T00:00:00.000Z');
    await touch(root, uis('a', 'Other', '1'), '2024-06-01T00:00:00.000Z');
    await touch(root, uis('b', 'Halvane', '7'), '2025-02-01T00:00:00.000Z');

    const profiles = await listCharacterProfiles(root);
    expect(profiles.map((profile) => profile.id)).toEqual([
      'b/Halvane/7.uis',
      'a/Halvane/9.uis',
      'a/Halvane/10.uis',
      'a/Halvane/0100.uis',
      'a/Halvane/9007199254740992.uis',
      'a/Halvane/9007199254740993.uis',
      'a/Other/1.uis',
    ]);
  });

  it('gives no profiles without a profiles folder', async () => {
    expect(await listCharacterProfiles(await roots.create())).toEqual([]);
  });

  it('names characters by the account folder in any case and the galaxy folder exactly', async () => {
    const root = await roots.create({
      [uis('Player', 'Halvane', '1')]: layoutBytes('1'),
      [uis('Player', 'Halvane', '2')]: layoutBytes('2'),
      [uis('Player', 'halvane', '3')]: layoutBytes('3'),
    });
    // The folder is Player and the roster says PLAYER; both become player in the key. The galaxy
    // is not folded, so Cato, stored under Halvane, does not match the folder halvane.
    await saveCharacterNames(root, LIVE, 'PLAYER', [
      { characterId: '1', characterName: 'Aria', galaxy: 'Halvane' },
      { characterId: '2', characterName: 'Brin', galaxy: 'Halvane' },
      { characterId: '3', characterName: 'Cato', galaxy: 'Halvane' },
    ]);
    // Gives id 2 a second name. Without a server Brin and Other conflict and neither is shown;
    // with a server its own name appears, and QA knows nothing of id 1.
    await saveCharacterNames(root, QA, 'player', [
      { characterId: '2', characterName: 'Other', galaxy: 'Halvane' },
    ]);

    const namesOf = async (server?: string) =>
      Object.fromEntries(
        (await listCharacterProfiles(root, server)).map((profile) => [
          profile.id,
          profile.characterName,
        ]),
      );
    expect(await namesOf()).toEqual({
      'Player/Halvane/1.uis': 'Aria',
      'Player/Halvane/2.uis': undefined,
      'Player/halvane/3.uis': undefined,
    });
    expect(await namesOf(LIVE)).toMatchObject({ 'Player/Halvane/2.uis': 'Brin' });
    expect(await namesOf(QA)).toMatchObject({
      'Player/Halvane/1.uis': undefined,
      'Player/Halvane/2.uis': 'Other',
    });
  });

  it('lists without names when the cache cannot be read', async () => {
    const root = await roots.create({ [uis('player', 'Halvane', '1')]: layoutBytes('1') });
    // A folder in place of the cache file makes the read itself fail, which is a different case
    // from a file with damaged content.
    await mkdir(characterNamesPath(root), { recursive: true });
    const profiles = await listCharacterProfiles(root);
    expect(profiles).toHaveLength(1);
    // The property must be absent altogether; a key that is present with the value undefined would
    // not do.
    expect(profiles[0]).not.toHaveProperty('characterName');
  });
});
