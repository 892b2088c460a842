import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isMissingFile } from '../service/common/failure';
import { parseJsonBytes } from '../service/common/jsonBytes';
import { raise } from './toolFailures';
import { sha256Bytes } from '../service/release/canonical';
import {
  launcherUpdateChannelSchema,
  verifyLauncherUpdateChannel,
  type LauncherChannelName,
  type LauncherUpdateChannel,
} from '../service/selfupdate/launcherChannel';
import { LAUNCHER_UPDATE_PROFILES } from '../service/selfupdate/launcherUpdater';
import { versionIsNewer } from '../service/selfupdate/versionOrder';
import {
  inFolder,
  LAUNCHER_CHANNEL_FILE,
  LAUNCHER_CHANNEL_FOLDERS,
  launcherChannelUrl,
  readIfPresent,
} from './publishedFolder';
import { checkLauncherVersion } from './publishInputs';
import { checkFolderKey, commitFolderKeys, readSigningKey, signDocument } from './signingKeys';

/**
 * Publishes a launcher update: the built installer and the update engine's metadata document
 * copied into the channel's folder of a published folder, and the signed launcher channel
 * beside them, pinning the metadata document's bytes and the installer's size, SHA-256 and
 * SHA-512. An installer already published under its name with other bytes is refused, and
 * so is a lower version than the channel offers, unless asked for. The channel's folder keeps
 * the installer the channel names and the one it named before; older ones are removed.
 */

export { LAUNCHER_CHANNEL_FILE, LAUNCHER_CHANNEL_FOLDERS } from './publishedFolder';

export interface LauncherChannelOptions {
  /** The published folder the release host serves. */
  readonly outDir: string;
  readonly channel: LauncherChannelName;
  readonly version: string;
  /** The built installer; its name is the channel's installer name for the version. */
  readonly installerFile: string;
  /** The update engine's metadata document for that installer. */
  readonly metadataFile: string;
  readonly privateKeyPem: string;
  /** Now, by default. */
  readonly publishedAt?: string;
  /** Makes the key the folder's signing key, signing every pointer of the folder again. */
  readonly rotateKey?: boolean;
  /** Publishes a lower version than the channel offers. */
  readonly allowDowngrade?: boolean;
  /** For tests that serve a faulty channel: changes the document before it is signed. */
  readonly edit?: (unsigned: Omit<LauncherUpdateChannel, 'signature'>) => object;
}

export interface PublishedLauncherChannel {
  readonly document: LauncherUpdateChannel;
  readonly channelPath: string;
  readonly installerPath: string;
  readonly metadataPath: string;
  /** The version the channel offered before, if any. */
  readonly previousVersion: string | undefined;
  /** Older installers removed from the channel's folder. */
  readonly removedInstallers: readonly string[];
  /** Pointers and launcher channels signed again with the folder's new key. */
  readonly signedAgain: readonly string[];
}

const PROFILE_BY_CHANNEL = {
  'launcher-qa': LAUNCHER_UPDATE_PROFILES.standard,
  'launcher-preview': LAUNCHER_UPDATE_PROFILES.preview,
} as const;

async function installerDigests(path: string) {
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), async (source) => {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      sha256.update(chunk);
      sha512.update(chunk);
    }
  });
  return { sha256: sha256.digest('hex'), sha512: sha512.digest('base64') };
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

async function replaceWith(target: string, write: (temporary: string) => Promise<void>) {
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  await write(temporary);
  await rename(temporary, target);
}

/** Copies the installer in, unless the same bytes are there; other bytes under its name fail. */
async function placeInstaller(source: string, target: string, sha256: string): Promise<void> {
  if ((await sizeOf(target)) !== undefined) {
    if ((await installerDigests(target)).sha256 === sha256) return;
    raise('PUBLISH_INSTALLER_EXISTS', target);
  }
  await replaceWith(target, (temporary) => copyFile(source, temporary));
}

