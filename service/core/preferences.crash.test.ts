import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { LauncherPreferences, PREFERENCES_FILE_NAME } from './preferences';
import { faultyFileSystem } from '../common/faultyFileSystem';
import { NODE_FILE_SYSTEM } from '../common/fileSystem';

/**
 * Every file-system step of a write fails in turn, once or as a crash (that step and every
 * later one fail), and the stored files must still hold every complete contents they held:
 * the preferences file its last contents, anything a recovery replaces in a preserved copy.
 */

const makeDir = useTempDirs();

const FILE = PREFERENCES_FILE_NAME;
const NEXT = `${FILE}.next`;
const OLD = `${JSON.stringify({ installPath: join('/', 'old', 'Client'), kept: true }, null, 2)}\n`;
const NEW_MEMBERS = { installPath: join('/', 'new', 'Client'), afterLaunch: 'close' } as const;

type Mode = 'once' | 'crash';

/**
 * The port, counting once armed; the `failAt`-th step (from 1) fails once, or from then on
 * in a crash, until the file system is healed.
 */
function faulty(failAt: number, mode: Mode) {
  return faultyFileSystem({ call: failAt, mode, armed: false });
}

interface Scenario {
  readonly name: string;
  readonly files: Readonly<Record<string, string>>;
  readonly recover: boolean;
}

const SCENARIOS: readonly Scenario[] = [
  { name: 'a first write', files: {}, recover: false },
  { name: 'a rewrite of a readable file', files: { [FILE]: OLD }, recover: false },
  {
    name: 'a rewrite beside a stale ".next" file',
    files: { [FILE]: OLD, [NEXT]: 'x' },
    recover: false,
  },
  {
    name: 'a recovery of an unreadable file',
    files: { [FILE]: '[1]', [NEXT]: 'x' },
    recover: true,
  },
  { name: 'a recovery of a pending write', files: { [NEXT]: OLD }, recover: true },
];

/** Every file of the data root by name; none when the data root is not there. */
async function filesOf(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const names = await readdir(root).catch(() => []);
  for (const name of names) files.set(name, await readFile(join(root, name), 'utf8'));
  return files;
}

function preservedTexts(files: Map<string, string>, source: string): string[] {
  return [...files]
    .filter(([name]) => name.startsWith(`${source}.preserved-`))
    .map(([, text]) => text);
}

/** A store over the scenario's files, loaded with the file system not yet armed. */
async function prepared(scenario: Scenario, faultyFs: ReturnType<typeof faulty>) {
  const root = join(await makeDir(), 'Launcher');
  if (Object.keys(scenario.files).length > 0) {
    await NODE_FILE_SYSTEM.makeFolders(root);
    for (const [name, text] of Object.entries(scenario.files)) {
      await writeFile(join(root, name), text);
    }
  }
  const preferences = new LauncherPreferences(root, { fs: faultyFs.fs });
  await preferences.load().catch(() => undefined);
  expect(preferences.recoveryRequired).toBe(scenario.recover);
  faultyFs.arm();
  return { root, preferences };
}

/** True for stored text that holds the new members. */
function holdsNew(text: string | undefined): boolean {
  try {
    expect(JSON.parse(text ?? '')).toMatchObject(NEW_MEMBERS);
    return true;
  } catch {
    return false;
  }
}

/**
 * Every complete contents stored before the write is still there, in place or preserved. A
 * write that failed left the file as it was; one cut off by a crash may have replaced it.
 */
async function expectNothingLost(root: string, scenario: Scenario, outcome: Mode | 'written') {
  const files = await filesOf(root);
  const stored = files.get(FILE);
  if (outcome === 'once') expect(stored).toBe(scenario.files[FILE]);
  if (outcome === 'crash' && stored !== scenario.files[FILE]) expect(holdsNew(stored)).toBe(true);
  if (!scenario.recover) return;
  for (const [name, text] of Object.entries(scenario.files)) {
    const kept = files.get(name) === text || preservedTexts(files, name).includes(text);
    expect(kept, `${name} kept`).toBe(true);
  }
}

/** What a fresh start makes of the data root: the stored members, or the failure's code. */
async function startReads(root: string): Promise<unknown> {
  return new LauncherPreferences(root).load().catch((error: unknown) => (error as Error).message);
}

describe('a write interrupted at any step', () => {
  it.each(SCENARIOS)('$name loses nothing, and the next write succeeds', async (scenario) => {
    const clean = faulty(Number.POSITIVE_INFINITY, 'once');
    const control = await prepared(scenario, clean);
    const readBefore = await startReads(control.root);
    await control.preferences.save(NEW_MEMBERS, scenario.recover);
    const total = clean.calls.length;
    expect(total).toBeGreaterThanOrEqual(scenario.recover ? 7 : 5);

    for (let failAt = 1; failAt <= total; failAt += 1) {
      for (const mode of ['once', 'crash'] as const) {
        const label = `step ${failAt} failing ${mode}`;
        // A refused hard link is made up for by a copy: failing it once fails nothing.
        if (mode === 'once' && clean.calls[failAt - 1]?.startsWith('link ')) continue;
        const faultyFs = faulty(failAt, mode);
        const { root, preferences } = await prepared(scenario, faultyFs);
        await expect(preferences.save(NEW_MEMBERS, scenario.recover), label).rejects.toMatchObject({
          code: 'EIO',
        });
        await expectNothingLost(root, scenario, mode);
        expect(preferences.recoveryRequired, label).toBe(scenario.recover);
        // A fresh start reads what was there before, or (after a crash, from the file or
        // its copies) the new contents; never anything else.
        const reread = await startReads(root);
        const renewed =
          mode === 'crash' && typeof reread === 'object' && holdsNew(JSON.stringify(reread));
        const pendingOnly = !(FILE in scenario.files);
        if (renewed) expect(reread, label).toMatchObject(NEW_MEMBERS);
        // A write that stops between removing the pending ".next" and writing its own reads
        // as a first start; the pending contents are kept in their preserved copy.
        else if (scenario.recover && !(pendingOnly && reread === undefined)) {
          expect(reread, label).toMatch(/^PREFERENCES_/);
        } else if (FILE in scenario.files) expect(reread, label).toEqual(readBefore);
        // A first write cut off after its ".next" file was made is seen as pending.
        else expect([undefined, 'PREFERENCES_PENDING_WRITE'], label).toContain(reread);

        // The same store writes the new contents once the file system works again.
        faultyFs.heal();
        await preferences.save(NEW_MEMBERS, scenario.recover);
        expect(await startReads(root), label).toMatchObject(NEW_MEMBERS);
        await expectNothingLost(root, scenario, 'written');
      }
    }
  });
});
