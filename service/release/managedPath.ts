import { raise } from '../common/failure';

/**
 * Managed paths: the paths a release manifest names, relative to the install root, written
 * with "/". A release may never own a file that the game or the player changes after
 * installation; those paths are "mutable".
 */

/** The two release-owned default configuration templates, exempt from the mutable rules. */
export const CONFIG_TEMPLATE_PATHS = ['config-templates/options.cfg', 'config-templates/user.cfg'];

const MUTABLE_TOP_FOLDERS = ['profiles', 'screenshots', 'logs'];
const MUTABLE_FILE_NAMES = ['options.cfg', 'user.cfg', 'halvane_qol.ini'];

/** The rules that make a normalised path mutable; each gets the lower-cased path. */
export const mutablePathPatterns: readonly ((lowerPath: string) => boolean)[] = [
  ...MUTABLE_TOP_FOLDERS.map(
    (folder) => (path: string) => path === folder || path.startsWith(`${folder}/`),
  ),
  ...MUTABLE_FILE_NAMES.map((name) => (path: string) => path === name || path.endsWith(`/${name}`)),
  (path) => path.endsWith('.uis'),
  (path) => path.endsWith('_chatlog.txt'),
];

/** True when a release may not own the normalised path. */
export function isMutablePath(path: string): boolean {
  const lower = path.toLowerCase();
  if (CONFIG_TEMPLATE_PATHS.includes(lower)) return false;
  return mutablePathPatterns.some((matches) => matches(lower));
}

/**
 * The normalised form of a managed path: "/" separators, no leading "./", nothing absolute,
 * drive-qualified, empty or dot-segmented, and nothing mutable. Case is kept.
 */
export function normalizeManagedPath(path: string): string {
  let normalized = path.replaceAll('\\', '/');
  if (normalized.startsWith('./')) normalized = normalized.slice(2);
  if (
    normalized === '' ||
    normalized.includes('\0') ||
    normalized.startsWith('/') ||
    /^[A-Za-z]:/.test(normalized)
  ) {
    raise('MANIFEST_UNSAFE_PATH', path);
  }
  const segments = normalized.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    raise('MANIFEST_UNSAFE_PATH', path);
  }
  if (isMutablePath(normalized)) raise('MANIFEST_MUTABLE_PATH', path);
  return segments.join('/');
}