/** The installer file name of a profile for any version. */
function installerPattern(channel: LauncherChannelName): RegExp {
  const prefix = PROFILE_BY_CHANNEL[channel].installerPrefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${prefix}\\d+\\.\\d+\\.\\d+(?:-[A-Za-z0-9.-]+)?\\.exe$`);
}

/** The installers of the channel's profile in its folder of a published folder, by name. */
export async function publishedInstallers(
  dir: string,
  channel: LauncherChannelName,
): Promise<string[]> {
  const pattern = installerPattern(channel);
  try {
    const names = await readdir(inFolder(dir, LAUNCHER_CHANNEL_FOLDERS[channel]));
    return names.filter((name) => pattern.test(name)).sort();
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}

/** The channel document the folder publishes now, when a launcher could read it. */
async function currentChannel(
  outDir: string,
  channel: LauncherChannelName,
): Promise<LauncherUpdateChannel | undefined> {
  const bytes = await readIfPresent(inFolder(outDir, launcherChannelUrl(channel)));
  if (bytes === undefined) return undefined;
  try {
    const parsed = launcherUpdateChannelSchema.safeParse(
      parseJsonBytes(bytes, 'LAUNCHER_UPDATE_CHANNEL_INVALID'),
    );
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the installers of the channel's folder but the one named now and the one before. */
async function removeOlderInstallers(
  outDir: string,
  channel: LauncherChannelName,
  keep: readonly string[],
): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await publishedInstallers(outDir, channel)) {
    if (keep.includes(name)) continue;
    await rm(inFolder(outDir, `${LAUNCHER_CHANNEL_FOLDERS[channel]}/${name}`), { force: true });
    removed.push(name);
  }
  return removed;
}

export async function publishLauncherChannel(
  options: LauncherChannelOptions,
): Promise<PublishedLauncherChannel> {
  checkLauncherVersion(options.version);
  const key = readSigningKey(options.privateKeyPem);
  const keys = await checkFolderKey(options.outDir, key, options.rotateKey === true);
  const before = await currentChannel(options.outDir, options.channel);
  if (
    before !== undefined &&
    options.allowDowngrade !== true &&
    versionIsNewer(before.version, options.version)
  ) {
    raise(
      'PUBLISH_LAUNCHER_DOWNGRADE',
      `${options.channel} offers ${before.version}, not ${options.version}`,
    );
  }
  const row = PROFILE_BY_CHANNEL[options.channel];
  const fileName = basename(options.installerFile);
  if (fileName !== `${row.installerPrefix}${options.version}.exe`) {
    raise('PUBLISH_INSTALLER_NAME_MISMATCH', `${row.installerPrefix}${options.version}.exe`);
  }
  const size = (await stat(options.installerFile)).size;
  const { sha256, sha512 } = await installerDigests(options.installerFile);
  const metadata = await readFile(options.metadataFile);
  // The engine answers from this document; one that does not list the installer never agrees.
  const text = metadata.toString('utf8');
  if (!text.includes(sha512) || !text.includes(fileName)) {
    raise('PUBLISH_METADATA_INSTALLER_MISSING', options.metadataFile);
  }

  const folder = join(options.outDir, ...LAUNCHER_CHANNEL_FOLDERS[options.channel].split('/'));
  const metadataName = basename(options.metadataFile);
  const unsigned = {
    schemaVersion: 1 as const,
    channel: options.channel,
    version: options.version,
    publishedAt: options.publishedAt ?? new Date().toISOString(),
    metadataUrl: encodeURIComponent(metadataName),
    metadataSha256: sha256Bytes(metadata),
    installer: { fileName, url: encodeURIComponent(fileName), size, sha256, sha512 },
  };
  const signed = signDocument(options.edit?.(unsigned) ?? unsigned, key.privateKeyPem);
  // What the launcher will refuse is not published, except by a test's own edit.
  const document =
    options.edit === undefined
      ? verifyLauncherUpdateChannel(signed, key.publicKeyPem)
      : (signed as LauncherUpdateChannel);

  const installerPath = join(folder, fileName);
  const metadataPath = join(folder, metadataName);
  const channelPath = join(folder, LAUNCHER_CHANNEL_FILE);
  await placeInstaller(options.installerFile, installerPath, sha256);
  const signedAgain = await commitFolderKeys(options.outDir, keys);
  await replaceWith(metadataPath, (temporary) => writeFile(temporary, metadata));
  await replaceWith(channelPath, (temporary) =>
    writeFile(temporary, `${JSON.stringify(signed, null, 2)}\n`),
  );
  const keep = [fileName, ...(before === undefined ? [] : [before.installer.fileName])];
  const removedInstallers = await removeOlderInstallers(options.outDir, options.channel, keep);
  return {
    document,
    channelPath,
    installerPath,
    metadataPath,
    previousVersion: before?.version,
    removedInstallers,
    signedAgain,
  };
}
