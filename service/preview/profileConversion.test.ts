/*
 * Builds small binary options files (OPTN) and window layouts (UIST) out of chunks, runs them
 * through the profile converters and decodes the results to compare them. The helpers at the top
 * come in pairs, writers for the input and readers for the output, and the readers also assert the
 * output version: 0003 for options, 0006 for layouts. Fixed examples cover conversion, merging
 * over an existing preview file and refusals. Generated input at the end checks that bad bytes
 * fail only with the format code and that converting options twice changes nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  children,
  document,
  encode,
  form,
  int32Value,
  stringAt,
  stringValue,
  type Chunk,
} from '../config/iff';
import { convertOwner, convertPreviewOptions, convertPreviewUi } from './profileConversion';

const bytes = (...parts: (Uint8Array | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => [...part]));

/**
 * An option's data is its value, then section and name as strings, then four zero bytes when
 * `tail` is set. Version 0003 items need that tail and version 0002 items must not have it, so the
 * flag has to match the version given to `optionsFile`.
 */
function option(
  tag: string,
  value: Uint8Array,
  section: string,
  name: string,
  tail = false,
): Chunk {
  return {
    tag,
    data: bytes(value, stringValue(section), stringValue(name), tail ? [0, 0, 0, 0] : []),
  };
}

function optionsFile(version: string, items: Chunk[]): Uint8Array {
  return encode([form('OPTN', [form(version, items)])]);
}

/** The options of a converted file as [tag, section/name, data] in order. */
function readOptions(file: Uint8Array) {
  const read = document(file, 'OPTN');
  expect(read.version).toBe('0003');
  return read.items.map((item) => {
    // A UNIS value is a 32-bit little-endian count followed by two bytes for each unit, so a count
    // of 1 gives 4 + 2 * 1 = 6 bytes. The count is read before the tag is looked at, which needs
    // at least 4 data bytes; the tail of a converted item provides them. `byteOffset` is passed
    // because the data may be a view into a larger buffer.
    const unis = 4 + 2 * new DataView(item.data.buffer, item.data.byteOffset).getUint32(0, true);
    const end =
      item.tag === 'BOOL'
        ? 1
        : item.tag === 'STDS'
          ? item.data.indexOf(0) + 1
          : item.tag === 'UNIS'
            ? unis
            : 4;
    // Nothing in the item marks where the value ends, so the section can only be found from the
    // value's size: 1 byte for BOOL, up to and including the zero for STDS, the counted size for
    // UNIS and 4 bytes otherwise.
    const section = stringAt(item.data, end);
    const name = stringAt(item.data, section.next);
    return {
      tag: item.tag,
      key: `${section.text}/${name.text}`,
      tail: [...item.data.subarray(name.next)],
    };
  });
}

const chunk = (tag: string, data: Uint8Array | number[]): Chunk => ({ tag, data: bytes(data) });
const nameChunk = (name: string) => chunk('NAME', stringValue(name));
const intEntry = (key: string, value: number) =>
  chunk('DATA', bytes(stringValue(key), int32Value(value)));
const ints = (entries: [string, number][]) =>
  form(
    'INTS',
    entries.map(([k, v]) => intEntry(k, v)),
  );
const owner = (name: string, rest: Chunk[] = []) => form('OWNE', [nameChunk(name), ...rest]);
const layoutFile = (version: string, owners: Chunk[]) =>
  encode([form('UIST', [form(version, owners)])]);

/**
 * The stored length counts UTF-8 bytes including the closing zero, so "Guild" is written with a
 * length of 6.
 */
function channelText(key: string, text: string): Chunk {
  const body = new TextEncoder().encode(`${text}\0`);
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, body.length, true);
  return chunk('DATA', bytes(stringValue(key), length, body));
}

/**
 * A nested form has the tag FORM and its own type in the first four data bytes, so the INTS list
 * is found by both. An owner without one gives an empty record, and a repeated key keeps its last
 * value.
 */
