import { raise } from '../common/failure';
import { QUARN_REQUIRED_FILES, QUARN_SHADER_FILES } from './contractTables';

/**
 * The reviewed payload of a 64-bit release: which paths it may carry and which it must.
 * Paths are compared without regard to case.
 */

function lower(path: string): string {
  return path.toLowerCase();
}

const ALLOWED_OUTRIGHT = new Set([...QUARN_REQUIRED_FILES, ...QUARN_SHADER_FILES].map(lower));

const FOLDER = '[a-z0-9_-]+';
const FILE = '[a-z0-9_.-]+';
const FOLDERS = `(?:${FOLDER}/)*`;
const OVERLAY_EXTENSIONS = 'iff|stf|inc|ui|dds|vsh|psh|pln|sat|lmg|mgn|sht|pal|trn|ws|lay';

/** The shapes a reviewed payload path may take beyond the files allowed outright. */
const PAYLOAD_SHAPES: readonly RegExp[] = [
  new RegExp(`^assets/${FOLDER}\\.(?:tre|toc)$`, 'i'),
  new RegExp(
    `^(?:override|classic-ui-overlay|compatibility-overlay)/${FOLDERS}${FILE}\\.(?:${OVERLAY_EXTENSIONS})$`,
    'i',
  ),
  new RegExp(`^(?:override|compatibility-overlay)/clientdata/${FOLDERS}${FILE}\\.cdf$`, 'i'),
  new RegExp(`^(?:override|compatibility-overlay)/interiorlayout/${FOLDERS}${FILE}\\.ilf$`, 'i'),
  new RegExp(
    `^(?:override|compatibility-overlay)/appearance/${FOLDERS}${FILE}\\.(?:apt|lod|msh|pob)$`,
    'i',
  ),
];

/** "bak", "backup" or "old" as a word of a segment, bounded by its ends or by ".", "_", "-". */
const LEFTOVER_WORD = /(?:^|[._-])(?:bak|backup|old)(?:$|[._-])/i;

/** True when a 64-bit release may carry the managed path. */
export function isQuarnPayloadPath(path: string): boolean {
  if (ALLOWED_OUTRIGHT.has(lower(path))) return true;
  if (!PAYLOAD_SHAPES.some((shape) => shape.test(path))) return false;
  const segments = path.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return false;
  return !segments.some((segment) => LEFTOVER_WORD.test(segment));
}

const OVERRIDE_DATATABLES = 'override/datatables/';

/** True when the required file, or its compatibility-overlay stand-in, is among the paths. */
function carriesRequiredFile(lowerPaths: ReadonlySet<string>, required: string): boolean {
  const wanted = lower(required);
  if (lowerPaths.has(wanted)) return true;
  return (
    wanted.startsWith(OVERRIDE_DATATABLES) &&
    lowerPaths.has(`compatibility-overlay/${wanted.slice('override/'.length)}`)
  );
}

/**
 * Fails unless the paths form a reviewed 64-bit payload: no two equal but for case, each one
 * reviewed, and every required file present.
 */
export function validateQuarnPayloadPaths(paths: readonly string[]): void {
  const lowerPaths = new Set(paths.map(lower));
  if (lowerPaths.size < paths.length) raise('QUARN_DUPLICATE_PATH');
  if (!paths.every(isQuarnPayloadPath)) raise('QUARN_UNREVIEWED_PAYLOAD_PATH');
  const missing = QUARN_REQUIRED_FILES.filter((file) => !carriesRequiredFile(lowerPaths, file));
  if (missing.length > 0) raise('QUARN_REQUIRED_PAYLOAD_MISSING', missing.join(','));
}
