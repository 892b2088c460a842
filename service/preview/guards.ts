import { lstat, readdir, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isMissingFile, raise } from '../common/failure';

/**
 * Folder guards that keep the preview client's files apart from the classic client's: the
 * two folders never coincide or contain each other, and the preview's tree holds no links
 * through which a write could land elsewhere. None of them changes anything on disk.
 */

export const PREVIEW_TREE_ENTRY_LIMIT = 20000;

/**
 * The real path of a folder with links resolved; for a folder still to be made, the
 * canonical form of its parent joined with its name. A missing root fails as the file
 * system says.
 */
export async function canonicalDirectory(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch (error) {
    const parent = dirname(absolute);
    if (!isMissingFile(error) || parent === absolute) throw error;
    return join(await canonicalDirectory(parent), basename(absolute));
  }
}

function comparable(path: string): string {
  const lower = path.toLowerCase();
  return lower.endsWith(sep) ? lower : lower + sep;
}

/** Fails when the folders coincide or one holds the other, or the preview folder is a link. */
export async function assertPreviewIsolation(previewFolder: string, classicFolder: string) {
  const [preview, classic] = await Promise.all([
    canonicalDirectory(previewFolder),
    canonicalDirectory(classicFolder),
  ]);
  const a = comparable(preview);
  const b = comparable(classic);
  if (a.startsWith(b) || b.startsWith(a)) raise('PREVIEW_FOLDER_OVERLAP');
  try {
    if ((await lstat(resolve(previewFolder))).isSymbolicLink()) raise('PREVIEW_FOLDER_LINK');
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

/**
 * Walks the folder depth first without following links: any link, or a regular file with
 * more than one hard link, fails with "PREVIEW_FOLDER_LINK"; more than 20000 entries with
 * "PREVIEW_FOLDER_TOO_LARGE". Entries that vanish during the walk are skipped.
 */
export async function assertPreviewTreeSafe(
  folder: string,
  limit = PREVIEW_TREE_ENTRY_LIMIT,
): Promise<void> {
  let visited = 0;
  const pending = [resolve(folder)];
  while (pending.length > 0) {
    const path = pending.pop() as string;
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if (isMissingFile(error)) continue;
      throw error;
    }
    visited += 1;
    if (visited > limit) raise('PREVIEW_FOLDER_TOO_LARGE');
    if (info.isSymbolicLink()) raise('PREVIEW_FOLDER_LINK');
    if (info.isFile() && info.nlink > 1) raise('PREVIEW_FOLDER_LINK');
    if (!info.isDirectory()) continue;
    let names: string[];
    try {
      names = await readdir(path);
    } catch (error) {
      if (isMissingFile(error)) continue;
      throw error;
    }
    for (const name of names.sort().reverse()) pending.push(join(path, name));
  }
}
