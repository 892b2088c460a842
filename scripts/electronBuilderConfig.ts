import type { Configuration } from 'electron-builder';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../service/common/buildSettings';
import type { BuildProfileName } from '../service/core/buildProfile';
import { APP_USER_MODEL_IDS } from '../service/hosts/electron/electronApp';
import {
  LAUNCHER_UPDATE_PROFILES,
  PREVIEW_FEED_CHANNEL,
} from '../service/selfupdate/launcherUpdater';

/**
 * The Windows installers of the two installed profiles: a per-user NSIS installer each
 * ("HalvaneSetup-<version>.exe", "Halvane64PreviewSetup-<version>.exe"), no web installer, and
 * the update feed the installed build's self-updater reads. The standard feed is configured
 * into the installed build; the preview launcher names its own feed at run time, and both
 * feeds are the folders that hold the signed launcher channels on the release server, so the
 * channel's metadata document is the feed's own "latest.yml".
 */

export type InstalledProfile = Exclude<BuildProfileName, 'quarn-development'>;

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface ProfilePackaging {
  readonly appId: string;
  readonly productName: string;
  readonly update: (typeof LAUNCHER_UPDATE_PROFILES)[keyof typeof LAUNCHER_UPDATE_PROFILES];
  /** The profile's feed folder on the release server. */
  readonly feedPath: string;
}

const PACKAGING: Readonly<Record<InstalledProfile, ProfilePackaging>> = {
  standard: {
    appId: 'net.halvane.launcher',
    productName: 'Halvane Launcher',
    update: LAUNCHER_UPDATE_PROFILES.standard,
    feedPath: '/launcher/',
  },
  'quarn-preview': {
    appId: APP_USER_MODEL_IDS['quarn-preview'] ?? 'net.halvane.launcher.quarn-preview',
    productName: 'Halvane 64 Preview',
    update: LAUNCHER_UPDATE_PROFILES.preview,
    feedPath: LAUNCHER_UPDATE_PROFILES.preview.feedPath ?? '/preview/launcher/',
  },
};

/** The release server named by a resources folder's build settings. */
export function releaseHostOf(resourcesDir: string = join(ROOT, 'resources')): string {
  return loadBuildSettings(join(resourcesDir, 'build-settings.json')).releaseHost;
}

export function builderConfig(
  profile: InstalledProfile,
  releaseHost: string = releaseHostOf(),
): Configuration {
  const packaging = PACKAGING[profile];
  return {
    appId: packaging.appId,
    productName: packaging.productName,
    directories: { output: join('dist', 'installers', profile) },
    // The main process is one bundle; the page and the preload are built beside it.
    files: ['package.json', 'dist/electron/**', 'dist/ui/**', '!node_modules/**'],
    extraResources: [
      { from: 'resources/keys', to: 'keys' },
      { from: 'resources/build-settings.json', to: 'build-settings.json' },
    ],
    ...(profile === 'standard' ? {} : { extraMetadata: { halvaneProfile: profile } }),
    // The application is packed into app.asar (the default); the fuses below rely on it.
    asar: true,
    electronFuses: {
      // The launcher's executable never runs as a plain Node, nor takes Node options or an
      // inspector from its environment or command line: nobody can run other code through it.
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      // It loads its code from app.asar alone, and checks that archive against the digest the
      // packager embedded in the executable.
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
    },
    win: { target: [{ target: 'nsis', arch: ['x64'] }] },
    nsis: {
      artifactName: `${packaging.update.installerPrefix}\${version}.\${ext}`,
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      deleteAppDataOnUninstall: false,
    },
    publish: [
      {
        provider: 'generic',
        url: `${releaseHost.replace(/\/+$/, '')}${packaging.feedPath}`,
        channel: PREVIEW_FEED_CHANNEL,
      },
    ],
  };
}
