import { INVISIBLE_CHARACTER } from '../common/displayText';
import { raise } from '../common/failure';
import { PRIVATE_FOLDER } from '../common/privateFolder';

/** The launcher's private folder in the install root; no release may own a path inside it. */
export { PRIVATE_FOLDER } from '../common/privateFolder';

/**
 * Managed paths: the paths a release manifest names, relative to the install root, written
 * with "/". A release may never own a file that the game or the player changes after
 * installation; those paths are "mutable".
 */

/** The two release-owned default configuration templates, exempt from the mutable rules. */
export const CONFIG_TEMPLATE_PATHS = ['config-templates/options.cfg', 'config-templates/user.cfg'];

const MUTABLE_TOP_FOLDERS = ['profiles', 'screenshots', 'logs'];
const MUTABLE_FILE_NAMES = ['options.cfg', 'user.cfg', 'halvane_qol.ini'];

const literal = (text: string) => text.replace(/[.]/g, '\\.');

/**
 * What makes a lower-cased, normalised path mutable: a path in one of the top folders, one of
 * the files of those names in any folder, a window layout, a chat log.
 */
const MUTABLE_PATH = new RegExp(
  [
    `^(?:${MUTABLE_TOP_FOLDERS.join('|')})(?:/|$)`,
    `(?:^|/)(?:${MUTABLE_FILE_NAMES.map(literal).join('|')})$`,
    '\\.uis$',
    '_chatlog\\.txt$',
  ].join('|'),
);

/** Device names Windows opens in place of a file, with or without an extension. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/;

/**
 * Characters no managed name may hold: those Windows refuses in a name ("<>:\"|?*"; ":" would
 * name an alternate data stream), and every character that is not shown as itself: control
 * characters (a line break in a name), half of a surrogate pair (no file name can hold it),
 * and the invisible format characters, among them the bidirectional controls (a right-to-left
 * override shows "a‮exe.gnp" as "agnp.exe").
 */
const UNSAFE_CHARACTER = new RegExp(`${INVISIBLE_CHARACTER.source}|[<>:"|?*]`, 'u');

/** An 8.3 short name ("HALVAN~1.INI"), which Windows may resolve to another file's long name. */
const SHORT_NAME = /^[^.]{0,7}~[0-9]+(\.[^.]{0,3})?$/;

/**
 * True for a segment that Windows would not store under the name as written: a device name,
 * a trailing dot or space (dropped), or a short-name form.
 */
function isWindowsUnsafeSegment(segment: string): boolean {
  if (segment.endsWith('.') || segment.endsWith(' ')) return true;
  const tilde = segment.indexOf('~');
  if (tilde >= 0 && tilde <= 6 && SHORT_NAME.test(segment)) return true;
  const dot = segment.indexOf('.');
  const base = (dot < 0 ? segment : segment.slice(0, dot)).trimEnd().toLowerCase();
  // Device names are three to seven characters long.
  return base.length >= 3 && base.length <= 7 && WINDOWS_DEVICE.test(base);
}

/** True when a release may not own the normalised path. */
export function isMutablePath(path: string): boolean {
  const lower = path.toLowerCase();
  if (CONFIG_TEMPLATE_PATHS.includes(lower)) return false;
  return MUTABLE_PATH.test(lower);
}

/**
 * The paths already found acceptable, with their normalised form. A status check reads every
 * path of two manifests and resolves each once more in the scan: the rules give the same
 * answer each time, so a path is checked once. Only accepted paths are kept, and only so many.
 */
const normalizedPaths = new Map<string, string>();
const NORMALIZED_PATHS_KEPT = 100_000;

/**
 * The normalised form of a managed path: "/" separators, no leading "./", nothing absolute,
 * drive-qualified, empty or dot-segmented, no character of `UNSAFE_CHARACTER`, nothing inside
 * the launcher's private folder, no segment that Windows would store under another name, and
 * nothing mutable. Case is kept.
 */
export function normalizeManagedPath(path: string): string {
  const known = normalizedPaths.get(path);
  if (known !== undefined) return known;
  const normalized = checkedForm(path);
  if (normalizedPaths.size >= NORMALIZED_PATHS_KEPT) normalizedPaths.clear();
  normalizedPaths.set(path, normalized);
  return normalized;
}

/**
 * The shape of nearly every path a release names: names of letters, digits, "_" and "-",
 * joined by "." and "/". Such a path is its own normalised form, and no rule of unsafe paths,
 * characters or segments can apply to it but the device names of three or four letters (the
 * others hold a "$"), so it is checked without being split: a status check reads thousands.
 */
const PLAIN_PATH = /^[A-Za-z0-9_-]+(?:[./][A-Za-z0-9_-]+)*$/;
/** A segment whose name before its first "." is a device name, in a plain path. */
const PLAIN_DEVICE_SEGMENT = /(?:^|\/)(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:[./]|$)/i;

function checkedForm(path: string): string {
  if (PLAIN_PATH.test(path) && !PLAIN_DEVICE_SEGMENT.test(path)) {
    if (isMutablePath(path)) raise('MANIFEST_MUTABLE_PATH', path);
    return path;
  }
  let normalized = path.replaceAll('\\', '/');
  if (normalized.startsWith('./')) normalized = normalized.slice(2);
  if (
    normalized === '' ||
    UNSAFE_CHARACTER.test(normalized) ||
    normalized.startsWith('/') ||
    /^[A-Za-z]:/.test(normalized)
  ) {
    raise('MANIFEST_UNSAFE_PATH', path);
  }
  const segments = normalized.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || isWindowsUnsafeSegment(segment)) {
      raise('MANIFEST_UNSAFE_PATH', path);
    }
  }
  if (segments[0]!.toLowerCase() === PRIVATE_FOLDER) raise('MANIFEST_UNSAFE_PATH', path);
  if (isMutablePath(normalized)) raise('MANIFEST_MUTABLE_PATH', path);
  return normalized;
}
