import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { isMissingFile, raise, systemErrorCode } from '../common/failure';
import { canonicalDirectory, canonicalFoldersOverlap } from '../preview/guards';

/**
 * The file-level rules of the install root: which texts may name it, the form it is kept in,
 * and the free space that an ordinary user has on its volume.
 */

/** The path functions of the running platform; tests hand in the Windows or POSIX set. */
export type PathRules = Pick<typeof path, 'isAbsolute' | 'normalize' | 'dirname'>;

/** True for a text that may name the install root: an absolute path without a NUL. */
export function isInstallPathText(value: string, paths: PathRules = path): boolean {
  return paths.isAbsolute(value) && !value.includes('\0');
}

/**
 * The folder that the user chose, in normalised form (redundant separators, "." and ".."
 * segments resolved); "INSTALL_PATH_INVALID" for a relative folder or one with a NUL.
 */
export function validateInstallFolder(folder: string, paths: PathRules = path): string {
  if (!isInstallPathText(folder, paths)) raise('INSTALL_PATH_INVALID');
  return paths.normalize(folder);
}

/**
 * Fails with "INSTALL_PATH_INVALID" unless the folder is one, or can become one: it and the
 * nearest of its parents that exists must be folders (a file there would fail every later
 * read of the install root).
 */
export async function assertFolderUsable(folder: string, paths: PathRules = path): Promise<void> {
  let current = folder;
  for (;;) {
    try {
      const found = await stat(current);
      if (!found.isDirectory()) raise('INSTALL_PATH_INVALID', `not a folder: ${current}`);
      return;
    } catch (error) {
      if (!isMissingFile(error)) {
        if (systemErrorCode(error) === undefined) throw error;
        raise('INSTALL_PATH_INVALID', `${systemErrorCode(error)}: ${current}`);
      }
    }
    const parent = paths.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/**
 * Fails with "INSTALL_PATH_INVALID" when the folder, with links resolved, is a file system
 * root or overlaps the launcher's data folder: an install there would let a release's files
 * and its repairs reach the launcher's own files or a whole volume.
 */
export async function assertFolderApartFromLauncher(folder: string, dataRoot: string) {
  const chosen = await canonicalDirectory(folder);
  if (path.parse(chosen).root === chosen) raise('INSTALL_PATH_INVALID', 'a file system root');
  if (canonicalFoldersOverlap(chosen, await canonicalDirectory(dataRoot))) {
    raise('INSTALL_PATH_INVALID', "overlaps the launcher's data folder");
  }
}

/** The volume figures that the free space is worked out from. */
export interface VolumeFigures {
  /** Blocks that an ordinary (unprivileged) user may still use. */
  readonly bavail: number;
  readonly bsize: number;
}

export interface FreeBytesOptions {
  readonly statfs?: (folder: string) => Promise<VolumeFigures>;
  readonly paths?: PathRules;
}

/**
 * The bytes that an ordinary user may still use on the volume of `folder`. A folder that does
 * not exist yet is measured at the nearest folder above it that answers; a path none of whose
 * folders answers (a missing drive), and a text that is no absolute path, give 0.
 */
export async function freeBytesAt(folder: string, options: FreeBytesOptions = {}): Promise<number> {
  const query = options.statfs ?? ((target: string) => statfs(target));
  const paths = options.paths ?? path;
  if (!isInstallPathText(folder, paths)) return 0;
  let current = folder;
  for (;;) {
    try {
      const figures = await query(current);
      return figures.bavail * figures.bsize;
    } catch {
      // Typically the folder is not there yet; its parent is on the same volume.
      const parent = paths.dirname(current);
      if (parent === current) return 0;
      current = parent;
    }
  }
}
