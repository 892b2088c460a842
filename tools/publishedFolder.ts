import { chmod, lstat, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isMissingFile } from '../service/common/failure';
import type { Channel } from '../service/release/documents';
import type { LauncherChannelName } from '../service/selfupdate/launcherChannel';

/**
 * The layout of a published folder, the static tree a release host serves:
 * `objects/aa/bb/<sha256>`, `releases/<id>/manifest.json`, one pointer per channel at the
 * top, the launcher's own updates below `launcher/` and `preview/launcher/`, and the record
 * of the keys that signed the folder in `keys/signing-keys.json`.
 */

export const POINTER_FILES: Record<Channel, string> = {
  live: 'live-channel.json',
  qa: 'qa-channel.json',
  'quarn-preview': 'channel.json',
};

/** The channel's folder below a published folder, by launcher channel. */
export const LAUNCHER_CHANNEL_FOLDERS: Readonly<Record<LauncherChannelName, string>> = {
  'launcher-qa': 'launcher',
  'launcher-preview': 'preview/launcher',
};
export const LAUNCHER_CHANNEL_FILE = 'launcher-channel.json';

/** The record of the folder's signing keys, relative to the folder. */
export const KEY_RECORD_FILE = 'keys/signing-keys.json';

/** The manifest of a release, relative to the folder, "/"-separated as in a pointer. */
export function manifestUrlOf(releaseId: string): string {
  return `releases/${releaseId}/manifest.json`;
}

/** A path below the folder from its "/"-separated form. */
export function inFolder(dir: string, relativeUrl: string): string {
  return join(dir, ...relativeUrl.split('/'));
}

/** The launcher channel document of a launcher channel, relative to the folder. */
export function launcherChannelUrl(channel: LauncherChannelName): string {
  return `${LAUNCHER_CHANNEL_FOLDERS[channel]}/${LAUNCHER_CHANNEL_FILE}`;
}

/** The bytes of a file, or undefined when there is none. */
export { readFileIfPresent as readIfPresent } from '../service/common/optionalFile';

/** The size of a file, or undefined when there is none. */
export async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await lstat(path)).size;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** Writes a file through a temporary sibling and a rename, so readers never see half of it. */
export async function writeReplacing(
  path: string,
  content: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, content, { mode });
  await chmod(temporary, mode);
  await rename(temporary, path);
}

/** A signed document as the publisher writes it: indented JSON and a final line feed. */
export function documentText(document: object): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
