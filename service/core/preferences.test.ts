/*
 * Exercises the preferences store against real files in temporary data roots: loading, ordinary
 * saves, saves that change nothing, and recovery. A load decides the store's state: it yields the
 * stored members or undefined, or it fails and sets `recoveryRequired`, after which a save is
 * refused unless its second argument is true. Saves build on the members held in memory, so one
 * store object carries state from call to call. Faults are injected by spreading
 * `NODE_FILE_SYSTEM` and replacing single methods, and written results are read back from disk.
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { acquireRootLock, dataRootLockPath } from '../common/rootLock';
import { LauncherPreferences, PREFERENCES_FILE_NAME, type PreferenceMembers } from './preferences';
import { NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';

const makeDir = useTempDirs();

const FILE = PREFERENCES_FILE_NAME;
const NEXT = `${FILE}.next`;
const CLIENT = join('/', 'games', 'Halvane', 'Client');
const OTHER = join('/', 'other', 'Client');

/**
 * Puts the files in place before a store exists, so its first `load` sees them. Contents may be
 * raw bytes, which lets a test store something that is not valid UTF-8.
 */
async function dataRoot(files: Record<string, string | Uint8Array> = {}): Promise<string> {
  const root = await makeDir();
  for (const [name, content] of Object.entries(files)) await writeFile(join(root, name), content);
  return root;
}

async function readText(root: string, name = FILE): Promise<string> {
  return readFile(join(root, name), 'utf8');
}

async function readJson(root: string): Promise<unknown> {
  return JSON.parse(await readText(root)) as unknown;
}

/** The preserved copies in the data root, by the name of the file that they copy. */
async function preservedCopies(root: string): Promise<Record<string, string[]>> {
  const copies: Record<string, string[]> = {};
  for (const name of (await readdir(root)).sort()) {
    // The suffix has the length of a UUID: 32 hex digits and 4 hyphens make 36 characters. The
    // first group is the name of the copied file, so copies of the preferences file and of its
    // ".next" file are kept apart.
    const match = /^(.*)\.preserved-[0-9a-f-]{36}$/.exec(name);
    if (!match?.[1]) continue;
    (copies[match[1]] ??= []).push(await readText(root, name));
  }
  return copies;
}

/**
 * Shaped like a Node system error, with the code in `code`; tests match that property, since the
 * message holds more than the code.
 */
function failure(code: string): Error {
  return Object.assign(new Error(`${code}: refused`), { code });
}

