import type {
  Profession,
  ProfessionIndex,
  Selection,
  Skill,
  SkillIndex,
} from '../../protocol/planner/plannerTypes';
import { splitSkillId } from './requirements';

/** How the planner lays out one profession's skill tree and the paths to other professions. */

export interface ProfessionTree {
  readonly entry: Skill | undefined;
  readonly top: Skill | undefined;
  readonly middle: readonly Skill[];
}

export function professionTree(profession: Profession): ProfessionTree {
  const entry = profession.skills.find((skill) => skill.id.endsWith('_novice'));
  const top = profession.skills.find((skill) => skill.id.endsWith('_master'));
  const middle = profession.skills.filter((skill) => skill !== entry && skill !== top);
  return { entry, top, middle };
}

export const isOrder = (profession: Profession) => profession.id.startsWith('force_rank_');

const byRankDescending = (skills: readonly Skill[]) =>
  [...skills].sort((left, right) => splitSkillId(right.id).rank - splitSkillId(left.id).rank);

const ORDER_ROW_SIZES = [1, 2, 3, 4] as const;

/**
 * An order's ranks as rows of 1, 2, 3 and 4 from the top, highest rank first; each row reads
 * from its lowest rank on the left. Rows left empty are dropped, and ranks past ten are not shown.
 */
export function orderRows(middle: readonly Skill[]): Skill[][] {
  const sorted = byRankDescending(middle);
  const rows: Skill[][] = [];
  let start = 0;
  for (const size of ORDER_ROW_SIZES) {
    const row = sorted.slice(start, start + size);
    start += size;
    if (row.length > 0) rows.push(row.reverse());
  }
  return rows;
}

/** The skills grouped by track, tracks in order of first appearance, highest rank at the top. */
export function trackColumns(middle: readonly Skill[]): Skill[][] {
  const tracks = new Map<string, Skill[]>();
  for (const skill of middle) {
    const { track } = splitSkillId(skill.id);
    const column = tracks.get(track);
    if (column === undefined) tracks.set(track, [skill]);
    else column.push(skill);
  }
  return [...tracks.values()].map(byRankDescending);
}

/** The other professions that own a skill the entry skill requires, in order of first mention. */
export function requiredProfessions(
  profession: Profession,
  skills: SkillIndex,
  professions: ProfessionIndex,
): Profession[] {
  const ids = new Set<string>();
  for (const id of professionTree(profession).entry?.requirements ?? []) {
    const owner = skills.get(id)?.professionId;
    if (owner !== undefined && owner !== profession.id) ids.add(owner);
  }
  return [...ids].flatMap((id) => professions.get(id) ?? []);
}

/** The other professions whose entry skill requires a skill of this one, in data order. */
export function followOnProfessions(
  profession: Profession,
  all: readonly Profession[],
): Profession[] {
  const own = new Set(profession.skills.map((skill) => skill.id));
  return all.filter(
    (other) =>
      other.id !== profession.id &&
      (professionTree(other).entry?.requirements.some((id) => own.has(id)) ?? false),
  );
}

export interface ProfessionSpend {
  readonly profession: Profession;
  readonly points: number;
  readonly skills: number;
}

/** Points and skill counts of every profession with a selected skill, in data order. */
export function professionSpend(
  selection: Selection,
  professions: readonly Profession[],
): ProfessionSpend[] {
  return professions.flatMap((profession) => {
    const chosen = profession.skills.filter((skill) => selection.has(skill.id));
    if (chosen.length === 0) return [];
    const points = chosen.reduce((sum, skill) => sum + skill.points, 0);
    return [{ profession, points, skills: chosen.length }];
  });
}
