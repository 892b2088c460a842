import { join, resolve } from 'node:path';
import type { LogDetails, LogLevel } from '../common/logger';
import { PROFILES_FOLDER, safeSegment } from './profileFiles';
import type { FileSystem } from '../common/fileSystem';
import { settleJournal, type JournalPlace } from '../common/moveJournal';
import { privateFolder } from '../release/installedState';

/**
 * Recovery from a profile copy that was cut off (a crash, a killed launcher, a power cut)
 * before it finished or undid a target. A copy sets a character's file aside as
 * "<id>.<ext>.halvane-previous" and stages the new one as "<id>.<ext>.halvane-next", its moves
 * recorded in the copy's journal; between the renames the character has no file of its own
 * and would vanish from the list. Before every listing and copy the journal is settled: the
 * target is put back as it was, or the clean-up of a copy that had committed is finished.
 *
 * Launchers before the journal left the same names without one: a set-aside file whose
 * destination is missing is put back, and a staged file is removed. A set-aside file beside
 * its destination is a leftover of a copy that had committed; the next copy's staging
 * deletes it, as it always did.
 */

/** Writes one log line; the service's `note`. */
export type ProfileNote = (level: LogLevel, event: string, details: LogDetails) => Promise<void>;

export const NEXT_SUFFIX = '.halvane-next';
export const PREVIOUS_SUFFIX = '.halvane-previous';

/** The names a copy leaves behind: a layout or keybind file with one of the two suffixes. */
const LEFTOVER_NAME = /^([0-9]+\.(?:uis|inp))\.halvane-(previous|next)$/;

const RECOVERED_EVENT = 'character-profile-recovered';

/** The journal of the profile copy under way in an install root. */
export function profileCopyJournal(root: string): JournalPlace {
  return { path: join(privateFolder(root), 'profile-copy.journal'), folder: root };
}

interface Leftover {
  readonly folder: string;
  /** The galaxy folder below the install root, with "/". */
  readonly relativeFolder: string;
  readonly destination: string;
  readonly name: string;
}

async function safeFolders(fs: FileSystem, path: string): Promise<string[]> {
  const entries = (await fs.list(path)) ?? [];
  return entries
    .filter((entry) => entry.kind === 'directory' && safeSegment(entry.name))
    .map((entry) => entry.name);
}

/** The leftovers of one galaxy folder, set-aside files first. */
async function galaxyLeftovers(
  fs: FileSystem,
  folder: string,
  relativeFolder: string,
): Promise<Leftover[]> {
  const previous: Leftover[] = [];
  const next: Leftover[] = [];
  for (const entry of (await fs.list(folder)) ?? []) {
    const match = LEFTOVER_NAME.exec(entry.name);
    if (entry.kind !== 'file' || match === null) continue;
    const leftover = { folder, relativeFolder, destination: match[1] as string, name: entry.name };
    (match[2] === 'previous' ? previous : next).push(leftover);
  }
  return [...previous, ...next];
}

/**
 * Puts back what an interrupted copy set aside and removes what it staged, in every galaxy
 * folder of the profile tree, logging each file it recovers. File-system failures are passed
 * on.
 */
export async function recoverInterruptedCopies(
  root: string,
  fs: FileSystem,
  note: ProfileNote = () => Promise.resolve(),
): Promise<void> {
  if (await settleJournal(fs, profileCopyJournal(root))) {
    await note('warn', RECOVERED_EVENT, { file: PROFILES_FOLDER, action: 'settled' });
  }
  const profilesFolder = join(root, PROFILES_FOLDER);
  for (const account of await safeFolders(fs, profilesFolder)) {
    for (const galaxy of await safeFolders(fs, join(profilesFolder, account))) {
      const relativeFolder = [PROFILES_FOLDER, account, galaxy].join('/');
      const folder = join(profilesFolder, account, galaxy);
      for (const leftover of await galaxyLeftovers(fs, folder, relativeFolder)) {
        await recover(fs, leftover, note);
      }
    }
  }
}

async function recover(fs: FileSystem, leftover: Leftover, note: ProfileNote) {
  const path = join(leftover.folder, leftover.name);
  if (leftover.name.endsWith(PREVIOUS_SUFFIX)) {
    const destination = join(leftover.folder, leftover.destination);
    if ((await fs.kind(destination)) !== undefined) return;
    await fs.rename(path, destination);
    await note('warn', RECOVERED_EVENT, {
      file: `${leftover.relativeFolder}/${leftover.destination}`,
      action: 'restored',
    });
  } else {
    await fs.remove(path);
    await note('warn', RECOVERED_EVENT, {
      file: `${leftover.relativeFolder}/${leftover.name}`,
      action: 'removed',
    });
  }
}

const running = new Map<string, Promise<unknown>>();

/**
 * Runs `task` once every listing or copy of the same install root that this process started
 * before it has ended, so that a recovery never takes a copy's set-aside file for a leftover.
 */
export function exclusiveForRoot<T>(root: string, task: () => Promise<T>): Promise<T> {
  const key = resolve(root);
  const before = running.get(key) ?? Promise.resolve();
  const result = before.then(task, task);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  running.set(key, settled);
  void settled.then(() => {
    if (running.get(key) === settled) running.delete(key);
  });
  return result;
}
