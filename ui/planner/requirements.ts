import type {
  PlannerData,
  ProfessionIndex,
  Selection,
  SkillIndex,
  IndexedSkill,
} from '../../protocol/planner/plannerTypes';

/** Every skill by id with the profession that lists it, in data order. */
export function buildSkillIndex(data: PlannerData): SkillIndex {
  const index = new Map<string, IndexedSkill>();
  for (const profession of data.professions) {
    for (const skill of profession.skills)
      index.set(skill.id, { ...skill, professionId: profession.id });
  }
  return index;
}

export function buildProfessionIndex(data: PlannerData): ProfessionIndex {
  return new Map(data.professions.map((profession) => [profession.id, profession]));
}

/** "a_b_07" is rank 7 of the track "a_b"; an id without a two-digit rank is its own track, rank 0. */
export function splitSkillId(id: string): { track: string; rank: number } {
  const match = /^(.+)_([0-9]{2})$/.exec(id);
  if (match === null) return { track: id, rank: 0 };
  return { track: match[1] ?? id, rank: Number(match[2]) };
}

/**
 * Adds the skill and everything it needs, transitively, to `output`: each skill after all the
 * skills it requires, each once. Ids missing from the index are ignored and a requirement cycle
 * is cut where it closes.
 */
export function collectRequirements(
  id: string,
  index: SkillIndex,
  output: Set<string> = new Set(),
): Set<string> {
  const visiting = new Set<string>();
  const visit = (skillId: string): void => {
    if (output.has(skillId) || visiting.has(skillId)) return;
    visiting.add(skillId);
    for (const required of index.get(skillId)?.requirements ?? []) {
      if (index.has(required)) visit(required);
    }
    visiting.delete(skillId);
    if (index.has(skillId)) output.add(skillId);
  };
  visit(id);
  return output;
}

/** Whether the candidate needs the target, directly or through a chain of requirements. */
export function dependsOn(candidate: string, target: string, index: SkillIndex): boolean {
  const visited = new Set<string>();
  const needs = (skillId: string): boolean => {
    if (visited.has(skillId)) return false;
    visited.add(skillId);
    const requirements = index.get(skillId)?.requirements ?? [];
    return requirements.includes(target) || requirements.some(needs);
  };
  return needs(candidate);
}

/**
 * The selected ids that no selected skill requires, sorted by character code: the shortest list
 * from which `collectRequirements` gives the selection back.
 */
export function compactBuild(selection: Selection, index: SkillIndex): string[] {
  const required = new Set<string>();
  for (const id of selection) {
    for (const requirement of index.get(id)?.requirements ?? []) required.add(requirement);
  }
  return [...selection].filter((id) => !required.has(id)).sort(byCharacterCode);
}

/** The sum of the points of the selected skills found in the index. */
export function selectionPoints(selection: Iterable<string>, index: SkillIndex): number {
  let total = 0;
  for (const id of selection) total += index.get(id)?.points ?? 0;
  return total;
}

function byCharacterCode(left: string, right: string): number {
  if (left < right) return -1;
  return left > right ? 1 : 0;
}
