/*
 * Checks the environment table and the release rule against build settings written to a temporary
 * folder. The setup hook points the program at that folder before a test reads an address. The
 * first test compares labels, channels and joined addresses, and the others run altered manifests
 * through the check of each environment.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseManifest } from '../release/documents';
import {
  assertEnvironmentManifest,
  channelForEnvironment,
  CLIENT_CHANNELS,
  PUBLIC_STATS_URLS,
  SERVER_ENVIRONMENTS,
  type ServerEnvironment,
} from './serverEnvironments';

const LOGIN = { live: '192.0.2.1:44453', 'test-center': '192.0.2.2:44453', dev: '192.0.2.3:44453' };

// The tested module is already imported when this hook runs. That works because its addresses are
// getters, which ask for the build settings only when a test reads them.
beforeAll(() => {
  const folder = mkdtempSync(join(tmpdir(), 'halvane-env-'));
  writeFileSync(
    join(folder, 'build-settings.json'),
    JSON.stringify({
      releaseHost: 'https://releases.test.example/client/',
      webHost: 'https://web.test.example',
      publicWebSite: 'https://test.example/',
      loginServers: LOGIN,
      artifactRecords: {},
      rendererWrappers: {},
    }),
  );
  process.env.HALVANE_RESOURCES_DIR = folder;
});

/**
 * The base manifest is a hooked qa release for the test center's login server, so it fits
 * "test-center" and "dev" unchanged. Each override then breaks or moves one aspect of it.
 */
function manifest(overrides: Partial<ReleaseManifest>): ReleaseManifest {
  return {
    schemaVersion: 1,
    channel: 'qa',
    releaseId: 'r1',
    minimumLauncherVersion: '1.0.0',
    clientMode: 'phase-b-dinput8',
    clientExeSha256: '0'.repeat(64),
    loginServer: LOGIN['test-center'],
    files: [],
    signature: 'x'.repeat(64),
    ...overrides,
  };
}

describe('server environments', () => {
  it('takes labels from the table and addresses from the build settings', () => {
    expect(SERVER_ENVIRONMENTS.live).toMatchObject({
      label: 'Halvane LIVE',
      loginServer: LOGIN.live,
      channel: 'live',
      hasStatusDocument: true,
    });
    expect(SERVER_ENVIRONMENTS.dev).toMatchObject({
      label: 'Dev',
      loginServer: LOGIN.dev,
      channel: 'qa',
    });
    expect(SERVER_ENVIRONMENTS['test-center']).toMatchObject({
      label: 'Test Center',
      channel: 'qa',
    });
    // Spreading calls the getters and leaves plain strings to compare. The release host in the
    // settings ends with a slash, so this also shows that joining does not double it.
    expect({ ...CLIENT_CHANNELS }).toEqual({
      live: 'https://releases.test.example/client/live-channel.json',
      qa: 'https://releases.test.example/client/qa-channel.json',
    });
    expect({ ...PUBLIC_STATS_URLS }).toEqual({
      live: 'https://web.test.example/api/server-status',
    });
    expect(channelForEnvironment('live')).toBe(CLIENT_CHANNELS.live);
    expect(channelForEnvironment('dev')).toBe(CLIENT_CHANNELS.qa);
    expect(channelForEnvironment('test-center')).toBe(CLIENT_CHANNELS.qa);
  });

  // Each row gives the changes to the base manifest and the environments that must accept it. The
  // development login server fits none, because "dev" is checked against the test center's
  // address.
  const fits: [string, Partial<ReleaseManifest>, ServerEnvironment[]][] = [
    ['a live hooked release', { channel: 'live', loginServer: LOGIN.live }, ['live']],
    [
      'a live direct release',
      { channel: 'live', loginServer: LOGIN.live, clientMode: 'direct-v7' },
      [],
    ],
    ['a qa hooked release', {}, ['test-center', 'dev']],
    ['a qa direct release', { clientMode: 'direct-v7' }, ['test-center', 'dev']],
    ['a qa release for the development login server', { loginServer: LOGIN.dev }, []],
    ['a preview release', { clientMode: 'quarn-x64-native' }, []],
    ['a qa release for the live login server', { loginServer: LOGIN.live }, []],
    ['a live release for the test-center login server', { channel: 'live' }, []],
  ];
  it.each(fits)('fits %s only to %j', (_, overrides, environments) => {
    // Every environment is tried for each row, so those not listed must refuse the release.
    for (const environment of ['live', 'test-center', 'dev'] as const) {
      const check = () => assertEnvironmentManifest(environment, manifest(overrides));
      if (environments.includes(environment)) expect(check).not.toThrow();
      else expect(check).toThrow('SERVER_RELEASE_MISMATCH');
    }
  });

  // The channel is not overridden, so the base manifest's "qa" supplies the first difference. All
  // three are reported together, in the order in which they are checked.
  it('names what differs from the environment', () => {
    expect(() =>
      assertEnvironmentManifest(
        'live',
        manifest({ loginServer: LOGIN.dev, clientMode: 'direct-v7' }),
      ),
    ).toThrow(
      `SERVER_RELEASE_MISMATCH:channel qa, expected live; login server ${LOGIN.dev}, expected ${LOGIN.live}; client mode direct-v7, expected phase-b-dinput8`,
    );
  });
});
