import type { Selection, Skill, SkillIndex } from '../../protocol/planner/plannerTypes';
import { collectRequirements, dependsOn, selectionPoints } from './requirements';

/** The planner's message line: a text and whether it reports a refusal or a failure. */
export interface PlannerMessage {
  readonly text: string;
  readonly error: boolean;
}

/** What a selection operation gives: a new selection, or a refusal that changes nothing. */
export type SelectionOutcome =
  | { readonly ok: true; readonly selection: Selection; readonly message: PlannerMessage }
  | { readonly ok: false; readonly message: PlannerMessage };

const info = (text: string): PlannerMessage => ({ text, error: false });
const refusal = (text: string): { ok: false; message: PlannerMessage } => ({
  ok: false,
  message: { text, error: true },
});

export const RESET_MESSAGE = info('Build reset.');

/**
 * Removes a selected skill with every selected skill that depends on it; adds an unselected one
 * with all it requires, unless that brings in a precluded skill or goes over the budget.
 */
export function toggleSkill(
  skill: Skill,
  selection: Selection,
  index: SkillIndex,
  budget: number,
): SelectionOutcome {
  if (selection.has(skill.id)) {
    const kept = [...selection].filter((id) => id !== skill.id && !dependsOn(id, skill.id, index));
    return {
      ok: true,
      selection: new Set(kept),
      message: info(`${skill.name} and dependent skills removed.`),
    };
  }
  const additions = collectRequirements(skill.id, index);
  const conflict = findConflict(additions, selection, index);
  if (conflict !== undefined) {
    const conflictName = index.get(conflict)?.name ?? conflict;
    return refusal(`Cannot add ${skill.name}; it conflicts with ${conflictName}.`);
  }
  const added = selectionPoints(
    [...additions].filter((id) => !selection.has(id)),
    index,
  );
  const remaining = budget - selectionPoints(selection, index);
  if (added > remaining) {
    return refusal(`${skill.name} needs ${added} additional points; only ${remaining} remain.`);
  }
  return {
    ok: true,
    selection: new Set([...selection, ...additions]),
    message: info(`${skill.name} selected with all prerequisites.`),
  };
}

/**
 * The first selected skill that an addition precludes; failing that, the first selected skill
 * that precludes an addition.
 */
function findConflict(
  additions: ReadonlySet<string>,
  selection: Selection,
  index: SkillIndex,
): string | undefined {
  for (const id of additions) {
    const precluded = index.get(id)?.preclusions.find((other) => selection.has(other));
    if (precluded !== undefined) return precluded;
  }
  for (const id of selection) {
    if (index.get(id)?.preclusions.some((other) => additions.has(other))) return id;
  }
  return undefined;
}

/**
 * The selection a list of ids stands for: each known id with all it requires. Unknown ids are
 * dropped; a build over the budget or holding skills that preclude each other is refused.
 */
export function applyBuild(
  ids: readonly string[],
  index: SkillIndex,
  budget: number,
): SelectionOutcome {
  const candidate = new Set<string>();
  for (const id of ids) if (index.has(id)) collectRequirements(id, index, candidate);
  const points = selectionPoints(candidate, index);
  if (points > budget) {
    return refusal(`Saved build uses ${points} points and exceeds the ${budget}-point limit.`);
  }
  for (const id of candidate) {
    if (index.get(id)?.preclusions.some((other) => candidate.has(other))) {
      return refusal('Saved build contains conflicting skills.');
    }
  }
  return { ok: true, selection: candidate, message: info('Saved build loaded.') };
}
