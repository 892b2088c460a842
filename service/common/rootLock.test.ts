/*
 * Runs the lock against real folders and real processes, as takeover depends on folder times and
 * on whether a process still lives. Tests in which another process holds the lock start a child
 * through `holdElsewhere`, which returns once the child reports that it holds the lock. The
 * children are kept in one shared list and killed after each test. Time is simulated by dating the
 * lock folder back, and each date is chosen against the one-second owner-less limit and the
 * ten-second stale limit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { acquireInstallRootLock, acquireRootLock, installRootLockPath } from './rootLock';

const tempDir = useTempDirs();
const HOLDER = join(import.meta.dirname, '..', '..', 'test', 'support', 'lockHolder.ts');
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A process of its own that holds the lock until it is killed. */
async function holdElsewhere(
  folder: string,
  lockPath: string,
  ...mode: string[]
): Promise<ChildProcess> {
  // Node needs the `tsx` import to run the TypeScript helper. Its stdout is piped to carry the
  // report, while its stderr shows up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, folder, lockPath, ...mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait below, so a child that never reports is still killed.
  children.push(child);
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  expect(chunk.toString()).toBe('held\n');
  return child;
}

const BUSY = /^LAUNCHER_BUSY:another launcher holds /;

/** Dates the lock folder back, as if it had been made `ms` ago and not kept fresh since. */
async function ageLock(lockPath: string, ms: number): Promise<void> {
  // The folder's mtime is what `lockFolder` reads as the time it was made or last kept fresh.
  const then = new Date(Date.now() - ms);
  await utimes(lockPath, then, then);
}

describe('root lock', () => {
  it('refuses a second holder at once and lets the next one in after release', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    const held = await acquireRootLock(root, lockPath);
    await expect(acquireRootLock(root, lockPath)).rejects.toThrow(BUSY);
    await held.release();
    // The second call stops at the `released` flag.
    await held.release();
    const again = await acquireRootLock(root, lockPath);
    await again.release();
  });

  it('refuses while another process holds it and takes it over once that process is killed', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    const child = await holdElsewhere(root, lockPath);
    await expect(acquireRootLock(root, lockPath)).rejects.toThrow(BUSY);

    child.kill('SIGKILL');
    // Until the exit is seen, the pid could still count as alive and the takeover would be
    // refused. No ageing is needed here: the owner file names a dead process of this host.
    await once(child, 'exit');
    const taken = await acquireRootLock(root, lockPath);
    await taken.release();
  });

  it('never takes an owner file of an earlier holder for the live one', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    await holdElsewhere(root, lockPath);
    // The live holder's true folder identity; the suffix added below makes it differ, so the dead
    // pid is never consulted and only the folder's age counts.
    const owner = JSON.parse(await readFile(`${lockPath}.owner`, 'utf8')) as { lock: string };
    // A dead process's owner file, as if the live holder had not yet written its own.
    await writeFile(
      `${lockPath}.owner`,
      JSON.stringify({ pid: 2 ** 22 + 1, host: hostname(), lock: `${owner.lock}-earlier` }),
    );
    await expect(acquireRootLock(root, lockPath)).rejects.toThrow(BUSY);
  });

  it('takes over a lock that nobody has kept fresh, even without an owner file', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    await mkdir(lockPath);
    await expect(acquireRootLock(root, lockPath)).rejects.toThrow(BUSY);
    // A minute is past the stale time, so the lock library replaces the folder by itself.
    await ageLock(lockPath, 60_000);
    const taken = await acquireRootLock(root, lockPath);
    await taken.release();
  });

  it('takes over at once the lock of a process killed before it wrote its owner file', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    const child = await holdElsewhere(root, lockPath, '--before-owner');
    child.kill('SIGKILL');
    await once(child, 'exit');
    // Just made, the folder may be a live holder's that is about to write its owner file.
    await expect(acquireRootLock(root, lockPath)).rejects.toThrow(BUSY);
    // 1500 ms is over the owner-less limit of 1000 but under the stale time of 10000, so only the
    // owner-less rule can free this lock.
    await ageLock(lockPath, 1500);
    const taken = await acquireRootLock(root, lockPath);
    const owner = JSON.parse(await readFile(`${lockPath}.owner`, 'utf8')) as { pid: number };
    expect(owner.pid).toBe(process.pid);
    await taken.release();
    // The dead taker's mark went with it; nothing is left beside the folder.
    expect(await readdir(root)).toEqual([]);
  });

  it("takes over an owner-less lock beside an earlier holder's owner file", async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    await mkdir(lockPath);
    // The pid is this live process, yet it protects nothing, because `lock` does not match the
    // folder's identity.
    await writeFile(
      `${lockPath}.owner`,
      JSON.stringify({ pid: process.pid, host: hostname(), lock: 'an-earlier-lock-folder' }),
    );
    await ageLock(lockPath, 1500);
    const taken = await acquireRootLock(root, lockPath);
    await taken.release();
  });

  // The first case has an owner file naming a live pid; the second has none and is protected only
  // by its taker's mark.
  it.each([[[]], [['--before-owner']]])(
    'never takes over a live holder (%j), however long ago it took the lock',
    async (mode) => {
      const root = await tempDir();
      const lockPath = join(root, 'data-root.lock');
      await holdElsewhere(root, lockPath, ...mode);
      // 5000 ms stays below the stale time, beyond which the folder's age alone would let another
      // process in.
      await ageLock(lockPath, 5000);
      await expect(acquireRootLock(root, lockPath)).rejects.toThrow(BUSY);
      await expect(acquireRootLock(root, lockPath, { waitMs: 300 })).rejects.toThrow(BUSY);
    },
  );

  it('waits for a short holder when asked to, and takes the lock only once it is released', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    const held = await acquireRootLock(root, lockPath);
    let released = false;
    setTimeout(() => {
      void held.release().then(() => {
        released = true;
      });
    }, 100);
    // The wait is far longer than the 100 ms timer, so a slow machine does not make the attempt
    // give up early.
    const next = await acquireRootLock(root, lockPath, { waitMs: 5000 });
    expect(released).toBe(true);
    // The waiter holds it now: a third asker is refused.
    await expect(acquireRootLock(root, lockPath)).rejects.toThrow(BUSY);
    await next.release();
  });

  it('gives up with LAUNCHER_BUSY when the holder outlasts the wait', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    const held = await acquireRootLock(root, lockPath);
    // With pauses of 25 ms, 300 ms allows about a dozen retries before the last busy error is
    // passed on.
    await expect(acquireRootLock(root, lockPath, { waitMs: 300 })).rejects.toThrow(BUSY);
    await held.release();
  });

  it('keeps the install root lock in the private folder and refuses a link there', async () => {
    const root = await tempDir();
    const held = await acquireInstallRootLock(root);
    expect(installRootLockPath(root)).toBe(join(root, '.halvane', 'install-root.lock'));
    // Windows has no such permission bits; elsewhere the mask drops the file type from the mode.
    if (process.platform !== 'win32') {
      expect((await stat(join(root, '.halvane'))).mode & 0o777).toBe(0o700);
    }
    await expect(acquireInstallRootLock(root)).rejects.toThrow(BUSY);
    await held.release();

    // The link leads to a real folder, so only a check that does not follow it can tell it from a
    // proper private folder.
    const elsewhere = await tempDir();
    const linked = await tempDir();
    await symlink(elsewhere, join(linked, '.halvane'));
    await expect(acquireInstallRootLock(linked)).rejects.toThrow(
      /^INSTALL_LINK_REFUSED:\.halvane$/,
    );
  });
});
