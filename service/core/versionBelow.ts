/**
 * The launcher's version test against a release's minimum: major, minor and patch compared
 * as numbers; a pre-release suffix never counts.
 */

function versionNumbers(version: string): number[] {
  const [core = ''] = version.split('-', 1);
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits === null ? Number.NaN : Number(digits[0]);
  });
}

/** True when `current` is older than `minimum`. */
export function versionBelow(current: string, minimum: string): boolean {
  const have = versionNumbers(current);
  const need = versionNumbers(minimum);
  for (let position = 0; position < 3; position += 1) {
    const a = have[position] ?? 0;
    const b = need[position] ?? 0;
    // A part that is no number differs from everything and never makes the launcher older.
    if (Number.isNaN(a) || Number.isNaN(b)) return false;
    if (a !== b) return a < b;
  }
  return false;
}
