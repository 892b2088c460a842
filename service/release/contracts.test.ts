/*
 * Checks which release manifests fit the contract of their client mode, and with which exact
 * failure the others are refused. Three base manifests, built from one generated set of records,
 * are varied one change at a time into a table of cases that a single test runs through
 * `validateClientContract`. The remaining tests pin the fixed tables, the content address and the
 * mapping of managed paths to install paths. Where a function has a simpler equivalent, random
 * inputs are compared against that equivalent instead of listed results.
 */
import fc from 'fast-check';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOOK_LIBRARY_RECORDS, QUARN_EXECUTABLE_RECORDS } from '../common/buildSettings';
import {
  contentEntry,
  digestOf,
  directManifest,
  fileEntry,
  generatedRecords,
  hookManifest,
  quarnManifest,
  recordEntry,
  recordsWithout,
  withChangedFile,
  withFile,
  withFiles,
  withoutFile,
} from '../../test/support/contractFixtures';
import {
  contentAddress,
  endsWithContentAddress,
  LAA_PHASE_B_DLLS,
  PHASE_B_PAIRINGS,
  QUARN_REQUIRED_FILES,
  recordInstalledPath,
  resolveInstallPath,
  TRUSTED_PHASE_B_DLLS,
  validateClientContract,
  type TrustedRecords,
} from './contracts';
import type { ReleaseManifest } from './documents';
import { normalizeManagedPath } from './managedPath';

/**
 * The manifests and, unless a case says otherwise, the check itself use this same set, so sizes
 * and digests agree until a case changes one of them.
 */
const records = generatedRecords();
/**
 * A second set whose digests must differ from the first: a direct manifest made from `records` has
 * to fail its hash test against these.
 */
const other = generatedRecords('other');

interface ContractCase {
  name: string;
  manifest: ReleaseManifest;
  /** The records of the build; the generated set unless given. */
  records?: TrustedRecords;
  /** The failure message, or null when the manifest fits its contract. */
  expected: string | null;
}

/**
 * Cases reach into this manifest by index. Entry 0 must be the executable, since one case replaces
 * it through `files.slice(1)`, and entry 2 must be `data/sku0_patch.tre`, whose digest goes into
 * the altered download addresses. With another order in the fixture, the addresses would carry the
 * digest of the wrong file.
 */
const direct = directManifest(records);
/**
 * Holds the stock executable with the library, schema and toolbar of `currentPair`. Changing just
 * one of the three parts leaves a combination that no row may contain, which is how the
 * wrong-pairing cases are made. The large-address-aware library is the exception, because
 * `laaPair` has the same schema and toolbar.
 */
const hook = hookManifest(records);
/**
 * Its executable needs all three groups of further assets, so leaving out one file selects the
 * failure code of that file's group.
 */
const quarn = quarnManifest(records);
const on = (manifest: ReleaseManifest, channel: ReleaseManifest['channel']): ReleaseManifest => ({
  ...manifest,
  channel,
});
/**
 * Changes the digest named by the manifest but not the executable's file entry, so the two
 * disagree. That separates a digest the build does not trust from a trusted digest that the
 * carried file does not have.
 */
const exeDigest = (manifest: ReleaseManifest, clientExeSha256: string): ReleaseManifest => ({
  ...manifest,
  clientExeSha256,
});
/**
 * Passes only the path as a change. The download address depends on the digest and not on the
 * path, so a renamed file still passes the content address test.
 */
const renamed = (manifest: ReleaseManifest, from: string, to: string): ReleaseManifest =>
  withChangedFile(manifest, from, { path: to });
/**
 * In a 64-bit release this archive alone is refused as a payload path, but together with the
 * legacy archive the count of custom archives fails first.
 */
const MATCHING = 'ZarnHalvane_custom_01.tre';
/**
 * One of the required files that may come from `compatibility-overlay/` instead of `override/`.
 * When it is in neither place, the failure message names this `override/` path.
 */
const skills = 'override/datatables/skill/skills.iff';

