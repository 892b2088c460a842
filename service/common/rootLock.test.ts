import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { acquireInstallRootLock, acquireRootLock, installRootLockPath } from './rootLock';

const tempDir = useTempDirs();
const HOLDER = join(import.meta.dirname, '..', '..', 'test', 'support', 'lockHolder.ts');
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A process of its own that holds the lock until it is killed. */
async function holdElsewhere(folder: string, lockPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, folder, lockPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  expect(chunk.toString()).toBe('held\n');
  return child;
}

const BUSY = /^LAUNCHER_BUSY:another launcher holds /;

describe('root lock', () => {
  it('refuses a second holder at once and lets the next one in after release', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    const held = await acquireRootLock(root, lockPath);
    await expect(acquireRootLock(root, lockPath)).rejects.toThrow(BUSY);
    await held.release();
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
    await once(child, 'exit');
    const taken = await acquireRootLock(root, lockPath);
    await taken.release();
  });

  it('never takes an owner file of an earlier holder for the live one', async () => {
    const root = await tempDir();
    const lockPath = join(root, 'data-root.lock');
    await holdElsewhere(root, lockPath);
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
    await utimes(lockPath, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const taken = await acquireRootLock(root, lockPath);
    await taken.release();
  });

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
    await expect(acquireRootLock(root, lockPath, { waitMs: 300 })).rejects.toThrow(BUSY);
    await held.release();
  });

  it('keeps the install root lock in the private folder and refuses a link there', async () => {
    const root = await tempDir();
    const held = await acquireInstallRootLock(root);
    expect(installRootLockPath(root)).toBe(join(root, '.halvane', 'install-root.lock'));
    await expect(acquireInstallRootLock(root)).rejects.toThrow(BUSY);
    await held.release();

    const elsewhere = await tempDir();
    const linked = await tempDir();
    await symlink(elsewhere, join(linked, '.halvane'));
    await expect(acquireInstallRootLock(linked)).rejects.toThrow(
      /^INSTALL_LINK_REFUSED:\.halvane$/,
    );
  });
});
