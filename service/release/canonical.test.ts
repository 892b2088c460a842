/*
 * Pins the exact bytes that signatures are computed over, so a change in key order, escaping or
 * number form shows up here as a failed comparison. The cases go through `text`, which decodes the
 * canonical bytes for comparison with plain strings. Separate tests cover the UTF-8 encoding,
 * refused numbers, `sortValue` and the digest.
 */
import { describe, expect, it } from 'vitest';
import { canonicalBytes, sha256Bytes, sortValue } from './canonical';

const text = (value: unknown) => canonicalBytes(value).toString('utf8');

describe('canonicalBytes', () => {
  // Two rows show where a plain approach would differ. U+1F600 is stored as the code units D83D
  // DE00, and D83D is below FFFF, so it sorts before U+FFFF although its code point is higher.
  // `String(1e21)` would give "1e+21", so integers beyond the safe range are written through
  // `BigInt`.
  it.each<[string, unknown, string]>([
    [
      'members by UTF-16 code units, upper case first',
      { b: 1, a: 2, B: 3, _: 4 },
      '{"B":3,"_":4,"a":2,"b":1}',
    ],
    ['integer-like keys as text', { 9: 'nine', 10: 'ten', a: 0 }, '{"10":"ten","9":"nine","a":0}'],
    ['code units, not code points', { '\u{1F600}': 1, '\uFFFF': 2 }, '{"\u{1F600}":1,"\uFFFF":2}'],
    [
      'nested objects in arrays',
      { z: [{ y: 1, x: 2 }, { b: { d: 1, c: 2 } }], a: null },
      '{"a":null,"z":[{"x":2,"y":1},{"b":{"c":2,"d":1}}]}',
    ],
    ['arrays keep their order', [3, 1, 2], '[3,1,2]'],
    [
      'the top-level signature is left out',
      { signature: 'x', a: { signature: 'kept' } },
      '{"a":{"signature":"kept"}}',
    ],
    [
      'quotation mark and reverse solidus',
      { s: 'say "hi" \\ bye' },
      '{"s":"say \\"hi\\" \\\\ bye"}',
    ],
    ['short control escapes', { s: '\b\t\n\f\r' }, '{"s":"\\b\\t\\n\\f\\r"}'],
    [
      'other control characters in lower-case hex',
      { s: '\u0000\u001f\u000b' },
      '{"s":"\\u0000\\u001f\\u000b"}',
    ],
    ['solidus, DEL and non-ASCII as themselves', { s: 'a/b\u007fé漢' }, '{"s":"a/b\u007fé漢"}'],
    ['escapes in keys', { 'k\n/': true }, '{"k\\n/":true}'],
    [
      'integers in plain decimal',
      { a: 0, b: -0, c: 1e21, d: -42, e: Number.MAX_SAFE_INTEGER },
      '{"a":0,"b":0,"c":1000000000000000000000,"d":-42,"e":9007199254740991}',
    ],
    ['booleans and null', [true, false, null], '[true,false,null]'],
    ['no whitespace', { a: [1, { b: '' }] }, '{"a":[1,{"b":""}]}'],
  ])('%s', (_name, value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it('encodes the text as UTF-8', () => {
    // Compared byte by byte, because `text` would decode the bytes again: "é" has to take two
    // bytes here.
    expect([...canonicalBytes({ s: 'é' })]).toEqual([...Buffer.from('{"s":"é"}', 'utf8')]);
  });

  it('writes the manifest members in their signed order', () => {
    const manifest = {
      signature: 'x',
      schemaVersion: 1,
      releaseId: 'r',
      minimumLauncherVersion: '1.0.0',
      loginServer: 'h:1',
      files: [{ url: 'u', size: 1, sha256: 's', path: 'p' }],
      clientMode: 'direct-v7',
      clientExeSha256: 'e',
      channel: 'live',
    };
    expect(text(manifest)).toBe(
      '{"channel":"live","clientExeSha256":"e","clientMode":"direct-v7","files":[{"path":"p","sha256":"s","size":1,"url":"u"}],"loginServer":"h:1","minimumLauncherVersion":"1.0.0","releaseId":"r","schemaVersion":1}',
    );
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the number %s', (number) => {
    // None of the three is an integer, so `writeNumber` raises. The pattern is anchored at the
    // start and leaves the rest of the message open.
    expect(() => canonicalBytes({ a: number })).toThrow(/^CANONICAL_NUMBER_INVALID/);
  });

  it('is the same for a value and its sorted form', () => {
    const value = { b: [{ d: 1, c: 2 }], a: 'x' };
    expect(text(sortValue(value))).toBe(text(value));
    // `JSON.stringify` keeps the order of the members, so this sees the sorting done by
    // `sortValue` itself; `canonicalBytes` would sort again and hide a mistake.
    expect(JSON.stringify(sortValue({ b: 1, A: { y: 1, x: 2 } }))).toBe(
      '{"A":{"x":2,"y":1},"b":1}',
    );
  });
});

describe('sha256Bytes', () => {
  it('writes lower-case hexadecimal', () => {
    expect(sha256Bytes(Buffer.from('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
