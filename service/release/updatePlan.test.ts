/*
 * Each test writes a small release into its own temporary folder, alters it on disk and checks the
 * plan made against the manifest of the unaltered files. planUpdate compares contents and reports
 * progress, while checkInstalledSizes looks at sizes alone. A plan lists the files to fetch with a
 * reason, in manifest order, and counts the verified and preserved ones. The later tests cover
 * cancellation, parallel and batched hashing, and a bad path.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestOf, writeRootFiles, type ReleaseFiles } from '../../test/support/installFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { checkInstalledSizes, planUpdate, type ScanProgress } from './updatePlan';

const tempDir = useTempDirs();

/**
 * The order here is the order of the manifest and so of the expected actions. The machine options
 * file is the seed file: once present, it is left as the player has it.
 */
const FILES: ReleaseFiles = {
  'ZarnEmu.exe': 'client',
  'zarnemu_machineoptions.iff': 'default machine options',
  'data/a.tre': 'aaaa',
  'data/b.tre': 'bbbb',
  'data/c.tre': 'cccc',
  'data/linked.tre': 'link target',
};

/**
 * The manifest is built from FILES and not from the disk, so whatever the change does shows up as
 * a difference from the release.
 */
async function scanned(change: (root: string) => Promise<void>) {
  const root = await tempDir();
  await writeRootFiles(root, FILES);
  await change(root);
  const reports: ScanProgress[] = [];
  const plan = await planUpdate(root, manifestOf('R1', FILES), {
    onProgress: (p) => reports.push(p),
  });
  return { plan, reports };
}

