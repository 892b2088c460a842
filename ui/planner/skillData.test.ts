import { describe, expect, it } from 'vitest';
import {
  buildSkillIndex,
  collectRequirements,
  selectionPoints,
  splitSkillId,
} from './requirements';
import { PLANNER_DATA } from '../../protocol/planner/skillData';

const index = buildSkillIndex(PLANNER_DATA);
const ID = /^[a-z0-9_]+$/;

describe('the shipped skill data', () => {
  it('has eleven categories, each with professions, and well-formed unique ids', () => {
    const categories = PLANNER_DATA.categories.map((category) => category.id);
    expect(categories).toHaveLength(11);
    for (const category of categories) {
      expect(PLANNER_DATA.professions.some((p) => p.category === category)).toBe(true);
    }
    const professionIds = PLANNER_DATA.professions.map((p) => p.id);
    const skillIds = PLANNER_DATA.professions.flatMap((p) => p.skills.map((s) => s.id));
    expect(new Set(professionIds).size).toBe(professionIds.length);
    expect(new Set(skillIds).size).toBe(skillIds.length);
    expect([...professionIds, ...skillIds].filter((id) => !ID.test(id))).toEqual([]);
    expect(PLANNER_DATA.professions.filter((p) => !categories.includes(p.category))).toEqual([]);
  });

  it('names only skills it has in requirements and preclusions', () => {
    const dangling = [...index.values()].flatMap((skill) =>
      [...skill.requirements, ...skill.preclusions].filter((id) => !index.has(id)),
    );
    expect(dangling).toEqual([]);
  });

  it('lays out each profession as an entry skill, tracks or order ranks and a top skill', () => {
    for (const profession of PLANNER_DATA.professions) {
      const ids = profession.skills.map((skill) => skill.id);
      expect(ids[0]).toBe(`${profession.id}_novice`);
      expect(ids.at(-1)).toBe(`${profession.id}_master`);
      const middle = ids.slice(1, -1).map(splitSkillId);
      if (profession.id.startsWith('force_rank_')) {
        expect(middle.map((part) => part.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
        continue;
      }
      expect(ids).toHaveLength(18);
      const tracks = new Set(middle.map((part) => part.track));
      expect(tracks.size).toBe(4);
      for (const track of tracks) {
        expect(middle.filter((part) => part.track === track).map((part) => part.rank)).toEqual([
          1, 2, 3, 4,
        ]);
      }
    }
  });

  it('lets every profession be built to master within the budget, its entry needing others', () => {
    for (const profession of PLANNER_DATA.professions) {
      const master = collectRequirements(`${profession.id}_master`, index);
      expect(selectionPoints(master, index), profession.id).toBeLessThanOrEqual(
        PLANNER_DATA.budget,
      );
      const novice = index.get(`${profession.id}_novice`);
      const foreign = novice?.requirements.filter(
        (id) => index.get(id)?.professionId !== profession.id,
      );
      expect(foreign).toEqual(novice?.requirements);
    }
    const advanced = PLANNER_DATA.professions.filter(
      (p) => (p.skills[0]?.requirements.length ?? 0) > 0,
    );
    expect(advanced.length).toBeGreaterThan(0);
  });
});
