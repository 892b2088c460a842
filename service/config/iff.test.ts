/*
 * Checks the chunk writer and reader against each other. Fixed cases pin down byte layouts, limits
 * and refusals, and mostly build their input with the writer. The property tests then draw random
 * chunk trees, encode them, and in a second step damage the bytes before reading. A read has two
 * acceptable results there: chunks that lie inside the given bytes, or the one format code, which
 * `outcome` turns into a string so both results can be compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_CHUNKS_PER_LEVEL,
  children,
  chunks,
  document,
  encode,
  form,
  int32Value,
  stringAt,
  stringValue,
  type Chunk,
} from './iff';

/**
 * `toThrow` accepts this as part of a message, so writer failures may carry a detail; `outcome`
 * requires the whole message to equal it.
 */
const INVALID = 'PROFILE_FORMAT_INVALID';
const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const chunk = (tag: string, data: number[] | Uint8Array = []): Chunk => ({
  tag,
  data: Uint8Array.from(data),
});
/**
 * Nests two FORMs, the shape `document` expects. Without items the result is 24 bytes: two 8-byte
 * headers and two 4-byte types.
 */
const versioned = (type: string, version: string, items: Chunk[]) =>
  encode([form(type, [form(version, items)])]);

describe('IFF writer', () => {
  it('writes tag, big-endian length and data, with no padding', () => {
    const bytes = encode([chunk('INT ', [1, 2, 3]), form('OPTN', [chunk('FLT ')])]);
    // The FORM's length 12 is its 4-byte type plus the 8-byte header of the empty child. Its tag
    // directly follows the three data bytes of the first chunk, so an odd length gets no filler.
    expect([...bytes]).toEqual([
      ...ascii('INT '), 0, 0, 0, 3, 1, 2, 3,
      ...ascii('FORM'), 0, 0, 0, 12, ...ascii('OPTN'), ...ascii('FLT '), 0, 0, 0, 0,
    ]); // prettier-ignore
  });

  it('encodes texts as NUL-ended UTF-8 and integers as little-endian int32', () => {
    expect([...stringValue('é')]).toEqual([0xc3, 0xa9, 0]);
    expect([...stringValue('')]).toEqual([0]);
    expect([...int32Value(-2)]).toEqual([0xfe, 0xff, 0xff, 0xff]);
    expect([...int32Value(0x01020304)]).toEqual([4, 3, 2, 1]);
  });

  // Each write is wrapped in a function so that it throws inside `expect`, not while the table is
  // being built. 2 ** 31 is one more than the largest signed 32-bit value.
  it.each([
    ['a tag of three characters', () => encode([chunk('INT')])],
    ['a tag beyond one byte per character', () => form('ŌPTN', [])],
    ['a text holding NUL', () => stringValue('a\0b')],
    ['an integer beyond 32 bits', () => int32Value(2 ** 31)],
    ['a fraction', () => int32Value(1.5)],
  ])('refuses %s', (_name, write) => {
    expect(write).toThrow(INVALID);
  });
});

