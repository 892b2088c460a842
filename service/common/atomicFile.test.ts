/*
 * Runs the atomic replace and the recovering read on real temporary folders, then compares the
 * files left behind. The interruption tests first count the file system calls of an undisturbed
 * replace, then repeat it with a fault at each call in turn, each time in a new folder. A separate
 * read through the default file system stands for the next start of the program. The remaining
 * tests lay out files by hand and check the bytes, the access mode, what recovery picks and what
 * it leaves in the folder.
 */
import { mkdir, readdir, readFile, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rootFiles, writeRootFiles } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { readFileRecovering, writeFileAtomic } from './atomicFile';
import { faultyFileSystem } from './faultyFileSystem';

const tempDir = useTempDirs();

const FILE = 'state.json';
const OLDER = '{"v":"older"}';
const OLD = '{"v":"old"}';
const NEW = '{"v":"new"}';

type Files = Readonly<Record<string, string>>;

async function folderWith(files: Files): Promise<string> {
  const folder = await tempDir();
  await writeRootFiles(folder, files);
  return folder;
}

/** JSON text: a cut-off copy does not parse. */
function parseJson(data: Uint8Array): string {
  // Parsing serves only as the completeness check; the text itself is returned, so expectations
  // can compare it with the constants directly.
  const text = Buffer.from(data).toString('utf8');
  JSON.parse(text);
  return text;
}

/** What a fresh process reads, as text; undefined when nothing. */
function freshRead(folder: string): Promise<string | undefined> {
  // No port is passed, so this read goes through the default file system and an injected fault
  // cannot reach it.
  return readFileRecovering(join(folder, FILE), parseJson);
}

/** The port failing its `failAt`-th call: once, or as a crash (torn creation, no clean-up). */
function faulty(failAt: number, mode: 'fail' | 'crash') {
  // Calls count from 1, so a `failAt` of 0 matches none and the port merely records the calls.
  return faultyFileSystem({ call: failAt, mode: mode === 'fail' ? 'once' : 'crash' });
}

interface Scenario {
  readonly name: string;
  readonly files: Files;
  /** What a fresh read gives before the replace. */
  readonly before: string | undefined;
}

/**
 * In the third scenario the file is gone and ".next" stands beside ".bak", so ".next" is the newer
 * copy and the read gives OLD, not OLDER. In the fourth the file itself parses, so neither side
 * file is consulted.
 */
const SCENARIOS: readonly Scenario[] = [
  { name: 'a previous file', files: { [FILE]: OLD }, before: OLD },
  { name: 'no file', files: {}, before: undefined },
  {
    name: 'a replace cut off after it moved the file away',
    files: { [`${FILE}.bak`]: OLDER, [`${FILE}.next`]: OLD },
    before: OLD,
  },
  {
    name: 'stale side files beside the file',
    files: { [FILE]: OLD, [`${FILE}.next`]: '{"v":', [`${FILE}.bak`]: OLDER },
    before: OLD,
  },
];

describe('writeFileAtomic interrupted at every step', () => {
  it.each(SCENARIOS)('$name: the next read gives the old or the new contents', async (scenario) => {
    // The number of calls depends on the files present at the start, so each scenario is measured
    // by its own undisturbed run.
    const probe = faulty(0, 'fail');
    await writeFileAtomic(join(await folderWith(scenario.files), FILE), NEW, probe.fs);
    const total = probe.calls.length;
    // Guards the loop below: with an empty or very short call list it would pass while testing
    // next to nothing.
    expect(total).toBeGreaterThanOrEqual(7);

    for (let failAt = 1; failAt <= total; failAt += 1) {
      for (const mode of ['fail', 'crash'] as const) {
        const folder = await folderWith(scenario.files);
        const faultyFs = faulty(failAt, mode);
        // A rejection becomes false instead of ending the test, because a single fault may also be
        // absorbed: when the hard link fails, the copy takes its place and the replace still
        // succeeds.
        const written = await writeFileAtomic(join(folder, FILE), NEW, faultyFs.fs).then(
          () => true,
          () => false,
        );
        const at = `${mode} at ${probe.calls[failAt - 1]}`;
        if (FILE in scenario.files) {
          // The file itself is never missing, whatever the side files hold.
          expect([OLD, NEW], at).toContain(await readFile(join(folder, FILE), 'utf8'));
        }
        // After a single failure the outcome must match what the caller was told: new contents if
        // the promise resolved, the earlier state if it rejected. After a crash either is
        // acceptable, since the cut may fall before or after the rename, but a torn or lost file
        // is not.
        const read = await freshRead(folder);
        if (mode === 'fail') expect(read, at).toBe(written ? NEW : scenario.before);
        else expect([scenario.before, NEW], at).toContain(read);

        // The next replace succeeds and leaves the file alone.
        await writeFileAtomic(join(folder, FILE), '{"v":"newer"}');
        // The exact listing also proves that leftovers of the interrupted run, such as a torn
        // ".next", do not block or outlive a later replace.
        expect(await rootFiles(folder), at).toEqual({ [FILE]: '{"v":"newer"}' });
      }
    }
  });

  it('keeps the previous contents at ".bak" when bringing them back fails too', async () => {
    const folder = await folderWith({ [FILE]: OLD });
    const probe = faulty(0, 'fail');
    await writeFileAtomic(join(await folderWith({ [FILE]: OLD }), FILE), NEW, probe.fs);
    // ".bak" is removed twice: once as a stale file and once at the end. Searching from index 4
    // passes the first removal, and adding 1 turns the list index into a call number. Crash mode
    // then makes the rename that would restore the old contents fail as well.
    const { fs } = faulty(probe.calls.indexOf(`remove ${FILE}.bak`, 4) + 1, 'crash');
    await expect(writeFileAtomic(join(folder, FILE), NEW, fs)).rejects.toThrow(/injected fault/);
    expect(await rootFiles(folder)).toEqual({ [FILE]: NEW, [`${FILE}.bak`]: OLD });
  });
});