function ownerInts(item: Chunk): Record<string, number> {
  const found = children(item, 'OWNE').find(
    (c) => c.tag === 'FORM' && String.fromCharCode(...c.data.subarray(0, 4)) === 'INTS',
  );
  if (found === undefined) return {};
  return Object.fromEntries(
    children(found, 'INTS').map((entry) => {
      const key = stringAt(entry.data);
      return [
        key.text,
        new DataView(entry.data.buffer, entry.data.byteOffset).getInt32(key.next, true),
      ];
    }),
  );
}

/**
 * Pairs the owners with their names in file order. It is a list and not a record so that tests can
 * check the order and would notice a duplicate.
 */
function owners(file: Uint8Array): [string, Chunk][] {
  const read = document(file, 'UIST');
  expect(read.version).toBe('0006');
  return read.items.map((item) => {
    const name = children(item, 'OWNE').find((c) => c.tag === 'NAME') as Chunk;
    return [stringAt(name.data).text, item];
  });
}

describe('convertPreviewOptions', () => {
  it('turns a version 0002 file into 0003 with the tail bytes and the two forced options last', () => {
    const source = optionsFile('0002', [
      option('BOOL', bytes([1]), 'ClientGraphics', 'useHardwareMouse'),
      option('STDS', stringValue('en'), 'ClientGame', 'language'),
      option('UNIS', bytes([1, 0, 0, 0, 0x41, 0]), 'ClientChat', 'prefix'),
    ]);
    const result = readOptions(convertPreviewOptions(source));
    expect(result.map((o) => o.key)).toEqual([
      'ClientGraphics/useHardwareMouse',
      'ClientGame/language',
      'ClientChat/prefix',
      'ClientGame/lastInputSchemeType',
      'ClientUserInterface/uiSettingsVersion',
    ]);
    // The source items had no tail, so this covers the three converted options as well as the two
    // added ones.
    for (const entry of result) expect(entry.tail).toEqual([0, 0, 0, 0]);
    expect(result[3]?.tag).toBe('STDS');
    expect(result[4]?.tag).toBe('INT ');
  });

  it("gives a shared option the source value at the preview file's place, and keeps preview-only options", () => {
    // This uiSettingsVersion belongs to ClientGame, not to ClientUserInterface as the forced
    // option does. Options are told apart by section and name together, so it stays in first
    // place.
    const previous = optionsFile('0003', [
      option('INT ', int32Value(1), 'ClientGame', 'uiSettingsVersion', true),
      option('INT ', int32Value(60), 'ClientGraphics', 'fps', true),
      option('BOOL', bytes([0]), 'Preview', 'only', true),
    ]);
    const source = optionsFile('0003', [
      option('INT ', int32Value(144), 'ClientGraphics', 'fps', true),
    ]);
    const file = convertPreviewOptions(source, previous);
    const read = document(file, 'OPTN').items;
    const keys = readOptions(file).map((o) => o.key);
    expect(keys.slice(0, 3)).toEqual([
      'ClientGame/uiSettingsVersion',
      'ClientGraphics/fps',
      'Preview/only',
    ]);
    // The second item is fps: its place comes from the preview file, its value of 144 from the
    // source instead of the old 60.
    expect(new DataView(read[1]!.data.buffer, read[1]!.data.byteOffset).getInt32(0, true)).toBe(
      144,
    );
  });

  // The refusals cover both arguments: version 0002 is accepted as a source, yet refused as the
  // existing preview file. The UNIS row claims 9 units, which would need 4 + 18 = 22 bytes, but
  // its data holds 6.
  it.each([
    ['a source of version 0001', optionsFile('0001', []), undefined],
    ['a preview file of version 0002', optionsFile('0002', []), optionsFile('0002', [])],
    [
      'an unknown option tag',
      optionsFile('0003', [option('LONG', int32Value(1), 'A', 'b', true)]),
      undefined,
    ],
    [
      'a 0003 item without its tail',
      optionsFile('0003', [option('INT ', int32Value(1), 'A', 'b')]),
      undefined,
    ],
    [
      'a 0002 item with a tail',
      optionsFile('0002', [option('INT ', int32Value(1), 'A', 'b', true)]),
      undefined,
    ],
    [
      'a UNIS count past the end',
      optionsFile('0002', [chunk('UNIS', [9, 0, 0, 0, 65, 0])]),
      undefined,
    ],
    ['a layout file', layoutFile('0006', []), undefined],
  ])('refuses %s', (_case, source, previous) => {
    expect(() => convertPreviewOptions(source, previous)).toThrow(/^PROFILE_FORMAT_INVALID/);
  });
});

