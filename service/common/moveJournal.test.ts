/*
 * Drives `replaceFiles` and `settleJournal` against real temporary folders, breaking the replace
 * at one file system call after another. A faultless run first records the calls; its count then
 * bounds a loop that repeats the replace in a new folder for each call and failure mode. After
 * each break the journal is settled with the plain file system, as a restart would do, before the
 * contents are compared.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rootFiles, writeRootFiles } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { faultyFileSystem } from './faultyFileSystem';
import { NODE_FILE_SYSTEM } from './fileSystem';
import { replaceFiles, settleJournal } from './moveJournal';

const tempDir = useTempDirs();

const OLD = { a: 'old a', b: 'old b' };
/**
 * "c" has no old version, so its move carries no `aside`, and undoing it must leave no "c" behind.
 */
const NEW = { a: 'new a', b: 'new b', c: 'new c' };

async function folderWith(files: Record<string, string>): Promise<string> {
  const folder = await tempDir();
  await writeRootFiles(folder, files);
  return folder;
}

/** "a" and "b" replaced, "c" new, staged and set aside beside each. */
function filesFor(folder: string) {
  return Object.entries(NEW).map(([name, text]) => ({
    target: join(folder, name),
    staged: join(folder, `${name}.next`),
    aside: join(folder, `${name}.previous`),
    content: Buffer.from(text),
  }));
}

describe('replaceFiles interrupted at every step', () => {
  it('leaves all files old or all new once the journal is settled; the next replace succeeds', async () => {
    const probe = faultyFileSystem({});
    const probeFolder = await folderWith(OLD);
    await replaceFiles(
      probe.fs,
      { path: join(probeFolder, 'journal'), folder: probeFolder },
      filesFor(probeFolder),
    );
    expect(await rootFiles(probeFolder)).toEqual(NEW);
    // Keeps the loop below from passing with hardly a step tried. `replaceFiles` makes 24 calls
    // here, from the two journal reads to the removal of the committed journal.
    expect(probe.calls.length).toBeGreaterThan(15);

    // Calls are numbered from 1, hence the `- 1` when the label is looked up.
    for (let failAt = 1; failAt <= probe.calls.length; failAt += 1) {
      for (const mode of ['once', 'crash'] as const) {
        const at = `${mode} at ${probe.calls[failAt - 1]}`;
        const folder = await folderWith(OLD);
        const journal = { path: join(folder, 'journal'), folder };
        const { fs } = faultyFileSystem({ call: failAt, mode });
        const replaced = await replaceFiles(fs, journal, filesFor(folder)).then(
          () => true,
          () => false,
        );
        // A fresh start settles what was left.
        await settleJournal(NODE_FILE_SYSTEM, journal);
        const after = await rootFiles(folder);
        // After a single failure the result must agree with the report: a rejection has undone
        // everything, while a failed clean-up after the commit still resolves. A crash may fall on
        // either side of the commit, so both sets pass, but never a mixture.
        if (mode === 'once') expect(after, at).toEqual(replaced ? NEW : OLD);
        else expect([OLD, NEW], at).toContainEqual(after);

        // Leftovers of the broken run must not block or spoil a later replace.
        await replaceFiles(NODE_FILE_SYSTEM, journal, filesFor(folder));
        expect(await rootFiles(folder), at).toEqual(NEW);
      }
    }
  });

  it('settles nothing without a journal, and drops one cut off or naming files elsewhere', async () => {
    const outside = await folderWith({ kept: 'kept' });
    const elsewhere = { moves: [{ target: 'a', staged: 'a.next', aside: `../${outside}/kept` }] };
    // The first text fails in `JSON.parse`, the second on the ".." in its `aside`. Either way no
    // move is carried out and only the journal is removed.
    for (const text of ['{"moves": [', JSON.stringify(elsewhere)]) {
      const folder = await folderWith({ ...OLD, journal: text });
      expect(await settleJournal(NODE_FILE_SYSTEM, { path: join(folder, 'none'), folder })).toBe(
        false,
      );
      expect(await settleJournal(NODE_FILE_SYSTEM, { path: join(folder, 'journal'), folder })).toBe(
        true,
      );
      expect(await rootFiles(folder)).toEqual(OLD);
    }
    expect(await rootFiles(outside)).toEqual({ kept: 'kept' });
  });
});
