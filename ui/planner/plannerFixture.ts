import type { PlannerData, Profession, Skill } from '../../protocol/planner/plannerTypes';

/** Small hand-made data sets for the planner's tests. */

export function skill(id: string, fields: Partial<Skill> = {}): Skill {
  return {
    id,
    name: fields.name ?? id.toUpperCase(),
    description: '',
    points: 1,
    money: 0,
    xpType: '',
    xpCost: 0,
    requirements: [],
    preclusions: [],
    commands: [],
    mods: [],
    schematics: [],
    ...fields,
  };
}

export function profession(
  id: string,
  skills: readonly Skill[],
  fields: Partial<Profession> = {},
): Profession {
  return {
    id,
    name: fields.name ?? `Profession ${id}`,
    description: `About ${id}`,
    category: 'basic',
    skills,
    ...fields,
  };
}

export function plannerData(professions: readonly Profession[], budget = 250): PlannerData {
  return {
    budget,
    categories: [
      { id: 'basic', name: 'Basic' },
      { id: 'elite', name: 'Elite' },
    ],
    professions,
  };
}