describe('convertPreviewUi', () => {
  it('keeps a renamed owner under both names and converts the toolbar location', () => {
    // LOCA holds two signed 32-bit little-endian numbers, x and then y; the negative x shows that
    // the sign survives the conversion.
    const loca = new Uint8Array(8);
    new DataView(loca.buffer).setInt32(0, -20, true);
    new DataView(loca.buffer).setInt32(4, 300, true);
    const source = layoutFile('0004', [
      owner('ZarnCuiGroundRadar', [chunk('SIZE', [1, 2])]),
      chunk('JUNK', [1]),
      owner('ZarnCuiToolbar', [chunk('LOCA', loca), ints([['slots', 24]])]),
    ]);
    const result = owners(convertPreviewUi(source));
    // Two owners become three, as the radar is kept and also added under its second name right
    // after it. The JUNK chunk is not an owner and is left out.
    expect(result.map(([name]) => name)).toEqual([
      'ZarnCuiGroundRadar',
      'HalvaneClassicRadar',
      'ZarnCuiToolbar',
    ]);
    expect(result[0]?.[1]).toEqual(owner('ZarnCuiGroundRadar', [chunk('SIZE', [1, 2])]));
    expect(ownerInts(result[2]![1])).toEqual({
      slots: 24,
      toolbarLocationX: -20,
      toolbarLocationY: 300,
    });
  });

  it('merges over the preview layout, replacing an owner in its place', () => {
    const previous = layoutFile('0006', [owner('A', [chunk('OLD_', [1])]), owner('B')]);
    const source = layoutFile('0006', [owner('A', [chunk('NEW_', [2])]), owner('C')]);
    const result = owners(convertPreviewUi(source, previous));
    expect(result.map(([name]) => name)).toEqual(['A', 'B', 'C']);
    // The source's owner replaces the old one whole: OLD_ is gone rather than merged with NEW_. B
    // exists only in the preview layout and stays, and C goes to the end.
    expect(children(result[0]![1], 'OWNE').map((c) => c.tag)).toEqual(['NAME', 'NEW_']);
  });

  it.each([
    ['a source of version 0002', layoutFile('0002', [])],
    ['an owner without a NAME', layoutFile('0005', [form('OWNE', [chunk('SIZE', [1])])])],
    [
      'an INTS entry with 3 value bytes',
      layoutFile('0005', [
        owner('X', [form('INTS', [chunk('DATA', bytes(stringValue('k'), [1, 2, 3]))])]),
      ]),
    ],
  ])('refuses %s', (_case, source) => {
    expect(() => convertPreviewUi(source)).toThrow(/^PROFILE_FORMAT_INVALID/);
  });
});