describe('writeFileAtomic', () => {
  it.skipIf(process.platform === 'win32')(
    'creates missing folders and an owner-only file, the bytes as given',
    async () => {
      // The two missing parent folders exercise folder creation, and the byte 255, which is not
      // valid UTF-8, would be altered by any detour through text.
      const path = join(await tempDir(), 'a', 'b', 'profile.iff');
      await writeFileAtomic(path, Uint8Array.of(0, 255, 1));
      expect([...(await readFile(path))]).toEqual([0, 255, 1]);
      expect((await stat(path)).mode & 0o777).toBe(0o600);
    },
  );

  it('never writes through a link left at the ".next" name', async () => {
    const folder = await folderWith({ 'outside.txt': 'keep' });
    // The stale ".next" is removed before the new one is created, so the link goes and its target
    // keeps its contents.
    await symlink(join(folder, 'outside.txt'), join(folder, `${FILE}.next`));
    await writeFileAtomic(join(folder, FILE), NEW);
    expect(await rootFiles(folder)).toEqual({ 'outside.txt': 'keep', [FILE]: NEW });
  });
});

describe('readFileRecovering', () => {
  // Each case holds its title, the files at the start, the contents read, and the files left
  // afterwards.
  const cases: [string, Files, string | undefined, Files][] = [
    [
      'the file as it is, side files or not',
      { [FILE]: OLD, [`${FILE}.bak`]: OLDER },
      OLD,
      { [FILE]: OLD, [`${FILE}.bak`]: OLDER },
    ],
    ['nothing from nothing', {}, undefined, {}],
    [
      'never a ".next" without ".bak": a first write cut short',
      { [`${FILE}.next`]: OLD },
      undefined,
      { [`${FILE}.next`]: OLD },
    ],
    [
      '".next" beside ".bak" as the newer copy',
      { [`${FILE}.next`]: NEW, [`${FILE}.bak`]: OLD },
      NEW,
      { [FILE]: NEW },
    ],
    [
      '".bak" when ".next" beside it is cut short',
      { [`${FILE}.next`]: '{"v', [`${FILE}.bak`]: OLD },
      OLD,
      { [FILE]: OLD, [`${FILE}.next`]: '{"v' },
    ],
    [
      '".bak" in place of a file that does not parse',
      { [FILE]: 'garbage', [`${FILE}.bak`]: OLD },
      OLD,
      { [FILE]: OLD },
    ],
  ];

  it.each(cases)('takes %s, and puts it in place', async (_name, files, read, left) => {
    const folder = await folderWith(files);
    expect(await freshRead(folder)).toBe(read);
    const after = await rootFiles(folder);
    // A kept-aside copy has the current time in its name, so it cannot be listed in the expected
    // files; it is dropped here and checked in a test of its own.
    for (const name of Object.keys(after)) if (name.includes('.unreadable-')) delete after[name];
    expect(after).toEqual(left);
  });

  // The damaged file is set aside only once a copy has parsed, so when nothing parses the folder
  // stays untouched and the parse error reaches the caller.
  it.each<[string, Files]>([
    ['a file that does not parse, without copies', { [FILE]: 'garbage' }],
    ['a ".bak" that does not parse', { [`${FILE}.bak`]: 'garbage' }],
  ])('fails for %s and changes nothing', async (_name, files) => {
    const folder = await folderWith(files);
    await expect(freshRead(folder)).rejects.toThrow(SyntaxError);
    expect(await rootFiles(folder)).toEqual(files);
  });

  it('keeps the bytes of a damaged file aside, owner-only, named with the time', async () => {
    const folder = await folderWith({ [FILE]: 'garbage', [`${FILE}.bak`]: OLD });
    await freshRead(folder);
    const [aside] = (await readdir(folder)).filter((name) => name !== FILE);
    // The stamp is an ISO time without its separators: eight digits of date, then nine for hours,
    // minutes, seconds and milliseconds.
    expect(aside).toMatch(/^state\.json\.unreadable-\d{8}T\d{9}Z$/);
    expect(await readFile(join(folder, aside!), 'utf8')).toBe('garbage');
    if (process.platform !== 'win32') {
      expect((await stat(join(folder, aside!))).mode & 0o777).toBe(0o600);
    }
  });

  it('passes on read failures other than a missing file', async () => {
    const folder = await tempDir();
    // A folder at the file's path makes the read fail with a code other than "ENOENT", which must
    // not be mistaken for a missing file and start a recovery.
    await mkdir(join(folder, FILE));
    await expect(freshRead(folder)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
