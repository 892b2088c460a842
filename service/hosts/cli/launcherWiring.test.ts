/*
 * Checks the order of choice for the per-user base: the given folder, then LOCALAPPDATA, then the
 * home folder's default.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cliPerUserBase } from './launcherWiring';

describe('cliPerUserBase', () => {
  // The relative row depends on the folder the tests run in, hence resolve.
  it.each([
    [{ LOCALAPPDATA: '/users/me/local' }, undefined, '/users/me/local'],
    [{ LOCALAPPDATA: '/users/me/local' }, '/srv/halvane', '/srv/halvane'],
    [{}, 'relative/base', resolve('relative/base')],
  ])('with %j and --data-dir %s is %s', (env, dataDir, base) => {
    expect(cliPerUserBase(env, dataDir)).toBe(base);
  });

  it('falls back to the per-user application data folder without LOCALAPPDATA', () => {
    // Only the ending is compared, as home folders differ.
    expect(cliPerUserBase({}, undefined).endsWith(join('.local', 'share'))).toBe(true);
  });
});
