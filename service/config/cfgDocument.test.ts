/*
 * Checks that cfg text can be edited one key at a time without disturbing the rest. Fixed tables
 * pin the exact text after an edit, the lookup rules and the decimal form of numbers. Generated
 * texts and byte sequences then go through the same operations, and the results are compared with
 * the source line by line. The generators share small pools of section and key names, so an edit
 * often meets an existing or repeated entry. The last group reads real files from a temporary
 * folder and checks which read failures reach the caller.
 */
import { mkdtemp, writeFile, rm, chmod, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { CfgDocument, plainDecimal, readCfg } from './cfgDocument';

type Edit = (document: CfgDocument) => void;

describe('CfgDocument edits', () => {
  // Each row holds a name, the source, the edit and the exact printed text. The empty text is one
  // empty line, not zero lines, so a new section follows it directly and prints as "\n[S]\nk=v".
  // After "a=1" the last line is not blank, so an empty line is inserted before the header.
  const cases: [string, string, Edit, string][] = [
    ['a new section in the empty text', '', (d) => d.set('S', 'k', 'v'), '\n[S]\nk=v'],
    [
      'a new section after a last line without break',
      'a=1',
      (d) => d.set('S', 'k', 'v'),
      'a=1\n\n[S]\nk=v',
    ],
    [
      'a new key after the empty last line',
      '[S]\na=1\n',
      (d) => d.set('S', 'k', 'v'),
      '[S]\na=1\n\nk=v',
    ],
    [
      'a new key before the next header, after its blank and comment lines',
      '[S]\na=1\n\n# next\n[T]\nb=2',
      (d) => d.set('s', 'k', 2),
      '[S]\na=1\n\n# next\nk=2\n[T]\nb=2',
    ],
    [
      'a rewritten entry keeps its indentation and key spelling and loses spaces and comment',
      '[clientgraphics]\n  ScreenWidth = 800 ; old\n',
      (d) => d.set('ClientGraphics', 'screenwidth', 1024),
      '[clientgraphics]\n  ScreenWidth=1024\n',
    ],
    [
      'a repeated key: set replaces the first',
      '[S]\nk=1\nk=2',
      (d) => d.set('S', 'k', 3),
      '[S]\nk=3\nk=2',
    ],
    [
      'a repeated key: remove drops both',
      '[S]\nk=1\nx=0\nk=2',
      (d) => d.remove('S', 'K'),
      '[S]\nx=0',
    ],
    [
      'remove reaches every occurrence of a section and keeps empty headers',
      '[S]\nk=1\n[T]\nk=1\n[s]\nk=3',
      (d) => d.remove('S', 'k'),
      '[S]\n[T]\nk=1\n[s]',
    ],
    [
      'a key only in the second occurrence is added to the first',
      '[S]\na=1\n[T]\n[S]\nk=old',
      (d) => d.set('S', 'k', 'new'),
      '[S]\na=1\nk=new\n[T]\n[S]\nk=old',
    ],
    [
      'a quoted value escapes inner quotes',
      '',
      (d) => d.set('ClientAudio', 'soundProvider', 'Miles "Fast"', true),
      '\n[ClientAudio]\nsoundProvider="Miles \\"Fast\\""',
    ],
    [
      'a header followed by text is a header for set',
      '[S] trailing text\nk=1',
      (d) => d.set('S', 'k', 2),
      '[S] trailing text\nk=2',
    ],
    [
      'comment lines never match a key',
      '[S]\n#k=1\n;k=1\n=k\nk=1',
      (d) => d.remove('S', 'k'),
      '[S]\n#k=1\n;k=1\n=k',
    ],
    [
      'a file with one CR LF prints CR LF after every line',
      '[S]\r\na=1\nb=2\n',
      (d) => d.set('S', 'a', 5),
      '[S]\r\na=5\r\nb=2\r\n',
    ],
    [
      'a byte-order mark stays in front of the first header',
      '\uFEFF[S]\r\nk=1\r\n',
      (d) => d.set('S', 'k', 2),
      '\uFEFF[S]\r\nk=2\r\n',
    ],
    [
      'a whitespace-only last line gets no extra blank line',
      'a=1\n  ',
      (d) => d.set('S', 'k', 1),
      'a=1\n  \n[S]\nk=1',
    ],
  ];

  it.each(cases)('%s', (_name, source, edit, printed) => {
    // Edits change the document in place, so each case builds its own.
    const document = new CfgDocument(source);
    edit(document);
    expect(document.toString()).toBe(printed);
  });

  it('refuses line breaks that would split an entry', () => {
    const document = new CfgDocument('[S]\nk=1');
    // Quoting gives no exemption: a line break is refused in a quoted value as well as in a key. A
    // lone CR counts too, although the document itself does not split lines at it.
    for (const value of ['a\nb', 'a\rb']) {
      expect(() => document.set('S', 'k', value, true)).toThrow('LAUNCHER_OPERATION_FAILED');
      expect(() => document.set('S', value, 1)).toThrow('LAUNCHER_OPERATION_FAILED');
    }
    expect(() => document.set('S', 'k', Number.NaN)).toThrow('LAUNCHER_OPERATION_FAILED');
    // The checks run before the first line is touched, so a refused set leaves the document as it
    // was.
    expect(document.toString()).toBe('[S]\nk=1');
  });
});

describe('CfgDocument.get', () => {
  // The order matters here. The "k" before the first header belongs to no named section, "[ S ]"
  // and "[s]" are two occurrences of one section, and the "j" under "[T]" stands before the one
  // that a lookup in S must find.
  const source = [
    'k=unnamed',
    '[ClientAudio] ; audio',
    '  soundProvider = "Miles Fast 2D Positional Audio"  ',
    'escaped="a\\"b"',
    'single="',
    'empty=',
    '[Loose] not a comment',
    'k=loose',
    '[ S ]',
    'k=first',
    'k=second',
    '[T]',
    'j=1',
    '[s]',
    'j=later',
  ].join('\n');
  // One document serves all rows because get does not change it.
  const document = new CfgDocument(source);

  // The value "single" is one quote character, too short to be a pair, so it stays. Inner
  // backslashes come back as written, since get strips the outer quotes but does not unescape. An
  // empty section name does not reach "k=unnamed", because the lines before the first header have
  // an undefined section, not an empty one.
  it.each([
    ['clientaudio', 'SOUNDPROVIDER', 'Miles Fast 2D Positional Audio'],
    ['ClientAudio', 'escaped', 'a\\"b'],
    ['ClientAudio', 'single', '"'],
    ['ClientAudio', 'empty', ''],
    // The loose header is not a header here, so its entry belongs to ClientAudio.
    ['ClientAudio', 'k', 'loose'],
    ['Loose', 'k', undefined],
    ['S', 'k', 'first'],
    ['S', 'j', 'later'],
    ['S', 'missing', undefined],
    ['', 'k', undefined],
  ])('[%s] %s is %s', (section, key, value) => {
    expect(document.get(section, key)).toBe(value);
  });

  it('recognises a header after a byte-order mark', () => {
    expect(new CfgDocument('\uFEFF[S]\nk=1').get('S', 'k')).toBe('1');
  });

  // Lower-casing a whole string would turn the last letter of "ΚΟΣ" into the final form "ς", and
  // "İ" into two characters. Either result would miss the name asked for here.
  it.each([
    ['next line as white space', '\u0085[S]\u0085\n\u0085k\u0085=\u0085v\u0085', 'S', 'k'],
    ['a final sigma', '[ΚΟΣ]\nk=v', 'κοσ', 'k'],
    ['a dotted capital I', '[S]\nİD=v', 'S', 'id'],
  ])('compares names by simple lower-casing and Unicode white space: %s', (_n, text, s, k) => {
    const document = new CfgDocument(text);
    expect(document.get(s, k)).toBe('v');
    document.set(s, k, 'w');
    expect(document.get(s, k)).toBe('w');
    // An unchanged line count proves that set found the existing entry. Had it missed the header
    // or the key, it would have added lines and get would still have returned "w".
    expect(document.lines).toHaveLength(text.split('\n').length);
  });
});

describe('plainDecimal', () => {
  // The exponent rows exercise the shifting of the decimal point. For 1.5e-7 the digits are "15"
  // and the point lands at 1 - 7 = -6, which gives "0.", six zeros and "15". For -1.25e22 the
  // point lands at 23, so "125" gets 20 zeros.
  it.each([
    [2.5, '2.5'],
    [-3, '-3'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-1.25e22, '-12500000000000000000000'],
    [1.2345e-10, '0.00000000012345'],
  ])('%d is %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Reading the text back must give the same number, so the rewriting may not lose digits.
    expect(Number(plainDecimal(value))).toBe(value);
  });
});

