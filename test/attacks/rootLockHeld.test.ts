/*
 * Starts a second process that takes the lock on a root, then runs service operations against that
 * root and compares how they end. The holder has to report on its output before the operation
 * begins, or there would be nothing to collide with. Installs and service start-up come before the
 * holder for the same reason in reverse: they need the root themselves. Holders are collected in
 * one list and killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataRootLockPath, installRootLockPath } from '../../service/common/rootLock';
import { LauncherPreferences } from '../../service/core/preferences';
import type { LauncherService } from '../../service/core/launcherService';
import { readInstalledState } from '../../service/release/installedState';
import { useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';

/**
 * Every operation of the service that writes the install root is refused at once while
 * another launcher process holds the root; a verification, which only reads, goes ahead.
 */

const world = useLauncherWorld();
const tempDir = useTempDirs();
const HOLDER = join(import.meta.dirname, '..', 'support', 'lockHolder.ts');
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * Waits for the holder's first output, taken as the sign that it has the lock. A holder that ends
 * without printing leaves this waiting until the test times out; its error output goes to the
 * test's own.
 */
async function holdElsewhere(root: string, lockPath = installRootLockPath(root)): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, root, lockPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait, so a holder is killed even when the test fails while waiting.
  children.push(child);
  await once(child.stdout, 'data');
}

/** The failure an operation ended with: thrown, or shown in the failure view. */
async function outcome(service: LauncherService, run: () => Promise<unknown>): Promise<string> {
  // Brings both kinds of failure into one form. A snapshot with code LAUNCHER_BUSY and a detail
  // gives LAUNCHER_BUSY:detail, the same text as a thrown message. Without a failure the name of
  // the view is returned, such as ready.
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  const { view, error } = service.getSnapshot();
  if (view !== 'failure') return view;
  return error?.detail === undefined ? (error?.code ?? '?') : `${error.code}:${error.detail}`;
}

describe('while another launcher process holds the install root', () => {
  it.each<[string, (service: LauncherService) => Promise<unknown>]>([
    ['an update', (service) => service.startUpdate()],
    ['a repair', (service) => service.startUpdate(true)],
    ['a rollback', (service) => service.rollback()],
    ['a launch', (service) => service.launch()],
    ['a cache prune', (service) => service.pruneObjectCache()],
  ])('%s is refused at once and changes nothing', async (_name, run) => {
    const r1 = await world().publish('R1', {}, { minimumLauncherVersion: '0.1.0' });
    const r2 = await world().publish(
      'R2',
      { 'Data/Pack.tre': 'pack, second edition' },
      { minimumLauncherVersion: '0.1.0' },
    );
    const base = await tempDir();
    // This first start is used only for its root. The service under test is started after the
    // installs, so it begins with R2 installed and R1 to roll back to.
    const { root } = await world().started(base);
    await world().install(root, r1);
    await world().install(root, r2);
    const { service } = await world().started(base);
    const before = await readInstalledState(root);
    await holdElsewhere(root);

    expect(await outcome(service, () => run(service))).toBe(
      `LAUNCHER_BUSY:another launcher holds ${root}`,
    );
    // The error alone would not show that nothing was written before the refusal.
    expect(await readInstalledState(root)).toEqual(before);
  });

  it('a verification still reads the root', async () => {
    const r1 = await world().publish('R1', {}, { minimumLauncherVersion: '0.1.0' });
    const base = await tempDir();
    const { root } = await world().started(base);
    await world().install(root, r1);
    const { service } = await world().started(base);
    await holdElsewhere(root);
    expect(await outcome(service, () => service.verifyFiles())).toBe('ready');
  });
});

describe('while another launcher process holds the data root', () => {
  it('reading the preferences waits, then is refused as busy, and nothing counts as damaged', async () => {
    const dataRoot = await tempDir();
    const preferences = new LauncherPreferences(dataRoot);
    // Saved while the lock is free, so the refused load has an intact file that it could wrongly
    // take for damaged.
    await preferences.save({ installPath: '/games/halvane' });
    await holdElsewhere(dataRoot, dataRootLockPath(dataRoot));
    await expect(preferences.load()).rejects.toThrow(/^LAUNCHER_BUSY:another launcher holds /);
    // Killed here and not left to afterEach, because the load and save below need the lock; splice
    // leaves the list empty for afterEach.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    // The holder is gone: the file reads as it was, and a write keeps no copies aside.
    expect(await preferences.load()).toMatchObject({ installPath: '/games/halvane' });
    await preferences.save({ installPath: '/games/other' });
    expect(await readdir(dataRoot)).not.toContainEqual(expect.stringMatching(/preserved/));
  }, 30_000);
});
