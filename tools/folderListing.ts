/*
 * Builds a read-only picture of a published folder. The key record is read first and the releases
 * next, because each channel's pointer is judged against the finished release list; the launcher
 * channels need only the keys. Damaged documents show up as undefined members or a fault text
 * instead of ending the listing.
 */
import { readdir, stat } from 'node:fs/promises';
import { isMissingFile } from '../service/common/failure';
import { raise } from './toolFailures';
import { parseJsonBytes } from '../service/common/jsonBytes';
import { sha256Bytes } from '../service/release/canonical';
import { contentAddress } from '../service/release/contracts';
import {
  CHANNELS,
  channelPointerSchema,
  parseReleaseManifest,
  type Channel,
} from '../service/release/documents';
import {
  LAUNCHER_CHANNELS,
  launcherUpdateChannelSchema,
  type LauncherChannelName,
} from '../service/selfupdate/launcherChannel';
import { publishedInstallers } from './launcherChannelPublisher';
import {
  inFolder,
  launcherChannelUrl,
  manifestUrlOf,
  POINTER_FILES,
  readIfPresent,
  sizeOf,
} from './publishedFolder';
import { readKeyRecord, signerOf } from './signingKeys';

/**
 * What a published folder holds, read as a launcher reads it: each channel with the release
 * its pointer names (only when the pointer pins that manifest's bytes exactly and a key of
 * the folder signed both), every release with its date, size and key, and the launcher
 * channels with the installers beside them.
 */

export interface ListedChannel {
  readonly channel: Channel;
  readonly file: string;
  /**
   * Undefined only when the pointer file is there but does not parse; a channel without a pointer
   * file is not listed at all.
   */
  readonly releaseId: string | undefined;
  /** Why a launcher would not install what the pointer names, when it would not. */
  readonly fault: string | undefined;
  readonly keyId: string | undefined;
}

export interface ListedRelease {
  readonly releaseId: string;
  /**
   * Undefined when the manifest does not parse; the release then stays listed with zero files,
   * zero bytes and no key.
   */
  readonly channel: Channel | undefined;
  /** When the manifest was written, ISO 8601. */
  readonly publishedAt: string;
  readonly fileCount: number;
  readonly bytes: number;
  readonly keyId: string | undefined;
  /** Objects of the release the folder lacks. */
  readonly missingObjects: number;
}

export interface ListedLauncherChannel {
  readonly channel: LauncherChannelName;
  readonly file: string;
  /**
   * Undefined, like the installer and the key, when the channel file is absent or does not parse;
   * the entry can still exist for its installers alone.
   */
  readonly version: string | undefined;
  readonly installer: string | undefined;
  readonly keyId: string | undefined;
  /** Every installer of the channel's profile in its folder, the one it names included. */
  readonly installers: readonly string[];
}

export interface FolderListing {
  readonly keyId: string | undefined;
  readonly earlierKeyIds: readonly string[];
  readonly channels: readonly ListedChannel[];
  readonly releases: readonly ListedRelease[];
  readonly launcherChannels: readonly ListedLauncherChannel[];
}

/**
 * Gives undefined for bytes that are not valid JSON, so the caller's schema check handles them the
 * same way as a document of the wrong shape.
 */
function json(bytes: Buffer): unknown {
  try {
    return parseJsonBytes(bytes, 'MANIFEST_DOCUMENT_INVALID');
  } catch {
    return undefined;
  }
}

/**
 * Takes the directory names as release ids and passes over plain files. A folder without
 * "releases" has no releases yet and gives an empty list; other errors, such as denied access, go
 * to the caller.
 */
