/*
 * Checks that the record of kept files follows the latest change, while a stub log collects event
 * names in an array shared by the module.
 */
import { describe, expect, it } from 'vitest';
import { OperationOutcomes } from './operationOutcomes';
import type { ServiceLog } from './launcherPorts';

const notes: string[] = [];
const log = {
  note: (_level: string, event: string) => {
    notes.push(event);
    return Promise.resolve();
  },
} as unknown as ServiceLog;

describe('the kept files of the last change', () => {
  it('are those of the last change only, none when it kept none', async () => {
    const outcomes = new OperationOutcomes();
    const kept = { path: 'data/shared.tre', keptAt: '.halvane/kept/1/data/shared.tre' };
    await outcomes.noteKeptFiles(log, {
      keptFiles: [{ ...kept, reason: 'edited' }],
      keptFolder: '.halvane/kept/1',
    });
    expect(outcomes.keptFiles?.files.map(({ path }) => path)).toEqual(['data/shared.tre']);
    // The empty list clears the earlier record and returns before logging, so the notes still hold
    // the single event from the first call.
    await outcomes.noteKeptFiles(log, { keptFiles: [], keptFolder: '.halvane/kept/2' });
    expect(outcomes.keptFiles).toBeUndefined();
    expect(notes).toEqual(['player-files-kept']);
  });
});
