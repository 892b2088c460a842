import type { ErrorInfo } from '../../core/errorInfo';

/**
 * The detail after a failure's code is often a managed path (the file concerned), but may be
 * a folder, an address or a sentence. A record for scripts names a file in `affectedFile`
 * only when the detail is a managed path: relative, "/"-separated, with no empty, "." or ".."
 * segment, no colon (no address or drive), no space (no sentence) and no control character.
 * Any other detail goes in `detail`: a path with a space lands there too, which loses nothing.
 */

/** True for a detail that has the shape of a managed path. */
export function isManagedPath(text: string): boolean {
  if (text === '' || text.startsWith('/') || /[\\:;\s\p{Cc}]/u.test(text)) return false;
  return text.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The record with a detail that is not a managed path moved from `affectedFile` to `detail`. */
export function withManagedFile<Info extends ErrorInfo>(
  info: Info,
): Omit<Info, 'affectedFile'> & { affectedFile?: string; detail?: string } {
  const { affectedFile, ...rest } = info;
  if (affectedFile === undefined || isManagedPath(affectedFile)) return info;
  return { ...rest, detail: affectedFile };
}
