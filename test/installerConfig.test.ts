/*
 * Builds the packager's configuration for each installer profile and holds it against the launcher
 * code that depends on it: the update channel's schema and profile table, the build profile reader
 * and the self-updater. Both sides are given the same host and matching profiles, so a name or
 * address changed on one side alone fails here. The tests only inspect values and produce no
 * installer.
 */
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { builderConfig, type InstalledProfile } from '../scripts/electronBuilderConfig';
import { buildProfileOf } from '../service/core/buildProfile';
import { launcherUpdateChannelSchema } from '../service/selfupdate/launcherChannel';
import {
  LAUNCHER_UPDATE_PROFILES,
  launcherChannelUrl,
  LauncherUpdater,
} from '../service/selfupdate/launcherUpdater';
import { ScriptedUpdateEngine } from './support/scriptedUpdateEngine';

/** The installers' configuration, read as the packager would read it (it cannot build here). */

const HOST = 'https://downloads.test.example';
/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const descriptor = JSON.parse(readFileSync('package.json', 'utf8')) as Record<string, unknown>;
/**
 * The installer and the updater name the preview profile differently; `as const` keeps the values
 * as literal types, so they can index the updater's profile table.
 */
const UPDATE_PROFILE = { standard: 'standard', 'quarn-preview': 'preview' } as const;
const PROFILES: InstalledProfile[] = ['standard', 'quarn-preview'];

/** The engine feed the installed launcher of a profile reads. */
function runtimeFeed(profile: InstalledProfile): string | undefined {
  // The scripted engine keeps the settings it is given. They are read straight after construction,
  // so only a feed set by the constructor itself is seen, and the result is undefined when there
  // is none.
  const engine = new ScriptedUpdateEngine();
  new LauncherUpdater({
    currentKey: '',
    logger: { log: () => Promise.resolve() },
    version: '1.0.0',
    installed: true,
    platform: 'win32',
    profile: UPDATE_PROFILE[profile],
    engine,
    releaseHost: HOST,
  });
  return engine.settings?.feed?.url;
}

describe.each(PROFILES)('the %s installer', (profile) => {
  // Built once per profile while the tests are being collected, then shared by the tests below,
  // which only read it.
  const config = builderConfig(profile, HOST);

  it("passes the packager's own schema", async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('is one per-user NSIS installer, with no web installer', () => {
    // The whole list is compared, so a second target or architecture fails too.
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false });
    expect(config).not.toHaveProperty('nsisWeb');
  });

  it("is named as its profile's signed channel expects", () => {
    const row = LAUNCHER_UPDATE_PROFILES[UPDATE_PROFILE[profile]];
    // The name holds the packager's placeholders as literal text, so they are filled in by hand.
    // The sample version has a prerelease suffix, which makes the file name rule face the extra
    // hyphen and dot.
    const name = (config.nsis?.artifactName ?? '')
      .replace('${version}', '1.4.0-preview.2')
      .replace('${ext}', 'exe');
    expect(name).toBe(`${row.installerPrefix}1.4.0-preview.2.exe`);
    expect(launcherUpdateChannelSchema.shape.installer.shape.fileName.safeParse(name).success).toBe(
      true,
    );
  });

  it('flips the fuses: no Node mode, NODE_OPTIONS or inspector; only the checked app.asar; sealed cookies', () => {
    // The whole object is compared, so a fuse left out of the configuration fails as surely as one
    // set the wrong way.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
    });
    // Loading only from app.asar needs the application packed into one.
    expect(config.asar).not.toBe(false);
  });

  it('runs as its profile from the packaged descriptor', () => {
    // Keys in `extraMetadata` win over those of package.json, which is how one descriptor can
    // yield either profile.
    const packaged = { ...descriptor, ...(config.extraMetadata as object | undefined) };
    expect(buildProfileOf(packaged).name).toBe(profile);
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'dist/electron/**']));
    expect(descriptor.main).toMatch(/^dist\/electron\//);
  });

  it('feeds its self-updater from the folder that holds its signed launcher channel', () => {
    const publish = Array.isArray(config.publish) ? config.publish[0] : config.publish;
    expect(publish).toMatchObject({ provider: 'generic', channel: 'latest' });
    const feed = (publish as { url: string }).url;
    const channel = launcherChannelUrl(UPDATE_PROFILE[profile], HOST, {});
    // Resolving a name against a URL replaces all that follows its last slash: the channel's file
    // name gives way to latest.yml, while a feed without a closing slash would lose its last
    // folder. Equal results mean that both lie in the same folder.
    expect(new URL('latest.yml', channel).href).toBe(new URL('latest.yml', feed).href);
    // Only the preview profile is expected to hand the engine a feed at run time; for the standard
    // one the engine must be left without any.
    if (profile === 'quarn-preview') expect(runtimeFeed(profile)).toBe(feed);
    else expect(runtimeFeed(profile)).toBeUndefined();
  });
});
