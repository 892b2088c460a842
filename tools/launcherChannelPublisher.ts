import { createHash, createPublicKey, createPrivateKey } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isMissingFile } from '../service/common/failure';
import { raise } from './toolFailures';
import { sha256Bytes } from '../service/release/canonical';
import {
  verifyLauncherUpdateChannel,
  type LauncherChannelName,
  type LauncherUpdateChannel,
} from '../service/selfupdate/launcherChannel';
import { LAUNCHER_UPDATE_PROFILES } from '../service/selfupdate/launcherUpdater';
import { signDocument } from './publisher';

/**
 * Publishes a launcher update: the built installer and the update engine's metadata document
 * copied into the channel's folder of a published folder, and the signed launcher channel
 * beside them, pinning the metadata document's bytes and the installer's size, SHA-256 and
 * SHA-512. An installer already published under its name with other bytes is refused.
 */

/** The channel's folder below a published folder, by channel. */
export const LAUNCHER_CHANNEL_FOLDERS: Readonly<Record<LauncherChannelName, string>> = {
  'launcher-qa': 'launcher',
  'launcher-preview': 'preview/launcher',
};
export const LAUNCHER_CHANNEL_FILE = 'launcher-channel.json';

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
  /** For tests that serve a faulty channel: changes the document before it is signed. */
  readonly edit?: (unsigned: Omit<LauncherUpdateChannel, 'signature'>) => object;
}

export interface PublishedLauncherChannel {
  readonly document: LauncherUpdateChannel;
  readonly channelPath: string;
  readonly installerPath: string;
  readonly metadataPath: string;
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

export async function publishLauncherChannel(
  options: LauncherChannelOptions,
): Promise<PublishedLauncherChannel> {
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
  const signed = signDocument(options.edit?.(unsigned) ?? unsigned, options.privateKeyPem);
  // What the launcher will refuse is not published, except by a test's own edit.
  const publicKey = createPublicKey(createPrivateKey(options.privateKeyPem));
  const document =
    options.edit === undefined
      ? verifyLauncherUpdateChannel(signed, publicKey)
      : (signed as LauncherUpdateChannel);

  const installerPath = join(folder, fileName);
  const metadataPath = join(folder, metadataName);
  const channelPath = join(folder, LAUNCHER_CHANNEL_FILE);
  await placeInstaller(options.installerFile, installerPath, sha256);
  await replaceWith(metadataPath, (temporary) => writeFile(temporary, metadata));
  await replaceWith(channelPath, (temporary) =>
    writeFile(temporary, `${JSON.stringify(signed, null, 2)}\n`),
  );
  return { document, channelPath, installerPath, metadataPath };
}
