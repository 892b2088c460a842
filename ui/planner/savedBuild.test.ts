import { describe, expect, it } from 'vitest';
import { plannerData, profession, skill } from './plannerFixture';
import { buildSkillIndex } from './requirements';
import { SAVED_BUILD_KEY, readSavedBuild, saveBuild, type BuildStorage } from './savedBuild';

const index = buildSkillIndex(
  plannerData([profession('p', [skill('b_1'), skill('a_1', { requirements: ['b_1'] })])]),
);

function memoryStorage(initial?: string): BuildStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(SAVED_BUILD_KEY, initial);
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('the saved build', () => {
  it('saves the compact build and reads it back', () => {
    const storage = memoryStorage('["old"]');
    expect(saveBuild(storage, new Set(['b_1', 'a_1']), index)).toEqual({
      text: 'Build saved in this launcher.',
      error: false,
    });
    expect(storage.items.get(SAVED_BUILD_KEY)).toBe('["a_1"]');
    expect(readSavedBuild(storage)).toEqual({ ids: ['a_1'] });
    saveBuild(storage, new Set(), index);
    expect(storage.items.get(SAVED_BUILD_KEY)).toBe('[]');
  });

  it.each([
    [undefined, 'No saved build was found in this launcher.'],
    ['[]', 'No saved build was found in this launcher.'],
    ['7', 'No saved build was found in this launcher.'],
    ['["a_1", 7]', 'No saved build was found in this launcher.'],
    ['{"0": "a_1"}', 'No saved build was found in this launcher.'],
    ['not json', 'The saved build could not be read.'],
  ])('reading %j says %s', (stored, text) => {
    expect(readSavedBuild(memoryStorage(stored))).toEqual({ message: { text, error: true } });
  });

  it('reports a save the storage refused instead of claiming it', () => {
    const full: BuildStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(saveBuild(full, new Set(['a_1']), index).error).toBe(true);
  });
});
