/*
 * Exercises the character-name cache through real files in temporary install roots. Some cases
 * save rosters and read them back, as a map of names or as raw JSON. Others write the cache file
 * directly, to reach damaged, oversized or older content that a save would not produce. The order
 * of saves matters, because a later roster replaces an earlier one of the same server and account
 * and moves to the end.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installRoots } from '../../test/support/installRoot';
import {
  characterNamesPath,
  loadCharacterNames,
  MAX_ROSTERS,
  saveCharacterNames,
} from './characterNames';

const roots = installRoots('character-names-');
afterAll(() => roots.dispose());

/**
 * The name key has no server part, so rosters from these two endpoints can give different names to
 * the same key.
 */
const LIVE = 'login.example:44453';
const QA = 'qa-login.example:44453';

/**
 * Text is written as it stands, which lets a case store broken JSON; other values are serialised.
 * The folder is created first because no save may have made it yet.
 */
async function writeCache(root: string, value: unknown) {
  const path = characterNamesPath(root);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof value === 'string' ? value : JSON.stringify(value));
}

const character = (characterId: string, characterName: string, galaxy = 'Halvane') => ({
  characterId,
  characterName,
  galaxy,
});

describe('saveCharacterNames and loadCharacterNames', () => {
  it('keeps the roster of a server and account, keyed by account in lower case', async () => {
    const root = await roots.create();
    // The first id has 20 digits, the most that the schema accepts. It is too large for an exact
    // JavaScript number, so ids must stay text from save to load.
    await saveCharacterNames(root, LIVE, 'Player', [
      character('18446744073709551615', 'Aria'),
      character('2', 'Brin', 'Zarn Halvane Test Center'),
    ]);

    const names = await loadCharacterNames(root);
    expect(Object.fromEntries(names)).toEqual({
      'player/Halvane/18446744073709551615': 'Aria',
      'player/Zarn Halvane Test Center/2': 'Brin',
    });
    const path = characterNamesPath(root);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const text = await readFile(path, 'utf8');
    expect(text).not.toMatch(/\n/);
    expect(JSON.parse(text)).toEqual({
      version: 1,
      rosters: [
        {
          server: LIVE,
          account: 'Player',
          characters: [
            character('18446744073709551615', 'Aria'),
            character('2', 'Brin', 'Zarn Halvane Test Center'),
          ],
        },
      ],
    });
  });

  it('replaces the roster of the same server and account ignoring case, and appends it last', async () => {
    const root = await roots.create();
    await saveCharacterNames(root, LIVE, 'player', [character('1', 'Old')]);
    await saveCharacterNames(root, QA, 'player', [character('5', 'Qa')]);
    // Matches the first LIVE roster in lower case, so that one is filtered out and this one
    // appended. QA moves to the front, and the account keeps the spelling of the latest save.
    await saveCharacterNames(root, LIVE, 'PLAYER', [character('1', 'New')]);

    const cache = JSON.parse(await readFile(characterNamesPath(root), 'utf8')) as {
      rosters: { server: string; account: string }[];
    };
    expect(cache.rosters.map((roster) => [roster.server, roster.account])).toEqual([
      [QA, 'player'],
      [LIVE, 'PLAYER'],
    ]);
    expect(Object.fromEntries(await loadCharacterNames(root, LIVE))).toEqual({
      'player/Halvane/1': 'New',
    });
  });

  it('leaves out a key with conflicting names unless one server is asked for', async () => {
    const root = await roots.create();
    await saveCharacterNames(root, LIVE, 'player', [
      character('1', 'Aria'),
      character('2', 'Same'),
    ]);
    // Both servers now fill player/Halvane/1 and player/Halvane/2. Aria and Other disagree, so id
    // 1 is dropped from the joint result, while Same agrees and stays. Asking for one server reads
    // one roster, so no conflict arises.
    await saveCharacterNames(root, QA, 'Player', [character('1', 'Other'), character('2', 'Same')]);

    expect(Object.fromEntries(await loadCharacterNames(root))).toEqual({
      'player/Halvane/2': 'Same',
    });
    expect((await loadCharacterNames(root, LIVE)).get('player/Halvane/1')).toBe('Aria');
    expect((await loadCharacterNames(root, QA)).get('player/Halvane/1')).toBe('Other');
  });

  // This form meets the schema, so the cases that spread it fail only because of the part they
  // change.
  const valid = {
    version: 1,
    rosters: [{ server: LIVE, account: 'a', characters: [character('1', 'A')] }],
  };
  const withCharacter = (entry: unknown) => ({
    version: 1,
    rosters: [{ server: LIVE, account: 'a', characters: [entry] }],
  });
  // The limit cases go one past the maximum: 257 rosters for 256, 4097 characters for 4096, 21
  // digits for 20. The repeated entries share one key and would still give a size of 1 if
  // accepted, so a size of 0 shows that the whole cache was rejected.
  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', { ...valid, version: 2 }],
    ['rosters not a list', { version: 1, rosters: {} }],
    [
      'too many rosters',
      { version: 1, rosters: Array.from({ length: 257 }, () => valid.rosters[0]) },
    ],
    [
      'too many characters',
      {
        version: 1,
        rosters: [
          {
            server: LIVE,
            account: 'a',
            characters: Array.from({ length: 4097 }, () => character('1', 'A')),
          },
        ],
      },
    ],
    ['an id of 21 digits', withCharacter(character('1'.repeat(21), 'A'))],
    ['an id with a sign', withCharacter(character('-1', 'A'))],
    ['an empty name', withCharacter(character('1', ''))],
    [
      'a galaxy that is not text',
      withCharacter({ characterId: '1', characterName: 'A', galaxy: 3 }),
    ],
  ])('reads a cache with %s as empty', async (_case, value) => {
    const root = await roots.create();
    await writeCache(root, value);
    expect((await loadCharacterNames(root)).size).toBe(0);
  });

  it('stores and gives names without control or bidirectional characters', async () => {
    const root = await roots.create();
    await saveCharacterNames(root, LIVE, 'Player', [
      character('1', 'Ta\0r\x07sa\x1b\r\n'),
      character('2', 'Ayla\u202eexe.gnp'),
      character('3', '\u200b\u2066'),
    ]);
    const stored = await readFile(characterNamesPath(root), 'utf8');
    // Arrays must still match in length here, so the two entries also show that the third
    // character was not stored: its name becomes empty and fails the schema.
    expect(JSON.parse(stored)).toMatchObject({
      rosters: [{ characters: [{ characterName: 'Tarsa' }, { characterName: 'Aylaexe.gnp' }] }],
    });
    // A cache written before names were cleaned shows them cleaned.
    await writeCache(root, {
      version: 1,
      rosters: [{ server: LIVE, account: 'player', characters: [character('4', 'Ve\u202ell\n')] }],
    });
    // The direct write replaced the whole file, so the characters saved earlier are gone and one
    // entry remains.
    expect(await loadCharacterNames(root)).toEqual(new Map([['player/Halvane/4', 'Vell']]));
  });

  it('reads a cache at its limits', async () => {
    const root = await roots.create();
    // Both maxima in one file: 256 rosters, the first with the ids 0 to 4095. The others are
    // empty, so the 4096 names all come from the first.
    const rosters = Array.from({ length: MAX_ROSTERS }, (_, index) => ({
      server: LIVE,
      account: `a${index}`,
      characters:
        index === 0 ? Array.from({ length: 4096 }, (_, id) => character(String(id), 'N')) : [],
    }));
    await writeCache(root, { version: 1, rosters });
    expect((await loadCharacterNames(root)).size).toBe(4096);
  });

  it('reads a missing cache as empty and starts a damaged one afresh', async () => {
    const root = await roots.create();
    expect((await loadCharacterNames(root)).size).toBe(0);
    await writeCache(root, 'damaged');
    // The damaged text is read as an empty cache, so the save succeeds and overwrites it instead
    // of failing.
    await saveCharacterNames(root, LIVE, 'player', [character('1', 'Aria')]);
    expect(Object.fromEntries(await loadCharacterNames(root))).toEqual({
      'player/Halvane/1': 'Aria',
    });
  });

  it('keeps the cache readable past its limits: the oldest rosters and unstorable characters give way', async () => {
    const root = await roots.create();
    // Fills the cache to its limit with one distinct key per roster, so the number of names equals
    // the number of rosters.
    const rosters = Array.from({ length: MAX_ROSTERS }, (_, index) => ({
      server: LIVE,
      account: `account${index}`,
      characters: [character('1', `Name${index}`)],
    }));
    await writeCache(root, { version: 1, rosters });
    // The 256 stored rosters and this one make 257, and the cut keeps the last 256, so account0 is
    // lost. Of the four characters only id 2 passes the schema, which leaves 255 old names and 1
    // new one.
    await saveCharacterNames(root, QA, 'player', [
      character('2', 'Kept'),
      character('', 'No id'),
      character('3', ''),
      character('1'.repeat(21), 'Too long'),
    ]);

    const names = await loadCharacterNames(root);
    expect(names.size).toBe(MAX_ROSTERS);
    expect(names.has('account0/Halvane/1')).toBe(false);
    expect(names.get('account1/Halvane/1')).toBe('Name1');
    expect(names.get('player/Halvane/2')).toBe('Kept');
  });
});
