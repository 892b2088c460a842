import { describe, expect, it } from 'vitest';
import { plannerData, profession, skill } from './plannerFixture';
import { buildProfessionIndex, buildSkillIndex } from './requirements';
import {
  followOnProfessions,
  orderRows,
  professionSpend,
  professionTree,
  requiredProfessions,
  trackColumns,
} from './treeLayout';

const ids = (rows: { id: string }[][]) => rows.map((row) => row.map((entry) => entry.id));
const ranks = (count: number) =>
  Array.from({ length: count }, (_, at) =>
    skill(`force_rank_x_${String(at + 1).padStart(2, '0')}`),
  );

describe('the tree layout', () => {
  it('cuts an order into rows of 1, 2, 3 and 4, lowest rank left, leaving out ranks past ten', () => {
    expect(ids(orderRows(ranks(11)))).toEqual([
      ['force_rank_x_11'],
      ['force_rank_x_09', 'force_rank_x_10'],
      ['force_rank_x_06', 'force_rank_x_07', 'force_rank_x_08'],
      ['force_rank_x_02', 'force_rank_x_03', 'force_rank_x_04', 'force_rank_x_05'],
    ]);
    expect(ids(orderRows(ranks(3)))).toEqual([
      ['force_rank_x_03'],
      ['force_rank_x_01', 'force_rank_x_02'],
    ]);
  });

  it('stacks tracks side by side, highest rank on top, tracks in order of first appearance', () => {
    const middle = ['b_01', 'a_02', 'a_01', 'b_02', 'b_00x'].map((id) => skill(id));
    expect(ids(trackColumns(middle))).toEqual([['b_02', 'b_01'], ['a_02', 'a_01'], ['b_00x']]);
  });

  it('finds the entry and top skills wherever they stand', () => {
    const tree = professionTree(
      profession('p', [skill('p_a_01'), skill('p_master'), skill('p_novice')]),
    );
    expect([tree.entry?.id, tree.top?.id, tree.middle.map((s) => s.id)]).toEqual([
      'p_novice',
      'p_master',
      ['p_a_01'],
    ]);
  });

  it('links professions through their entry skills, each named once', () => {
    const data = plannerData([
      profession('base', [skill('base_novice'), skill('base_a_01'), skill('base_master')]),
      profession('side', [skill('side_novice'), skill('side_master')]),
      profession('adv', [
        skill('adv_novice', {
          requirements: ['side_master', 'base_a_01', 'base_master', 'adv_x', 'gone'],
        }),
      ]),
    ]);
    const [base, side, adv] = data.professions;
    if (base === undefined || side === undefined || adv === undefined) throw new Error('fixture');
    const skills = buildSkillIndex(data);
    const professions = buildProfessionIndex(data);
    expect(requiredProfessions(adv, skills, professions).map((p) => p.id)).toEqual([
      'side',
      'base',
    ]);
    expect(requiredProfessions(base, skills, professions)).toEqual([]);
    expect(followOnProfessions(base, data.professions).map((p) => p.id)).toEqual(['adv']);
    expect(followOnProfessions(adv, data.professions)).toEqual([]);
    expect(
      professionSpend(new Set(['base_novice', 'side_master', 'base_a_01']), data.professions).map(
        (spend) => [spend.profession.id, spend.points, spend.skills],
      ),
    ).toEqual([
      ['base', 2, 2],
      ['side', 1, 1],
    ]);
  });
});
