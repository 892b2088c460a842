/*
 * Compares the committed page with a freshly made one, so a schema change fails until the page is
 * rewritten.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { jsonRecordDocs, PAGE } from './jsonDocs';

describe('the page of the JSON records', () => {
  it('is the one the schemas make (npx tsx service/hosts/cli/jsonDocs.ts writes it)', async () => {
    expect(await readFile(PAGE, 'utf8')).toBe(await jsonRecordDocs());
  });
});
