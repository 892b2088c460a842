import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissingFile } from '../../service/common/failure';

/** The saved-login file of a per-user base as text, or undefined when there is none. */
export async function credentialFile(perUserBase: string): Promise<string | undefined> {
  try {
    return await readFile(
      join(perUserBase, 'Halvane', 'Launcher', 'login-credentials.json'),
      'utf8',
    );
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}
