import { dirname, join } from 'node:path';
import type { CopyOptions, CopyResult } from '../../protocol/profiles';
import { raise, systemErrorCode } from '../common/failure';
import { scanCharacterProfiles, type CharacterProfile } from './characterProfiles';
import {
  galaxyFolder,
  KEYBINDS_EXTENSION,
  LAYOUT_EXTENSION,
  parseProfileId,
  profileBackupsFolder,
  PROFILES_FOLDER,
  validInp,
  validUis,
} from './profileFiles';
import { makeNewFolder, NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';
import { replaceFiles } from '../common/moveJournal';
import {
  exclusiveForRoot,
  NEXT_SUFFIX,
  PREVIOUS_SUFFIX,
  profileCopyJournal,
  type ProfileNote,
} from './profileRecovery';

/**
 * Copies one character's layout and/or keybinds to every other character of the same account
 * and galaxy. Each target is changed in a transaction of its own: its current files are
 * backed up, then replaced together through the copy's journal (moveJournal.ts; staged as
 * "<id>.<ext>.halvane-next", set aside as "<id>.<ext>.halvane-previous"). A failure undoes
 * the failing target and stops; the targets before it keep their new files. Backups are never
 * deleted.
 */

export type { CopyOptions, CopyResult } from '../../protocol/profiles';

export { NEXT_SUFFIX, PREVIOUS_SUFFIX } from './profileRecovery';

interface Component {
  /** The destination below the install root, with "/" separators, for failure details. */
  readonly relative: string;
  readonly destination: string;
  readonly backup: string;
  readonly next: string;
  readonly previous: string;
  readonly content: Uint8Array;
}

/** The source's contents for each chosen extension, checked. */
async function sourceContents(
  fs: FileSystem,
  root: string,
  source: CharacterProfile,
  options: CopyOptions,
): Promise<Map<string, Uint8Array>> {
  const folder = galaxyFolder(root, source.account, source.galaxy);
  const contents = new Map<string, Uint8Array>();
  if (options.ui) {
    const layout = await fs.read(join(folder, `${source.characterId}.${LAYOUT_EXTENSION}`));
    if (layout.state !== 'file' || !validUis(layout.bytes)) raise('PROFILE_SOURCE_INVALID');
    contents.set(LAYOUT_EXTENSION, layout.bytes);
  }
  if (options.keybinds) {
    const keybinds = await fs.read(join(folder, `${source.characterId}.${KEYBINDS_EXTENSION}`));
    if (keybinds.state === 'missing') raise('PROFILE_SOURCE_KEYBINDS_NOT_FOUND');
    if (keybinds.state !== 'file' || !validInp(keybinds.bytes)) {
      raise('PROFILE_SOURCE_KEYBINDS_INVALID');
    }
    contents.set(KEYBINDS_EXTENSION, keybinds.bytes);
  }
  return contents;
}

/**
 * Creates the backup folder named after the time, with every ":" and "." replaced by "-". A
 * name already taken (a copy in the same millisecond) gets "-2", "-3", ... so that no copy
 * ever writes into another copy's backups.
 */
async function createBackupFolder(fs: FileSystem, root: string, now: Date) {
  const parent = profileBackupsFolder(root);
  await fs.makeFolders(parent);
  const name = now.toISOString().replace(/[:.]/g, '-');
  for (let attempt = 1; ; attempt += 1) {
    const folder = join(parent, attempt === 1 ? name : `${name}-${attempt}`);
    try {
      await makeNewFolder(fs, folder);
      return folder;
    } catch (error) {
      if (systemErrorCode(error) !== 'EEXIST' || attempt >= 1000) throw error;
    }
  }
}

function componentsOf(
  root: string,
  target: CharacterProfile,
  contents: Map<string, Uint8Array>,
  backupFolder: string,
): Component[] {
  const folder = galaxyFolder(root, target.account, target.galaxy);
  return [...contents].map(([extension, content]) => {
    const fileName = `${target.characterId}.${extension}`;
    const destination = join(folder, fileName);
    return {
      relative: [PROFILES_FOLDER, target.account, target.galaxy, fileName].join('/'),
      destination,
      backup: join(backupFolder, target.account, target.galaxy, fileName),
      next: destination + NEXT_SUFFIX,
      previous: destination + PREVIOUS_SUFFIX,
      content,
    };
  });
}

/** Keeps a copy of each file the target has in the backup folder. */
async function backUp(fs: FileSystem, components: readonly Component[]): Promise<void> {
  for (const component of components) {
    const current = await fs.read(component.destination);
    if (current.state === 'not-regular') raise('PROFILE_DESTINATION_INVALID', component.relative);
    if (current.state === 'file') {
      await fs.makeFolders(dirname(component.backup));
      await fs.create(component.backup, current.bytes);
    }
  }
}

/** Backs up a target's files and replaces them together through the copy's journal. */
async function copyToTarget(fs: FileSystem, root: string, components: Component[]) {
  await backUp(fs, components);
  await replaceFiles(
    fs,
    profileCopyJournal(root),
    components.map((component) => ({
      target: component.destination,
      staged: component.next,
      aside: component.previous,
      content: component.content,
    })),
  );
}

/**
 * Copies the chosen parts of the source profile to every other listed profile of its account
 * and galaxy, in list order, and gives the number of characters written and the backup folder.
 * What an earlier, interrupted copy left behind is recovered first (and logged with `note`).
 */
export function copyCharacterProfile(
  root: string,
  sourceId: string,
  options: CopyOptions,
  now: Date = new Date(),
  fs: FileSystem = NODE_FILE_SYSTEM,
  note?: ProfileNote,
): Promise<CopyResult> {
  return exclusiveForRoot(root, () => copyProfile(root, sourceId, options, now, fs, note));
}

async function copyProfile(
  root: string,
  sourceId: string,
  options: CopyOptions,
  now: Date,
  fs: FileSystem,
  note: ProfileNote | undefined,
): Promise<CopyResult> {
  if (!options.ui && !options.keybinds) raise('PROFILE_NOTHING_SELECTED');
  parseProfileId(sourceId);
  const profiles = await scanCharacterProfiles(root, fs, note);
  const source = profiles.find((profile) => profile.id === sourceId);
  if (source === undefined) raise('PROFILE_SOURCE_NOT_FOUND');
  const targets = profiles.filter(
    (profile) =>
      profile.id !== source.id &&
      profile.account === source.account &&
      profile.galaxy === source.galaxy,
  );
  if (targets.length === 0) raise('PROFILE_NO_TARGETS');
  const contents = await sourceContents(fs, root, source, options);

  const backupDirectory = await createBackupFolder(fs, root, now);
  for (const target of targets) {
    await copyToTarget(fs, root, componentsOf(root, target, contents, backupDirectory));
  }
  return { copied: targets.length, backupDirectory };
}
