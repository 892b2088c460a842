import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { dirname, join, parse, resolve, sep } from 'node:path';
import { isMissingFile, raise } from '../common/failure';
import { createExclusive, NODE_FILE_SYSTEM, openUnlinked } from '../common/fileSystem';
import { replaceFiles, settleJournal, type JournalPlace } from '../common/moveJournal';
import { PRIVATE_FOLDER } from '../release/installedState';
import {
  assertKeybindDocument,
  convertPreviewOptions,
  convertPreviewUi,
} from './profileConversion';

/**
 * Copying the classic client's character profiles into the preview folder: options and
 * layouts converted and merged with the preview's own files, keybinds checked, the rest
 * copied. Nothing in the preview folder changes before every file has been read, converted
 * and backed up; then every file is replaced together through the import's journal, so that
 * a failure, or a crash settled at the next import, leaves them all as they were. Every path
 * read or written is walked without following links.
 */

export const PROFILES_FOLDER = 'profiles';
export const PROFILE_BACKUPS_FOLDER = 'profile-backups';
export const CANDIDATE_LIMIT = 10_000;
export const FILE_LIMIT_BYTES = 16 * 1024 * 1024;
export const TOTAL_LIMIT_BYTES = 256 * 1024 * 1024;

const ACCOUNT_FILES = ['macros.txt', 'chat_colors.iff'];
const GALAXY_FILE = /^\d+\.(uis|inp|opt|ca|inv|wpg)$/;

/** A type rather than an interface, so that it passes through the surface's open record. */
export type ImportResult = {
  readonly copied: number;
  readonly backupDirectory: string;
};

/** One file to import: where it goes, and what is there now. */
interface Pending {
  readonly relative: string;
  readonly next: Uint8Array;
  readonly previous: Uint8Array | undefined;
}

/** A name an account or galaxy folder may have. */
export function safeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\:\0]/.test(name);
}

/**
 * Fails with "PROFILE_PATH_LINK" when a component of the absolute path, from its root down,
 * is a link, or a regular file with more than one hard link. Missing components pass.
 */
export async function safePath(path: string): Promise<void> {
  const absolute = resolve(path);
  const { root } = parse(absolute);
  let current = root;
  for (const part of absolute
    .slice(root.length)
    .split(sep)
    .filter((p) => p !== '')) {
    current = join(current, part);
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if (isMissingFile(error)) return;
      throw error;
    }
    if (info.isSymbolicLink() || (info.isFile() && info.nlink > 1)) raise('PROFILE_PATH_LINK');
  }
}

/**
 * The bytes of a file, or undefined when there is none; "PROFILE_FILE_INVALID" for anything
 * but a regular file with one hard link of at most 16 MiB.
 */
export async function optional(path: string): Promise<Uint8Array | undefined> {
  await safePath(path);
  let handle;
  try {
    handle = await openUnlinked(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') raise('PROFILE_PATH_LINK');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > FILE_LIMIT_BYTES || info.nlink > 1) {
      raise('PROFILE_FILE_INVALID');
    }
    const bytes = await handle.readFile();
    if (bytes.length > FILE_LIMIT_BYTES) raise('PROFILE_FILE_INVALID');
    return bytes;
  } finally {
    await handle.close();
  }
}

function overlaps(first: string, second: string): boolean {
  const a = resolve(first).toLowerCase();
  const b = resolve(second).toLowerCase();
  return a === b || a.startsWith(b + sep) || b.startsWith(a + sep);
}

async function folderNames(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory() && safeName(entry.name)).map((e) => e.name);
}

function convert(relative: string, source: Uint8Array, previous: Uint8Array | undefined) {
  const extension = relative.slice(relative.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'opt') return convertPreviewOptions(source, previous);
  if (extension === 'uis') return convertPreviewUi(source, previous);
  if (extension === 'inp') assertKeybindDocument(source);
  return source;
}

