/*
 * Checks the replace protocol of the atomic write against a real temporary folder, with a file
 * system wrapper that records calls and can make a chosen one fail. A clean run fixes the exact
 * order of calls; its length then drives a loop that breaks one call after another and looks at
 * what is left on disk. Each run gets a folder of its own, so leftovers of one failure cannot
 * influence the next.
 */
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CfgDocument } from './cfgDocument';
import { writeAtomic, type AtomicFileSystem, type AtomicWriteHandle } from './writeAtomic';

const base = await nodeFs.mkdtemp(join(tmpdir(), 'write-atomic-'));
afterAll(() => nodeFs.rm(base, { recursive: true, force: true }));

let folders = 0;
async function freshFolder(): Promise<string> {
  folders += 1;
  const folder = join(base, String(folders));
  await nodeFs.mkdir(folder);
  return folder;
}

/**
 * Any read failure gives undefined, so a missing target compares equal to a `previous` of
 * undefined.
 */
async function contentsOf(path: string): Promise<string | undefined> {
  try {
    return await nodeFs.readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The real file system, recording every call by name; the call numbered `failAt` (and, with
 * `failAlso`, every later call of that name) fails instead of running.
 */
function recordingFs(failAt = 0, failAlso?: string) {
  // Shared by the file system calls and the calls on opened handles, so one numbering covers both.
  const calls: string[] = [];
  const step = async <T>(
    name: string,
    run: () => Promise<T>,
    onFault?: () => Promise<void>,
  ): Promise<T> => {
    // Recorded before the fault is decided, so a failing call is listed too and the length is its
    // number, counted from 1. The default `failAt` of 0 therefore matches no call.
    calls.push(name);
    // With `failAt` 9 and a `failAlso` name, call 9 fails whatever it is, and call 10 fails only
    // if it bears that name.
    const failed =
      calls.length === failAt || (failAt > 0 && calls.length > failAt && name === failAlso);
    if (!failed) return run();
    await onFault?.();
    // EIO rather than ENOENT, so that an injected fault cannot pass for a file that is merely
    // absent.
    throw Object.assign(new Error(`injected fault: ${name}`), { code: 'EIO' });
  };
  const wrap = (handle: nodeFs.FileHandle): AtomicWriteHandle => ({
    writeFile: (data) => step('write', () => handle.writeFile(data)),
    sync: () => step('sync', () => handle.sync()),
    // A failed close still releases the descriptor, so that the test leaks none.
    close: () =>
      step(
        'close',
        () => handle.close(),
        () => handle.close(),
      ),
  });
  const fs: AtomicFileSystem = {
    mkdir: (path, options) => step('mkdir', () => nodeFs.mkdir(path, options)),
    // Names use only the base name, which keeps the expected lists independent of the temporary
    // folder. The returned handle is wrapped so that its write, sync and close are numbered as
    // well.
    open: (path, flags, mode) =>
      step(`open ${basename(path)}`, async () => wrap(await nodeFs.open(path, flags, mode))),
    rename: (from, to) =>
      step(`rename ${basename(from)} ${basename(to)}`, () => nodeFs.rename(from, to)),
    unlink: (path) => step(`unlink ${basename(path)}`, () => nodeFs.unlink(path)),
  };
  return { fs, calls };
}

describe('writeAtomic', () => {
  it('replaces the file through the next and backup paths, flushing before the rename', async () => {
    const target = join(await freshFolder(), 'options.cfg');
    await nodeFs.writeFile(target, 'old');
    const { fs, calls } = recordingFs();
    await writeAtomic(target, 'new', fs);
    // The order carries the guarantee: the new bytes are synced and closed before any rename, and
    // the old file is moved aside before the new one takes its name. Both early unlinks find
    // nothing in this fresh folder, so a missing file there must not fail the write.
    expect(calls).toEqual([
      'mkdir',
      'unlink options.cfg.next',
      'open options.cfg.next',
      'write',
      'sync',
      'close',
      'unlink options.cfg.bak',
      'rename options.cfg options.cfg.bak',
      'rename options.cfg.next options.cfg',
      'unlink options.cfg.bak',
    ]);
    expect(await contentsOf(target)).toBe('new');
    expect(await nodeFs.readdir(join(target, '..'))).toEqual(['options.cfg']);
  });

  it.skipIf(process.platform === 'win32')('creates missing folders and a 0600 file', async () => {
    const target = join(await freshFolder(), 'a', 'b', 'profile.iff');
    await writeAtomic(target, Uint8Array.of(0, 255, 1));
    expect([...(await nodeFs.readFile(target))]).toEqual([0, 255, 1]);
    // The mask drops the file type bits that `mode` also holds.
    expect((await nodeFs.stat(target)).mode & 0o777).toBe(0o600);
  });

  it('writes text and documents as UTF-8, without adding a byte-order mark', async () => {
    const folder = await freshFolder();
    await writeAtomic(join(folder, 'a.json'), '{"ü":1}');
    await writeAtomic(join(folder, 'b.cfg'), new CfgDocument('[S]\r\nk=é'));
    // "ü" is C3 BC in UTF-8, so the third byte is C3; a byte-order mark would put EF BB BF first.
    expect([...(await nodeFs.readFile(join(folder, 'a.json')))].slice(0, 3)).toEqual([
      0x7b, 0x22, 0xc3,
    ]);
    expect(await contentsOf(join(folder, 'b.cfg'))).toBe('[S]\r\nk=é');
  });

  it('never writes through a stale link at the next path', async () => {
    const folder = await freshFolder();
    const outside = join(folder, 'outside.txt');
    await nodeFs.writeFile(outside, 'keep');
    // Opening this path for writing as it stands would follow the link and overwrite outside.txt.
    await nodeFs.symlink(outside, join(folder, 'user.cfg.next'));
    await writeAtomic(join(folder, 'user.cfg'), 'new');
    expect(await contentsOf(outside)).toBe('keep');
    expect(await contentsOf(join(folder, 'user.cfg'))).toBe('new');
  });

  describe('with each call failing in turn', () => {
    async function cleanRunCalls(previous: string | undefined): Promise<number> {
      const target = join(await freshFolder(), 'user.cfg');
      if (previous !== undefined) await nodeFs.writeFile(target, previous);
      const { fs, calls } = recordingFs();
      await writeAtomic(target, 'new', fs);
      return calls.length;
    }

    it.each([
      ['a previous file', 'old'],
      ['no previous file', undefined],
    ])('the target holds the previous or the new contents (%s)', async (_name, previous) => {
      const total = await cleanRunCalls(previous);
      for (let failAt = 1; failAt <= total; failAt += 1) {
        const target = join(await freshFolder(), 'user.cfg');
        if (previous !== undefined) await nodeFs.writeFile(target, previous);
        const { fs, calls } = recordingFs(failAt);
        // Both outcomes become a string, so a write that swallows the fault gives "written" and
        // fails the comparison.
        const result = await writeAtomic(target, 'new', fs).then(
          () => 'written',
          (error: Error) => error.message,
        );
        expect(result, calls[failAt - 1]).toBe(`injected fault: ${calls[failAt - 1]}`);
        // Holds for the last call too: when removing the backup fails, the write reports failure
        // and "old" must be back in place.
        expect(await contentsOf(target), calls[failAt - 1]).toBe(previous);
        // The next write after any failure succeeds and leaves only the target.
        await writeAtomic(target, 'newer');
        expect(await contentsOf(target)).toBe('newer');
      }
      // Fixes the number of steps the loop covered; with a total of 0 it would have passed without
      // checking anything.
      expect(total).toBe(previous === undefined ? 9 : 10);
    });

    it('keeps the previous contents at the backup path when bringing them back fails too', async () => {
      const target = join(await freshFolder(), 'user.cfg');
      await nodeFs.writeFile(target, 'old');
      // Call 9 is the rename of the next file into place; the restoring rename fails as well.
      const { fs, calls } = recordingFs(9, 'rename user.cfg.bak user.cfg');
      // The caller sees the first fault, not the later one from the failed restore.
      await expect(writeAtomic(target, 'new', fs)).rejects.toThrow(
        'injected fault: rename user.cfg.next user.cfg',
      );
      expect(calls.at(-1)).toBe('rename user.cfg.bak user.cfg');
      // The target itself was moved away by call 8, so this backup is the only copy of the old
      // contents and must not be cleaned up.
      expect(await contentsOf(`${target}.bak`)).toBe('old');
      expect(await contentsOf(`${target}.next`)).toBe('new');
    });
  });
});