describe('load', () => {
  it('gives nothing when there is no file, and allows ordinary writes', async () => {
    const preferences = new LauncherPreferences(await dataRoot());
    await expect(preferences.load()).resolves.toBeUndefined();
    expect(preferences.recoveryRequired).toBe(false);
  });

  it('gives the stored members as they were read, unknown ones included', async () => {
    const stored = { futureMember: { a: [1] }, installPath: CLIENT, afterLaunch: 'close' };
    const root = await dataRoot({ [FILE]: JSON.stringify(stored) });
    const loaded = await new LauncherPreferences(root).load();
    expect(loaded).toEqual(stored);
    expect(Object.keys(loaded ?? {})).toEqual(['futureMember', 'installPath', 'afterLaunch']);
  });

  it('reads a file that an editor saved with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so the load has to drop the mark before parsing.
    const root = await dataRoot({ [FILE]: `\uFEFF${JSON.stringify({ installPath: CLIENT })}` });
    await expect(new LauncherPreferences(root).load()).resolves.toEqual({ installPath: CLIENT });
  });

  it.each<[string, string | Uint8Array]>([
    ['a relative install root', JSON.stringify({ installPath: 'games/Client' })],
    ['an install root with NUL', JSON.stringify({ installPath: `${CLIENT}\0x` })],
    ['an install root that is no text', JSON.stringify({ installPath: 7 })],
    ['no install root', JSON.stringify({ afterLaunch: 'close' })],
    ['a JSON array', JSON.stringify([{ installPath: CLIENT }])],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"installPath": '],
    ['an empty file', ''],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])(
    'fails with "PREFERENCES_INVALID" for %s and leaves the file untouched',
    async (_, content) => {
      const root = await dataRoot({ [FILE]: content });
      const before = await readFile(join(root, FILE));
      const preferences = new LauncherPreferences(root);
      await expect(preferences.load()).rejects.toThrow(/^PREFERENCES_INVALID$/);
      expect(preferences.recoveryRequired).toBe(true);
      expect(await readFile(join(root, FILE))).toEqual(before);
    },
  );

  // A lone ".next" file means that a write stopped before its rename. The load reports it instead
  // of adopting the contents, and leaves it for a recovery to preserve.
  it('fails with "PREFERENCES_PENDING_WRITE" when only the ".next" file exists', async () => {
    const root = await dataRoot({ [NEXT]: '{"installPath":' });
    const preferences = new LauncherPreferences(root);
    await expect(preferences.load()).rejects.toThrow(/^PREFERENCES_PENDING_WRITE$/);
    expect(preferences.recoveryRequired).toBe(true);
    expect(await readText(root, NEXT)).toBe('{"installPath":');
  });

  it('ignores a stale ".next" file beside a readable file', async () => {
    const root = await dataRoot({ [FILE]: JSON.stringify({ installPath: CLIENT }), [NEXT]: 'x' });
    await expect(new LauncherPreferences(root).load()).resolves.toEqual({ installPath: CLIENT });
  });

  it('passes on a failure to read the file other than its absence', async () => {
    const root = await dataRoot();
    // A folder in the file's place exists but cannot be read as a file, so the error is EISDIR and
    // not ENOENT. Treating it as absence would look like a first start and allow ordinary writes.
    await mkdir(join(root, FILE));
    const preferences = new LauncherPreferences(root);
    await expect(preferences.load()).rejects.toMatchObject({ code: 'EISDIR' });
    expect(preferences.recoveryRequired).toBe(true);
  });

  it.each<[string, Partial<FileSystem>]>([
    ['the file', { readFile: () => Promise.reject(failure('EACCES')) }],
    ['the ".next" file', { kind: () => Promise.reject(failure('EACCES')) }],
  ])('passes on a failure to look for %s', async (_, faults) => {
    // The file on disk is valid in both rows, so the rejection comes from the replaced method
    // alone. The `kind` row shows that a load fails on that lookup even when the preferences
    // themselves can be read.
    const fs = { ...NODE_FILE_SYSTEM, ...faults };
    const root = await dataRoot({ [FILE]: JSON.stringify({ installPath: CLIENT }) });
    const preferences = new LauncherPreferences(root, { fs });
    await expect(preferences.load()).rejects.toMatchObject({ code: 'EACCES' });
    expect(preferences.recoveryRequired).toBe(true);
  });
});