describe('IFF reader', () => {
  it('reads chunks as views of the given bytes', () => {
    const bytes = encode([chunk('ZOOM', [1, 2]), chunk('EMPT'), chunk('ODD ', [9])]);
    const items = chunks(bytes);
    expect(items.map((item) => [item.tag, [...item.data]])).toEqual([
      ['ZOOM', [1, 2]],
      ['EMPT', []],
      ['ODD ', [9]],
    ]);
    expect(items.every((item) => item.data.buffer === bytes.buffer)).toBe(true);
    // The first chunk's data begins right after its 8-byte header, as `encode` returns an array
    // that starts at offset 0 of its own buffer.
    expect(items[0]?.data.byteOffset).toBe(8);
  });

  it('reads a document: its version and items', () => {
    const bytes = versioned('UIST', '0003', [chunk('INTS', int32Value(7)), chunk('NAME')]);
    const { version, items } = document(bytes, 'UIST');
    expect(version).toBe('0003');
    expect(items.map((item) => item.tag)).toEqual(['INTS', 'NAME']);
    // One level down there is just the version FORM; the two items are its children.
    expect(children(chunks(bytes)[0]!, 'UIST')).toHaveLength(1);
  });

  it.each([
    ['an empty sequence', new Uint8Array()],
    ['a wrong document type', versioned('OPTN', '0000', [])],
    ['two top-level chunks', encode([form('UIST', [form('0003', [])]), chunk('MORE')])],
    ['two version forms', encode([form('UIST', [form('0003', []), form('0004', [])])])],
    ['a version chunk that is no FORM', encode([form('UIST', [chunk('0003')])])],
    ['a top-level chunk that is no FORM', encode([chunk('UIST', ascii('UIST'))])],
    ['a FORM shorter than its type', encode([chunk('FORM', ascii('UI'))])],
  ])('refuses as a document %s', (_name, bytes) => {
    expect(() => document(bytes, 'UIST')).toThrow(INVALID);
  });

  it('accepts the empty sequence as an empty chunk list', () => {
    // The loop in `chunks` does not run for zero bytes. The same input is refused by `document`,
    // which needs exactly one top-level chunk.
    expect(chunks(new Uint8Array())).toEqual([]);
  });

  // Seven is the largest remainder too short for a header. Eight zero bytes would be read as a
  // further chunk with four NUL characters as its tag and no data.
  it.each([1, 2, 3, 4, 5, 6, 7])('refuses %d stray bytes after the last chunk', (count) => {
    const bytes = new Uint8Array([
      ...encode([chunk('INT ', [1])]),
      ...new Array<number>(count).fill(0),
    ]);
    expect(() => chunks(bytes)).toThrow(INVALID);
  });

  it('refuses a child that runs past the end of its FORM', () => {
    const bytes = encode([form('OPTN', [chunk('INT ', [1, 2, 3, 4])])]);
    // Offset 19 skips the FORM header (8), its type (4) and the child's tag and upper length bytes
    // (7), so the lowest length byte goes from 4 to 5. The outer length still fits, so `chunks`
    // succeeds and the refusal comes from `children`.
    bytes[8 + 4 + 7] = 5; // the child's length, one more than the FORM holds
    expect(() => children(chunks(bytes)[0]!, 'OPTN')).toThrow(INVALID);
    expect(() => children(chunks(bytes)[0]!, 'IMAP')).toThrow(INVALID);
  });

  it('reads 100001 chunks at one level and refuses 100002', () => {
    const limit = MAX_CHUNKS_PER_LEVEL + 1;
    // Every eight zero bytes form an empty chunk. The limit is tested before a chunk is added:
    // with 100000 held one more is read, with 100001 held the next is refused.
    const bytes = new Uint8Array((limit + 1) * 8);
    expect(chunks(bytes.subarray(8))).toHaveLength(limit);
    expect(() => chunks(bytes)).toThrow(INVALID);
  });

  it('reads NUL-ended strings', () => {
    // "abc" with its NUL takes positions 0 to 3, "été" takes 4 to 9 because each é is two bytes,
    // and the last byte at 10 has no NUL after it.
    const bytes = Uint8Array.from([...stringValue('abc'), ...stringValue('été'), 0x41]);
    expect(stringAt(bytes)).toEqual({ text: 'abc', next: 4 });
    expect(stringAt(bytes, 4)).toEqual({ text: 'été', next: 10 });
    expect(stringAt(bytes, 3)).toEqual({ text: '', next: 4 });
    // Starts 10 and 11 are within range but find no NUL; -1 and 0.5 already fail the range check.
    for (const start of [10, 11, -1, 0.5]) expect(() => stringAt(bytes, start)).toThrow(INVALID);
    expect(stringAt(stringValue('\uFEFFname')).text).toBe('\uFEFFname');
  });
});

// A tree of chunks: leaves with a few data bytes, FORMs with a type and children.
const tag = fc.constantFrom('FORM', 'INT ', 'FLT ', 'ZOOM', 'OPTN', '0003', '\u00ff\u0000AB');
/**
 * Leaves never get the tag FORM, so each FORM in a tree comes from `form` and has a type and whole
 * children. The small depth size and the limit of four children keep trees finite and short.
 */
const tree = fc.letrec<{ node: Chunk }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc
      .tuple(
        tag.filter((t) => t !== 'FORM'),
        fc.uint8Array({ maxLength: 12 }),
      )
      .map(([t, data]) => ({ tag: t, data })),
    fc
      .tuple(tag, fc.array(tie('node'), { maxLength: 4 }))
      .map(([type, items]) => form(type, items)),
  ),
}));
const validDocument = fc
  .tuple(tag, tag, fc.array(tree.node, { maxLength: 5 }))
  .map(([type, version, items]) => versioned(type, version, items));