// Generated cfg texts: sections, entries, comments, blank and malformed lines, CR, CR LF, a
// byte-order mark and non-ASCII text.
const space = fc.constantFrom('', ' ', '  ', '\t', '\u00a0', '\u3000');
/**
 * Names that differ only in case are one section to the document, so generated texts often hold
 * several occurrences of it.
 */
const sectionNames = [
  'ClientGraphics',
  'clientgraphics',
  'CLIENTAUDIO',
  'ClientAudio',
  'Zoné',
  '設定',
];
const keyNames = ['screenWidth', 'SCREENWIDTH', 'soundProvider', 'ключ', 'k', 'Key2'];
/**
 * These strings may contain line breaks themselves, so one generated "line" can become several in
 * the document.
 */
const loose = fc.string({ unit: 'binary', maxLength: 12 });
const valueText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 10 }),
  fc.constantFrom('"quoted"', '""', '"', 'a=b', '1 ; note', 'ünï'),
);
const comment = fc.tuple(space, fc.constantFrom('#', ';'), loose).map((parts) => parts.join(''));
/**
 * One drawn space string is used inside both brackets and after the closing one, so names are also
 * matched with padding around them.
 */
const header = (names: readonly string[]) =>
  fc
    .tuple(space, fc.constantFrom(...names), space, fc.option(comment, { nil: '' }))
    .map(([lead, name, inner, note]) => `${lead}[${inner}${name}${inner}]${inner}${note}`);
