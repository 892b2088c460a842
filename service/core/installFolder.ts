import { rmdir, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { isMissingFile, raise, systemErrorCode } from '../common/failure';
import { makeFolders } from '../common/folders';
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
 * read of the install root). Gives that nearest folder.
 */
export async function assertFolderUsable(folder: string, paths: PathRules = path): Promise<string> {
  let current = folder;
  for (;;) {
    try {
      const found = await stat(current);
      if (!found.isDirectory()) raise('INSTALL_PATH_INVALID', `not a folder: ${current}`);
      return current;
    } catch (error) {
      if (!isMissingFile(error)) {
        if (systemErrorCode(error) === undefined) throw error;
        raise('INSTALL_PATH_INVALID', `${systemErrorCode(error)}: ${current}`);
      }
    }
    const parent = paths.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

/**
 * Types of the file systems that only mirror the kernel's state (as reported by statfs on
 * Linux): proc, sysfs, devpts, debugfs, tracefs, securityfs, cgroup, cgroup2, pstore, bpf,
 * configfs, efivarfs, binfmt_misc, fusectl, mqueue, nsfs, selinuxfs. A client cannot live
 * there, and a folder made there may never appear.
 */
const VIRTUAL_FILE_SYSTEMS = new Set([
  0x9fa0, 0x62656572, 0x1cd1, 0x64626720, 0x74726163, 0x73636673, 0x27e0eb, 0x63677270, 0x6165676c,
  0xcafe4a11, 0x62656570, 0xde5e81e4, 0x42494e4d, 0x65735543, 0x19800202, 0x6e736673, 0xf97cff8c,
]);

/** How long making the folder may take before the folder counts as unusable. */
export const FOLDER_CREATION_LIMIT_MS = 1000;

export interface CreatableOptions {
  /** Makes the folders, giving those it made; the real one by default. */
  readonly makeFolders?: (folder: string) => Promise<string[]>;
  readonly limitMs?: number;
}

/**
 * Fails with "INSTALL_PATH_INVALID" unless the folder is usable (`assertFolderUsable`) and
 * lies on no virtual file system, and making it works and finishes within a second (a file
 * system that hangs does not). The
 * folders made to find that out are removed again: the folder waits for an install as before.
 */
export async function assertFolderCreatable(
  folder: string,
  options: CreatableOptions = {},
): Promise<void> {
  const volume = await statfs(await assertFolderUsable(folder)).catch(() => undefined);
  if (volume !== undefined && VIRTUAL_FILE_SYSTEMS.has(volume.type)) {
    raise('INSTALL_PATH_INVALID', `on a virtual file system: ${folder}`);
  }
  const limitMs = options.limitMs ?? FOLDER_CREATION_LIMIT_MS;
  let timer: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), limitMs);
    timer.unref();
  });
  let made: string[] | 'late';
  try {
    made = await Promise.race([(options.makeFolders ?? makeFolders)(folder), tooSlow]);
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === undefined) throw error;
    raise('INSTALL_PATH_INVALID', `${code}: ${folder}`);
  } finally {
    clearTimeout(timer);
  }
  if (made === 'late') {
    raise('INSTALL_PATH_INVALID', `making the folder took over ${limitMs} ms: ${folder}`);
  }
  for (const path of made.reverse()) await rmdir(path).catch(() => undefined);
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
