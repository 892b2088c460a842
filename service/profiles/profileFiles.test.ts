/*
 * Checks the naming, header and ordering rules that the profile code relies on, with plain strings
 * and small byte arrays and no disk. Tables of accepted and refused inputs pin down the edges of
 * names, ids and headers; the ordering of ids is checked on chosen values and then against BigInt
 * on generated ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareCharacterIds,
  parseProfileId,
  safeSegment,
  validInp,
  validUis,
} from './profileFiles';

/**
 * The three NULs and \x04 fill the four length bytes, so the type starts at offset 8 and the
 * header is exactly 12 bytes long. The length is never compared with what follows.
 */
const header = (first: string, type: string, extra = '') =>
  new TextEncoder().encode(`${first}\0\0\0\x04${type}${extra}`);

describe('safeSegment', () => {
  // Only the exact names "." and ".." are refused, so "..a" passes although it starts with two
  // dots.
  it.each([
    ['Halvane', true],
    ['Zarn Halvane Test Center', true],
    ['..a', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
  ])('%j is %s', (name, safe) => {
    expect(safeSegment(name)).toBe(safe);
  });
});

describe('parseProfileId', () => {
  it('splits an id into account, galaxy, file name and character id', () => {
    expect(parseProfileId('player/Halvane/18446744073709551615.uis')).toEqual({
      account: 'player',
      galaxy: 'Halvane',
      fileName: '18446744073709551615.uis',
      characterId: '18446744073709551615',
    });
  });

  it.each([
    'player/Halvane',
    'player/Halvane/1.uis/x',
    'player/Halvane/1.inp',
    'player/Halvane/.uis',
    'player/Halvane/1a.uis',
    'player/Halvane/1.UIS',
    'player/Halvane/١.uis',
    '../Halvane/1.uis',
    'player/./1.uis',
    'player//1.uis',
    'player/Hal\\vane/1.uis',
    'pla\0yer/Halvane/1.uis',
    '/player/Halvane/1.uis',
  ])('refuses %j', (id) => {
    expect(() => parseProfileId(id)).toThrow(/^PROFILE_ID_INVALID$/);
  });
});

describe('layout and keybind headers', () => {
  // The third row is one byte short of the 12 that are needed, and must be refused before its type
  // is looked at.
  it.each([
    [header('FORM', 'UIST'), true, false],
    [header('FORM', 'IMAP', 'more'), false, true],
    [header('FORM', 'UIST').subarray(0, 11), false, false],
    [header('FORX', 'UIST'), false, false],
    [header('FORM', 'OPTN'), false, false],
    [new Uint8Array(), false, false],
  ])('%#: layout %s, keybinds %s', (bytes, layout, keybinds) => {
    expect(validUis(bytes)).toBe(layout);
    expect(validInp(bytes)).toBe(keybinds);
  });
});

describe('compareCharacterIds', () => {
  // As a float, 9007199254740993 would round to 9007199254740992 and the two would compare as
  // equal.
  it('orders ids as whole numbers beyond the exact range of a float', () => {
    const ids = ['10', '9', '9007199254740993', '9007199254740992', '123456789012345678901234'];
    expect([...ids].sort(compareCharacterIds)).toEqual([
      '9',
      '10',
      '9007199254740992',
      '9007199254740993',
      '123456789012345678901234',
    ]);
  });

  it('agrees with BigInt order, leading zeros included', () => {
    const digits = fc.stringMatching(/^[0-9]{1,30}$/);
    fc.assert(
      fc.property(digits, digits, (a, b) => {
        const sign = Math.sign(compareCharacterIds(a, b));
        const numeric = BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0;
        // Equal values fall back to text order: "07" and "7" are both 7, and "07" comes first
        // because "0" sorts before "7".
        if (numeric !== 0) expect(sign).toBe(numeric);
        else expect(sign).toBe(a < b ? -1 : a > b ? 1 : 0);
      }),
    );
  });
});