/**
 * A trailing " # c" is part of the value: get does not cut comments off entries, so `k="quoted" #
 * c` keeps its quotes.
 */
const entry = fc
  .tuple(space, fc.constantFrom(...keyNames), space, space, valueText, fc.constantFrom('', ' # c'))
  .map(
    ([lead, key, before, after, value, note]) => `${lead}${key}${before}=${after}${value}${note}`,
  );
/**
 * set and remove take these as headers, get does not. Their names must stay out of the edited
 * sections: set would write below such a header, and get would then not find the entry.
 */
const looseHeader = fc.constantFrom('[Other] text', ' [Junk]x=1', '[Other]]');
const line = fc.oneof(
  { arbitrary: header(sectionNames), weight: 3 },
  { arbitrary: entry, weight: 5 },
  { arbitrary: comment, weight: 2 },
  { arbitrary: space, weight: 2 },
  { arbitrary: looseHeader, weight: 1 },
  { arbitrary: loose, weight: 2 },
  { arbitrary: fc.constantFrom('a\rb', '\r', 'k=1\r '), weight: 1 },
);
/**
 * Even with "lf" endings a CR LF can appear, because a line such as "\r" may stand before the LF.
 * Tests must therefore look at the finished text, not at the chosen mode.
 */
const cfgText = fc
  .tuple(
    fc.boolean(),
    fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n')), { maxLength: 20 }),
    fc.option(line, { nil: '' }),
    fc.constantFrom('mixed', 'lf', 'crlf'),
  )
  .map(([bom, lines, last, endings]) => {
    const body = lines
      .map(([text, end]) => text + (endings === 'mixed' ? end : endings === 'lf' ? '\n' : '\r\n'))
      .join('');
    return (bom ? '\uFEFF' : '') + body + last;
  });

