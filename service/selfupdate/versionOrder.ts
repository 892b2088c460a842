/**
 * The order of launcher versions: three decimal numbers, then a preview suffix that ranks a
 * build below the release of the same numbers. Any other suffix ranks as the release itself,
 * so a "-beta.1" build is never offered over its release, nor the release over it.
 */

const PREVIEW_SUFFIX = /-(?:quarn-)?preview\.(\d+)$/;

function numbers(version: string): [number, number, number] {
  const [a = '', b = '', c = ''] = (version.split('-', 1)[0] ?? '').split('.');
  return [Number.parseInt(a, 10), Number.parseInt(b, 10), Number.parseInt(c, 10)];
}

function previewNumber(version: string): number | undefined {
  const match = PREVIEW_SUFFIX.exec(version);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** True when `candidate` is newer than `current`. */
export function versionIsNewer(candidate: string, current: string): boolean {
  const next = numbers(candidate);
  const now = numbers(current);
  for (let index = 0; index < 3; index += 1) {
    const a = next[index] ?? NaN;
    const b = now[index] ?? NaN;
    if (a !== b) return a > b;
  }
  const currentPreview = previewNumber(current);
  if (currentPreview === undefined) return false;
  const candidatePreview = previewNumber(candidate);
  return candidatePreview === undefined || candidatePreview > currentPreview;
}