describe('convertOwner of the chat window', () => {
  it('counts consecutive tabs, and types channels by name with 1 for an unknown one', () => {
    // The tab ids leave a gap at tabId_2, and windowTitle is a text that names no channel. The
    // whole record is compared below, so an extra number made from either would fail the test.
    const chat = owner('ZarnCuiChatWindow', [
      ints([
        ['numChannels_0', 2],
        ['tabId_1', 5],
        ['tabId_3', 7],
      ]),
      form('DATS', [
        channelText('channelName_0_0', 'Guild'),
        channelText('channelName_0_1', 'SomethingElse'),
        channelText('defaultChannelName_1', 'spatial'),
        channelText('windowTitle', 'not a channel'),
      ]),
    ]);
    const converted = convertOwner(chat);
    expect(stringAt(children(converted, 'OWNE')[0]!.data).text).toBe('ZarnCuiChatWindowMediator');
    expect(ownerInts(converted)).toEqual({
      numChannels_0: 2,
      tabId_1: 5,
      tabId_3: 7,
      tabCount: 2,
      channelId_0_0: 9,
      channelId_0_1: 1,
      defaultChannelType_1: 2,
    });
  });

  it('refuses a used channel whose length does not match its text', () => {
    // The length says 9 bytes, but only 2 follow it.
    const broken = chunk('DATA', bytes(stringValue('channelName_0_0'), [9, 0, 0, 0], [65, 0]));
    expect(() => convertOwner(owner('ZarnCuiChatWindow', [form('DATS', [broken])]))).toThrow(
      /^PROFILE_FORMAT_INVALID/,
    );
  });
});

describe('the converters on any bytes', () => {
  // Returning normally is fine here, since some changed files are still valid. An error of another
  // kind, such as a RangeError from reading past the end, does not match the pattern and fails the
  // property.
  const onlyFormatFailures = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      expect((error as Error).message).toMatch(/^PROFILE_FORMAT_INVALID/);
    }
  };

  it('fail only with PROFILE_FORMAT_INVALID on arbitrary and mutated documents', () => {
    const seedOptions = optionsFile('0002', [option('INT ', int32Value(3), 'A', 'b')]);
    const seedLayout = layoutFile('0005', [
      owner('ZarnCuiChatWindow', [
        ints([['tabId_0', 1]]),
        form('DATS', [channelText('channelName_0_0', 'guild')]),
      ]),
    ]);
    // Changing at most four bytes of a valid file keeps most of its structure, so the damage
    // reaches the inner parsing that purely random bytes would seldom get to. `fc.nat` includes
    // its maximum, hence the length minus 1, and the copy keeps the seed intact between runs.
    const mutated = (seed: Uint8Array) =>
      fc
        .array(fc.tuple(fc.nat(seed.length - 1), fc.integer({ min: 0, max: 255 })), {
          maxLength: 4,
        })
        .map((edits) => {
          const copy = Uint8Array.from(seed);
          for (const [at, value] of edits) copy[at] = value;
          return copy;
        });
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 96 }),
      mutated(seedOptions),
      mutated(seedLayout),
    );
    // The source and the optional preview file are drawn independently, so the converters also
    // meet the other format and mismatched pairs.
    fc.assert(
      fc.property(input, fc.option(input, { nil: undefined }), (source, previous) => {
        onlyFormatFailures(() => convertPreviewOptions(source, previous));
        onlyFormatFailures(() => convertPreviewUi(source, previous));
      }),
      { numRuns: 10_000 },
    );
  });

  // Hundreds of generated files: room for a machine busy with other work.
  it(
    'convert every well-formed options file into a 0003 file that converts again unchanged',
    { timeout: 90_000 },
    () => {
      // Strings end at their first zero byte, so a zero inside a generated text would cut it short
      // and shift the fields after it. Empty texts and repeated options remain possible.
      const text = fc.string({ maxLength: 8 }).filter((s) => !s.includes('\0'));
      const item = fc
        .tuple(fc.constantFrom('BOOL', 'INT ', 'STDS'), text, text)
        .map(([tag, section, name]) =>
          option(
            tag,
            tag === 'BOOL' ? bytes([1]) : tag === 'STDS' ? stringValue(name) : int32Value(7),
            section,
            name,
          ),
        );
      fc.assert(
        fc.property(fc.array(item, { maxLength: 6 }), (items) => {
          // The second pass reads its own 0003 output as the source. Byte equality shows that it
          // adds neither another tail nor a second copy of the two forced options.
          const once = convertPreviewOptions(optionsFile('0002', items));
          expect(convertPreviewOptions(once)).toEqual(once);
        }),
        { numRuns: 10_000 },
      );
    },
  );
});
