/*
 * Drives the launcher's command line as a child process and compares what it prints, and how it
 * exits, with what is then on disk. Each test starts from a fresh data folder into which one or
 * more releases are published and installed, then plants links, edits, leftovers or altered state
 * and runs further commands. The folder helpers flatten a directory into a path-to-content record,
 * so a single equality check catches added, changed and lost entries alike. The order inside a
 * test matters, because each command works on the root that the one before it left behind.
 */
import { execFile } from 'node:child_process';
import { lstat, readdir, readFile, readlink, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import { parseOutputLine } from '../../service/hosts/cli/outputRecords';
import { exists, writeRootFiles } from '../support/installFixture';
import { useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';

/**
 * The player's bytes and the folders around the install root, through the `halvane` command
 * as a player runs it against the loopback release host: nothing outside the root changes
 * through a planted link, and every byte of the player's that stood in the root before an
 * operation is in the root or in ".halvane/kept/" after it.
 */

const world = useLauncherWorld();
const tempDir = useTempDirs();
const BIN = join(import.meta.dirname, '..', '..', 'bin', 'halvane.js');
const RELEASE = { minimumLauncherVersion: '0.1.0' };

interface ChildRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one command to its end and gives its exit code with both streams. The environment is
 * replaced, not extended: the child sees PATH, the resources folder and this test's channel
 * address, and nothing else from the machine running the tests.
 */
async function halvane(dataDir: string, ...args: string[]): Promise<ChildRun> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [BIN, ...args, '--data-dir', dataDir],
      {
        env: {
          PATH: process.env.PATH,
          HALVANE_RESOURCES_DIR: process.env.HALVANE_RESOURCES_DIR,
          HALVANE_LIVE_CHANNEL_URL: world().channelUrl,
        },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with an error that carries the code
    // and both outputs. Turning it back into a result lets a test expect a failing code, such as
    // the 3 from verify.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

/** The records of a `--json` run. */
function recordsOf(run: ChildRun): Record<string, unknown>[] {
  // The final newline is trimmed first, since split would otherwise yield an empty last line for
  // the parser to read as a record.
  return run.stdout
    .trimEnd()
    .split('\n')
    .map((line) => parseOutputLine(line) as Record<string, unknown>);
}

/** Every entry below a folder by "/"-path: a file's content, "folder" or "link → target". */
async function tree(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Cuts the folder and the separator after it: below "/t/a", the path "/t/a/Data/x.tre" becomes
    // "Data/x.tre".
    const name = path.slice(folder.length + 1);
    // The entry type describes the link itself, so a link is recorded by its target and the files
    // behind it are not listed as if they stood here.
    if (entry.isSymbolicLink()) found[name] = `link → ${await readlink(path)}`;
    else if (entry.isFile()) found[name] = await readFile(path, 'utf8');
    else found[name] = 'folder';
  }
  return found;
}

/** What the kept folders of the root hold, by managed path below their transaction's folder. */
async function kept(root: string): Promise<Record<string, string>> {
  const folder = join(root, '.halvane', 'kept');
  // Before anything has been kept there may be no such folder, and an empty record then stands for
  // "nothing kept".
  if (!(await exists(folder))) return {};
  const found: Record<string, string> = {};
  for (const [path, content] of Object.entries(await tree(folder))) {
    // Drops the transaction's folder from the path: "1000-K0/Data/Pack.tre" gives "Data/Pack.tre",
    // and the transaction folder itself gives an empty string, skipped below. When two
    // transactions kept the same path, only the one read last remains in the record.
    const below = path.split('/').slice(1).join('/');
    if (below !== '' && content !== 'folder') found[below] = content;
  }
  return found;
}

/** The contents of every file kept, whichever transaction kept it. */
async function keptContents(root: string): Promise<string[]> {
  const folder = join(root, '.halvane', 'kept');
  // Values are taken without merging by path, so two kept versions of one file both appear. Unlike
  // the lookup by path, this one rejects when the kept folder does not exist.
  const found = Object.values(await tree(folder));
  return found.filter((content) => content !== 'folder');
}

/**
 * Publishes and installs the given releases in order into one new data folder, so the last one
 * listed is the installed release and the earlier ones are its history. A failed install stops the
 * test at once, with the command's error text as the message.
 */
async function installed(...releases: [string, Record<string, string>][]) {
  const dataDir = await tempDir();
  const root = defaultInstallRoot(dataDir);
  for (const [id, changes] of releases) {
    await world().publish(id, changes, RELEASE);
    const run = await halvane(dataDir, 'install');
    expect(run.code, run.stderr).toBe(0);
  }
  return { dataDir, root };
}

describe('the install root through the command line', () => {
  it('repairs a data folder replaced by a link without writing through it', async () => {
    const { dataDir, root } = await installed(['L1', { 'Data/shared.tre': 'shared, as shipped' }]);
    const outside = await tempDir();
    await writeRootFiles(outside, { 'Pack.tre': 'the player’s own pack' });
    // The real folder has to leave the root first, as a symlink cannot be created over an existing
    // path.
    await rename(join(root, 'Data'), join(await tempDir(), 'Data-old'));
    await symlink(outside, join(root, 'Data'));

    const status = await halvane(dataDir, 'status');
    expect(status.stdout).toContain('Can play: no');
    const verify = await halvane(dataDir, 'verify');
    expect(verify.code).toBe(3);
    expect(verify.stdout).toMatch(/Verification: \d+ files, \d+ healthy, 2 missing/);

    // Asked for before the repair, while the link still stands at Data and there is something to
    // move aside.
    const plan = await halvane(dataDir, 'plan', 'repair');
    expect(plan.stdout).toContain('\n  move aside    Data\n');
    const repair = await halvane(dataDir, 'repair');
    expect(repair.code, repair.stderr).toBe(0);
    // Exact equality shows both that the player's pack is unchanged and that no shipped file was
    // written beside it.
    expect(await tree(outside)).toEqual({ 'Pack.tre': 'the player’s own pack' });
    // lstat does not follow links, so this holds only if a real folder has taken the link's place.
    expect((await lstat(join(root, 'Data'))).isDirectory()).toBe(true);
    expect(await readFile(join(root, 'Data', 'shared.tre'), 'utf8')).toBe('shared, as shipped');
    expect(await kept(root)).toEqual({ Data: `link → ${outside}` });
    expect(repair.stderr).toContain('Moved your link at Data aside');
    expect((await halvane(dataDir, 'verify')).code).toBe(0);
  });

  it.each([
    ['a link to an outside folder', 'link'],
    ['a file of the player’s', 'file'],
  ])('updates through %s where the new release adds a folder', async (_name, kind) => {
    const { dataDir, root } = await installed(['M1', {}]);
    const outside = await tempDir();
    // The outside file has the same name as the one the next release adds under mods, so a write
    // through the link would overwrite these bytes and show up in the comparison.
    await writeRootFiles(outside, { 'extra.tre': 'outside bytes' });
    if (kind === 'link') await symlink(outside, join(root, 'mods'));
    else await writeFile(join(root, 'mods'), 'my notes about mods');
    await world().publish('M2', { 'mods/extra.tre': 'mod archive' }, RELEASE);

    const update = await halvane(dataDir, 'update');
    expect(update.code, update.stderr).toBe(0);
    expect(await tree(outside)).toEqual({ 'extra.tre': 'outside bytes' });
    expect(await readFile(join(root, 'mods', 'extra.tre'), 'utf8')).toBe('mod archive');
    expect(await kept(root)).toEqual({
      mods: kind === 'link' ? `link → ${outside}` : 'my notes about mods',
    });
    expect(update.stderr).toMatch(/mods/);
  });

  it('keeps a player’s edit of a managed file that repair and update replace', async () => {
    const { dataDir, root } = await installed(['E1', { 'Data/shared.tre': 'shared, as shipped' }]);
    await writeFile(join(root, 'Data', 'shared.tre'), 'shared, as I like it');
    const repair = await halvane(dataDir, 'repair');
    expect(repair.code, repair.stderr).toBe(0);
    expect(repair.stderr).toMatch(/Kept your version of Data\/shared\.tre in .*kept/);
    expect(await kept(root)).toEqual({ 'Data/shared.tre': 'shared, as I like it' });
    expect(await readFile(join(root, 'Data', 'shared.tre'), 'utf8')).toBe('shared, as shipped');

    const records = await halvane(dataDir, 'repair', '--json');
    expect(records.code).toBe(0);
    // A second edit of the same path, kept by a later transaction than the first.
    await writeFile(join(root, 'Data', 'shared.tre'), 'shared, once more mine');
    const edited = recordsOf(await halvane(dataDir, 'repair', '--json')).at(-1);
    expect(edited).toMatchObject({ kept: [{ path: 'Data/shared.tre', reason: 'edited' }] });
    await writeFile(join(root, 'Data', 'Pack.tre'), 'pack, my edition');
    await world().publish(
      'E2',
      { 'Data/shared.tre': 'shared, as shipped', 'Data/Pack.tre': 'pack, second edition' },
      RELEASE,
    );
    const update = await halvane(dataDir, 'update');
    expect(update.code, update.stderr).toBe(0);
    expect(update.stderr).toContain('Kept your version of Data/Pack.tre');
    // shared.tre was kept twice, so the contents are compared without their paths; sorting makes
    // the result independent of the order in which folders are read.
    expect((await keptContents(root)).sort()).toEqual([
      'pack, my edition',
      'shared, as I like it',
      'shared, once more mine',
    ]);
  });

  it('reports the bytes fetched, taken from the cache and copied from a folder apart', async () => {
    const { dataDir, root } = await installed(['C1', { 'Data/Pack.tre': 'p'.repeat(300_000) }]);
    // One byte shorter than shipped. The repair takes the whole 300,000 bytes from the cache, not
    // just the missing one.
    await writeFile(join(root, 'Data', 'Pack.tre'), 'p'.repeat(299_999));
    const repair = await halvane(dataDir, 'repair', '--json');
    expect(repair.code, repair.stderr).toBe(0);
    expect(recordsOf(repair).at(-1)).toMatchObject({
      type: 'result',
      summary: { bytesFetched: 0, bytesFromCache: 300_000, bytesSideLoaded: 0, filesChanged: 1 },
    });
    await writeFile(join(root, 'Data', 'Pack.tre'), 'p'.repeat(299_998));
    const text = await halvane(dataDir, 'repair');
    // 300,000 / 1024 is 292.97, printed as 293.0 KiB.
    expect(text.stdout).toMatch(
      /\nFetched 0 B, took 293\.0 KiB from the object cache, changed 1 file, in \d+\.\d s\.\n$/,
    );

    // Another client folder filled from this one: everything copied, nothing fetched.
    const other = await tempDir();
    const copied = await halvane(other, 'install', '--from', root, '--json');
    expect(copied.code, copied.stderr).toBe(0);
    const result = recordsOf(copied).at(-1) as {
      summary: Record<string, number>;
      copied: { bytes: number };
    };
    expect(result.summary).toMatchObject({ bytesFetched: 0, bytesFromCache: 0, filesChanged: 6 });
    expect(result.summary.bytesSideLoaded).toBe(result.copied.bytes);
    // The archive alone is 300,000 bytes, and the other five files bring the total above it.
    expect(result.copied.bytes).toBeGreaterThan(300_000);
  });

  it('sweeps the leftovers of a killed transaction at the next command that takes the root', async () => {
    const { dataDir, root } = await installed(['S1', {}]);
    const transactions = join(root, '.halvane', 'transactions');
    // One transaction folder here and two copies of the state file below make the 3 leftovers that
    // the cache command counts.
    await writeRootFiles(transactions, { '1-S0/backup/Data/Pack.tre': 'displaced' });
    const state = join(root, '.halvane', 'installed-state.json');
    await writeFile(`${state}.bak`, await readFile(state));
    await writeFile(`${state}.next`, await readFile(state));

    const cache = await halvane(dataDir, 'cache');
    expect(cache.stdout).toMatch(/Leftovers: 3 /);
    const repair = await halvane(dataDir, 'repair');
    expect(repair.code, repair.stderr).toBe(0);
    expect(await readdir(transactions)).toEqual([]);
    expect(await exists(`${state}.bak`)).toBe(false);
    expect(await exists(`${state}.next`)).toBe(false);
    expect(await exists(state)).toBe(true);
    expect((await halvane(dataDir, 'cache')).stdout).toMatch(/Leftovers: none/);
  });

  it('prunes the kept files older than the setting’s days, and says which', async () => {
    const { dataDir, root } = await installed(['K1', {}]);
    const keptRoot = join(root, '.halvane', 'kept');
    // Kept folders are named by a time in milliseconds, then a release. This one is a day old
    // (86,400,000 ms), within the 30 days, while 1000 is one second into 1970.
    const recent = `${Date.now() - 86_400_000}-K1`;
    await writeRootFiles(keptRoot, {
      '1000-K0/Data/Pack.tre': 'an old edit of mine',
      [`${recent}/Data/Pack.tre`]: 'a recent edit of mine',
    });
    const cache = await halvane(dataDir, 'cache');
    expect(cache.stdout).toContain('Your files kept aside: 2 folders');
    const pruned = await halvane(dataDir, 'cache', 'prune');
    expect(pruned.code, pruned.stderr).toBe(0);
    expect(pruned.stdout).toContain(
      'Removed your files kept aside more than 30 days ago: 1 folders (19 B).\n' +
        '  .halvane/kept/1000-K0 (1970-01-01)\n',
    );
    expect(await readdir(keptRoot)).toEqual([recent]);

    const preferences = join(dataDir, 'Halvane', 'Launcher', 'preferences.json');
    const stored = JSON.parse(await readFile(preferences, 'utf8')) as Record<string, unknown>;
    // With zero days allowed, the day-old folder is now too old as well. The other stored
    // preferences are written back unchanged.
    await writeFile(preferences, JSON.stringify({ ...stored, keptFilesDays: 0 }));
    expect((await halvane(dataDir, 'cache', 'prune')).stdout).toContain('more than 0 days ago: 1');
    expect(await readdir(keptRoot)).toEqual([]);
  });

  it('keeps the install working through any number of rollbacks and updates', async () => {
    const { dataDir, root } = await installed(['A1', {}], ['A2', { 'Data/Pack.tre': 'second' }]);
    const first = await halvane(dataDir, 'rollback');
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain('Rolled back to A1; the channel offers A2: `halvane update`.');
    // Rolling back again returns to the release just left, A2, instead of looking for one before
    // A1.
    const second = await halvane(dataDir, 'rollback');
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain('Rolled back to A2, the release the channel offers.');
    for (const command of ['status', 'verify']) {
      const run = await halvane(dataDir, command);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain('Can play: yes');
    }
    expect(await readFile(join(root, '.halvane', 'installed-state.json'), 'utf8')).not.toContain(
      'local-rollback',
    );
    // This third rollback leaves A1 installed, so the update after it has a release to move to.
    expect((await halvane(dataDir, 'rollback')).code).toBe(0);
    expect((await halvane(dataDir, 'update')).code).toBe(0);
    expect((await halvane(dataDir, 'verify')).code).toBe(0);
  });

  it('takes a state that an older launcher wrote after a rollback as the installed release', async () => {
    const { dataDir, root } = await installed(['O1', {}]);
    const path = join(root, '.halvane', 'installed-state.json');
    const state = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    // Only the manifest hash is replaced by the marker; the rest of the state stays as the install
    // wrote it.
    await writeFile(path, JSON.stringify({ ...state, manifestSha256: 'local-rollback' }));
    for (const command of ['status', 'verify']) {
      const run = await halvane(dataDir, command);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain('Can play: yes');
    }
  });
});
