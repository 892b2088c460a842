/*
 * Checks the settings file committed with the source, then hand-made documents given to the
 * parser, then how the resource folders are chosen. The parser cases each spread one change over
 * the same complete document, so a refusal can come from that change alone. The environment and
 * the packaged folder are passed to resourcePaths as arguments, so no case has to alter the real
 * environment.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { loadBuildSettings, parseBuildSettings, type BuildSettings } from './buildSettings';
import { failureCode } from './failure';
import { resourcePaths } from './resources';

const tempDir = useTempDirs();

/**
 * The three IPv4 blocks reserved for documentation, so a committed login server cannot be a real
 * machine.
 */
const DOCUMENTATION_ADDRESS = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}:44453$/;

describe('committed build settings', () => {
  // The empty environment keeps a HALVANE_RESOURCES_DIR set in the shell from redirecting the
  // load. This runs while tests are collected, so an unreadable file fails before any case starts.
  const committed = loadBuildSettings(resourcePaths({}).buildSettingsFile);

  it('name reserved hosts and documentation addresses only', () => {
    for (const host of [committed.releaseHost, committed.webHost, committed.publicWebSite]) {
      // The dot or start before the name admits halvane.example and its subdomains, but not
      // nothalvane.example.
      expect(new URL(host).hostname).toMatch(/(^|\.)halvane\.example$/);
    }
    for (const endpoint of Object.values(committed.loginServers)) {
      expect(endpoint).toMatch(DOCUMENTATION_ADDRESS);
    }
  });

  it('trust no client artifact and no renderer wrapper', () => {
    expect(committed.artifactRecords).toEqual({});
    expect(committed.rendererWrappers).toEqual({});
  });
});

describe('parseBuildSettings', () => {
  const valid: BuildSettings = {
    releaseHost: 'https://downloads.test.example',
    webHost: 'http://127.0.0.1:8080',
    publicWebSite: 'https://test.example/',
    loginServers: { live: '127.0.0.1:44453', 'test-center': 'tc.example:1', dev: 'dev:2' },
    artifactRecords: { STOCK_TOLVIC: { path: 'ZarnEmu.exe', size: 10, sha256: 'a'.repeat(64) } },
    rendererWrappers: { x64: { size: 1, sha256: 'b'.repeat(64) } },
  };

  // The spread is shallow: a change replaces a whole member. The login server case therefore
  // repeats the other servers, or their absence would cause the refusal by itself. The unknown
  // record name differs from STOCK_TOLVIC only by a lower-case L in place of the capital I.
  it.each([
    [
      'an unknown record name',
      { artifactRecords: { STOCK_TOLVlC: valid.artifactRecords.STOCK_TOLVIC } },
    ],
    [
      'an upper-case digest',
      { artifactRecords: { LAA_TOLVIC: { size: 1, sha256: 'A'.repeat(64) } } },
    ],
    ['a fractional size', { rendererWrappers: { x32: { size: 1.5, sha256: 'b'.repeat(64) } } }],
    ['a login server without port', { loginServers: { ...valid.loginServers, live: '127.0.0.1' } }],
    ['a host that is not http', { releaseHost: 'file:///etc' }],
    ['a web host that is no address', { webHost: 'web host' }],
    ['an unknown member', { releaseHots: 'https://x.example' }],
    // The preview API behind the web host receives the player's session as a bearer token.
    ['a web host in plain HTTP', { webHost: 'http://web.test.example' }],
    ['a web host in plain HTTP on the local network', { webHost: 'http://192.168.1.5:8080' }],
    [
      'a web host in plain HTTP on a name that begins with 127',
      { webHost: 'http://127.0.0.1.test.example' },
    ],
  ])('refuses %s', (_name, change) => {
    expect(() => parseBuildSettings({ ...valid, ...change })).toThrow(/^BUILD_SETTINGS_INVALID:/);
  });

  it.each([
    'http://127.0.0.1:8080',
    'http://127.3.4.5/',
    'http://localhost:8080',
    'http://[::1]:8080',
  ])('accepts the loopback QA web host %s in plain HTTP', (webHost) => {
    expect(parseBuildSettings({ ...valid, webHost }).webHost).toBe(webHost);
  });

  it('accepts a complete document', () => {
    expect(parseBuildSettings(valid)).toEqual(valid);
  });

  it('reports a file that is not JSON with the same code', async () => {
    const file = join(await tempDir(), 'build-settings.json');
    await writeFile(file, '{ not json');
    // Stays undefined if nothing is thrown, and the final comparison then fails.
    let caught: unknown;
    try {
      loadBuildSettings(file);
    } catch (error) {
      caught = error;
    }
    expect(failureCode(caught)).toBe('BUILD_SETTINGS_INVALID');
  });
});

describe('resourcePaths', () => {
  it('takes the whole folder from HALVANE_RESOURCES_DIR in an unpackaged run', () => {
    expect(resourcePaths({ HALVANE_RESOURCES_DIR: '/qa/res' })).toEqual({
      keysDir: '/qa/res/keys',
      buildSettingsFile: '/qa/res/build-settings.json',
      wrapperDir: '/qa/res',
    });
  });

  it('reads keys and settings from the source tree and wrappers from .local otherwise', () => {
    const paths = resourcePaths({});
    expect(paths.keysDir).toMatch(/\/resources\/keys$/);
    expect(paths.wrapperDir).toMatch(/\/\.local$/);
  });

  it('ignores the variable in a packaged build', () => {
    // The second argument is the packaged resources folder, which wins over the variable.
    expect(resourcePaths({ HALVANE_RESOURCES_DIR: '/qa/res' }, '/app/resources').keysDir).toBe(
      '/app/resources/keys',
    );
  });
});