/**
 * A case with two faults fixes the order of the tests, since only the first failure is reported. A
 * direct release with a wrong hash and no custom archive reports the hash, one with both a schema
 * and a hook library reports the library, and a 64-bit release short of both renderer and parity
 * files reports the renderer. The pairing cases come from the table itself: 33 rows, of which
 * `laaPair` lists two libraries, give 34 manifests. A new row is therefore covered without another
 * case, provided the generated records include its names.
 */
const CASES: ContractCase[] = [
  // Dispatch and channels.
  { name: 'direct release on live', manifest: direct, expected: null },
  { name: 'direct release on qa', manifest: on(direct, 'qa'), expected: null },
  {
    name: 'direct release on the preview channel',
    manifest: on(direct, 'quarn-preview'),
    expected: 'MANIFEST_WRONG_CLIENT_CHANNEL',
  },
  {
    name: 'hook release on the preview channel',
    manifest: on(hook, 'quarn-preview'),
    expected: 'MANIFEST_WRONG_CLIENT_CHANNEL',
  },
  {
    name: '64-bit release on live',
    manifest: on(quarn, 'live'),
    expected: 'MANIFEST_PREVIEW_CHANNEL_REQUIRED',
  },
  {
    name: 'a build without records trusts no direct client',
    manifest: direct,
    records: {},
    expected: 'MANIFEST_WRONG_V7_HASH',
  },
  {
    name: 'a build without records trusts no hook client',
    manifest: hook,
    records: {},
    expected: 'MANIFEST_WRONG_STOCK_HASH',
  },
  {
    name: 'a build without records trusts no 64-bit client',
    manifest: quarn,
    records: {},
    expected: 'MANIFEST_WRONG_QUARN_ARTIFACT',
  },

  // Direct rules.
  {
    name: 'direct: executable digest of another build',
    manifest: exeDigest(direct, records.STOCK_TOLVIC!.sha256),
    expected: 'MANIFEST_WRONG_V7_HASH',
  },
  {
    name: 'direct: records of another build',
    manifest: direct,
    records: other,
    expected: 'MANIFEST_WRONG_V7_HASH',
  },
  {
    name: 'direct: hash is tested before the common contract',
    manifest: exeDigest(withoutFile(direct, 'ZarnHalvane_custom_01.tre'), digestOf('x')),
    expected: 'MANIFEST_WRONG_V7_HASH',
  },
  {
    name: 'direct: no custom archive',
    manifest: withoutFile(direct, 'ZarnHalvane_custom_01.tre'),
    expected: 'MANIFEST_CUSTOM_TRE_REQUIRED',
  },
  {
    name: 'direct: the legacy custom archive alone',
    manifest: renamed(direct, 'ZarnHalvane_custom_01.tre', 'ZarnOstrel_custom_01.tre'),
    expected: null,
  },
  {
    name: 'direct: both custom archives',
    manifest: withFile(direct, contentEntry('zarnostrel_custom_01.TRE')),
    expected: 'MANIFEST_MULTIPLE_CUSTOM_TRE_FILES',
  },
  {
    name: 'direct: two archives before duplicates',
    manifest: withFile(
      direct,
      contentEntry('ZarnOstrel_custom_01.tre'),
      contentEntry('DATA/SKU0_PATCH.TRE'),
    ),
    expected: 'MANIFEST_MULTIPLE_CUSTOM_TRE_FILES',
  },
  {
    name: 'direct: paths equal but for case',
    manifest: withFile(direct, contentEntry('a.tre'), contentEntry('A.TRE')),
    expected: 'MANIFEST_DUPLICATE_PATH',
  },
  {
    name: 'direct: absolute download address with leading folders',
    manifest: withChangedFile(direct, 'data/sku0_patch.tre', {
      url: `https://cdn.example/halvane/${contentAddress(direct.files[2]!.sha256)}`,
    }),
    expected: null,
  },
  {
    name: 'direct: relative download address starting with ./',
    manifest: withChangedFile(direct, 'data/sku0_patch.tre', {
      url: `./${contentAddress(direct.files[2]!.sha256)}`,
    }),
    expected: null,
  },
  {
    name: 'direct: download address with a query after the digest',
    manifest: withChangedFile(direct, 'data/sku0_patch.tre', {
      url: `${contentAddress(direct.files[2]!.sha256)}?v=2`,
    }),
    expected: 'MANIFEST_NON_CONTENT_ADDRESSED_URL:data/sku0_patch.tre',
  },
  {
    name: 'direct: download address of another object',
    manifest: withChangedFile(direct, 'data/sku0_patch.tre', {
      url: contentAddress(digestOf('y')),
    }),
    expected: 'MANIFEST_NON_CONTENT_ADDRESSED_URL:data/sku0_patch.tre',
  },
  {
    name: 'direct: download address with the folders of another digest',
    manifest: withChangedFile(direct, 'data/sku0_patch.tre', {
      url: `objects/00/00/${direct.files[2]!.sha256}`,
    }),
    expected: 'MANIFEST_NON_CONTENT_ADDRESSED_URL:data/sku0_patch.tre',
  },
  {
    name: 'direct: download address in one-level cache form',
    manifest: withChangedFile(direct, 'data/sku0_patch.tre', {
      url: `objects/${direct.files[2]!.sha256.slice(0, 2)}/${direct.files[2]!.sha256}`,
    }),
    expected: 'MANIFEST_NON_CONTENT_ADDRESSED_URL:data/sku0_patch.tre',
  },
  {
    name: 'direct: no executable entry',
    manifest: withFile(withoutFile(direct, 'ZarnEmu.exe'), contentEntry('other.tre')),
    expected: 'MANIFEST_WRONG_V7_ARTIFACT',
  },
  {
    name: 'direct: executable of the right digest but another size',
    manifest: withChangedFile(direct, 'ZarnEmu.exe', { size: 1 }),
    expected: 'MANIFEST_WRONG_V7_ARTIFACT',
  },
  {
    name: 'direct: executable entry of another build',
    manifest: withFiles(direct, (files) => [
      recordEntry(records, 'STOCK_TOLVIC'),
      ...files.slice(1),
    ]),
    expected: 'MANIFEST_WRONG_V7_ARTIFACT',
  },
  {
    name: 'direct: executable path in other letter case',
    manifest: renamed(direct, 'ZarnEmu.exe', 'zarnemu.EXE'),
    expected: null,
  },
  {
    name: 'direct: a hook library (tested before the schema)',
    manifest: withFile(
      direct,
      contentEntry('halvane_qol_schema.json'),
      contentEntry('DINPUT8.dll'),
    ),
    expected: 'MANIFEST_PHASE_A_DLL_FORBIDDEN',
  },
  {
    name: 'direct: a schema (tested before the toolbar)',
    manifest: withFile(
      direct,
      contentEntry('ZarnHalvane_custom_02.tre'),
      contentEntry('halvane_qol_schema.json'),
    ),
    expected: 'MANIFEST_PHASE_A_QOL_SCHEMA_FORBIDDEN',
  },
  {
    name: 'direct: a toolbar archive',
    manifest: withFile(direct, recordEntry(records, 'PHASE_B_TOOLBAR_TRE')),
    expected: 'MANIFEST_PHASE_A_TOOLBAR_TRE_FORBIDDEN',
  },

  // Hook rules.
  { name: 'hook: stock executable, current pairing', manifest: hook, expected: null },
  {
    name: 'hook: executable digest of the frozen build',
    manifest: exeDigest(hook, records.FROZEN_V7!.sha256),
    expected: 'MANIFEST_WRONG_STOCK_HASH',
  },
  {
    name: 'hook: stock record not carried',
    manifest: hook,
    records: recordsWithout(records, 'STOCK_TOLVIC'),
    expected: 'MANIFEST_WRONG_STOCK_HASH',
  },
  {
    name: 'hook: no custom archive',
    manifest: withoutFile(hook, 'ZarnHalvane_custom_01.tre'),
    expected: 'MANIFEST_CUSTOM_TRE_REQUIRED',
  },
  {
    name: 'hook: executable entry differs from the named digest',
    manifest: exeDigest(hook, records.LAA_TOLVIC!.sha256),
    expected: 'MANIFEST_WRONG_STOCK_ARTIFACT',
  },
  {
    name: 'hook: executable of another size',
    manifest: withChangedFile(hook, 'ZarnEmu.exe', { size: 5 }),
    expected: 'MANIFEST_WRONG_STOCK_ARTIFACT',
  },
  {
    name: 'hook: no executable entry',
    manifest: withFile(withoutFile(hook, 'ZarnEmu.exe'), contentEntry('x.tre')),
    expected: 'MANIFEST_WRONG_STOCK_ARTIFACT',
  },
  {
    name: 'hook: the legacy custom archive',
    manifest: renamed(hook, 'ZarnHalvane_custom_01.tre', 'ZarnOstrel_custom_01.tre'),
    expected: 'MANIFEST_PHASE_B_LEGACY_TRE_FORBIDDEN',
  },
  {
    name: 'hook: legacy archive before the pairing',
    manifest: withoutFile(
      renamed(hook, 'ZarnHalvane_custom_01.tre', 'ZarnOstrel_custom_01.tre'),
      'dinput8.dll',
    ),
    expected: 'MANIFEST_PHASE_B_LEGACY_TRE_FORBIDDEN',
  },
  {
    name: 'hook: stock executable with the large-address-aware pairing',
    manifest: hookManifest(records, { hookLibrary: 'LAA_PHASE_B_DLL' }),
    expected: null,
  },
  {
    name: 'hook: large-address-aware executable with the current library',
    manifest: hookManifest(records, { executable: 'LAA_TOLVIC' }),
    expected: 'MANIFEST_WRONG_LAA_PAIRING',
  },
  {
    name: 'hook: large-address-aware executable with no library',
    manifest: withoutFile(hookManifest(records, { executable: 'LAA_TOLVIC' }), 'dinput8.dll'),
    expected: 'MANIFEST_WRONG_LAA_PAIRING',
  },
  ...LAA_PHASE_B_DLLS.map((hookLibrary) => ({
    name: `hook: large-address-aware executable with ${hookLibrary}`,
    manifest: hookManifest(records, { executable: 'LAA_TOLVIC', hookLibrary }),
    expected: null,
  })),
  ...PHASE_B_PAIRINGS.flatMap((pairing) =>
    pairing.hookLibraries.map((hookLibrary) => ({
      name: `hook: stock executable, ${pairing.name} with ${hookLibrary}`,
      manifest: hookManifest(records, {
        hookLibrary,
        schema: pairing.schema,
        toolbar: pairing.toolbar,
      }),
      expected: null,
    })),
  ),
  {
    name: 'hook: historical library with a toolbar archive',
    manifest: hookManifest(records, {
      hookLibrary: 'HISTORICAL_PHASE_B_DLL',
      schema: 'HISTORICAL_PHASE_B_QOL_SCHEMA',
      toolbar: 'HISTORICAL_PHASE_B_TOOLBAR_TRE',
    }),
    expected: 'MANIFEST_WRONG_PHASE_B_PAIRING',
  },
  {
    name: 'hook: current library without a toolbar archive',
    manifest: hookManifest(records, { toolbar: null }),
    expected: 'MANIFEST_WRONG_PHASE_B_PAIRING',
  },
  {
    name: 'hook: library of a record size but another digest',
    manifest: withChangedFile(hook, 'dinput8.dll', {
      sha256: digestOf('patched'),
      url: contentAddress(digestOf('patched')),
    }),
    expected: 'MANIFEST_WRONG_PHASE_B_PAIRING',
  },
  {
    name: 'hook: library of a record digest but another size',
    manifest: withChangedFile(hook, 'dinput8.dll', { size: records.PHASE_B_DLL!.size + 1 }),
    expected: 'MANIFEST_WRONG_PHASE_B_PAIRING',
  },
  {
    name: 'hook: library record not carried by the build',
    manifest: hook,
    records: recordsWithout(records, 'PHASE_B_DLL'),
    expected: 'MANIFEST_WRONG_PHASE_B_PAIRING',
  },
  {
    name: 'hook: no hook library',
    manifest: withoutFile(hook, 'dinput8.dll'),
    expected: 'MANIFEST_WRONG_PHASE_B_PAIRING',
  },
  {
    name: 'hook: schema of another row',
    manifest: hookManifest(records, { schema: 'TC124_PHASE_B_QOL_SCHEMA' }),
    expected: 'MANIFEST_WRONG_PHASE_B_PAIRING',
  },
  {
    name: 'hook: toolbar of another row',
    manifest: hookManifest(records, { toolbar: 'TC110_PHASE_B_TOOLBAR_TRE' }),
    expected: 'MANIFEST_WRONG_PHASE_B_PAIRING',
  },

  // 64-bit rules.
  ...QUARN_EXECUTABLE_RECORDS.map((executable) => ({
    name: `64-bit: ${executable} with its assets`,
    manifest: quarnManifest(records, executable),
    expected: null,
  })),
  {
    name: '64-bit: both custom archives',
    manifest: withFile(quarn, contentEntry(MATCHING), contentEntry('ZarnOstrel_custom_01.tre')),
    expected: 'MANIFEST_MULTIPLE_CUSTOM_TRE_FILES',
  },
  {
    name: '64-bit: duplicates are found by the common contract',
    manifest: withFile(quarn, contentEntry('CLIENT.CFG')),
    expected: 'MANIFEST_DUPLICATE_PATH',
  },
  {
    name: '64-bit: non-content-addressed download',
    manifest: withChangedFile(quarn, 'client.cfg', { url: 'client.cfg' }),
    expected: 'MANIFEST_NON_CONTENT_ADDRESSED_URL:client.cfg',
  },
  {
    name: '64-bit: executable digest differs from the named digest',
    manifest: exeDigest(quarn, records.PREVIOUS_QUARN_X64!.sha256),
    expected: 'MANIFEST_WRONG_QUARN_ARTIFACT',
  },
  {
    name: '64-bit: executable of no record',
    manifest: withChangedFile(exeDigest(quarn, digestOf('unknown')), 'ZarnClient_r.exe', {
      sha256: digestOf('unknown'),
      url: contentAddress(digestOf('unknown')),
    }),
    expected: 'MANIFEST_WRONG_QUARN_ARTIFACT',
  },
  {
    name: '64-bit: executable of a record digest but another size',
    manifest: withChangedFile(quarn, 'ZarnClient_r.exe', { size: 3 }),
    expected: 'MANIFEST_WRONG_QUARN_ARTIFACT',
  },
  {
    name: '64-bit: no executable',
    manifest: withoutFile(quarn, 'ZarnClient_r.exe'),
    expected: 'MANIFEST_WRONG_QUARN_ARTIFACT',
  },
  ...['ZarnEmu.exe', 'dinput8.dll', 'halvane_qol_schema.json'].map((classic) => ({
    name: `64-bit: carries the classic file ${classic}`,
    manifest: withFile(quarn, contentEntry(classic)),
    expected: 'MANIFEST_PREVIEW_TOLVIC_ARTIFACT_FORBIDDEN',
  })),
  {
    name: '64-bit: the classic custom archive is an unreviewed path',
    manifest: withFile(quarn, contentEntry(MATCHING)),
    expected: 'QUARN_UNREVIEWED_PAYLOAD_PATH',
  },
  {
    name: '64-bit: a required file missing',
    manifest: withoutFile(quarn, skills),
    expected: `QUARN_REQUIRED_PAYLOAD_MISSING:${skills}`,
  },
  {
    name: '64-bit: a required datatable from the compatibility overlay',
    manifest: renamed(quarn, skills, 'compatibility-overlay/datatables/skill/skills.iff'),
    expected: null,
  },
  {
    name: '64-bit: payload before the assets',
    manifest: withoutFile(withoutFile(quarn, 'client.cfg'), 'd3d12-ray-shadows.cso'),
    expected: 'QUARN_REQUIRED_PAYLOAD_MISSING:client.cfg',
  },
  {
    name: '64-bit: renderer assets missing (tested first)',
    manifest: withoutFile(
      withoutFile(quarn, 'assets/halvane_client_compatibility_20261023.tre'),
      'd3d12-ray-shadows.cso',
    ),
    expected: 'MANIFEST_NATIVE_RENDERER_ASSETS_REQUIRED',
  },
  {
    name: '64-bit: compatibility build without the UI and parity assets',
    manifest: quarnManifest(records, 'COMPATIBILITY_QUARN_X64'),
    expected: null,
  },
  {
    name: '64-bit: compatibility build without its renderer assets',
    manifest: withoutFile(
      quarnManifest(records, 'COMPATIBILITY_QUARN_X64'),
      'assets/halvane_login_compatibility_20261022.tre',
    ),
    expected: 'MANIFEST_NATIVE_RENDERER_ASSETS_REQUIRED',
  },
  {
    name: '64-bit: UI parity build without its UI assets',
    manifest: withoutFile(
      quarnManifest(records, 'UI_PARITY_QUARN_X64'),
      'classic-ui-overlay/datatables/halvane_classic/rank.iff',
    ),
    expected: 'MANIFEST_NATIVE_UI_ASSETS_REQUIRED',
  },
  {
    name: '64-bit: current build without its parity archive',
    manifest: withoutFile(quarn, 'assets/halvane_client_compatibility_20261023.tre'),
    expected: 'MANIFEST_NATIVE_PARITY_ASSETS_REQUIRED',
  },
  {
    name: '64-bit: pre-vendor build without its parity archive',
    manifest: withoutFile(
      quarnManifest(records, 'PRE_VENDOR_QUARN_X64'),
      'assets/halvane_client_compatibility_20261023.tre',
    ),
    expected: 'MANIFEST_NATIVE_PARITY_ASSETS_REQUIRED',
  },
];