async function releaseIds(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(inFolder(dir, 'releases'), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}

async function listRelease(
  dir: string,
  releaseId: string,
  known: Record<string, string>,
): Promise<{ release: ListedRelease; mtimeMs: number } | undefined> {
  const path = inFolder(dir, manifestUrlOf(releaseId));
  const bytes = await readIfPresent(path);
  // A release directory without a manifest is left out of the listing.
  if (bytes === undefined) return undefined;
  const { mtime, mtimeMs } = await stat(path);
  let manifest;
  try {
    manifest = parseReleaseManifest(json(bytes));
  } catch {
    manifest = undefined;
  }
  let missingObjects = 0;
  // Compares sizes only and hashes no content, which keeps the listing quick for large releases.
  // An object of the wrong size counts as missing, and the count goes by manifest entry, so two
  // paths that share one absent object add 2.
  for (const entry of manifest?.files ?? []) {
    const size = await sizeOf(inFolder(dir, contentAddress(entry.sha256)));
    if (size !== entry.size) missingObjects += 1;
  }
  const release: ListedRelease = {
    releaseId,
    channel: manifest?.channel,
    publishedAt: mtime.toISOString(),
    fileCount: manifest?.files.length ?? 0,
    bytes: manifest?.files.reduce((sum, entry) => sum + entry.size, 0) ?? 0,
    keyId: manifest === undefined ? undefined : signerOf(manifest, known),
    missingObjects,
  };
  return { release, mtimeMs };
}

async function listChannel(
  dir: string,
  channel: Channel,
  known: Record<string, string>,
  releases: readonly ListedRelease[],
): Promise<ListedChannel | undefined> {
  const file = POINTER_FILES[channel];
  const bytes = await readIfPresent(inFolder(dir, file));
  if (bytes === undefined) return undefined;
  const parsed = channelPointerSchema.safeParse(json(bytes));
  if (!parsed.success) {
    return { channel, file, releaseId: undefined, fault: 'unreadable', keyId: undefined };
  }
  const pointer = parsed.data;
  const keyId = signerOf(pointer, known);
  const release = releases.find((candidate) => candidate.releaseId === pointer.releaseId);
  // The pointer's URL is followed only when it is exactly the one derived from its release id; any
  // other URL leaves the manifest undefined and is reported as a manifest the folder lacks.
  const manifest =
    pointer.manifestUrl === manifestUrlOf(pointer.releaseId)
      ? await readIfPresent(inFolder(dir, pointer.manifestUrl))
      : undefined;
  // A folder from before keys were recorded names no key: its keys go unjudged.
  const judged = Object.keys(known).length > 0;
  // The first matching reason wins, so the order matters: the later tests rely on the manifest and
  // the release being present. With good signatures and a matching hash, a release that lacks 2
  // objects gives "names a release that lacks 2 objects"; undefined means that no test found
  // anything.
  const fault =
    judged && keyId === undefined
      ? 'signed by a key the folder does not record'
      : manifest === undefined || release === undefined
        ? 'names a manifest the folder lacks'
        : sha256Bytes(manifest) !== pointer.manifestSha256
          ? "does not pin the manifest's bytes"
          : judged && release.keyId === undefined
            ? 'names a manifest signed by a key the folder does not record'
            : release.missingObjects > 0
              ? `names a release that lacks ${release.missingObjects} objects`
              : undefined;
  return { channel, file, releaseId: pointer.releaseId, fault, keyId };
}

async function listLauncherChannel(
  dir: string,
  channel: LauncherChannelName,
  known: Record<string, string>,
): Promise<ListedLauncherChannel | undefined> {
  const file = launcherChannelUrl(channel);
  const installers = await publishedInstallers(dir, channel);
  const bytes = await readIfPresent(inFolder(dir, file));
  // Installers without a channel file still make an entry, so two installers alone are listed with
  // an undefined version. Only when both are absent is the channel skipped.
  if (bytes === undefined && installers.length === 0) return undefined;
  const parsed = launcherUpdateChannelSchema.safeParse(
    bytes === undefined ? undefined : json(bytes),
  );
  const document = parsed.success ? parsed.data : undefined;
  return {
    channel,
    file,
    version: document?.version,
    installer: document?.installer.fileName,
    keyId: document === undefined ? undefined : signerOf(document, known),
    installers,
  };
}

/** Reads what a published folder holds; "PUBLISH_FOLDER_MISSING" when there is no folder. */
export async function listPublishedFolder(dir: string): Promise<FolderListing> {
  // Only a missing path becomes undefined here, which the next check reports together with a path
  // that is not a directory; other errors keep their own cause.
  const info = await stat(dir).catch((error: unknown) => {
    if (isMissingFile(error)) return undefined;
    throw error;
  });
  if (!info?.isDirectory()) raise('PUBLISH_FOLDER_MISSING', dir);
  const record = await readKeyRecord(dir);
  // Without a key record the map is empty, and listChannel then skips its two signature tests.
  const known = record?.keys ?? {};
  const dated: { release: ListedRelease; mtimeMs: number }[] = [];
  // Sorting by name first settles ties: the later sort by time is stable, so releases with equal
  // times stay in name order.
  for (const releaseId of (await releaseIds(dir)).sort()) {
    const listed = await listRelease(dir, releaseId, known);
    if (listed !== undefined) dated.push(listed);
  }
  // Oldest first, by the manifest's time to the nanosecond the file system keeps.
  const releases = dated.sort((a, b) => a.mtimeMs - b.mtimeMs).map(({ release }) => release);
  const channels: ListedChannel[] = [];
  for (const channel of CHANNELS) {
    const listed = await listChannel(dir, channel, known, releases);
    if (listed !== undefined) channels.push(listed);
  }
  const launcherChannels: ListedLauncherChannel[] = [];
  for (const channel of LAUNCHER_CHANNELS) {
    const listed = await listLauncherChannel(dir, channel, known);
    if (listed !== undefined) launcherChannels.push(listed);
  }
  // The earlier keys are the recorded ones other than the current: with keys a, b and c and
  // current c, they are a and b.
  return {
    keyId: record?.current,
    earlierKeyIds: Object.keys(known).filter((id) => id !== record?.current),
    channels,
    releases,
    launcherChannels,
  };
}