describe('save', () => {
  it('writes a fresh file in the order given, indented, with a final line feed, owner-only', async () => {
    const root = join(await dataRoot(), 'Halvane', 'Launcher');
    const preferences = new LauncherPreferences(root);
    await preferences.save({
      environmentSchema: 2,
      installPath: CLIENT,
      channelUrl: 'https://releases.example/live-channel.json',
      channelUrls: undefined,
      afterLaunch: 'keep-open',
      serverEnvironment: 'live',
    });
    // The text is compared whole because parsing would lose the indentation and the final line
    // feed. The empty last element yields that line feed, and the undefined `channelUrls` has no
    // line.
    expect(await readText(root)).toBe(
      [
        '{',
        '  "environmentSchema": 2,',
        `  "installPath": ${JSON.stringify(CLIENT)},`,
        '  "channelUrl": "https://releases.example/live-channel.json",',
        '  "afterLaunch": "keep-open",',
        '  "serverEnvironment": "live"',
        '}',
        '',
      ].join('\n'),
    );
    // `mode` also holds the file type bits; the mask leaves the permissions, so 0o100600 becomes
    // 0o600.
    expect((await stat(join(root, FILE))).mode & 0o777).toBe(0o600);
    expect((await readdir(root)).sort()).toEqual([FILE]);
  });

  it('lays the members over those read, keeping unknown ones and dropping absent ones', async () => {
    const stored = {
      futureMember: 'kept',
      installPath: CLIENT,
      channelUrls: { dev: 'https://dev.example/c.json' },
      afterLaunch: 'exit',
    };
    const root = await dataRoot({ [FILE]: JSON.stringify(stored) });
    const preferences = new LauncherPreferences(root);
    await preferences.load();
    // `installPath` is not passed and stays as read; `channelUrls` is passed as undefined and
    // goes. Leaving a member out and setting it to undefined thus mean different things.
    await preferences.save({ environmentSchema: 2, channelUrls: undefined, afterLaunch: 'close' });
    const written = await readJson(root);
    expect(written).toEqual({
      futureMember: 'kept',
      installPath: CLIENT,
      afterLaunch: 'close',
      environmentSchema: 2,
    });
    // A replaced member keeps its place and a new one is appended: `environmentSchema` comes last
    // although it was passed first.
    expect(Object.keys(written as object)).toEqual([
      'futureMember',
      'installPath',
      'afterLaunch',
      'environmentSchema',
    ]);
  });

  it('gives the file mode 0600 even when an old ".next" file had another', async () => {
    const root = await dataRoot({ [NEXT]: 'stale' });
    // The mode is set explicitly because the one that `writeFile` gives depends on the umask.
    // Writing into this existing file would keep 0644, and the rename would carry it over to the
    // preferences file.
    await chmod(join(root, NEXT), 0o644);
    await new LauncherPreferences(root).save({ installPath: CLIENT });
    expect((await stat(join(root, FILE))).mode & 0o777).toBe(0o600);
  });

  it('never writes a file that a start would refuse', async () => {
    const root = await dataRoot({ [FILE]: JSON.stringify({ installPath: CLIENT }) });
    const preferences = new LauncherPreferences(root);
    await preferences.load();
    // An empty path is not absolute, and undefined removes the required member; either would leave
    // contents that `load` rejects.
    await expect(preferences.save({ installPath: '' })).rejects.toThrow(/^PREFERENCES_INVALID$/);
    await expect(preferences.save({ installPath: undefined })).rejects.toThrow(
      /^PREFERENCES_INVALID$/,
    );
    // The refused members are not built upon either.
    await preferences.save({ afterLaunch: 'minimize' });
    expect(await readJson(root)).toEqual({ installPath: CLIENT, afterLaunch: 'minimize' });
  });

  it('writes two saves of the same tick in order; the file ends with the later', async () => {
    const root = await dataRoot();
    const renamed: string[] = [];
    const fs: FileSystem = {
      ...NODE_FILE_SYSTEM,
      rename: async (from, to) => {
        // The ".next" contents are read before the real rename, after which that name is gone.
        // This records each written version, including the first, which the second soon replaces.
        renamed.push(await readFile(from, 'utf8'));
        await NODE_FILE_SYSTEM.rename(from, to);
      },
    };
    const preferences = new LauncherPreferences(root, { fs });
    // Neither call is awaited before the next. The second names no `installPath`, yet its contents
    // have one, so it builds on the first call's members in memory and not on the file.
    const first = preferences.save({ installPath: CLIENT, afterLaunch: 'minimize' });
    const second = preferences.save({ serverEnvironment: 'test-center', afterLaunch: 'close' });
    await Promise.all([first, second]);
    expect(renamed.map((text) => JSON.parse(text) as unknown)).toEqual([
      { installPath: CLIENT, afterLaunch: 'minimize' },
      { installPath: CLIENT, afterLaunch: 'close', serverEnvironment: 'test-center' },
    ]);
    expect(await readJson(root)).toEqual({
      installPath: CLIENT,
      afterLaunch: 'close',
      serverEnvironment: 'test-center',
    });
  });

  it('fixes the contents at the call, and a failed write does not stop the next', async () => {
    const root = await dataRoot();
    let creates = 0;
    const fs: FileSystem = {
      ...NODE_FILE_SYSTEM,
      create: (path, data) => {
        creates += 1;
        if (creates === 1) return Promise.reject(failure('ENOSPC'));
        return NODE_FILE_SYSTEM.create(path, data);
      },
    };
    const preferences = new LauncherPreferences(root, { fs });
    const members: PreferenceMembers = { installPath: CLIENT, serverEnvironment: 'live' };
    const first = preferences.save(members);
    // Changed after the call, but possibly before anything is written. The file must end with
    // `live`, so `save` has to take the values while it is being called.
    members.serverEnvironment = 'dev';
    const second = preferences.save({ afterLaunch: 'close' });
    await expect(first).rejects.toMatchObject({ code: 'ENOSPC' });
    await second;
    // The second write carries the first one's choice, which its own failure did not lose.
    expect(await readJson(root)).toEqual({
      installPath: CLIENT,
      serverEnvironment: 'live',
      afterLaunch: 'close',
    });
  });
});

