import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/**
 * A fresh temporary folder for each call, removed after the test that made it. The removal
 * retries: a service may still be appending a log line it did not wait for when a test ends.
 */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  // Some tests leave many install roots behind; their removal gets room on a busy machine.
  afterEach(async () => {
    await Promise.all(
      made.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })),
    );
  }, 60_000);
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvane-test-'));
    made.push(dir);
    return dir;
  };
}
