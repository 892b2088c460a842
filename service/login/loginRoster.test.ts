import { describe, expect, it } from 'vitest';
import {
  characterList,
  galaxyList,
  tokenReply,
  type WireCharacter,
} from '../../tools/loginServerWire';
import { cleanCharacterName, LoginRoster } from './loginRoster';

const GALAXIES = galaxyList([
  { id: 1, name: 'Halvane' },
  { id: 7, name: 'Ostrava' },
]);
const TARSA: WireCharacter = { id: 4200000001n, name: 'Tarsa', galaxyId: 1 };

function accepted(...messages: Buffer[]): LoginRoster {
  const roster = new LoginRoster();
  for (const message of messages) roster.accept(message);
  return roster;
}

function failure(message: Buffer, roster = new LoginRoster()): string {
  try {
    roster.accept(message);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'accepted';
}

describe('character names', () => {
  it.each([
    ['\\#FF00aaTarsa\\#000000 Vell', 'Tarsa Vell'],
    ['  Tarsa (BANNED)', 'Tarsa'],
    ['Tarsa   (GALAXY BAN)', 'Tarsa'],
    ['Tarsa (banned)', 'Tarsa (banned)'],
    ['Tarsa (BANNED) x', 'Tarsa (BANNED) x'],
    ['\\#12345Tarsa', '\\#12345Tarsa'],
    ['\\#abcdef\\#ABCDEF', ''],
    // Nothing of a server's name may steer what is drawn around it.
    ['Ta\0r\x07s\x1b[2Ja\r\n', 'Tars[2Ja'],
    ['Ayla\u202eexe.gnp', 'Aylaexe.gnp'],
    ['\u2066Tar\u200bsa\u2069 (BANNED)', 'Tarsa'],
    ['\\#FF\u200b00aaTarsa', 'Tarsa'],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(cleanCharacterName(name)).toBe(cleaned);
  });
});

describe('LoginRoster', () => {
  it('joins the characters with galaxy names in list order, in either arrival order', () => {
    const characters = characterList([
      { id: 2n ** 63n + 5n, name: '\\#ff0000Vell (BANNED)', galaxyId: 7 },
      TARSA,
      { id: 4200000001n, name: 'Tarsa', galaxyId: 7 },
    ]);
    const roster = accepted(characters);
    expect(roster.complete()).toBe(false);
    expect(roster.result()).toBeUndefined();
    roster.accept(GALAXIES);
    expect(roster.complete()).toBe(true);
    expect(roster.result()).toEqual([
      { characterId: '9223372036854775813', characterName: 'Vell', galaxy: 'Ostrava' },
      { characterId: '4200000001', characterName: 'Tarsa', galaxy: 'Halvane' },
      { characterId: '4200000001', characterName: 'Tarsa', galaxy: 'Ostrava' },
    ]);
    expect(accepted(GALAXIES, characterList([])).result()).toEqual([]);
  });

  it('gives no result while a character names an unknown galaxy', () => {
    const roster = accepted(GALAXIES, characterList([{ ...TARSA, galaxyId: 3 }]));
    expect(roster.complete()).toBe(true);
    expect(roster.result()).toBeUndefined();
    roster.accept(characterList([TARSA]));
    expect(roster.result()).toHaveLength(1);
  });

  it('ignores other messages', () => {
    const otherType = Buffer.from(GALAXIES);
    otherType.writeUInt32LE(0x01020304, 2);
    const otherCount = Buffer.from(GALAXIES);
    otherCount.writeUInt16LE(4, 0);
    const roster = accepted(
      otherType,
      otherCount,
      GALAXIES.subarray(0, 9),
      tokenReply(Buffer.from('t'), 1, 'u'),
    );
    expect(roster.galaxies).toBeUndefined();
    expect(roster.characters).toBeUndefined();
  });

  const tooMany = Buffer.from(galaxyList([]));
  tooMany.writeUInt32LE(4097, 6);
  const longName = characterList([{ ...TARSA, name: 'x'.repeat(257) }]);
  it.each([
    ['a galaxy list with one byte more', Buffer.concat([GALAXIES, Buffer.alloc(1)])],
    ['a galaxy list without its trailer', GALAXIES.subarray(0, -4)],
    ['a record count above 4096', tooMany],
    ['an empty galaxy name', galaxyList([{ id: 1, name: '' }])],
    [
      'a galaxy id twice',
      galaxyList([
        { id: 1, name: 'A' },
        { id: 1, name: 'B' },
      ]),
    ],
    [
      'a character list with one byte more',
      Buffer.concat([characterList([TARSA]), Buffer.alloc(1)]),
    ],
    ['a cut character record', characterList([TARSA]).subarray(0, -1)],
    ['a name of 257 units', longName],
    ['a name of colour codes only', characterList([{ ...TARSA, name: '\\#ffffff' }])],
    ['a character id of 0', characterList([{ ...TARSA, id: 0n }])],
    ['a character twice in one galaxy', characterList([TARSA, { ...TARSA, name: 'Other' }])],
  ])('refuses %s and keeps the earlier lists', (_, message) => {
    const roster = accepted(GALAXIES, characterList([TARSA]));
    expect(failure(message, roster)).toBe('LOGIN_ROSTER_MALFORMED');
    expect(roster.result()).toEqual([
      { characterId: '4200000001', characterName: 'Tarsa', galaxy: 'Halvane' },
    ]);
  });

  it('accepts the largest lists and names', () => {
    expect(failure(characterList([{ ...TARSA, name: 'x'.repeat(256) }]))).toBe('accepted');
    const galaxies = Array.from({ length: 4096 }, (_, id) => ({ id, name: `G${id}` }));
    expect(accepted(galaxyList(galaxies)).galaxies?.size).toBe(4096);
  });

  it('replaces a list as a whole', () => {
    const roster = accepted(GALAXIES, galaxyList([{ id: 9, name: 'Nine' }]));
    expect([...(roster.galaxies ?? new Map()).entries()]).toEqual([[9, 'Nine']]);
  });
});
