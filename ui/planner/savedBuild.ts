import type { Selection, SkillIndex } from '../../protocol/planner/plannerTypes';
import { compactBuild } from './requirements';
import type { PlannerMessage } from './selection';

/** The page's local storage key of the saved build: JSON text of a list of skill ids. */
export const SAVED_BUILD_KEY = 'halvane-skill-build';

export type BuildStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Stores the compact build of the selection, replacing what was saved before. */
export function saveBuild(
  storage: BuildStorage,
  selection: Selection,
  index: SkillIndex,
): PlannerMessage {
  try {
    storage.setItem(SAVED_BUILD_KEY, JSON.stringify(compactBuild(selection, index)));
  } catch {
    // Storage that is full or switched off keeps nothing: say so rather than claim a save.
    return { text: 'The build could not be saved in this launcher.', error: true };
  }
  return { text: 'Build saved in this launcher.', error: false };
}

/** The saved list of ids, or the message that says why there is none to load. */
export function readSavedBuild(
  storage: BuildStorage,
): { readonly ids: readonly string[] } | { readonly message: PlannerMessage } {
  let value: unknown;
  try {
    value = JSON.parse(storage.getItem(SAVED_BUILD_KEY) ?? '[]') as unknown;
  } catch {
    return { message: { text: 'The saved build could not be read.', error: true } };
  }
  if (!Array.isArray(value) || value.length === 0 || !value.every(isText)) {
    return { message: { text: 'No saved build was found in this launcher.', error: true } };
  }
  return { ids: value };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}
