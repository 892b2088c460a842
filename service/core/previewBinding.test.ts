/*
 * Runs a launcher service on a temporary folder with a scripted preview client in place of the
 * real one, and checks the link in both directions. The service reads the script's busy flag and
 * calls its checks, while the tests play the preview by calling back through the context the
 * service handed over. Each test gets its own service and script from withPreview, which returns
 * them once the service is initialized and settled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  loggedEvents,
  useLauncherWorld,
  type LauncherWorld,
} from '../../test/support/launcherFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { TestProtector } from '../../test/support/testProtector';
import type { PreviewClient, PreviewClientContext, PreviewStatus } from './previewClient';

const tempDir = useTempDirs();
const theWorld = useLauncherWorld();
let world: LauncherWorld;
beforeAll(() => {
  world = theWorld();
});

/** A preview client whose busy state and checks a test controls and counts. */
class ScriptedPreview implements PreviewClient {
  busy = false;
  checks = 0;
  /**
   * Undefined until the service calls the preview factory in withPreview, hence the optional calls
   * in the tests.
   */
  context: PreviewClientContext | undefined;
  status: PreviewStatus = { state: 'unchecked', installPath: '/preview', message: '' };
  getSnapshot(): PreviewStatus {
    return { ...this.status };
  }
  checkWhenIdle(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
  run(): Promise<void> {
    return Promise.resolve();
  }
  cancel(): void {}
  reset(): void {}
  assertApartFrom(): Promise<void> {
    return Promise.resolve();
  }
  importProfiles(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
  getSettings(): Promise<never> {
    return Promise.reject(new Error('PREVIEW_UNAVAILABLE'));
  }
  saveSettings(): Promise<void> {
    return Promise.resolve();
  }
}

async function withPreview(options: Parameters<LauncherWorld['service']>[1] = {}) {
  const preview = new ScriptedPreview();
  // The test's own options are spread last, so they can replace any default given here.
  const made = world.service(await tempDir(), {
    protector: new TestProtector(),
    // The login server accepts every sign-in.
    createLoginSession: (_server, username) =>
      Promise.resolve({ username, sessionId: 'session', accountId: 1 }),
    preview: (context) => {
      preview.context = context;
      return preview;
    },
    ...options,
  });
  await made.service.initialize();
  await made.service.settled();
  return { preview, ...made };
}

describe('preview client binding', () => {
  it('keeps operations out while the preview client is busy', async () => {
    const { service, preview } = await withPreview();
    preview.busy = true;
    expect(() => service.assertIdle()).toThrow(/^PREVIEW_BUSY$/);
    // Checked without await: even a promise that resolves to undefined would fail here, so the
    // busy call must return nothing at once.
    expect(service.checkForClientUpdate(true)).toBeUndefined();
  });

  it('publishes the preview status and checks the preview only with a saved login', async () => {
    const { service, preview } = await withPreview({ previewOnly: true });
    preview.context?.publish({ state: 'available', installPath: '/preview', message: 'Ready' });
    expect(service.getSnapshot().quarnPreview).toEqual({
      state: 'available',
      installPath: '/preview',
      message: 'Ready',
    });
    await service.checkForClientUpdate(true);
    expect(preview.checks).toBe(0);
    await service.saveLogin('Player', 'secret');
    await service.checkForClientUpdate(true);
    // The count covers saveLogin and the second check together, so the two may start one check
    // between them, not two.
    expect(preview.checks).toBe(1);
  });

  it('asks for a new sign-in when the saved login cannot be unlocked', async () => {
    const { service, preview } = await withPreview({ previewOnly: true });
    await service.saveLogin('Player', 'secret');
    expect(service.getSnapshot().loginAccount).toMatchObject({ signedIn: true });
    preview.context?.reportError('LOGIN_CREDENTIAL_DECRYPT_FAILED');
    // No wait is needed, as the account is adopted and published before reportError returns. The
    // username stays, since only signedIn and the recovery message are overwritten.
    expect(service.getSnapshot().loginAccount).toEqual({
      environment: 'live',
      signedIn: false,
      username: 'Player',
      recoveryMessage:
        'Your saved login could not be unlocked. Sign in again to resume the client update.',
    });
    // The log note is started without being awaited, so the event may appear only after
    // reportError has returned; hence the polling.
    await expect
      .poll(() => loggedEvents(service))
      .toContainEqual(
        expect.objectContaining({
          event: 'preview-operation-failed',
          code: 'LOGIN_CREDENTIAL_DECRYPT_FAILED',
        }),
      );
  });

  it('fails the preview login without a saved "live" login', async () => {
    const { preview } = await withPreview({ previewOnly: true });
    // The missing login is raised before a session is requested, so the accepting login server
    // above plays no part.
    await expect(preview.context?.login()).rejects.toThrow(/^PREVIEW_LOGIN_REQUIRED$/);
  });
});
