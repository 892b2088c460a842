import { createHash } from 'node:crypto';
import { PRIVATE_FOLDER } from '../common/privateFolder';
import { constants, createWriteStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isMissingFile, raise, systemErrorCode } from '../common/failure';
import { contentAddress } from './contractTables';
import { resolveInstallPath } from './contracts';
import type { FileEntry } from './documents';
import { regularFileSize, verifyFile } from './hashing';
import {
  assertFoldersWithin,
  fileFailure,
  makeObjectFolder,
  moveIntoPlace,
  onDisk,
  openPartial,
  removeOwnFile,
} from './partialFile';

/**
 * Objects taken from a local folder instead of the release host: another install root, a copy
 * of one on a removable drive, or a folder of objects named by their digest. A file there is
 * only a candidate, whatever its name: it is copied into the object cache through a hashing
 * copy and admitted only when its size and SHA-256 are the signed manifest's. A candidate
 * that does not match is skipped (the object is then fetched), and nothing in the folder is
 * ever written.
 */

/** A plain file opened for reading does not wait on a named pipe planted as a candidate. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Where an object may lie in the folder, most specific first. */
export function sideLoadCandidates(folder: string, file: FileEntry): string[] {
  const { sha256 } = file;
  const prefix = sha256.slice(0, 2);
  const places = [
    join(folder, PRIVATE_FOLDER, 'objects', prefix, sha256),
    join(folder, ...contentAddress(sha256).split('/')),
    join(folder, 'objects', prefix, sha256),
    join(folder, prefix, sha256),
    join(folder, sha256),
  ];
  try {
    places.push(resolveInstallPath(folder, file.path));
  } catch {
    // A path that would leave the folder is no candidate; the manifest check refuses it anyway.
  }
  return places;
}

/** Fails unless the folder to take objects from is a folder that can be read. */
export async function assertSideLoadFolder(folder: string): Promise<void> {
  try {
    if ((await stat(folder)).isDirectory()) return;
  } catch (error) {
    if (!isMissingFile(error) && systemErrorCode(error) === undefined) throw error;
  }
  raise('INSTALL_SOURCE_FOLDER_INVALID', folder);
}

export interface SideLoadRequest {
  /** The folder the objects may come from. */
  readonly folder: string;
  /** The manifest's entry of the file. */
  readonly file: FileEntry;
  /** The object's place in the cache. */
  readonly objectPath: string;
  /** The install root's private folder: no folder from there to the object may be a link. */
  readonly within: string;
  readonly signal: AbortSignal;
  /** Bytes copied so far of this object. */
  readonly onProgress: (copied: number) => void;
}

/** Counts and hashes what passes, up to the expected size. */
class HashTap extends Transform {
  readonly hash = createHash('sha256');
  bytes = 0;
  constructor(private readonly onProgress: (copied: number) => void) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: string, done: () => void): void {
    this.bytes += chunk.length;
    this.hash.update(chunk);
    this.push(chunk);
    this.onProgress(this.bytes);
    done();
  }
}

/**
 * Copies the candidate into the cache's copy file and gives true when what was copied is the
 * object. A candidate that cannot be read, is no plain file, or has another size gives
 * false; a failure of the cache itself (a full disk, say) is passed on.
 */
async function copyCandidate(
  source: string,
  copyPath: string,
  request: SideLoadRequest,
): Promise<boolean> {
  const { file, signal } = request;
  let input;
  try {
    input = await open(source, READ_FLAGS);
    const info = await input.stat();
    if (!info.isFile() || info.size !== file.size) {
      await input.close();
      return false;
    }
  } catch (error) {
    await input?.close();
    if (systemErrorCode(error) === undefined) throw error;
    return false;
  }
  const output = await openPartial(copyPath);
  const tap = new HashTap(request.onProgress);
  const reader = input.createReadStream({
    start: 0,
    end: Math.max(0, file.size - 1),
    autoClose: false,
  });
  const writer = createWriteStream(copyPath, { fd: output.fd, start: 0 });
  let readFailed = false;
  reader.once('error', () => (readFailed = true));
  try {
    await output.truncate();
    if (file.size === 0) reader.destroy();
    else await pipeline(reader, tap, writer, { signal });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    // The folder's own read failures make the candidate unusable; the cache's are passed on.
    if (!readFailed) throw fileFailure(copyPath, error);
    return false;
  } finally {
    reader.destroy();
    writer.destroy();
    await input.close().catch(() => undefined);
  }
  const digest = file.size === 0 ? createHash('sha256').digest('hex') : tap.hash.digest('hex');
  return tap.bytes === file.size && digest === file.sha256;
}

/**
 * What became of an object: the cache held it already, it was copied from the folder, or the
 * folder does not hold it (and it is to be fetched).
 */
export type SideLoadOutcome = 'cached' | 'copied' | 'absent';

/** Puts the object into the cache from the folder, when the cache does not hold it yet. */
export async function sideLoadObject(request: SideLoadRequest): Promise<SideLoadOutcome> {
  const { file, objectPath, signal } = request;
  const folder = dirname(objectPath);
  await assertFoldersWithin(request.within, folder);
  await makeObjectFolder(folder);
  if ((await onDisk(objectPath, () => regularFileSize(objectPath))) === file.size) {
    if (await onDisk(objectPath, () => verifyFile(objectPath, file.size, file.sha256))) {
      return 'cached';
    }
  }
  const copyPath = `${objectPath}.copy`;
  try {
    for (const source of sideLoadCandidates(request.folder, file)) {
      signal.throwIfAborted();
      if (!(await copyCandidate(source, copyPath, request))) continue;
      await moveIntoPlace(copyPath, objectPath);
      return 'copied';
    }
    return 'absent';
  } finally {
    await removeOwnFile(copyPath);
  }
}