describe('validateClientContract', () => {
  it.each(CASES)('$name', ({ manifest, records: build, expected }) => {
    // Only a missing `records` falls back to the generated set. An empty object is kept as it is,
    // which is what makes the cases of a build without records work.
    const check = () => validateClientContract(manifest, build ?? records);
    // An `Error` is passed rather than a string because a string would match any message that
    // contains it. This way the path after the colon counts too, as in
    // `MANIFEST_NON_CONTENT_ADDRESSED_URL:client.cfg`.
    if (expected === null) expect(check).not.toThrow();
    else expect(check).toThrow(new Error(expected));
  });
});

describe('contract tables', () => {
  it('lists the stock hook libraries in order, without the large-address-aware ones', () => {
    // Agrees with the pairing table: its 32 rows after `laaPair` name 30 different libraries,
    // since `TC124_PHASE_B_DLL` and `TC24_PHASE_B_DLL` each stand in two rows. A new hook library
    // record changes this number.
    expect(TRUSTED_PHASE_B_DLLS).toHaveLength(30);
    // The table excludes the two libraries by name, while this expectation excludes whatever
    // `LAA_PHASE_B_DLLS` holds. A library added to that list but not to the table's filter fails
    // here. The comparison includes the order, which is the order in which libraries are tried.
    expect(TRUSTED_PHASE_B_DLLS).toEqual(
      HOOK_LIBRARY_RECORDS.filter((name) => !LAA_PHASE_B_DLLS.includes(name)),
    );
  });

  it('lists the 35 required 64-bit files, executable first, without duplicates', () => {
    // The sum is the executable, `client.cfg`, 12 runtime libraries, `vcruntime140.dll`, 9 files
    // under `miles/` and 11 assets, overlays and overrides.
    expect(QUARN_REQUIRED_FILES).toHaveLength(35);
    expect(QUARN_REQUIRED_FILES[0]).toBe('ZarnClient_r.exe');
    expect(QUARN_REQUIRED_FILES).toContain('miles/mss64srs.flt');
    // Lower-cased because a manifest's duplicate test ignores letter case: two required names
    // differing only in case could never be carried together. `mss64.dll` is listed twice but
    // counts as two files, since one of them has the `miles/` prefix.
    expect(new Set(QUARN_REQUIRED_FILES.map((file) => file.toLowerCase())).size).toBe(35);
  });

  it('gives every record group its installed path', () => {
    // Takes one name from each group, plus `LAA_TOLVIC`, which has no path. The toolbar record
    // matters most, because `recordInstalledPath` does not look it up: a name found in none of the
    // other lists ends at the toolbar path. `as const` keeps the names as literal types, which the
    // parameter requires.
    expect(
      (
        [
          'FROZEN_V7',
          'LAA_TOLVIC',
          'LEGACY_QUARN_X64',
          'TC53_PHASE_B_DLL',
          'TC89_PHASE_B_QOL_SCHEMA',
          'TC110_PHASE_B_TOOLBAR_TRE',
        ] as const
      ).map(recordInstalledPath),
    ).toEqual([
      'ZarnEmu.exe',
      undefined,
      'ZarnClient_r.exe',
      'dinput8.dll',
      'halvane_qol_schema.json',
      'ZarnHalvane_custom_02.tre',
    ]);
  });

  it('writes the two-level content address', () => {
    const sha = digestOf('object');
    expect(contentAddress(sha)).toBe(`objects/${sha.slice(0, 2)}/${sha.slice(2, 4)}/${sha}`);
    // Ties the fixture to the real function, so that entries built for the contract cases pass the
    // address test unless a case changes them.
    expect(fileEntry('a.tre', 1, sha).url).toBe(contentAddress(sha));
  });

  it('tells an address that ends with the content address as the address itself does', () => {
    // Exactly 64 characters, because a digest of another length makes `endsWithContentAddress`
    // fall back to `endsWith`, and the comparison below would then test that expression against
    // itself.
    const hex = fc.stringMatching(/^[0-9a-f]{64}$/);
    // Addresses of the digest, of another, and of the digest with one character changed.
    const address = fc.oneof(
      fc.record({ sha: hex, text: fc.constant('') }),
      fc.tuple(hex, fc.nat(77), fc.constantFrom('0', '/', 'x')).map(([sha, at, char]) => {
        // The address is 78 characters long, 14 for "objects/aa/bb/" and 64 for the digest, so
        // positions 0 to 77 reach each of them.
        const right = contentAddress(sha);
        // The replacement can equal the character it replaces: "/" at position 7 leaves the
        // address intact, while "x" there gives "objectsxaa/bb/…". The result is therefore not
        // known in advance to be a mismatch.
        return { sha, text: `${right.slice(0, at)}${char}${right.slice(at + 1)}` };
      }),
    );
    fc.assert(
      fc.property(address, fc.constantFrom('', './', 'https://cdn.example/', 'x'), (a, prefix) => {
        // An empty `text` is the mark for the unchanged address. The prefix "x" gives
        // "xobjects/…", which still ends with the address, as neither way of asking requires a
        // slash before "objects".
        const text = `${prefix}${a.text === '' ? contentAddress(a.sha) : a.text}`;
        // The plain `endsWith` on a freshly built address defines the right answer, and the
        // in-place reading has to agree with it for matches and mismatches alike.
        expect(endsWithContentAddress(text, a.sha)).toBe(text.endsWith(contentAddress(a.sha)));
      }),
    );
  });
});