describe('CfgDocument properties', () => {
  it('prints an unchanged document as its source, mixed endings as CR LF', () => {
    fc.assert(
      fc.property(fc.oneof(cfgText, fc.string({ unit: 'binary' })), (text) => {
        const printed = new CfgDocument(text).toString();
        const withoutCrLf = text.replaceAll('\r\n', '');
        // "a\r\nb\n" leaves "ab\n" once its CR LF is taken out, so it is mixed and must print as
        // "a\r\nb\r\n". Expected text goes to LF first, as otherwise an existing CR LF would gain
        // a second CR.
        const mixed = text.includes('\r\n') && withoutCrLf.includes('\n');
        if (!mixed) expect(printed).toBe(text);
        else expect(printed).toBe(text.replaceAll('\r\n', '\n').replaceAll('\n', '\r\n'));
      }),
      { numRuns: 10000 },
    );
  });

  // Values are limited to those that get can return unchanged. Unquoted text is trimmed and has no
  // outer pair of quotes, because get removes both. Quoted text may keep outer spaces but holds no
  // quote, because set writes a backslash before it and get leaves that backslash in.
  const target = fc.record({
    section: fc.constantFrom(...sectionNames, 'NewSection'),
    key: fc.constantFrom(...keyNames, 'newKey'),
    value: fc.oneof(
      fc.record({
        value: fc
          .string({ unit: 'grapheme', minLength: 1, maxLength: 12 })
          .map((text) => text.replace(/[\r\n]/g, '').trim())
          .filter((text) => text !== '' && !(text.length >= 2 && /^".*"$/s.test(text))),
        quoted: fc.constant(false),
      }),
      fc.record({
        value: fc
          .string({ unit: 'grapheme', maxLength: 12 })
          .map((text) => text.replace(/[\r\n"]/g, '')),
        quoted: fc.constant(true),
      }),
      fc.record({
        value: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
        quoted: fc.constant(false),
      }),
    ),
  });

  it('gives back what set stored and leaves every other line as it was', () => {
    fc.assert(
      fc.property(cfgText, target, (text, { section, key, value: { value, quoted } }) => {
        const before = new CfgDocument(text);
        const after = new CfgDocument(text);
        after.set(section, key, value, quoted);
        const expected = typeof value === 'number' ? plainDecimal(value) : value;

        expect(after.get(section, key)).toBe(expected);
        // Reading the printed text again shows that the entry survives a save, not just the edit
        // in memory.
        expect(new CfgDocument(after.toString()).get(section, key)).toBe(expected);
        expect(after.newline).toBe(before.newline);

        const old = before.lines;
        const next = after.lines;
        let prefix = 0;
        while (prefix < old.length && prefix < next.length && old[prefix] === next[prefix]) {
          prefix += 1;
        }
        // The suffix may not reach into the prefix, or a repeated line would count twice. With old
        // lines "a" and new lines "a", "a", the prefix takes 1, the suffix stays 0, and one added
        // line remains.
        let suffix = 0;
        while (
          suffix < old.length - prefix &&
          suffix < next.length - prefix &&
          old[old.length - 1 - suffix] === next[next.length - 1 - suffix]
        ) {
          suffix += 1;
        }
        const removed = old.slice(prefix, old.length - suffix);
        const added = next.slice(prefix, next.length - suffix);
        // Nothing differs when the entry already held exactly this text.
        if (removed.length === 0 && added.length === 0) return;
        expect(removed.length).toBeLessThanOrEqual(1);
        const written = added.at(-1) ?? '';
        expect(written.slice(0, written.indexOf('=')).trim().toLowerCase()).toBe(key.toLowerCase());
        // A removed line means an existing entry was rewritten, so exactly one line takes its
        // place.
        if (removed.length === 1) {
          expect(added).toHaveLength(1);
        } else {
          // One added line is an entry in an existing section, two are a new header with its
          // entry, and three have an empty line before them.
          expect([1, 2, 3]).toContain(added.length);
          if (added.length > 1) expect(added.at(-2)).toBe(`[${section}]`);
          if (added.length === 3) expect(added[0]).toBe('');
        }
      }),
      { numRuns: 10000 },
    );
  });
});

// Generated cfg bytes: the texts above as UTF-8, with bytes of other encodings and cut-off
// UTF-8 sequences in between.
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * Parts are joined without regard to their borders, so a CR at the end of one and an LF at the
 * start of the next form a CR LF. The pair 0xe9, 0x0a puts an LF right after an unfinished UTF-8
 * sequence; the line must still end there.
 */
const cfgBytes = fc
  .array(
    fc.oneof(
      { arbitrary: cfgText.map(utf8), weight: 3 },
      { arbitrary: fc.uint8Array({ maxLength: 6 }), weight: 2 },
      {
        arbitrary: fc.constantFrom(
          ...[[0xf6], [0xe9, 0x0a], [0xc3], [0x0d], [0x0d, 0x0a], [0x0a]].map((b) =>
            Uint8Array.from(b),
          ),
        ),
        weight: 2,
      },
    ),
    { maxLength: 8 },
  )
  .map((parts) => new Uint8Array(Buffer.concat(parts)));

/** Lines as their bytes (a byte per character): split at LF, the CR of a CR LF dropped. */
function sourceLines(bytes: Uint8Array): string[] {
  // Latin-1 maps each byte to one character, so comparing these strings compares bytes, even where
  // they are not valid UTF-8.
  return Buffer.from(bytes).toString('latin1').replaceAll('\r\n', '\n').split('\n');
}

/** True when `part` is `whole` with some lines left out. */
function isSubsequence(part: readonly string[], whole: readonly string[]): boolean {
  // Taking the earliest match for each line is enough. Once `part` is used up, `part[at]` is
  // undefined and equals no line.
  let at = 0;
  for (const line of whole) if (line === part[at]) at += 1;
  return at === part.length;
}

describe('CfgDocument bytes', () => {
  it('prints an unchanged document as the bytes it was read from', () => {
    fc.assert(
      fc.property(cfgBytes, (bytes) => {
        const document = new CfgDocument(bytes);
        expect(document.changed).toBe(false);
        // Unlike toString, this holds for mixed line endings too, because an unedited document
        // returns the bytes it was given.
        expect(Buffer.from(document.toBytes()).equals(bytes)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('keeps the bytes of every line that a changed key does not touch', () => {
    const edit = fc.record({
      section: fc.constantFrom(...sectionNames, 'NewSection'),
      key: fc.constantFrom(...keyNames, 'newKey'),
      value: fc.oneof(fc.integer(), fc.constantFrom('Miles Fast 2D Positional Audio', 'ü')),
      remove: fc.boolean(),
    });
    fc.assert(
      fc.property(cfgBytes, edit, (bytes, { section, key, value, remove }) => {
        const after = new CfgDocument(bytes);
        if (remove) after.remove(section, key);
        else after.set(section, key, value);
        // This covers a remove that matched nothing and a set that wrote the text already there.
        if (!after.changed) {
          expect(Buffer.from(after.toBytes()).equals(bytes)).toBe(true);
          return;
        }
        const old = sourceLines(bytes);
        // Splitting at the document's own terminator leaves a CR that belongs to a line in that
        // line.
        const next = Buffer.from(after.toBytes()).toString('latin1').split(after.newline);
        if (remove) {
          // Removed entries may lie apart; the lines left are the old ones, in order.
          expect(next.length).toBeLessThan(old.length);
          expect(isSubsequence(next, old)).toBe(true);
          return;
        }
        // Around the one place that changed, every line keeps its bytes.
        let prefix = 0;
        while (prefix < old.length && prefix < next.length && old[prefix] === next[prefix]) {
          prefix += 1;
        }
        let suffix = 0;
        while (
          suffix < old.length - prefix &&
          suffix < next.length - prefix &&
          old[old.length - 1 - suffix] === next[next.length - 1 - suffix]
        ) {
          suffix += 1;
        }
        // At most one old entry is replaced, and at most an empty line, a header and an entry are
        // new.
        expect(old.length - prefix - suffix).toBeLessThanOrEqual(1);
        expect(next.length - prefix - suffix).toBeLessThanOrEqual(3);
      }),
      { numRuns: 5000 },
    );
  });

  // The byte 0xf6 is "ö" in Latin-1 but malformed on its own in UTF-8. The edit discards the
  // stored bytes of the screenWidth line only, so the comment is printed from its own bytes and
  // not from the decoded U+FFFD.
  it('reads a line in another encoding as U+FFFD and writes its bytes back', () => {
    const bytes = Buffer.concat([
      Buffer.from('[ClientGraphics]\r\n# Aufl'),
      Buffer.from([0xf6]),
      Buffer.from('sung\r\nscreenWidth=800\r\n'),
    ]);
    const document = new CfgDocument(bytes);
    expect(document.lines[1]).toBe('# Aufl\uFFFDsung');
    document.set('ClientGraphics', 'screenWidth', 2560);
    expect(Buffer.from(document.toBytes()).toString('latin1')).toBe(
      '[ClientGraphics]\r\n# Aufl\u00f6sung\r\nscreenWidth=2560\r\n',
    );
  });

  // The number 44453 prints as the same line, so the stored bytes are kept. Removing an absent key
  // drops no line, which also leaves the flag unset.
  it('counts setting a key to the text it holds as no change', () => {
    const document = new CfgDocument(Buffer.from('[ClientGame]\nloginServerPort0=44453\n'));
    document.set('ClientGame', 'loginServerPort0', 44453);
    document.remove('ClientGame', 'autoConnectToLoginServer');
    expect(document.changed).toBe(false);
    document.set('ClientGame', 'loginServerPort0', 44454);
    expect(document.changed).toBe(true);
  });
});

describe('readCfg', () => {
  // This is a promise, not a path: each test and the cleanup must await it before using the
  // folder.
  const root = mkdtemp(join(tmpdir(), 'cfg-read-'));
  afterAll(async () => rm(await root, { recursive: true, force: true }));

  it('reads UTF-8 with its byte-order mark, and a missing file as the empty document', async () => {
    const folder = await root;
    await writeFile(join(folder, 'options.cfg'), '\uFEFF[S]\r\nk=ü\r\n');
    const document = await readCfg(join(folder, 'options.cfg'));
    expect(document.get('S', 'k')).toBe('ü');
    expect(document.toString()).toBe('\uFEFF[S]\r\nk=ü\r\n');
    expect((await readCfg(join(folder, 'missing.cfg'))).toString()).toBe('');
  });

  // Taking away the read permission does not stop root, and on Windows chmod cannot withhold it,
  // so the expected error would not occur there.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'passes on read failures other than a missing file',
    async () => {
      const folder = await root;
      await writeFile(join(folder, 'locked.cfg'), 'k=1');
      await chmod(join(folder, 'locked.cfg'), 0o000);
      await expect(readCfg(join(folder, 'locked.cfg'))).rejects.toMatchObject({ code: 'EACCES' });
    },
  );

  // Only a missing file may become the empty document. If this error were swallowed, the caller
  // would take a path it cannot read for an empty cfg.
  it('passes on reading a folder', async () => {
    const folder = await root;
    await mkdir(join(folder, 'dir.cfg'));
    await expect(readCfg(join(folder, 'dir.cfg'))).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
