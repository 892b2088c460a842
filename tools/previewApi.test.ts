/*
 * Checks that a valid preview accounts file comes back as written, and that a file breaking one
 * rule is refused with its path in the message.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../test/support/tempDir';
import { readPreviewAccounts } from './previewApi';

const tempDir = useTempDirs();
/**
 * Two characters repeated 32 times give the 64 hexadecimal digits the schema asks for.
 */
const token = 'ab'.repeat(32);

describe('readPreviewAccounts', () => {
  it('reads approved and refused accounts', async () => {
    const file = join(await tempDir(), 'accounts.json');
    const accounts = { '7': { token, approved: true }, '8': { token, approved: false } };
    await writeFile(file, JSON.stringify(accounts));
    expect(await readPreviewAccounts(file)).toEqual(accounts);
  });

  // Each row breaks a single rule, so no other rule can cause the refusal.
  it.each([
    ['a short token', { '7': { token: 'ab', approved: true } }],
    ['an account id that is not decimal', { x7: { token, approved: true } }],
    ['an account without approval', { '7': { token } }],
  ])('refuses %s', async (_case, accounts) => {
    const file = join(await tempDir(), 'accounts.json');
    await writeFile(file, JSON.stringify(accounts));
    await expect(readPreviewAccounts(file)).rejects.toThrow(file);
  });
});
