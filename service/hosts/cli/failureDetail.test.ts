/*
 * Runs each detail through withManagedFile: a managed path must leave the record as it was, and
 * any other text must move to `detail`, with `affectedFile` gone.
 */
import { describe, expect, it } from 'vitest';
import { withManagedFile } from './failureDetail';

describe('the file a failure record names', () => {
  // Most refused details break one rule each: the last has no space, colon or empty segment, so
  // its escape character alone decides.
  it.each([
    ['Data/Pack.tre', true],
    ['ZarnEmu.exe', true],
    ['/tmp/no such folder', false],
    ['R1 is the release on offer', false],
    ['http://127.0.0.1:8080/live.json', false],
    ['C:\\Games\\Halvane', false],
    ['../outside.tre', false],
    ['Data//Pack.tre', false],
    ['x\u001b[2J', false],
  ])('%j is a managed path: %s', (detail, managed) => {
    const record = withManagedFile({ code: 'X', message: 'X', affectedFile: detail });
    expect(record).toEqual(
      managed
        ? { code: 'X', message: 'X', affectedFile: detail }
        : { code: 'X', message: 'X', detail },
    );
  });
});
