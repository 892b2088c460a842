import { isPlannerLink } from './plannerLink';
import { PLANNER_DATA } from './skillData';

/**
 * The check the command surface makes before a planner link reaches the clipboard. It imports
 * no Node and no page code, so that the service and the page can share it.
 */

const KNOWN_SKILL_IDS: ReadonlySet<string> = new Set(
  PLANNER_DATA.professions.flatMap((profession) => profession.skills.map((skill) => skill.id)),
);

/** Whether `link` is a planner link of the site at `website` that names only shipped skills. */
export function validatePlannerLink(link: string, website: string): boolean {
  return isPlannerLink(link, website, KNOWN_SKILL_IDS);
}
