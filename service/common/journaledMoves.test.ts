/*
 * Interrupts a set of journaled moves at each file-system call in turn and checks that settling
 * leaves the tree wholly old or wholly new. `prepared` builds a fresh tree, `run` makes the moves
 * through a faulty port and commits by replacing the `state` file, and `settleJournal` then
 * finishes or undoes them with the real port. `outcome` gathers the folders and the state for
 * comparison with `OLD` or `NEW`.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rootFiles } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { faultyFileSystem } from './faultyFileSystem';
import { NODE_FILE_SYSTEM, type FileSystem } from './fileSystem';
import { journaledMoves, settleJournal, type JournalMove } from './moveJournal';

const tempDir = useTempDirs();

const OLD_ROOT = { 'a.exe': 'old a', 'edited.tre': 'mine', 'retired.dll': 'hook', mods: 'notes' };
const STAGED = {
  'a.exe': 'new a',
  'edited.tre': 'new e',
  'mods/c.tre': 'new c',
  'new/b.tre': 'new b',
  'whole/x.tre': 'new x',
};
const OLD = { root: OLD_ROOT, kept: {}, cache: {}, state: '1' };
/**
 * `mods` starts as a file and ends as a folder, its old text going to `kept`. `retired.dll`
 * appears nowhere, because it is set aside in `work/backup`, which `outcome` does not read.
 */
const NEW = {
  root: {
    'a.exe': 'new a',
    'edited.tre': 'new e',
    'mods/c.tre': 'new c',
    'new/b.tre': 'new b',
    'whole/x.tre': 'new x',
  },
  kept: { 'edited.tre': 'mine', mods: 'notes' },
  cache: { objA: 'old a' },
  state: '2',
};

async function write(folder: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const file = join(folder, ...path.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

async function prepared(): Promise<string> {
  const top = await tempDir();
  await write(join(top, 'root'), OLD_ROOT);
  await write(join(top, 'work', 'next'), STAGED);
  for (const folder of ['work/backup', 'kept', 'cache'])
    await mkdir(join(top, folder), { recursive: true });
  await writeFile(join(top, 'state'), '1');
  return top;
}

/**
 * Order matters: a folder's move comes before the moves of files inside it, so `root/mods` is
 * cleared and made before `mods/c.tre` arrives. `root/whole` instead takes its staged folder in a
 * single move.
 */
function movesIn(top: string): JournalMove[] {
  const at = (path: string) => join(top, ...path.split('/'));
  return [
    {
      target: at('root/a.exe'),
      staged: at('work/next/a.exe'),
      aside: at('work/backup/a.exe'),
      afterwards: { into: at('cache/objA') },
    },
    {
      target: at('root/edited.tre'),
      staged: at('work/next/edited.tre'),
      aside: at('kept/edited.tre'),
      afterwards: 'keep',
    },
    { target: at('root/retired.dll'), aside: at('work/backup/retired.dll') },
    { target: at('root/mods'), aside: at('kept/mods'), folder: true, afterwards: 'keep' },
    { target: at('root/mods/c.tre'), staged: at('work/next/mods/c.tre') },
    { target: at('root/new'), folder: true },
    { target: at('root/new/b.tre'), staged: at('work/next/new/b.tre') },
    { target: at('root/whole'), staged: at('work/next/whole') },
  ];
}

async function stateOf(top: string): Promise<string> {
  return readFile(join(top, 'state'), 'utf8');
}

/**
 * The witness given to `journaledMoves` is '2', so a state file still holding '1' means not
 * committed and the moves are undone.
 */
const committed = (top: string) => async (witness: unknown) => (await stateOf(top)) === witness;

async function run(fs: FileSystem, top: string): Promise<void> {
  const moves = movesIn(top);
  await journaledMoves(
    fs,
    { path: join(top, 'journal'), folder: top },
    moves,
    '2',
    async ({ move }) => {
      for (let index = 0; index < moves.length; index += 1) await move(index);
      // The caller's commit point: its own replace of one file.
      await fs.create(join(top, 'state.next'), '2');
      // Renaming a finished file over `state` leaves it reading '1' or '2'; a torn creation can
      // only damage `state.next`.
      await fs.rename(join(top, 'state.next'), join(top, 'state'));
    },
  );
}

async function outcome(top: string) {
  return {
    root: await rootFiles(join(top, 'root')),
    kept: await rootFiles(join(top, 'kept')),
    cache: await rootFiles(join(top, 'cache')),
    state: await stateOf(top),
  };
}

describe('journaledMoves interrupted at every step', () => {
  it('leaves the moves all done or all undone, as the commit point says, once settled', async () => {
    // A run without faults proves the expected result and records the calls, whose number bounds
    // the loop below.
    const probe = faultyFileSystem({});
    const probeTop = await prepared();
    await run(probe.fs, probeTop);
    expect(await outcome(probeTop)).toEqual(NEW);
    expect(await readdir(probeTop)).not.toContain('journal');

    for (let failAt = 1; failAt <= probe.calls.length; failAt += 1) {
      for (const mode of ['once', 'crash'] as const) {
        const at = `${mode} at ${failAt} ${probe.calls[failAt - 1]}`;
        const top = await prepared();
        const { fs } = faultyFileSystem({ call: failAt, mode });
        // A rejection is an expected result here, so it is kept as a value to compare with what is
        // on the disk.
        const done = await run(fs, top).then(
          () => true,
          () => false,
        );
        // Settling uses the real port, as a later start would after the faulty one is gone.
        await settleJournal(
          NODE_FILE_SYSTEM,
          { path: join(top, 'journal'), folder: top },
          committed(top),
        );
        const after = await outcome(top);
        // After a single failure the tree must match what the caller was told. After a crash the
        // caller may see a rejection although the commit went through, for instance when the calls
        // following the rename of `state` fail, so the state file decides instead.
        if (mode === 'once') expect(after, at).toEqual(done ? NEW : OLD);
        else expect(after, at).toEqual((await stateOf(top)) === '2' ? NEW : OLD);
        const left = await readdir(top);
        // The prefix also catches side files named after the journal, not just the journal itself.
        expect(
          left.filter((name) => name.startsWith('journal')),
          at,
        ).toEqual([]);
      }
    }
  });
});
