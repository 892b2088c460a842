/*
 * Pins down which manifest paths normalizeManagedPath accepts, in what form, and with which code
 * it refuses the rest. A table gives exact results for single paths, and a short case repeats some
 * calls to show that the answer stays the same. Two property tests then build paths from a small
 * vocabulary: one compares each path with its "./" form, the other puts a forbidden character into
 * it. Both work on the outcome, which is the normalised path or the bare refusal code.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { failureCode } from '../common/failure';
import { normalizeManagedPath } from './managedPath';

describe('normalizeManagedPath', () => {
  // Each row is a path and its result. An accepted path comes back with "/" for "\", without one
  // leading "./", and with its case kept: ".\a.tre" gives "a.tre", while "././a.tre" is refused. A
  // refusal is the code, ":" and the path exactly as it was passed in, backslashes and "./"
  // included.
  it.each([
    ['data/pack.tre', 'data/pack.tre'],
    ['Data\\Pack.tre', 'Data/Pack.tre'],
    ['./a.tre', 'a.tre'],
    ['.\\a.tre', 'a.tre'],
    ['Mixed/CASE/Kept.TRE', 'Mixed/CASE/Kept.TRE'],
    ['..data/file.tre', '..data/file.tre'],
    ['a/.hidden', 'a/.hidden'],
    // Unsafe paths, reported as written.
    ['', 'MANIFEST_UNSAFE_PATH:'],
    ['./', 'MANIFEST_UNSAFE_PATH:./'],
    ['././a.tre', 'MANIFEST_UNSAFE_PATH:././a.tre'],
    ['a//b.tre', 'MANIFEST_UNSAFE_PATH:a//b.tre'],
    ['a/b/', 'MANIFEST_UNSAFE_PATH:a/b/'],
    ['/a.tre', 'MANIFEST_UNSAFE_PATH:/a.tre'],
    ['\\a.tre', 'MANIFEST_UNSAFE_PATH:\\a.tre'],
    ['\\\\server\\share\\a.tre', 'MANIFEST_UNSAFE_PATH:\\\\server\\share\\a.tre'],
    ['C:a.tre', 'MANIFEST_UNSAFE_PATH:C:a.tre'],
    ['c:\\Windows\\a.dll', 'MANIFEST_UNSAFE_PATH:c:\\Windows\\a.dll'],
    ['a/../b.tre', 'MANIFEST_UNSAFE_PATH:a/../b.tre'],
    ['a\\..\\b.tre', 'MANIFEST_UNSAFE_PATH:a\\..\\b.tre'],
    ['..', 'MANIFEST_UNSAFE_PATH:..'],
    ['a/./b.tre', 'MANIFEST_UNSAFE_PATH:a/./b.tre'],
    ['a\0.tre', 'MANIFEST_UNSAFE_PATH:a\0.tre'],
    // The launcher's private folder, in any case.
    ['.halvane/installed-state.json', 'MANIFEST_UNSAFE_PATH:.halvane/installed-state.json'],
    ['.HALVANE\\objects\\ab\\x', 'MANIFEST_UNSAFE_PATH:.HALVANE\\objects\\ab\\x'],
    ['./.Halvane/manifests/R1.json', 'MANIFEST_UNSAFE_PATH:./.Halvane/manifests/R1.json'],
    ['data/.halvane/a.tre', 'data/.halvane/a.tre'],
    ['.halvanex/a.tre', '.halvanex/a.tre'],
    // Names that Windows would not store as written.
    ['CON', 'MANIFEST_UNSAFE_PATH:CON'],
    ['data/nul.tre', 'MANIFEST_UNSAFE_PATH:data/nul.tre'],
    ['Com1.dll', 'MANIFEST_UNSAFE_PATH:Com1.dll'],
    ['lpt9/a.tre', 'MANIFEST_UNSAFE_PATH:lpt9/a.tre'],
    ['aux.tar.gz', 'MANIFEST_UNSAFE_PATH:aux.tar.gz'],
    ['conin$', 'MANIFEST_UNSAFE_PATH:conin$'],
    ['data/a.tre.', 'MANIFEST_UNSAFE_PATH:data/a.tre.'],
    ['data /a.tre', 'MANIFEST_UNSAFE_PATH:data /a.tre'],
    ['a.tre:stream', 'MANIFEST_UNSAFE_PATH:a.tre:stream'],
    ['HALVAN~1.INI', 'MANIFEST_UNSAFE_PATH:HALVAN~1.INI'],
    ['PROFIL~1/a.txt', 'MANIFEST_UNSAFE_PATH:PROFIL~1/a.txt'],
    ['data/ZARNEM~12', 'MANIFEST_UNSAFE_PATH:data/ZARNEM~12'],
    ['CLOCK$', 'MANIFEST_UNSAFE_PATH:CLOCK$'],
    ['data/clock$.tre', 'MANIFEST_UNSAFE_PATH:data/clock$.tre'],
    ['conout$.log', 'MANIFEST_UNSAFE_PATH:conout$.log'],
    ['LPT1.txt', 'MANIFEST_UNSAFE_PATH:LPT1.txt'],
    ['data/PRN', 'MANIFEST_UNSAFE_PATH:data/PRN'],
    // Characters that Windows refuses in a name, or that would show the name as another.
    ...[...'<>"|?*'].map((c) => [`data/a${c}b.tre`, `MANIFEST_UNSAFE_PATH:data/a${c}b.tre`]),
    ['data/a\nb.tre', 'MANIFEST_UNSAFE_PATH:data/a\nb.tre'],
    ['a\rb.tre', 'MANIFEST_UNSAFE_PATH:a\rb.tre'],
    ['a\tb.tre', 'MANIFEST_UNSAFE_PATH:a\tb.tre'],
    ['a\x1bb.tre', 'MANIFEST_UNSAFE_PATH:a\x1bb.tre'],
    ['a\x7fb.tre', 'MANIFEST_UNSAFE_PATH:a\x7fb.tre'],
    ['a\x85b.tre', 'MANIFEST_UNSAFE_PATH:a\x85b.tre'],
    ['Ayla\u202eexe.gnp', 'MANIFEST_UNSAFE_PATH:Ayla\u202eexe.gnp'],
    ...['\u200b', '\u200d', '\u200f', '\u202a', '\u2066', '\u2069', '\ufeff', '\u061c'].map((c) => [
      `data/a${c}.tre`,
      `MANIFEST_UNSAFE_PATH:data/a${c}.tre`,
    ]),
    ['a\u2028b.tre', 'MANIFEST_UNSAFE_PATH:a\u2028b.tre'],
    ['a\ud800b.tre', 'MANIFEST_UNSAFE_PATH:a\ud800b.tre'],
    // Letters of other scripts are names like any other.
    ['data/Ä-ö_ß.tre', 'data/Ä-ö_ß.tre'],
    ['textures/日本.tre', 'textures/日本.tre'],
    ['emoji/\u{1f600}.png', 'emoji/\u{1f600}.png'],
    // Look-alikes that Windows stores as written.
    ['console.dll', 'console.dll'],
    ['com10.tre', 'com10.tre'],
    ['data/connect/a.tre', 'data/connect/a.tre'],
    ['a.b c.tre', 'a.b c.tre'],
    ['clock.tre', 'clock.tre'],
    ['a$b.tre', 'a$b.tre'],
    ['long~name.tre', 'long~name.tre'],
    ['textures~1_extended.tre', 'textures~1_extended.tre'],
    // The release-owned templates, in any case.
    ['config-templates/options.cfg', 'config-templates/options.cfg'],
    ['Config-Templates/USER.cfg', 'Config-Templates/USER.cfg'],
    ['./config-templates\\options.cfg', 'config-templates/options.cfg'],
    // Mutable paths.
    ['config-templates/sub/options.cfg', 'MANIFEST_MUTABLE_PATH:config-templates/sub/options.cfg'],
    ['Profiles/x.txt', 'MANIFEST_MUTABLE_PATH:Profiles/x.txt'],
    ['profiles', 'MANIFEST_MUTABLE_PATH:profiles'],
    ['screenshots/shot.jpg', 'MANIFEST_MUTABLE_PATH:screenshots/shot.jpg'],
    ['LOGS/client.log', 'MANIFEST_MUTABLE_PATH:LOGS/client.log'],
    ['options.cfg', 'MANIFEST_MUTABLE_PATH:options.cfg'],
    ['deep/down/User.CFG', 'MANIFEST_MUTABLE_PATH:deep/down/User.CFG'],
    ['halvane_qol.ini', 'MANIFEST_MUTABLE_PATH:halvane_qol.ini'],
    ['ui/layout.UIS', 'MANIFEST_MUTABLE_PATH:ui/layout.UIS'],
    ['chat/Hero_ChatLog.txt', 'MANIFEST_MUTABLE_PATH:chat/Hero_ChatLog.txt'],
    ['.\\Profiles\\x.txt', 'MANIFEST_MUTABLE_PATH:.\\Profiles\\x.txt'],
    // Look-alikes that are not mutable.
    ['profilesx/a.txt', 'profilesx/a.txt'],
    ['data/profiles/a.txt', 'data/profiles/a.txt'],
    ['data/myoptions.cfg', 'data/myoptions.cfg'],
    ['chatlog.txt', 'chatlog.txt'],
    ['ui/layout.uis.bak', 'ui/layout.uis.bak'],
  ])('%j -> %j', (path, expected) => {
    // The expected text itself says which kind of row it is. No accepted path can look like a
    // refusal, since a ":" in a path is refused. The empty path's row also matches, as nothing has
    // to follow the colon.
    if (/^MANIFEST_[A-Z_]+:/.test(expected)) {
      // An error object makes the whole message count; a plain string would pass for any message
      // that contains it.
      expect(() => normalizeManagedPath(path)).toThrow(new Error(expected));
    } else {
      expect(normalizeManagedPath(path)).toBe(expected);
    }
  });
});

describe('normalizeManagedPath asked again', () => {
  it('gives the same form for an accepted path and refuses a refused one each time', () => {
    // The second round would expose an answer that depends on an earlier call, such as a
    // remembered result or a regular expression that keeps its position. A refusal has to be
    // thrown anew each time, with the same code.
    for (let round = 0; round < 2; round += 1) {
      expect(normalizeManagedPath('.\\Data\\Pack.tre')).toBe('Data/Pack.tre');
      expect(() => normalizeManagedPath('data/../x.tre')).toThrow(/^MANIFEST_UNSAFE_PATH:/);
      expect(() => normalizeManagedPath('profiles/a.txt')).toThrow(/^MANIFEST_MUTABLE_PATH:/);
    }
  });
});

describe('normalizeManagedPath of plain names', () => {
  /** What the rules say of a path: its normalised form, or the code of its refusal. */
  const outcome = (path: string) => {
    try {
      return normalizeManagedPath(path);
    } catch (error) {
      // Only the code is kept, because the message repeats the path as written: "con" and "./con"
      // are refused with different messages but the same code.
      return failureCode(error);
    }
  };
  // Chosen so that joining words often lands on a rule or just beside it: "options" and "cfg" make
  // a mutable file name, "com1" is a device name while "Com10" is not, and "config-templates"
  // before "options.cfg" turns a mutable name into an accepted one.
  const word = fc.constantFrom(
    ...['con', 'CON', 'com1', 'Com10', 'lpt9', 'aux', 'nul', 'prn', 'conx', 'data', 'a-b', '_'],
    ...['profiles', 'Logs', 'screenshots', 'options', 'user', 'cfg', 'uis', 'x_chatlog', 'txt'],
    ...['halvane_qol', 'ini', 'config-templates', 'zarnemu_machineoptions', 'iff', '0'],
  );
  // Each word brings the "." or "/" before it, and the first of these is cut off: "/con", ".txt"
  // and "/data" become "con.txt/data". A path therefore has one to five words, is never empty,
  // does not start or end with a separator, and has no empty, "." or ".." part.
  const plain = fc
    .array(fc.tuple(fc.constantFrom('.', '/'), word), { minLength: 1, maxLength: 5 })
    .map((parts) =>
      parts
        .map(([joint, name]) => `${joint}${name}`)
        .join('')
        .slice(1),
    );

  it('judges a path as the full rules judge it written with a leading "./"', () => {
    fc.assert(
      fc.property(plain, (path) => {
        // One leading "./" is dropped and a generated path never starts with its own, so both
        // spellings name the same file and have to end alike. A shortcut for plain names that
        // skipped a rule would show up here as a difference.
        expect(outcome(path)).toBe(outcome(`./${path}`));
      }),
      { numRuns: 2000 },
    );
  });

  /** Characters no managed name may hold, wherever they stand. */
  const refused = fc.oneof(
    fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)),
    fc.constantFrom(...'<>:"|?*\x7f\u0085\u061c\u180e\u2028\u2029\ufeff', '\ud800', '\udfff'),
    fc.integer({ min: 0x200b, max: 0x200f }).map((code) => String.fromCharCode(code)),
    fc.integer({ min: 0x202a, max: 0x202e }).map((code) => String.fromCharCode(code)),
    fc.integer({ min: 0x2060, max: 0x206f }).map((code) =>
      // U+2065 is not assigned: no rule names it.
      String.fromCharCode(code === 0x2065 ? 0x00ad : code),
    ),
  );

  it('refuses a path with a control, format or reserved character anywhere as unsafe', () => {
    fc.assert(
      fc.property(plain, refused, fc.nat(), (path, character, at) => {
        // The remainder runs from 0 to the path's length, so both ends are reached as well: for
        // "a-b" and 7, 7 % 4 is 3, and the character goes after the last letter.
        const place = at % (path.length + 1);
        // The generated path is plain ASCII, so an inserted surrogate finds no partner and stays a
        // lone one.
        const tainted = `${path.slice(0, place)}${character}${path.slice(place)}`;
        // The path may already be a mutable one, such as "profiles/txt". Expecting the unsafe code
        // even then fixes the precedence: a forbidden character is reported before mutability.
        expect(outcome(tainted)).toBe('MANIFEST_UNSAFE_PATH');
      }),
      { numRuns: 2000 },
    );
  });
});
