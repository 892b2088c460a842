/*
 * Drives the launcher service through a blocked repair, its recovery and the preview actions, with
 * fake hosts and a login that the test itself settles. Service tests start from a fresh temporary
 * folder and initialize the service before acting. The recovery tests first put a failure in
 * place, since its code decides whether closing the game is allowed. They then look at the
 * rejection or snapshot and at whether the gate was released.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useLauncherWorld, type LauncherWorld } from '../../test/support/launcherFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { TestProtector } from '../../test/support/testProtector';
import type { ClientControlHost } from '../client/windowsTools';
import { defaultInstallRoot } from './buildProfile';

const tempDir = useTempDirs();
const theWorld = useLauncherWorld();
let world: LauncherWorld;
beforeAll(() => {
  world = theWorld();
});

/** A Windows host on which the classic client runs from `root` until it is closed. */
function windowsWithRunningClient(root: string): ClientControlHost & { closes: number } {
  const host = {
    closes: 0,
    platform: 'win32' as const,
    env: {},
    // Both calls arrive here: one with -EncodedCommand counts as the close, and other calls get
    // the process list.
    runner: (_file: string, args: readonly string[]) => {
      if (args.includes('-EncodedCommand')) {
        host.closes += 1;
        return Promise.resolve('["closed"]');
      }
      // The list depends on the count: at 0 it holds process 4 inside `root`, and after one close
      // it is `[]`, so the retried repair gets past its stopped check.
      const running = host.closes === 0;
      return Promise.resolve(
        JSON.stringify(
          running ? [{ ProcessId: 4, ExecutablePath: join(root, 'ZarnEmu.exe') }] : [],
        ),
      );
    },
  };
  return host;
}

describe('close game and retry', () => {
  it('closes the client that blocked a repair, then repairs', async () => {
    const release = await world.publish('R1');
    const base = await tempDir();
    const root = defaultInstallRoot(base);
    const host = windowsWithRunningClient(root);
    const { service } = world.service(base, { clientHost: host });
    await world.install(root, release);
    await service.initialize();
    await service.settled();
    // The blocked repair stops before it plans anything, so this file stays missing until the
    // retry; `canPlay` below therefore needs a real restore.
    await rm(join(root, 'Data', 'Pack.tre'));
    await service.startUpdate(true);
    expect(service.getSnapshot().error?.code).toBe('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE');

    await service.closeClientAndRetry();
    expect(host.closes).toBe(1);
    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    expect(service.runningOperation).toBeUndefined();
  });

  it('refuses when no running client blocks anything', async () => {
    const base = await tempDir();
    const { service } = world.service(base);
    await service.initialize();
    await service.settled();
    // A failure is present, but its code is not a recoverable one, so the refusal comes before any
    // attempt to close.
    service.fail(new Error('NETWORK_HTTP_503'));
    await expect(service.closeClientAndRetry()).rejects.toThrow(/^CLIENT_RECOVERY_NOT_REQUIRED$/);
  });

  it('passes on a close that cannot be made and releases the service', async () => {
    const base = await tempDir();
    const { service } = world.service(base, { clientHost: { platform: 'linux' } });
    await service.initialize();
    await service.settled();
    // This code passes the recovery guard, so the rejection below comes from the close itself.
    service.fail(new Error('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE'));
    await expect(service.closeClientAndRetry()).rejects.toThrow(
      /^CLIENT_RECOVERY_WINDOWS_REQUIRED$/,
    );
    expect(service.runningOperation).toBeUndefined();
  });
});

describe('preview actions', () => {
  it('run on "live" with the launcher idle, and "cancel" always', async () => {
    const base = await tempDir();
    let answer: (() => void) | undefined;
    const { service } = world.service(base, {
      protector: new TestProtector(),
      // A sign-in that waits for the login server keeps the launcher busy meanwhile.
      createLoginSession: () =>
        new Promise((_resolve, reject) => {
          answer = () => reject(new Error('LOGIN_REJECTED'));
        }),
    });
    await service.initialize();
    await expect(service.previewAction('check')).resolves.toBeUndefined();
    const signingIn = service.saveLogin('player', 'secret');
    // The reject function is set only once the sign-in has reached session creation, so waiting
    // for it ensures the operation is under way.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(service.runningOperation).toBe('exclusive');
    await expect(service.previewAction('install')).rejects.toThrow(/^PREVIEW_UNAVAILABLE$/);
    // Cancel returns before the idle check, so it works even during the sign-in that just refused
    // an install.
    await expect(service.previewAction('cancel')).resolves.toBeUndefined();
    answer?.();
    await expect(signingIn).rejects.toThrow(/^LOGIN_REJECTED$/);
    await service.setServerEnvironment('test-center');
    // The environment is tested before idleness, so "play" is refused here whether or not a status
    // refresh is still pending.
    await expect(service.previewAction('play')).rejects.toThrow(/^PREVIEW_UNAVAILABLE$/);
  });
});
