import { describe, expect, it } from 'vitest';
import { plannerData, profession, skill } from './plannerFixture';
import { buildSkillIndex } from './requirements';
import { applyBuild, toggleSkill } from './selection';
import type { Selection, SkillIndex } from '../../protocol/planner/plannerTypes';

// a (10) requires b (20) requires c (30); lone (5) stands alone; rival precludes b; jealous is
// precluded by nothing but precludes lone; big costs 200, bigger 201.
const data = plannerData(
  [
    profession('p', [
      skill('a', { name: 'Alpha', points: 10, requirements: ['b'] }),
      skill('b', { name: 'Beta', points: 20, requirements: ['c'] }),
      skill('c', { name: 'Gamma', points: 30 }),
      skill('lone', { name: 'Lone', points: 5 }),
    ]),
    profession('q', [
      skill('rival', { name: 'Rival', preclusions: ['b'] }),
      skill('jealous', { name: 'Jealous', preclusions: ['lone'] }),
      skill('big', { name: 'Big', points: 200 }),
      skill('bigger', { name: 'Bigger', points: 201 }),
    ]),
  ],
  250,
);
const index: SkillIndex = buildSkillIndex(data);
const byId = (id: string) => index.get(id) ?? skill(id);

function toggle(id: string, selection: Selection) {
  return toggleSkill(byId(id), selection, index, data.budget);
}

function selected(outcome: ReturnType<typeof toggle>): string[] {
  if (!outcome.ok) throw new Error(`refused: ${outcome.message.text}`);
  return [...outcome.selection];
}

describe('toggleSkill', () => {
  it('adds a skill after all it requires, and removing a requirement removes its dependants', () => {
    const added = toggle('a', new Set());
    expect(selected(added)).toEqual(['c', 'b', 'a']);
    expect(added.message).toEqual({ text: 'Alpha selected with all prerequisites.', error: false });

    const removed = toggle('c', new Set(['lone', 'c', 'b', 'a']));
    expect(selected(removed)).toEqual(['lone']);
    expect(removed.message).toEqual({ text: 'Gamma and dependent skills removed.', error: false });
  });

  it('removes only the skill when nothing depends on it', () => {
    expect(selected(toggle('a', new Set(['lone', 'c', 'b', 'a'])))).toEqual(['lone', 'c', 'b']);
  });

  it('spends the budget exactly and refuses one point more with what remains', () => {
    expect(selected(toggle('big', new Set(['c', 'b'])))).toEqual(['c', 'b', 'big']);
    const refused = toggle('bigger', new Set(['c', 'b']));
    expect(refused).toEqual({
      ok: false,
      message: { text: 'Bigger needs 201 additional points; only 200 remain.', error: true },
    });
  });

  it('counts only the additions not yet selected', () => {
    // c and b are held: adding a costs its own 10 points, which a budget of 60 leaves.
    const outcome = toggleSkill(byId('a'), new Set(['c', 'b']), index, 60);
    expect(selected(outcome)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    ['an addition precludes a selected skill', 'rival', ['c', 'b'], 'Rival', 'Beta'],
    ['a selected skill precludes an addition', 'a', ['rival'], 'Alpha', 'Rival'],
    ['a selected skill precludes the skill', 'lone', ['jealous'], 'Lone', 'Jealous'],
  ])('refuses when %s, naming the selected skill', (_, id, held, name, conflict) => {
    expect(toggle(id, new Set(held)).message).toEqual({
      text: `Cannot add ${name}; it conflicts with ${conflict}.`,
      error: true,
    });
  });
});

describe('applyBuild', () => {
  it('rebuilds the requirements of known ids in list order and drops unknown ones', () => {
    const outcome = applyBuild(['lone', 'nope', 'a'], index, 250);
    expect(outcome.ok && [...outcome.selection]).toEqual(['lone', 'c', 'b', 'a']);
    expect(outcome.message).toEqual({ text: 'Saved build loaded.', error: false });
    const unknown = applyBuild(['nope', 'zip'], index, 250);
    expect(unknown.ok && [...unknown.selection]).toEqual([]);
  });

  it.each([
    [['a', 'bigger'], 'Saved build uses 261 points and exceeds the 250-point limit.'],
    [['a', 'rival'], 'Saved build contains conflicting skills.'],
  ])('refuses %j', (ids, text) => {
    expect(applyBuild(ids, index, 250)).toEqual({ ok: false, message: { text, error: true } });
  });
});
