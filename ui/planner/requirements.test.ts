import { describe, expect, it } from 'vitest';
import { plannerData, profession, skill } from './plannerFixture';
import {
  buildSkillIndex,
  collectRequirements,
  compactBuild,
  dependsOn,
  splitSkillId,
} from './requirements';

// a requires b, b requires c; d requires c and an id that is not in the data; x and y require
// each other.
const index = buildSkillIndex(
  plannerData([
    profession('p', [
      skill('a', { requirements: ['b'] }),
      skill('b', { requirements: ['c'] }),
      skill('c'),
      skill('d', { requirements: ['missing', 'c'] }),
    ]),
    profession('q', [skill('x', { requirements: ['y'] }), skill('y', { requirements: ['x'] })]),
  ]),
);

describe('splitSkillId', () => {
  it.each([
    ['a_b_07', 'a_b', 7],
    ['a_b_novice', 'a_b_novice', 0],
    ['a_123', 'a_123', 0],
    ['_07', '_07', 0],
    ['force_rank_dawn_10', 'force_rank_dawn', 10],
  ])('%s is track %s, rank %i', (id, track, rank) => {
    expect(splitSkillId(id)).toEqual({ track, rank });
  });
});

describe('collectRequirements', () => {
  it('puts every skill after what it requires, each once, into the given output', () => {
    expect([...collectRequirements('a', index)]).toEqual(['c', 'b', 'a']);
    const output = collectRequirements('a', index);
    expect([...collectRequirements('d', index, output)]).toEqual(['c', 'b', 'a', 'd']);
  });

  it('ignores unknown ids and cuts a cycle where it closes', () => {
    expect([...collectRequirements('missing', index)]).toEqual([]);
    expect([...collectRequirements('x', index)]).toEqual(['y', 'x']);
  });
});

describe('dependsOn', () => {
  it.each([
    ['a', 'c', true],
    ['a', 'b', true],
    ['c', 'a', false],
    ['d', 'b', false],
    ['d', 'missing', true],
    ['missing', 'c', false],
    ['x', 'x', true],
    ['x', 'c', false],
  ])('%s depends on %s: %s', (candidate, target, expected) => {
    expect(dependsOn(candidate, target, index)).toBe(expected);
  });
});

describe('compactBuild', () => {
  it('keeps the selected skills nothing selected requires, sorted by character code', () => {
    expect(compactBuild(new Set(['c', 'b', 'a', 'd']), index)).toEqual(['a', 'd']);
    expect(compactBuild(new Set(['c', 'b', 'a']), index)).toEqual(['a']);
    const sorted = buildSkillIndex(
      plannerData([profession('p', [skill('b_1'), skill('B_2'), skill('a_1')])]),
    );
    expect(compactBuild(new Set(['b_1', 'a_1', 'B_2']), sorted)).toEqual(['B_2', 'a_1', 'b_1']);
  });

  it('gives back the selection through collectRequirements', () => {
    const selection = new Set(['c', 'b', 'a', 'd']);
    const rebuilt = new Set<string>();
    for (const id of compactBuild(selection, index)) collectRequirements(id, index, rebuilt);
    expect(rebuilt).toEqual(selection);
  });
});
