import { type FileSystem, NODE_FILE_SYSTEM } from '../common/fileSystem';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissingFile } from '../common/failure';
import { privateFolder } from './installedState';
import { bytesBelow } from './leftovers';
import { entryKind, rootRelative } from './privateFiles';

/**
 * The kept folders of an install root: ".halvane/kept/" + the name of the transaction that
 * moved the player's files and folders aside (milliseconds since 1970, "-", release id).
 * Nothing but a prune the player asks for removes them, and only those older than the days
 * the player's setting names.
 */

/** How many days the kept files of a transaction stay when the setting names none. */
export const DEFAULT_KEPT_DAYS = 30;

export interface KeptFolder {
  /** Relative to the install root, with "/". */
  readonly path: string;
  /** When the transaction that kept its files began. */
  readonly keptAt: Date;
  readonly bytes: number;
}

const TRANSACTION_NAME = /^(\d{1,15})-/;

/** The days of the player's setting, when it names a whole number of them; else the default. */
export function keptDaysOf(setting: unknown): number {
  return typeof setting === 'number' && Number.isInteger(setting) && setting >= 0
    ? setting
    : DEFAULT_KEPT_DAYS;
}

/** Every kept folder of the root, oldest first; none through a linked private folder. */
export async function keptFolders(root: string): Promise<KeptFolder[]> {
  const parent = join(privateFolder(root), 'kept');
  if ((await entryKind(privateFolder(root))) !== 'folder') return [];
  if ((await entryKind(parent)) !== 'folder') return [];
  let names: string[];
  try {
    names = await readdir(parent);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
  const found: KeptFolder[] = [];
  for (const name of names) {
    const folder = join(parent, name);
    const info = await lstat(folder);
    if (!info.isDirectory()) continue;
    const started = TRANSACTION_NAME.exec(name)?.[1];
    const keptAt = started === undefined ? info.mtime : new Date(Number(started));
    found.push({ path: rootRelative(root, folder), keptAt, bytes: await bytesBelow(folder) });
  }
  return found.sort((a, b) => a.keptAt.getTime() - b.keptAt.getTime());
}

/**
 * Removes the kept folders older than `days` days at `now`; gives those it removed. The
 * caller holds the root's lock.
 */
export async function pruneKeptFolders(
  root: string,
  days: number,
  now: Date,
  ops: FileSystem = NODE_FILE_SYSTEM,
): Promise<KeptFolder[]> {
  const before = now.getTime() - days * 24 * 60 * 60 * 1000;
  const removed: KeptFolder[] = [];
  for (const kept of await keptFolders(root)) {
    if (kept.keptAt.getTime() >= before) continue;
    await ops.removeTree(join(root, ...kept.path.split('/')));
    removed.push(kept);
  }
  return removed;
}