/** Reads, converts and checks every candidate below the source's profiles folder. */
async function collect(sourceProfiles: string, previewProfiles: string): Promise<Pending[]> {
  const pending: Pending[] = [];
  let candidates = 0;
  let total = 0;
  const consider = async (relative: string) => {
    candidates += 1;
    if (candidates > CANDIDATE_LIMIT) raise('PROFILE_IMPORT_TOO_LARGE');
    const source = await optional(join(sourceProfiles, relative));
    if (source === undefined) return;
    const previous = await optional(join(previewProfiles, relative));
    const next = convert(relative, source, previous);
    total += next.length + (previous?.length ?? 0);
    if (total > TOTAL_LIMIT_BYTES) raise('PROFILE_IMPORT_TOO_LARGE');
    pending.push({ relative, next, previous });
  };
  for (const account of await folderNames(sourceProfiles)) {
    const accountFolder = join(sourceProfiles, account);
    await safePath(accountFolder);
    for (const file of ACCOUNT_FILES) await consider(join(account, file));
    for (const galaxy of await folderNames(accountFolder)) {
      const galaxyFolder = join(accountFolder, galaxy);
      await safePath(galaxyFolder);
      for (const name of await readdir(galaxyFolder)) {
        if (GALAXY_FILE.test(name)) await consider(join(account, galaxy, name));
      }
    }
  }
  return pending;
}

async function createNew(path: string, data: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await createExclusive(path, data);
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/** The backup folder with the files the import replaces and its receipt. */
async function writeBackup(preview: string, pending: readonly Pending[]): Promise<string> {
  const backups = join(preview, PRIVATE_FOLDER, PROFILE_BACKUPS_FOLDER);
  await safePath(backups);
  await mkdir(backups, { recursive: true });
  const folder = join(backups, `tolvic-import-${randomBytes(4).toString('hex').slice(0, 6)}`);
  await mkdir(folder);
  for (const file of pending) {
    if (file.previous !== undefined) await createNew(join(folder, file.relative), file.previous);
  }
  const receipt = {
    files: pending.map((file) => ({ path: file.relative, existed: file.previous !== undefined })),
  };
  await createNew(join(folder, 'receipt.json'), Buffer.from(JSON.stringify(receipt), 'utf8'));
  return folder;
}

/** The journal of an import into the preview folder (moveJournal.ts). */
export function importJournal(preview: string): JournalPlace {
  return { path: join(preview, PRIVATE_FOLDER, 'profile-import.journal'), folder: preview };
}

/**
 * Replaces every file together, staged and set aside in the backup folder, once each preview
 * file is checked to hold what was backed up: "PROFILE_DESTINATION_CHANGED", changing
 * nothing, when one changed meanwhile.
 */
async function commit(
  preview: string,
  previewProfiles: string,
  backup: string,
  pending: readonly Pending[],
) {
  for (const file of pending) {
    const target = join(previewProfiles, file.relative);
    await safePath(target);
    if (!sameBytes(await optional(target), file.previous)) raise('PROFILE_DESTINATION_CHANGED');
  }
  for (const file of pending) {
    await mkdir(dirname(join(previewProfiles, file.relative)), { recursive: true });
  }
  await replaceFiles(
    NODE_FILE_SYSTEM,
    importJournal(preview),
    pending.map((file, index) => ({
      target: join(previewProfiles, file.relative),
      staged: join(backup, `.next-${index}`),
      aside: join(backup, `.previous-${index}`),
      content: file.next,
    })),
  );
}

/**
 * Imports the classic client's profiles from `source` into the preview folder; gives the
 * number of files and the backup folder, which stays.
 */
export async function importPreviewProfiles(
  source: string,
  preview: string,
  assertStopped: () => Promise<void>,
): Promise<ImportResult> {
  if (overlaps(source, preview)) raise('PROFILE_FOLDER_OVERLAP');
  await assertStopped();
  const sourceProfiles = join(source, PROFILES_FOLDER);
  const previewProfiles = join(preview, PROFILES_FOLDER);
  for (const path of [source, preview, sourceProfiles, previewProfiles]) await safePath(path);
  // An import cut off before is finished or undone before anything is read.
  await settleJournal(NODE_FILE_SYSTEM, importJournal(preview));
  const pending = await collect(sourceProfiles, previewProfiles);
  if (pending.length === 0) raise('PROFILE_SOURCE_EMPTY');
  const backup = await writeBackup(preview, pending);
  await assertStopped();
  await commit(preview, previewProfiles, backup, pending);
  return { copied: pending.length, backupDirectory: backup };
}