describe('resolveInstallPath', () => {
  // Resolved first so that it is absolute on the system running the tests. The expected paths are
  // joined from it and get the same separators.
  const root = path.resolve('/srv/halvane/client');

  // The second column is either the resulting path or the whole failure message. "..data/file.tre"
  // is refused although "..data" is not a parent reference, and with another code than "..": the
  // first is an escape, the second an unsafe path.
  it.each([
    ['data/file.tre', path.join(root, 'data', 'file.tre')],
    ['data\\file.tre', path.join(root, 'data', 'file.tre')],
    ['./ZarnEmu.exe', path.join(root, 'ZarnEmu.exe')],
    ['..data/file.tre', 'MANIFEST_PATH_ESCAPE:..data/file.tre'],
    ['..', 'MANIFEST_UNSAFE_PATH:..'],
    ['a/../../b', 'MANIFEST_UNSAFE_PATH:a/../../b'],
    ['/etc/passwd', 'MANIFEST_UNSAFE_PATH:/etc/passwd'],
    ['profiles/x.txt', 'MANIFEST_MUTABLE_PATH:profiles/x.txt'],
  ])('%s', (managedPath, expected) => {
    // The prefix tells the two kinds of expectation apart. An absolute path cannot begin with it,
    // so no path is taken for a failure.
    if (expected.startsWith('MANIFEST_')) {
      expect(() => resolveInstallPath(root, managedPath)).toThrow(new Error(expected));
    } else {
      expect(resolveInstallPath(root, managedPath)).toBe(expected);
    }
  });

  it('resolves a relative root to an absolute location', () => {
    // The root is taken relative to the working directory, as `path.resolve` does.
    expect(resolveInstallPath('client', 'a.tre')).toBe(path.resolve('client', 'a.tre'));
  });

  it('gives what the system joins, on either system, for any path the rules accept', () => {
    // The characters include dots, colons, spaces, "~" and "$", so that many candidates come close
    // to what the path rules refuse. The filter below drops those that are refused.
    const segment = fc.stringMatching(/^[a-zA-Z0-9 ._~:$-]{1,9}$/);
    // Keeps only paths that are already in their normalized form, so the path compared below is
    // the very one that gets resolved.
    const accepted = fc
      .array(segment, { minLength: 1, maxLength: 5 })
      .map((segments) => segments.join('/'))
      .filter((managedPath) => {
        // A first segment that begins with ".." is refused as an escape (above).
        if (managedPath.startsWith('..')) return false;
        // A refused path makes `normalizeManagedPath` throw. Here that only means the candidate is
        // unsuitable, so it is turned into a rejection and does not fail the property.
        try {
          return normalizeManagedPath(managedPath) === managedPath;
        } catch {
          return false;
        }
      });
    // Each root travels with the path rules it belongs to, so Windows roots are tested on other
    // systems too. "/" and "C:\" already end with a separator, which must not be doubled, and the
    // share covers a root without a drive letter.
    const roots = fc.constantFrom(
      [path.posix, '/srv/halvane/client'],
      [path.posix, '/'],
      [path.win32, 'C:\\Games\\Halvane'],
      [path.win32, 'C:\\'],
      [path.win32, '\\\\server\\share\\Halvane'],
    );
    fc.assert(
      fc.property(roots, accepted, ([paths, root], managedPath) => {
        // The system's own `join` gives the expected result: for "C:\" and "data/a.tre" it is
        // "C:\data\a.tre", with one separator after the drive and the slash turned round.
        expect(resolveInstallPath(root, managedPath, paths)).toBe(paths.join(root, managedPath));
      }),
    );
  });

  // The escape message repeats the path as it was given, backslash included, and not a normalized
  // spelling.
  it.each([
    ['C:\\Games\\Halvane', 'data/file.tre', 'C:\\Games\\Halvane\\data\\file.tre'],
    ['C:\\Games\\Halvane', '..data\\file.tre', 'MANIFEST_PATH_ESCAPE:..data\\file.tre'],
    // A drive-relative segment is refused before it can resolve onto another drive.
    ['D:\\Halvane', 'data/C:file.tre', 'MANIFEST_UNSAFE_PATH:data/C:file.tre'],
  ])('on Windows, %s + %s', (root, managedPath, expected) => {
    // The third argument replaces the path rules of the running system, so these results are the
    // same wherever the tests run. The call is wrapped in a function because `toThrow` has to make
    // it itself.
    const resolve = () => resolveInstallPath(root, managedPath, path.win32);
    if (expected.startsWith('MANIFEST_')) expect(resolve).toThrow(new Error(expected));
    else expect(resolve()).toBe(expected);
  });
});
