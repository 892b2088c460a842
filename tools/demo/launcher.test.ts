/*
 * Pins down that `operate` judges an operation by the snapshot left behind, not by its promise:
 * both cases run an operation that resolves at once, so the view alone decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { failureCode } from '../../service/common/failure';
import type { LauncherService } from '../../service/core/launcherService';
import type { LauncherSnapshot } from '../../service/core/snapshot';
import { operate } from './launcher';

/** A service that only answers for its snapshot. */
function showing(snapshot: Partial<LauncherSnapshot>): LauncherService {
  // The double cast lets a partial snapshot pass for a whole service, which holds only while
  // `operate` calls nothing on it but `getSnapshot`.
  return { getSnapshot: () => snapshot } as unknown as LauncherService;
}

describe('operate', () => {
  it('gives the snapshot an operation ended in', async () => {
    const service = showing({ view: 'ready', installedReleaseId: 'R1' });
    await expect(operate(service, () => Promise.resolve())).resolves.toMatchObject({
      installedReleaseId: 'R1',
    });
  });

  it('stops the demo with the code and file of a failure view, not as a success', async () => {
    const service = showing({
      view: 'failure',
      error: { code: 'INSTALLED_FILE_INVALID', message: 'x', affectedFile: 'data/terrain.tre' },
    });
    const error = await operate(service, () => Promise.resolve()).catch((e: unknown) => e);
    expect(failureCode(error)).toBe('INSTALLED_FILE_INVALID');
    // The error has no `detail`, so `operate` falls back to `affectedFile` for the part after the
    // colon.
    expect((error as Error).message).toBe('INSTALLED_FILE_INVALID:data/terrain.tre');
  });
});
