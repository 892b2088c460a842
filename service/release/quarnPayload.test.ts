/*
 * Pins down which payload paths are accepted one at a time, and how a whole list of them is
 * judged. The first table feeds single paths to the predicate and expects a plain true or false.
 * The second builds lists from the required-files table, by adding, dropping or respelling
 * entries, and expects either no failure or one exact message. Because the lists derive from that
 * table, a change to it alters the inputs here as well.
 */
import { describe, expect, it } from 'vitest';
import { QUARN_REQUIRED_FILES } from './contractTables';
import { isQuarnPayloadPath, validateQuarnPayloadPaths } from './quarnPayload';

describe('isQuarnPayloadPath', () => {
  // Many refused rows sit close to an accepted one, so a loosened pattern shows up. Leftover words
  // count only between separators and in any case: "ui_old" and "x-BAK-2" are refused, while
  // "bold", "older" and "cold_bakery" pass.
  it.each([
    // Allowed outright, in any case, whatever their shape.
    ['ZarnClient_r.exe', true],
    ['zarnclient_r.EXE', true],
    ['miles/mss64.dll', true],
    ['assets/zarnsource_3.0.tre', true],
    ['d3d12-ray-shadows.cso', true],
    ['D3D12-World-Effects.HLSL', true],
    // Archives and tables of contents directly under assets/.
    ['assets/halvane_ui_20270101.tre', true],
    ['ASSETS/Patch-1.TOC', true],
    ['assets/zarnsource_3.1.tre', false],
    ['assets/sub/patch.tre', false],
    ['assets/patch.iff', false],
    ['assets/.tre', false],
    // Overlay files.
    ['override/datatables/skill/skills_extra.iff', true],
    ['classic-ui-overlay/ui/ui_chat.inc', true],
    ['compatibility-overlay/string/en/ui.stf', true],
    ['override/texture/sky.v2.dds', true],
    ['override/top.lay', true],
    ['override/shader/a.VSH', true],
    ['classic-ui-overlay/ui/layout.exe', false],
    ['override/data tables/x.iff', false],
    ['override/datatables/x.iff.txt', false],
    ['other-overlay/ui/x.inc', false],
    ['ui/x.inc', false],
    // Client data, interior layouts and appearances in their own folders only.
    ['override/clientdata/weapon/rifle.cdf', true],
    ['compatibility-overlay/clientdata/a.cdf', true],
    ['classic-ui-overlay/clientdata/a.cdf', false],
    ['override/misc/a.cdf', false],
    ['override/interiorlayout/house/a.ilf', true],
    ['override/appearance/a.ilf', false],
    ['compatibility-overlay/appearance/mesh/a.msh', true],
    ['override/appearance/a.pob', true],
    ['override/appearance/lod/a.apt', true],
    ['override/appearance/a.lod', true],
    ['override/appearance/a.sat', true],
    ['override/clientdata/a.msh', false],
    // Dot segments.
    ['override/./a.iff', false],
    ['override/../a.iff', false],
    // Leftover words.
    ['classic-ui-overlay/ui/ui_old.inc', false],
    ['classic-ui-overlay/ui/bak_ui.inc', false],
    ['classic-ui-overlay/ui/ui.backup.inc', false],
    ['classic-ui-overlay/old/ui.inc', false],
    ['override/x-BAK-2/a.iff', false],
    ['assets/patch_old.tre', false],
    ['override/bold.iff', true],
    ['override/older/a.iff', true],
    ['override/oldies.iff', true],
    ['override/cold_bakery.iff', true],
  ])('%s -> %s', (path, allowed) => {
    expect(isQuarnPayloadPath(path)).toBe(allowed);
  });
});

describe('validateQuarnPayloadPaths', () => {
  // The order matters: with an empty payload, the expected message is this list joined by commas.
  const required = [...QUARN_REQUIRED_FILES];
  // Matches exact spelling, case included, and keeps the table's order whatever the order of the
  // arguments.
  const without = (...names: string[]) => required.filter((file) => !names.includes(file));
  const skills = 'override/datatables/skill/skills.iff';
  // Passed after the skills path in the missing-files row yet expected before it, which shows that
  // the report does not follow the order of removal.
  const commands = 'override/datatables/command/command_table.iff';

  // A null expectation means the list is accepted. Rows with two faults fix the precedence:
  // "data/x.tre" with "Data/X.tre" is both repeated and unreviewed and reports the duplicate, and
  // an unreviewed path is reported ahead of a missing file.
  it.each<[string, string[], string | null]>([
    ['the required files', required, null],
    ['the required files in other case', required.map((file) => file.toUpperCase()), null],
    ['with reviewed extras', [...required, 'override/a.iff', 'assets/extra.tre'], null],
    ['a duplicate', [...required, 'CLIENT.cfg'], 'QUARN_DUPLICATE_PATH'],
    [
      'a duplicate before an unreviewed path',
      [...required, 'data/x.tre', 'Data/X.tre'],
      'QUARN_DUPLICATE_PATH',
    ],
    ['an unreviewed path', [...required, 'readme.txt'], 'QUARN_UNREVIEWED_PAYLOAD_PATH'],
    [
      'an unreviewed path before a missing file',
      [...without('client.cfg'), 'readme.txt'],
      'QUARN_UNREVIEWED_PAYLOAD_PATH',
    ],
    [
      'a datatable from the compatibility overlay',
      [...without(skills), 'compatibility-overlay/datatables/skill/skills.iff'],
      null,
    ],
    [
      'a classic overlay file only under override/datatables may move',
      [
        ...without('classic-ui-overlay/ui/ui_options.inc'),
        'compatibility-overlay/ui/ui_options.inc',
      ],
      'QUARN_REQUIRED_PAYLOAD_MISSING:classic-ui-overlay/ui/ui_options.inc',
    ],
    [
      'missing files, listed as spelt and in order',
      without('D3DCompiler_47.dll', skills, commands, 'miles/mss64.dll'),
      `QUARN_REQUIRED_PAYLOAD_MISSING:D3DCompiler_47.dll,miles/mss64.dll,${commands},${skills}`,
    ],
    ['nothing at all', [], `QUARN_REQUIRED_PAYLOAD_MISSING:${required.join(',')}`],
  ])('%s', (_name, paths, expected) => {
    // Deferred in a function so that the matcher, not the test body, receives the throw.
    const check = () => validateQuarnPayloadPaths(paths);
    // An Error object makes the matcher compare the whole message; a bare string would also accept
    // a longer message containing it, such as extra missing files.
    if (expected === null) expect(check).not.toThrow();
    else expect(check).toThrow(new Error(expected));
  });
});
