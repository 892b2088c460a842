/**
 * Links into the public web site's skill planner: the site's base address, "#skill-planner" and,
 * with a build, "?build=" and the compact build's ids joined by an encoded comma.
 */

const SKILL_ID = /^[a-z0-9_]+$/;
const PLANNER_FRAGMENT = '#skill-planner';
const BUILD_QUERY = '?build=';
const ENCODED_COMMA = '%2C';

/**
 * The public web site that opens planner links, as the build settings name it
 * ("publicWebSite"); the page cannot read those, so it keeps this copy.
 */
export const PLANNER_WEBSITE = 'https://halvane.example/';

/** The longest link the launcher puts on the clipboard, in UTF-16 code units. */
export const PLANNER_LINK_MAX_LENGTH = 16384;

/** The link of a compact build on the site whose base address is `website` (ending in "/"). */
export function plannerLink(website: string, build: readonly string[]): string {
  const text = build.join(',');
  const query = text === '' ? '' : `${BUILD_QUERY}${encodeURIComponent(text)}`;
  return `${website}${PLANNER_FRAGMENT}${query}`;
}

/**
 * The build ids of a planner fragment ("#skill-planner" with an optional build query), or
 * undefined when the fragment is not of that form: an empty "?build=", a plain comma, an empty
 * id or any character outside lower-case letters, digits and "_" is refused.
 */
export function parsePlannerFragment(fragment: string): string[] | undefined {
  if (fragment === PLANNER_FRAGMENT) return [];
  if (!fragment.startsWith(PLANNER_FRAGMENT + BUILD_QUERY)) return undefined;
  const ids = fragment.slice(PLANNER_FRAGMENT.length + BUILD_QUERY.length).split(ENCODED_COMMA);
  return ids.every((id) => SKILL_ID.test(id)) ? ids : undefined;
}

/**
 * Whether a link is one the launcher may copy: no longer than the limit, on the given web site,
 * of the planner's form, and naming only skills in `knownIds`.
 */
export function isPlannerLink(
  link: string,
  website: string,
  knownIds: ReadonlySet<string>,
): boolean {
  if (link.length > PLANNER_LINK_MAX_LENGTH || !link.startsWith(website)) return false;
  const ids = parsePlannerFragment(link.slice(website.length));
  return ids !== undefined && ids.every((id) => knownIds.has(id));
}
