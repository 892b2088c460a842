import { join } from 'node:path';
import type { CharacterProfile } from '../../protocol/profiles';
import { characterNameKey, loadCharacterNames } from './characterNames';
import {
  compareCharacterIds,
  galaxyFolder,
  HEADER_BYTES,
  LAYOUT_FILE_NAME,
  PROFILES_FOLDER,
  safeSegment,
  validUis,
} from './profileFiles';
import { NODE_FILE_SYSTEM, type FileSystem, type FolderEntry } from '../common/fileSystem';
import { exclusiveForRoot, recoverInterruptedCopies, type ProfileNote } from './profileRecovery';

export type { CharacterProfile } from '../../protocol/profiles';

const byName = (a: FolderEntry, b: FolderEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The folders (not links) with a safe name in a folder, in name order. */
async function safeFolders(fs: FileSystem, path: string): Promise<string[]> {
  const entries = (await fs.list(path)) ?? [];
  return entries
    .filter((entry) => entry.kind === 'directory' && safeSegment(entry.name))
    .sort(byName)
    .map((entry) => entry.name);
}

/** The valid layout files of one galaxy folder, in numerical order of character id. */
async function galaxyProfiles(
  fs: FileSystem,
  root: string,
  account: string,
  galaxy: string,
): Promise<CharacterProfile[]> {
  const folder = galaxyFolder(root, account, galaxy);
  const profiles: CharacterProfile[] = [];
  for (const entry of (await fs.list(folder)) ?? []) {
    const characterId = LAYOUT_FILE_NAME.exec(entry.name)?.[1];
    if (entry.kind !== 'file' || characterId === undefined) continue;
    const file = await fs.read(join(folder, entry.name), HEADER_BYTES);
    if (file.state !== 'file' || !validUis(file.bytes)) continue;
    profiles.push({
      id: `${account}/${galaxy}/${entry.name}`,
      account,
      galaxy,
      characterId,
      modifiedAt: file.modifiedAt.toISOString(),
      size: file.size,
    });
  }
  return profiles.sort((a, b) => compareCharacterIds(a.characterId, b.characterId));
}

/**
 * Every valid layout file of the profile tree, without names, once what an interrupted copy
 * left behind is recovered: each galaxy's profiles by character id, then all of them by
 * modification time, newest first (a stable sort, so equal times keep the id order). Links
 * and entries that are not what their place asks for are passed over; a missing profiles
 * folder gives no profiles.
 */
export async function scanCharacterProfiles(
  root: string,
  fs: FileSystem = NODE_FILE_SYSTEM,
  note?: ProfileNote,
): Promise<CharacterProfile[]> {
  await recoverInterruptedCopies(root, fs, note);
  const all: CharacterProfile[] = [];
  const profilesFolder = join(root, PROFILES_FOLDER);
  for (const account of await safeFolders(fs, profilesFolder)) {
    for (const galaxy of await safeFolders(fs, join(profilesFolder, account))) {
      all.push(...(await galaxyProfiles(fs, root, account, galaxy)));
    }
  }
  return all.sort((a, b) =>
    a.modifiedAt < b.modifiedAt ? 1 : a.modifiedAt > b.modifiedAt ? -1 : 0,
  );
}

/**
 * The characters' layout profiles with the names that the cache knows (of the given login
 * server endpoint only, when one is given). The cache never fails the listing: when it cannot
 * be read, the profiles come without names. It waits for a copy of the same root that runs in
 * this process, and recovers what an interrupted one left (each recovered file logged with
 * `note`).
 */
export function listCharacterProfiles(
  root: string,
  server?: string,
  fs: FileSystem = NODE_FILE_SYSTEM,
  note?: ProfileNote,
): Promise<CharacterProfile[]> {
  return exclusiveForRoot(root, () => namedProfiles(root, server, fs, note));
}

async function namedProfiles(
  root: string,
  server: string | undefined,
  fs: FileSystem,
  note: ProfileNote | undefined,
): Promise<CharacterProfile[]> {
  const names = await loadCharacterNames(root, server).catch(() => new Map<string, string>());
  const profiles = await scanCharacterProfiles(root, fs, note);
  return profiles.map((profile) => {
    const characterName = names.get(
      characterNameKey(profile.account, profile.galaxy, profile.characterId),
    );
    return characterName === undefined ? profile : { ...profile, characterName };
  });
}