describe('planUpdate', () => {
  it('names each damaged file with its reason and leaves changed seed files alone', async () => {
    const { plan, reports } = await scanned(async (root) => {
      await writeFile(join(root, 'zarnemu_machineoptions.iff'), 'the player changed this');
      await writeFile(join(root, 'data/a.tre'), 'aaab'); // same size, one byte changed
      await writeFile(join(root, 'data/b.tre'), 'bbb'); // one byte shorter
      await rm(join(root, 'ZarnEmu.exe'));
      // A folder standing where a file belongs counts as a missing file.
      await mkdir(join(root, 'ZarnEmu.exe'));
      await writeFile(join(root, 'elsewhere.bin'), 'link target');
      await rm(join(root, 'data/linked.tre'));
      // The link's target holds the expected bytes, so this entry counts as verified. A link in
      // place of a file is followed here, unlike a linked folder inside the root.
      await symlink(join(root, 'elsewhere.bin'), join(root, 'data/linked.tre'));
    });
    expect(plan.actions.map(({ file, reason }) => [file.path, reason])).toEqual([
      ['ZarnEmu.exe', 'missing'],
      ['data/a.tre', 'hash-mismatch'],
      ['data/b.tre', 'size-mismatch'],
    ]);
    // The six entries split into three actions, one preserved seed file and two verified files,
    // c.tre and linked.tre. The download is the full size of each planned file: 6 for the client,
    // 4 and 4 for the others.
    expect(plan).toMatchObject({
      releaseId: 'R1',
      verifiedFiles: 2,
      preservedFiles: 1,
      downloadBytes: 6 + 4 + 4,
    });

    // The short file is never read: its only reports are its start and its end.
    const forB = reports.filter((p) => p.file === 'data/b.tre');
    expect(forB).toHaveLength(2);
    // Other files may finish between these two reports, so the difference can be more than one.
    expect(forB[1]!.filesDone - forB[0]!.filesDone).toBeGreaterThanOrEqual(1);
    const last = reports.at(-1)!;
    // Missing and unread files must count towards the progress too, or the scan would end short of
    // its totals.
    expect([last.filesDone, last.bytesDone]).toEqual([last.filesTotal, last.bytesTotal]);
  });

  it('checks sizes alone after a change: a missing file, another size, a folder in place; seeds kept', async () => {
    const root = await tempDir();
    await writeRootFiles(root, FILES);
    await writeFile(join(root, 'zarnemu_machineoptions.iff'), 'the player changed this');
    await writeFile(join(root, 'data/a.tre'), 'aaab'); // same size: not read, so present
    await writeFile(join(root, 'data/b.tre'), 'bbb');
    await rm(join(root, 'data/c.tre'));
    await rm(join(root, 'ZarnEmu.exe'));
    await mkdir(join(root, 'ZarnEmu.exe'));
    // The same-size change in a.tre goes unseen here, so the two verified files are a.tre and
    // linked.tre.
    const plan = await checkInstalledSizes(root, manifestOf('R1', FILES));
    expect(plan.actions.map(({ file, reason }) => [file.path, reason])).toEqual([
      ['ZarnEmu.exe', 'missing'],
      ['data/b.tre', 'size-mismatch'],
      ['data/c.tre', 'missing'],
    ]);
    expect(plan).toMatchObject({ verifiedFiles: 2, preservedFiles: 1, downloadBytes: 6 + 4 + 4 });
  });

  it('counts files reached through a linked folder as missing, in the scan and the size check', async () => {
    const elsewhere = await tempDir();
    // The same bytes stand outside: still not the root's files.
    await writeRootFiles(elsewhere, { 'a.tre': 'aaaa', 'b.tre': 'bbbb', 'c.tre': 'cccc' });
    const root = await tempDir();
    await writeRootFiles(root, FILES);
    await rm(join(root, 'data'), { recursive: true });
    // The folder is now a link out of the root. Three of its files have matching contents there,
    // so a check that followed the link would accept them.
    await symlink(elsewhere, join(root, 'data'));
    const manifest = manifestOf('R1', FILES);
    for (const plan of [
      await planUpdate(root, manifest),
      await checkInstalledSizes(root, manifest),
    ]) {
      expect(plan.actions.map(({ file, reason }) => [file.path, reason])).toEqual([
        ['data/a.tre', 'missing'],
        ['data/b.tre', 'missing'],
        ['data/c.tre', 'missing'],
        ['data/linked.tre', 'missing'],
      ]);
    }
    // The root itself may be a link the player chose.
    const chosen = join(await tempDir(), 'client');
    // The rule covers links below the root. Here the root path itself is the link, and the file
    // behind it is verified.
    await symlink(elsewhere, chosen);
    const plan = await planUpdate(chosen, manifestOf('R1', { 'a.tre': 'aaaa' }));
    expect(plan.verifiedFiles).toBe(1);
  });

  it('plans a file presumed changed without reading it, and reads the rest', async () => {
    const root = await tempDir();
    // Large enough to be examined on its own, not hashed in a batch of small files.
    const files = { ...FILES, 'data/big.tre': randomBytes(300 * 1024) };
    await writeRootFiles(root, files);
    // Still four bytes, so this change is found only by reading the file, which shows that the
    // others are examined as usual.
    await writeFile(join(root, 'data/b.tre'), 'bbbx');
    const plan = await planUpdate(root, manifestOf('R1', files), {
      presumedChanged: (entry) => entry.path === 'data/big.tre',
    });
    // The big file holds its entry's bytes: only an unread file is planned as changed.
    expect(plan.actions.map(({ file, reason }) => [file.path, reason])).toEqual([
      ['data/b.tre', 'hash-mismatch'],
      ['data/big.tre', 'hash-mismatch'],
    ]);
    // Of the seven files, two are planned and the third one subtracted is the seed file, which is
    // not counted as verified even when unchanged. That leaves four.
    expect(plan.verifiedFiles).toBe(Object.keys(files).length - 3);
  });

  it('installs a deleted seed file again', async () => {
    const { plan } = await scanned(async (root) => {
      // Leaving a seed file alone applies while it exists; once deleted, it is planned like any
      // other file.
      await rm(join(root, 'zarnemu_machineoptions.iff'));
    });
    expect(plan.actions.map(({ file, reason }) => [file.path, reason])).toEqual([
      ['zarnemu_machineoptions.iff', 'missing'],
    ]);
  });

  it('stops with the abort failure when cancelled during the scan', async () => {
    const root = await tempDir();
    await writeRootFiles(root, FILES);
    const controller = new AbortController();
    const scan = planUpdate(root, manifestOf('R1', FILES), {
      signal: controller.signal,
      onProgress: (p) => {
        // The abort comes from inside the scan, with two of six files done. The test relies on
        // some report carrying exactly 2; without one the scan would finish and not reject.
        if (p.filesDone === 2) controller.abort();
      },
    });
    await expect(scan).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('hashes many files at once, yet lists actions in manifest order and only ever counts up', async () => {
    const files: ReleaseFiles = {};
    // Sizes cycle through 100 bytes, 1 MiB + 100 and 2 MiB + 100, so files hashed side by side
    // need not finish in the order they started.
    for (let index = 0; index < 12; index += 1) {
      files[`data/${String(index).padStart(2, '0')}.tre`] = Buffer.alloc(
        (index % 3) * 1024 * 1024 + 100,
        index,
      );
    }
    const root = await tempDir();
    await writeRootFiles(root, files);
    for (const index of ['01', '06', '10']) {
      // The length stays the same and the fill value 99 differs from every index below 12, so the
      // hash alone gives the change away.
      await writeFile(
        join(root, `data/${index}.tre`),
        Buffer.alloc(files[`data/${index}.tre`]!.length, 99),
      );
    }
    const reports: ScanProgress[] = [];
    const plan = await planUpdate(root, manifestOf('R1', files), {
      onProgress: (p) => reports.push(p),
    });
    expect(plan.actions.map(({ file, reason }) => [file.path, reason])).toEqual([
      ['data/01.tre', 'hash-mismatch'],
      ['data/06.tre', 'hash-mismatch'],
      ['data/10.tre', 'hash-mismatch'],
    ]);
    expect(plan.verifiedFiles).toBe(9);
    // Dropping the first report shifts the indexes by one, so reports[i] is the report just before
    // p. Neither count may fall, even though several files report in turn.
    for (const [earlier, later] of reports.slice(1).map((p, i) => [reports[i]!, p] as const)) {
      expect(later.filesDone).toBeGreaterThanOrEqual(earlier.filesDone);
      expect(later.bytesDone).toBeGreaterThanOrEqual(earlier.bytesDone);
    }
    const last = reports.at(-1)!;
    expect([last.filesDone, last.bytesDone]).toEqual([12, last.bytesTotal]);
  });

  it('hashes thousands of small files in batches among large ones, each with its own outcome', async () => {
    const files: ReleaseFiles = {};
    for (let index = 0; index < 3000; index += 1) {
      // Files 500, 1500 and 2500 are 2 MiB each; the rest are 64 to 68 bytes, small enough to be
      // batched.
      const size = index % 1000 === 500 ? 2 * 1024 * 1024 : 64 + (index % 5);
      // Buffer.alloc keeps the low eight bits of the fill value, so file 256 is filled with 0.
      files[`data/${String(index).padStart(4, '0')}.tre`] = Buffer.alloc(size, index);
    }
    const root = await tempDir();
    await writeRootFiles(root, files);
    const expected: [string, string][] = [];
    for (const [index, path] of Object.keys(files).entries()) {
      // Deletion is tested first, so a file that meets both conditions is missing: 38 leaves 3
      // when divided by 7 and 5 when divided by 11. Large file 500 is deleted as well, since 500 =
      // 71 * 7 + 3.
      if (index % 7 === 3) {
        await rm(join(root, path));
        expected.push([path, 'missing']);
      } else if (index % 11 === 5) {
        // Flipping the lowest bit of the original fill value changes every byte and keeps the
        // size: file 5 goes from 5 to 4. The mask repeats the eight-bit cut made when the file was
        // created.
        await writeFile(join(root, path), Buffer.alloc(files[path]!.length, (index & 255) ^ 1));
        expected.push([path, 'hash-mismatch']);
      }
    }
    const plan = await planUpdate(root, manifestOf('R1', files));
    // expected was filled in manifest order, so this also catches an outcome credited to the wrong
    // file of a batch.
    expect(plan.actions.map(({ file, reason }) => [file.path, reason])).toEqual(expected);
    expect(plan.verifiedFiles).toBe(3000 - expected.length);
  });

  it('stops every file in hand at its next chunk when cancelled during hashing', async () => {
    const big: ReleaseFiles = {};
    // At 16 MiB each, a file takes many chunks, which leaves hashing still under way when the
    // abort comes.
    for (const name of ['a', 'b', 'c', 'd', 'e'])
      big[`${name}.tre`] = Buffer.alloc(16 * 1024 * 1024, name);
    const root = await tempDir();
    await writeRootFiles(root, big);
    const controller = new AbortController();
    const reports: ScanProgress[] = [];
    const scan = planUpdate(root, manifestOf('R1', big), {
      signal: controller.signal,
      onProgress: (p) => {
        reports.push(p);
        // Waits for the first hashed bytes, so the abort lands during hashing and not before it.
        if (p.bytesDone > 0) controller.abort();
      },
    });
    await expect(scan).rejects.toMatchObject({ name: 'AbortError' });
    // Nothing goes on hashing for a scan that has ended.
    const seen = reports.length;
    // Gives work that was left running time to report; any report arriving now would change the
    // length checked next.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reports).toHaveLength(seen);
    // The total over all five files stays below the size of one, so no file was hashed to its end
    // after the abort.
    expect(reports.at(-1)!.bytesDone).toBeLessThan(16 * 1024 * 1024);
  });

  it('passes path failures on', async () => {
    const root = await tempDir();
    const manifest = manifestOf('R1', FILES);
    // The first segment merely begins with two dots and is not the parent folder itself, yet it is
    // refused. The failure must reach the caller with its path instead of becoming a missing file
    // in the plan.
    manifest.files[1]!.path = '..data/x.tre';
    await expect(planUpdate(root, manifest)).rejects.toThrow(
      /^MANIFEST_PATH_ESCAPE:\.\.data\/x\.tre$/,
    );
  });
});