describe('unchanged preferences', () => {
  /** Another launcher's hold on the data root: a step that needs the lock would wait and fail. */
  const holdDataRoot = (root: string) => acquireRootLock(root, dataRootLockPath(root));

  it('are saved again without the lock, and the file keeps its bytes', async () => {
    // The text is compact, while a write indents and adds a line feed, so identical text at the
    // end proves that no write took place.
    const text = JSON.stringify({ installPath: CLIENT, afterLaunch: 'close', future: [1] });
    const root = await dataRoot({ [FILE]: text });
    const preferences = new LauncherPreferences(root);
    await expect(preferences.load()).resolves.toEqual(JSON.parse(text));
    const held = await holdDataRoot(root);
    try {
      await preferences.save({ installPath: CLIENT, afterLaunch: 'close' });
      // The array is a new object with equal contents, so the comparison with the stored members
      // has to go by value.
      await preferences.save({ future: [1] });
    } finally {
      await held.release();
    }
    expect(await readText(root)).toBe(text);
    expect((await readdir(root)).sort()).toEqual([FILE]);
  });

  it('are written once a member changes, and not again for the same members', async () => {
    const root = await dataRoot({ [FILE]: JSON.stringify({ installPath: CLIENT }) });
    const preferences = new LauncherPreferences(root);
    await preferences.load();
    await preferences.save({ installPath: OTHER });
    expect(await readJson(root)).toEqual({ installPath: OTHER });
    const held = await holdDataRoot(root);
    try {
      // These equal the members last written, not those first loaded, so the comparison has to
      // follow each successful write.
      await preferences.save({ installPath: OTHER });
    } finally {
      await held.release();
    }
    // Back to the value loaded at the start. A comparison with the loaded members would skip this
    // write and leave the other path in the file.
    await preferences.save({ installPath: CLIENT });
    expect(await readJson(root)).toEqual({ installPath: CLIENT });
  });
});

