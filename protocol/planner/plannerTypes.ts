/** The records of the skill planner's data set and the indexes built over it. */

export interface SkillModifier {
  readonly name: string;
  /** A signed number as written in the data, such as "5" or "-3". */
  readonly value: string;
}

export interface Skill {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly points: number;
  readonly money: number;
  readonly xpType: string;
  readonly xpCost: number;
  readonly requirements: readonly string[];
  readonly preclusions: readonly string[];
  readonly commands: readonly string[];
  readonly mods: readonly SkillModifier[];
  readonly schematics: readonly string[];
}

export interface Profession {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The `id` of its category. */
  readonly category: string;
  readonly skills: readonly Skill[];
}

export interface ProfessionCategory {
  readonly id: string;
  readonly name: string;
}

export interface PlannerData {
  /** The skill points a template may spend. */
  readonly budget: number;
  readonly categories: readonly ProfessionCategory[];
  readonly professions: readonly Profession[];
}

export interface IndexedSkill extends Skill {
  /** The profession that lists the skill. */
  readonly professionId: string;
}

export type SkillIndex = ReadonlyMap<string, IndexedSkill>;
export type ProfessionIndex = ReadonlyMap<string, Profession>;

/** The selected skill ids, in the order in which they were added. */
export type Selection = ReadonlySet<string>;