/** Valid documents broken in the ways files break: cut short, bytes changed, lengths that lie. */
const damaged = fc.oneof(
  fc.uint8Array({ maxLength: 80 }),
  validDocument,
  fc
    .tuple(validDocument, fc.nat())
    .map(([bytes, cut]) => bytes.subarray(0, cut % (bytes.length + 1))),
  fc
    .tuple(
      validDocument,
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
        minLength: 1,
        maxLength: 4,
      }),
    )
    .map(([bytes, edits]) => {
      const copy = Uint8Array.from(bytes);
      // The modulo keeps each edit inside the copy, which is never empty since a valid document
      // has at least 24 bytes.
      for (const [at, value] of edits) copy[at % copy.length] = value;
      return copy;
    }),
  fc
    .tuple(validDocument, fc.nat(), fc.oneof(fc.nat(64), fc.constant(0xffffffff), fc.nat()))
    .map(([bytes, pick, length]) => {
      // Overwrite the length of one of the FORMs with a lie.
      const copy = Uint8Array.from(bytes);
      // The text is searched at every offset with room for eight bytes, so a FORM's type that
      // happens to be "FORM" is a candidate too.
      const forms = [...Array(Math.max(0, copy.length - 7)).keys()].filter(
        (at) => String.fromCharCode(...copy.subarray(at, at + 4)) === 'FORM',
      );
      const at = forms[pick % Math.max(1, forms.length)] ?? 0;
      // 0xffffffff among the lengths would be -1 if read as signed, and so would pass a plain
      // upper bound check.
      if (at + 8 <= copy.length) new DataView(copy.buffer).setUint32(at + 4, length >>> 0, false);
      return copy;
    }),
);

/** The result of a read, or the failure's message; nothing else may be thrown. */
function outcome<T>(read: () => T): T | string {
  try {
    return read();
  } catch (error) {
    if (error instanceof Error && error.message === INVALID) return INVALID;
    // Any other error, such as a RangeError from reading outside a view, makes the property fail.
    throw error;
  }
}

/** The bytes inside a larger buffer, with other bytes on both sides. */
function embedded(bytes: Uint8Array, padding: number): Uint8Array {
  const outer = new Uint8Array(bytes.length + 2 * padding).fill(0x46);
  outer.set(bytes, padding);
  // With 24 bytes and padding 3, the view covers positions 3 to 26 of a 30-byte buffer. A reader
  // that ignored `byteOffset` would pick up the filler.
  return outer.subarray(padding, padding + bytes.length);
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

function sameItems(a: Chunk[] | string, b: Chunk[] | string): boolean {
  // A string stands for a failed read, so it matches only the same failure on the other side.
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return (
    a.length === b.length &&
    a.every((item, i) => item.tag === b[i]?.tag && same(item.data, b[i].data))
  );
}

/** True when every item's data is a view inside `bytes`. */
function viewsInside(items: readonly Chunk[], bytes: Uint8Array): boolean {
  return items.every(
    (item) =>
      item.data.buffer === bytes.buffer &&
      item.data.byteOffset >= bytes.byteOffset &&
      item.data.byteOffset + item.data.length <= bytes.byteOffset + bytes.length,
  );
}

describe('IFF reader properties', () => {
  it('reads back every tree the writer makes', () => {
    fc.assert(
      fc.property(fc.array(tree.node, { maxLength: 5 }), (items) => {
        return sameItems(chunks(encode(items)), items);
      }),
      { numRuns: 2000 },
    );
  });

  it('returns chunks inside the given bytes or fails with the format code', () => {
    fc.assert(
      fc.property(damaged, fc.nat(16), (bytes, padding) => {
        const view = embedded(bytes, padding);
        const items = outcome(() => chunks(view));
        if (
          !sameItems(
            items,
            outcome(() => chunks(Uint8Array.from(bytes))),
          )
        )
          return false;
        if (typeof items === 'string') return true;
        // Encoding the accepted chunks must give back the input, which proves that they cover it
        // without gaps or overlaps, even when the input was damaged.
        if (!viewsInside(items, view) || !same(encode(items), bytes)) return false;

        const read = outcome(() => document(view, 'OPTN'));
        if (typeof read !== 'string') {
          if (read.version.length > 4 || !viewsInside(read.items, view)) return false;
        }
        // Each item is tried both as a FORM and as a text, whatever it holds. Refusal is fine;
        // `next` may equal the data length when the NUL is the last byte.
        return items.every((item) => {
          const kids = outcome(() => children(item, 'OPTN'));
          const text = outcome(() => stringAt(item.data));
          return (
            (typeof kids === 'string' || viewsInside(kids, view)) &&
            (typeof text === 'string' || text.next <= item.data.length)
          );
        });
      }),
      { numRuns: 10000 },
    );
  });
});
