/**
 * The player's files and folders that an update, repair or rollback moved aside rather than
 * replace them, and how the command line and the window tell of each.
 */

/** Why a file or folder of the player's was moved aside. */
export type KeptFileReason =
  /** It stood where the release needs a file or folder of its own. */
  | 'in-the-way'
  /** A managed file whose bytes the player changed. */
  | 'edited'
  /** A link standing where the release needs a file or folder; it was not followed. */
  | 'link';

export interface KeptFileNote {
  /** The managed path it stood at. */
  readonly path: string;
  /** Where it is now. */
  readonly keptAt: string;
  readonly reason: KeptFileReason;
}

/** One sentence on a file that was kept. */
export function keptFileText({ path, keptAt, reason }: KeptFileNote): string {
  if (reason === 'edited') return `Kept your version of ${path} in ${keptAt}.`;
  if (reason === 'link') {
    return `Moved your link at ${path} aside to ${keptAt}; nothing was written through it.`;
  }
  return `Moved your ${path} aside to ${keptAt}: the release needs that place.`;
}

/** The first kept file in a sentence, and how many more there are; "" when none. */
export function keptFilesSummary(kept: readonly KeptFileNote[]): string {
  const [first] = kept;
  if (first === undefined) return '';
  const more = kept.length - 1;
  return more === 0 ? keptFileText(first) : `${keptFileText(first)} And ${more} more.`;
}
