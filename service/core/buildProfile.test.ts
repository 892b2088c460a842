/*
 * Checks how a package descriptor is turned into a build profile and where each profile keeps its
 * files. Descriptors are passed as plain values and the environment as an argument, so no case
 * reads a file or the real environment.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseFolder, buildProfileOf, perUserBase, type BuildProfile } from './buildProfile';

/**
 * Passed in place of the platform's own check, so paths are judged alike on every system.
 */
const absolute = (path: string): boolean => posix.isAbsolute(path);

describe('build profile', () => {
  const cases: [string, unknown, Omit<BuildProfile, 'launcherVersion'>][] = [
    ['no profile keys', { version: '1.2.3' }, { name: 'standard', previewOnly: false }],
    [
      'an unknown profile',
      { halvaneProfile: 'beta', halvaneDevelopmentClientPath: '/dev/client' },
      { name: 'standard', previewOnly: false },
    ],
    [
      'the preview profile, whose client path is never read',
      { halvaneProfile: 'quarn-preview', halvaneDevelopmentClientPath: 'relative' },
      { name: 'quarn-preview', previewOnly: true },
    ],
    [
      'the development profile',
      { halvaneProfile: 'quarn-development', halvaneDevelopmentClientPath: '/builds/quarn' },
      { name: 'quarn-development', previewOnly: true, developmentClientPath: '/builds/quarn' },
    ],
    ['a descriptor that is no object', ['quarn-preview'], { name: 'standard', previewOnly: false }],
  ];
  it.each(cases)('reads %s', (_name, descriptor, expected) => {
    // The table leaves the version out; most rows give none and get the fallback "0.0.0".
    expect(buildProfileOf(descriptor, absolute)).toEqual({
      ...expected,
      launcherVersion: expect.any(String) as string,
    });
  });

  it('takes the launcher version from the descriptor', () => {
    expect(buildProfileOf({ version: '0.7.44' }, absolute).launcherVersion).toBe('0.7.44');
  });

  // The first two values are no strings and the next two are not absolute. The last is absolute,
  // and only the check for a NUL character refuses it.
  it.each([undefined, 42, '', 'builds/quarn', '/builds/\0quarn'])(
    'refuses the development profile with the client path %j',
    (path) => {
      // The anchored pattern demands the whole message, where a plain string would match a part.
      expect(() =>
        buildProfileOf(
          { halvaneProfile: 'quarn-development', halvaneDevelopmentClientPath: path },
          absolute,
        ),
      ).toThrow(/^DEVELOPMENT_CLIENT_PATH_REQUIRED$/);
    },
  );

  it('keeps each profile apart below the base folder', () => {
    expect(baseFolder({ LOCALAPPDATA: '/u/local' }, '/u/app')).toBe('/u/local');
    // An empty variable counts as not set.
    expect(baseFolder({ LOCALAPPDATA: '' }, '/u/app')).toBe('/u/app');
    // The standard profile has no subfolder and uses the base itself.
    expect(perUserBase('standard', '/u/local')).toBe('/u/local');
    expect(perUserBase('quarn-preview', '/u/local')).toBe('/u/local/Halvane-Quarn-Preview');
    expect(perUserBase('quarn-development', '/u/local')).toBe('/u/local/Halvane-64-Development');
  });
});
