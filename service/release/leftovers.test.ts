/*
 * Runs the sweep of an install root's private folder on real files: copies left by a cut-off
 * replace, working folders of ended transactions, and a private folder that is a link. The sweep
 * first lets the state reader recover, and only then lists and removes. The set of live working
 * folders is shared by the whole process, so a case that adds to it has to take its entry out
 * again.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exists, writeRootFiles } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { installedStatePath, readInstalledState, transactionsFolder } from './installedState';
import { findLeftovers, liveWorkFolders, sweepLeftovers } from './leftovers';

const tempDir = useTempDirs();

const OLD = {
  releaseId: 'R1',
  manifestSha256: 'a'.repeat(64),
  installedAt: '2026-01-01T00:00:00.000Z',
};
const NEW = { ...OLD, releaseId: 'R2', previousReleaseId: 'R1' };
const text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

describe('sweepLeftovers', () => {
  // The keys are suffixes of the state's path, with '' for the state itself. A state that reads
  // whole wins over a ".next" copy, so the first row stays at OLD although NEW lies beside it.
  it.each([
    // [what a cut-off replace of the state left, the state read after the sweep]
    ['the state whole, with both copies beside it', { '': OLD, '.next': NEW, '.bak': OLD }, OLD],
    ['the state whole, with its old copy beside it', { '': NEW, '.bak': OLD }, NEW],
    ['no state, with both copies', { '.next': NEW, '.bak': OLD }, NEW],
    ['no state, with the old copy', { '.bak': OLD }, OLD],
    ['a damaged state, with both copies', { '': '{"releaseId":', '.next': NEW, '.bak': OLD }, NEW],
  ] as const)(
    'keeps what the reader needs from %s, and sweeps the rest',
    async (_name, files, read) => {
      const root = await tempDir();
      const state = installedStatePath(root);
      await mkdir(join(state, '..'), { recursive: true });
      for (const [suffix, value] of Object.entries(files)) {
        // A string goes to disk as it is, which lets a row hold JSON that breaks off.
        await writeFile(`${state}${suffix}`, typeof value === 'string' ? value : text(value));
      }
      await sweepLeftovers(root);
      // With both copies gone, as checked below, this value can only come from the state file
      // itself.
      expect(await readInstalledState(root)).toEqual(read);
      expect(await exists(`${state}.next`)).toBe(false);
      expect(await exists(`${state}.bak`)).toBe(false);
    },
  );

  it('removes working folders that no transaction runs in, and lists what it removed', async () => {
    const root = await tempDir();
    const transactions = transactionsFolder(root);
    await writeRootFiles(transactions, {
      '1-R1/backup/Data/Pack.tre': 'displaced',
      '2-R2/next/Data/Pack.tre': 'staged',
    });
    await writeRootFiles(join(root, '.halvane', 'kept', '1-R1'), { 'Data/Pack.tre': 'mine' });
    // Has to be spelled as the sweep joins it, because the set is searched by text. While the
    // entry is there, the sweep also leaves the root's install journal unsettled.
    const live = join(transactions, '2-R2');
    liveWorkFolders.add(live);
    try {
      // "displaced" is 9 bytes; the live folder's "staged" is not counted, and the kept folder is
      // not searched.
      expect(await findLeftovers(root)).toEqual([
        { path: '.halvane/transactions/1-R1', kind: 'working-folder', bytes: 9 },
      ]);
      expect(await sweepLeftovers(root)).toHaveLength(1);
    } finally {
      liveWorkFolders.delete(live);
    }
    expect(await readdir(transactions)).toEqual(['2-R2']);
    // The player's kept files are never leftovers.
    expect(await readFile(join(root, '.halvane', 'kept', '1-R1', 'Data', 'Pack.tre'), 'utf8')).toBe(
      'mine',
    );
  });

  it('looks at nothing through a linked private folder', async () => {
    const outside = await tempDir();
    // Laid out like a working folder, so a sweep that followed the link would find and delete it.
    await writeRootFiles(outside, { 'transactions/1-R1/x': 'not ours' });
    const root = await tempDir();
    await symlink(outside, join(root, '.halvane'));
    expect(await findLeftovers(root)).toEqual([]);
    expect(await sweepLeftovers(root)).toEqual([]);
    expect(await readFile(join(outside, 'transactions', '1-R1', 'x'), 'utf8')).toBe('not ours');
  });
});