describe('recovery', () => {
  const unreadable = '{"installPath": "relative", "afterLaunch": "close"}';

  async function unavailable(files: Record<string, string>) {
    const root = await dataRoot(files);
    const preferences = new LauncherPreferences(root);
    // The pattern fits both codes, since the given files decide between PREFERENCES_INVALID and
    // PREFERENCES_PENDING_WRITE. The load has to run here: its failure is what puts the returned
    // store into recovery.
    await expect(preferences.load()).rejects.toThrow(/^PREFERENCES_/);
    return { root, preferences };
  }

  it('refuses an ordinary write and leaves the stored files as they are', async () => {
    const { root, preferences } = await unavailable({ [FILE]: unreadable, [NEXT]: 'pending' });
    await expect(preferences.save({ installPath: OTHER })).rejects.toThrow(
      /^PREFERENCES_UNAVAILABLE$/,
    );
    expect(await readText(root)).toBe(unreadable);
    expect(await readText(root, NEXT)).toBe('pending');
    expect(await preservedCopies(root)).toEqual({});
  });

  it.each<[string, Record<string, string>]>([
    ['an unreadable file', { [FILE]: unreadable }],
    ['a pending ".next" file', { [NEXT]: '{"installPath": "/half' }],
    ['an unreadable file and a ".next" file', { [FILE]: unreadable, [NEXT]: 'pending' }],
  ])('preserves %s before a recovery write replaces it', async (_, files) => {
    const { root, preferences } = await unavailable(files);
    await preferences.save({ installPath: OTHER, afterLaunch: 'minimize' }, true);
    expect(await readJson(root)).toEqual({ installPath: OTHER, afterLaunch: 'minimize' });
    // Each source must have exactly one copy holding its former text. With both files stored, that
    // makes two entries of one text each.
    const expected = Object.fromEntries(
      Object.entries(files).map(([name, content]) => [join(root, name), [content]]),
    );
    const copies = await preservedCopies(root);
    expect(
      Object.fromEntries(Object.entries(copies).map(([name, texts]) => [join(root, name), texts])),
    ).toEqual(expected);
    expect(preferences.recoveryRequired).toBe(false);

    // Recovered: ordinary writes go ahead again and make no further copies.
    await preferences.save({ afterLaunch: 'close' });
    expect(await readJson(root)).toEqual({ installPath: OTHER, afterLaunch: 'close' });
    expect(await preservedCopies(root)).toEqual(copies);
  });

  it('is also required when the stored members cannot be applied', async () => {
    const root = await dataRoot({ [FILE]: JSON.stringify({ installPath: CLIENT }) });
    const preferences = new LauncherPreferences(root);
    await preferences.load();
    // The load succeeded, so the store itself has no reason to refuse writes. The caller can still
    // demand recovery, and the same refusal and preserved copy then apply.
    preferences.requireRecovery();
    await expect(preferences.save({ installPath: OTHER })).rejects.toThrow(
      /^PREFERENCES_UNAVAILABLE$/,
    );
    await preferences.save({ installPath: OTHER }, true);
    expect(Object.values(await preservedCopies(root))).toEqual([[`{"installPath":"${CLIENT}"}`]]);
  });

  it('never writes over an existing file when naming a copy', async () => {
    const clash = '00000000-0000-4000-8000-000000000000';
    const fresh = '11111111-1111-4111-8111-111111111111';
    const root = await dataRoot({ [FILE]: unreadable, [`${FILE}.preserved-${clash}`]: 'older' });
    // The first id names an existing copy, so the store has to ask again and gets the second. The
    // fallback covers further calls once the list is empty.
    const ids = [clash, fresh];
    const preferences = new LauncherPreferences(root, { randomId: () => ids.shift() ?? fresh });
    await expect(preferences.load()).rejects.toThrow();
    await preferences.save({ installPath: OTHER }, true);
    expect(await readText(root, `${FILE}.preserved-${clash}`)).toBe('older');
    expect(await readText(root, `${FILE}.preserved-${fresh}`)).toBe(unreadable);
  });

  it('fails the write when a copy cannot be made, and replaces nothing', async () => {
    const { root } = await unavailable({ [FILE]: unreadable });
    const fs = {
      ...NODE_FILE_SYSTEM,
      copyExclusive: () => Promise.reject(failure('EACCES')),
    };
    const preferences = new LauncherPreferences(root, { fs });
    await expect(preferences.load()).rejects.toThrow();
    await expect(preferences.save({ installPath: OTHER }, true)).rejects.toMatchObject({
      code: 'EACCES',
    });
    // Copying comes before replacing, so a failed copy leaves the original in place. Recovery
    // stays required, and an ordinary save would still be refused.
    expect(await readText(root)).toBe(unreadable);
    expect(preferences.recoveryRequired).toBe(true);
  });
});
