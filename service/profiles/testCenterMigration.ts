import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { raise } from '../common/failure';
import { PROFILES_FOLDER, profileBackupsFolder, safeSegment } from './profileFiles';
import { makeNewFolder, NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';

/**
 * The one-time move of each account's character settings from the Test Center galaxy's folder
 * to the live galaxy's folder. The Test Center folder is never changed; the live files it
 * replaces are backed up first; a marker in the live folder records that the account was
 * dealt with, so that no account is asked twice.
 */

export const TEST_CENTER_GALAXY = 'Zarn Halvane Test Center';
export const LIVE_GALAXY = 'Halvane';
export const MIGRATION_MARKER = '.halvane-tc-settings-migrated';

/** The character files that move: digits, a dot and one of these extensions. */
const MIGRATED_FILE = /^[0-9]+\.(uis|inp|opt|ca|inv|wpg)$/;

/** Fails when the change must not happen now (the game client is running). */
export type MigrationCheck = () => Promise<void>;
/** Asks whether the account's live settings are to be replaced; given the account folder name. */
export type MigrationQuestion = (account: string) => Promise<boolean>;

const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomName(length: number): string {
  return Array.from({ length }, () =>
    RANDOM_ALPHABET.charAt(randomInt(RANDOM_ALPHABET.length)),
  ).join('');
}

/** The Test Center files of an account that would move, or undefined when the account is skipped. */
async function pendingFiles(
  fs: FileSystem,
  source: string,
  destination: string,
): Promise<{ files: string[]; destinationExists: boolean } | undefined> {
  if ((await fs.kind(source)) !== 'directory') return undefined;
  const destinationKind = await fs.kind(destination);
  if (destinationKind !== undefined && destinationKind !== 'directory') return undefined;
  const destinationExists = destinationKind !== undefined;
  if (destinationExists && (await fs.kind(join(destination, MIGRATION_MARKER))) !== undefined) {
    return undefined;
  }
  const files = ((await fs.list(source)) ?? [])
    .filter((entry) => entry.kind === 'file' && MIGRATED_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  if (!files.some((name) => name.endsWith('.uis'))) return undefined;
  return { files, destinationExists };
}

async function copyAccount(
  fs: FileSystem,
  root: string,
  account: string,
  source: string,
  destination: string,
  files: readonly string[],
): Promise<void> {
  const backups = profileBackupsFolder(root);
  await fs.makeFolders(backups);
  const backupFolder = join(backups, `tc-to-live-${randomName(6)}`);
  await makeNewFolder(fs, backupFolder);
  for (const name of files) {
    const kind = await fs.kind(join(destination, name));
    if (kind === undefined) continue;
    if (kind !== 'file') {
      raise('PROFILE_DESTINATION_INVALID', [PROFILES_FOLDER, account, LIVE_GALAXY, name].join('/'));
    }
    await fs.copy(join(destination, name), join(backupFolder, name));
  }
  await fs.makeFolders(destination);
  for (const name of files) await fs.copy(join(source, name), join(destination, name));
  await fs.create(join(destination, MIGRATION_MARKER), 'copied-from-test-center\n');
}

/**
 * Copies the Test Center character settings of every account that has not had them yet to
 * the live galaxy, and gives the number of accounts copied. `check` runs before anything of an
 * account changes; `ask` is asked only when the account already has a live folder, and a no
 * is recorded as well, so that the account is never asked again.
 */
export async function migrateTestCenterProfiles(
  root: string,
  check: MigrationCheck,
  ask: MigrationQuestion,
  fs: FileSystem = NODE_FILE_SYSTEM,
): Promise<number> {
  const profilesFolder = join(root, PROFILES_FOLDER);
  const accounts = ((await fs.list(profilesFolder)) ?? [])
    .filter((entry) => entry.kind === 'directory' && safeSegment(entry.name))
    .map((entry) => entry.name)
    .sort();
  let migrated = 0;
  for (const account of accounts) {
    const source = join(profilesFolder, account, TEST_CENTER_GALAXY);
    const destination = join(profilesFolder, account, LIVE_GALAXY);
    const pending = await pendingFiles(fs, source, destination);
    if (pending === undefined) continue;
    await check();
    if (pending.destinationExists) {
      if (!(await ask(account))) {
        await fs.create(join(destination, MIGRATION_MARKER), 'kept-live\n');
        continue;
      }
      // The client may have been started while the question was open.
      await check();
    }
    await copyAccount(fs, root, account, source, destination, pending.files);
    migrated += 1;
  }
  return migrated;
}
