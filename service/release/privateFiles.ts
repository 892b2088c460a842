import { lstat, mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, sep } from 'node:path';
import type { FileSystemFailure } from '../../protocol/failureCodes';
import { failure, isMissingFile, raise, systemErrorCode } from '../common/failure';
import { OWN_FOLDER_MODE } from '../common/folders';
import { verifyFile } from './hashing';
import { privateFolder } from './installedState';

/**
 * What the transaction, the cache and the rollback open or create inside the install root's
 * private folder is never reached through a link: every folder on the way is made one level
 * at a time and checked to be a real folder, and every file is looked at without following
 * links first. A link found there is refused with "INSTALL_LINK_REFUSED" and its path.
 */

export const LINK_REFUSED = 'INSTALL_LINK_REFUSED';

/** The location as the user sees it: relative to the root with "/", or absolute outside it. */
export function rootRelative(root: string, path: string): string {
  const inside = relative(root, path);
  if (inside === '' || inside.startsWith('..')) return path;
  return inside.split(sep).join('/');
}

/** The kind of whatever stands at a path, links not followed. */
export type EntryKind = 'missing' | 'file' | 'folder' | 'link' | 'other';

export async function entryKind(path: string): Promise<EntryKind> {
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink()) return 'link';
    if (info.isFile()) return 'file';
    return info.isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if (isMissingFile(error)) return 'missing';
    throw error;
  }
}

/**
 * The folders of the private folder that one operation has made or checked, so that each is
 * looked at once however many files go into it.
 */
export class PrivateFolders {
  private readonly checked = new Set<string>();

  constructor(private readonly root: string) {}

  /** Makes sure the folder exists as a real folder, and every folder between it and the root. */
  async ensure(folder: string): Promise<void> {
    if (this.checked.has(folder)) return;
    const top = privateFolder(this.root);
    const inside = relative(top, folder);
    if (inside.startsWith('..') || isAbsolute(inside)) {
      raise('MANIFEST_PATH_ESCAPE', rootRelative(this.root, folder));
    }
    if (folder !== top) await this.ensure(dirname(folder));
    try {
      await mkdir(folder, OWN_FOLDER_MODE);
    } catch (error) {
      if (systemErrorCode(error) !== 'EEXIST') throw error;
    }
    if ((await entryKind(folder)) !== 'folder')
      raise(LINK_REFUSED, rootRelative(this.root, folder));
    this.checked.add(folder);
  }

  /** Fails when a link stands at the path; a missing path or a real file is fine. */
  async assertNoLink(path: string): Promise<EntryKind> {
    const kind = await entryKind(path);
    if (kind === 'link') raise(LINK_REFUSED, rootRelative(this.root, path));
    return kind;
  }

  /** True when a cache object (or another private file) is a real file of that size and digest. */
  async verifies(path: string, size: number, sha256: string): Promise<boolean> {
    const kind = await this.assertNoLink(path);
    return kind === 'file' && verifyFile(path, size, sha256);
  }
}

/** Short names for the system failures the user meets, by their system codes. */
const SYSTEM_FAILURES: Readonly<Record<string, FileSystemFailure>> = {
  ENOSPC: 'DISK_FULL',
  EDQUOT: 'DISK_FULL',
  EEXIST: 'PATH_BLOCKED',
  EISDIR: 'PATH_BLOCKED',
  ENOTDIR: 'PATH_BLOCKED',
  ENOTEMPTY: 'PATH_BLOCKED',
  ENAMETOOLONG: 'PATH_TOO_LONG',
  ENOENT: 'FILE_MISSING',
  EACCES: 'ACCESS_DENIED',
  EPERM: 'ACCESS_DENIED',
  EBUSY: 'ACCESS_DENIED',
  EROFS: 'READ_ONLY_VOLUME',
  ELOOP: 'LINK_REFUSED',
};

/**
 * A file-system failure as a coded failure of the family (`INSTALL` or `ROLLBACK`), with the
 * path it concerned relative to the root, or `fallbackPath` when the system named none. Coded
 * failures, aborts and anything else that is not a system failure pass unchanged.
 */
export function engineFailure(
  error: unknown,
  family: 'INSTALL' | 'ROLLBACK',
  root: string,
  fallbackPath?: string,
): unknown {
  // A system failure's message also begins with its code ("ENOENT: ..."): the code member tells.
  const code = systemErrorCode(error);
  if (code === undefined) return error;
  const path =
    typeof (error as { path?: unknown }).path === 'string'
      ? rootRelative(root, (error as { path: string }).path)
      : fallbackPath;
  return failure(`${family}_${SYSTEM_FAILURES[code] ?? 'FILE_SYSTEM_FAILED'}`, path, error);
}
