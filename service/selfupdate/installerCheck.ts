import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isMissingFile } from '../common/failure';
import type { LauncherUpdateChannel } from './launcherChannel';

/**
 * True when the file (links followed) is a regular file of the signed installer's size whose
 * SHA-256 and SHA-512 are the signed ones, read in one pass. A file of another size is not
 * read; a missing file is false; every other failure is passed on.
 */
export async function installerMatches(
  path: string,
  installer: LauncherUpdateChannel['installer'],
): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size !== installer.size) return false;
    const sha256 = createHash('sha256');
    const sha512 = createHash('sha512');
    let length = 0;
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) {
      const bytes = chunk as Buffer;
      length += bytes.length;
      sha256.update(bytes);
      sha512.update(bytes);
    }
    return (
      length === installer.size &&
      sha256.digest('hex') === installer.sha256 &&
      sha512.digest('base64') === installer.sha512
    );
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}
