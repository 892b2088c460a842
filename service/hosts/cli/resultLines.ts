import { SERVER_ENVIRONMENTS, type ServerEnvironment } from '../../login/serverEnvironments';
import type { CharacterProfile } from '../../profiles/characterProfiles';
import type { LoginAccount } from '../../login/credentialStore';
import { keptFileText } from '../../../protocol/keptFiles';
import type { KeptFile } from '../../release/displacement';
import type { KeptFolder } from '../../release/keptFolders';
import type { Leftover } from '../../release/leftovers';
import type { CacheReport, OperationPlan, PruneReport } from '../../core/clientHousekeeping';
import type { LauncherSnapshot } from '../../core/snapshot';
import { fitText, formatBytes } from './progressLine';

/**
 * The lines for people of the commands that give a value. Names of folders, accounts and
 * characters come from outside: none of them may steer the terminal.
 */

function clean(lines: readonly string[]): string[] {
  return lines.map((line) => fitText(line, Infinity));
}

/** The selected environment, how it was chosen, and the ones this run offers. */
export function environmentLines(
  selected: ServerEnvironment,
  offered: readonly ServerEnvironment[],
  forced: boolean,
): string[] {
  const how = forced ? ' (set by HALVANE_SERVER_ENVIRONMENT)' : '';
  const choices = offered.map((id) => `${id} (${SERVER_ENVIRONMENTS[id].label})`);
  return [`Environment: ${selected}${how}`, `Offered: ${choices.join(', ')}`];
}

/** One line a profile, newest first as listed: id, character name, modified time. */
export function profileLines(profiles: readonly CharacterProfile[]): string[] {
  if (profiles.length === 0) return ['No character profiles.'];
  const idWidth = Math.max(...profiles.map((profile) => profile.id.length));
  const names = profiles.map((profile) => profile.characterName ?? '-');
  const nameWidth = Math.max(...names.map((name) => name.length));
  return clean(
    profiles.map(
      (profile, index) =>
        `${profile.id.padEnd(idWidth)}  ${(names[index] ?? '-').padEnd(nameWidth)}  ${profile.modifiedAt}`,
    ),
  );
}

/** The saved-login status of an environment. */
export function loginLine(account: LoginAccount): string {
  const where = `on ${account.environment}`;
  return fitText(
    account.signedIn
      ? `Signed in as ${account.username ?? '?'} ${where}; the login is saved.`
      : `Not signed in ${where}.`,
    Infinity,
  );
}

/** What `halvane launch` tells: the client started, with which login, and the window's choice. */
export function launchLines(
  installPath: string,
  account: LoginAccount,
  afterLaunch: string,
): string[] {
  const login = account.signedIn
    ? `with the saved login of ${account.username ?? '?'}`
    : 'without a login (sign in inside the game)';
  return clean([
    `The client started from ${installPath} ${login}.`,
    `After launch: ${afterLaunch} (what the launcher window does once the game starts)`,
  ]);
}

/** What an install, update or repair would do: the files, what to fetch, what moves aside. */
export function planLines(plan: OperationPlan): string[] {
  const from = plan.source === 'installed' ? ' (from the installed manifest)' : '';
  const installed = plan.installedReleaseId ?? 'none';
  const lines = [
    `${plan.kind === 'install' ? 'An' : 'A'} ${plan.kind} would put ${plan.releaseId}${from} in place of ${installed}.`,
    `Files to put in place: ${plan.files.length}; ${plan.unchangedFiles} already match.`,
    `To fetch: ${plan.fetchFiles} files, ${formatBytes(plan.fetchBytes)} ` +
      `(${plan.files.length - plan.fetchFiles} already in the object cache).`,
    ...(plan.reuseBytes > 0
      ? [
          `Of these, at least ${formatBytes(plan.reuseBytes)} come from the installed files ` +
            `(their block indexes say so): at most ${formatBytes(plan.fetchBytes - plan.reuseBytes)} ` +
            'to fetch.',
        ]
      : []),
    `To move aside: ${plan.moveAside.length} files.`,
  ];
  for (const file of plan.files) {
    const cached = file.cached ? ', cached' : '';
    const reused =
      file.reusable === undefined ? '' : `, ${formatBytes(file.reusable)} from the installed file`;
    lines.push(
      `  ${file.reason.padEnd(13)} ${file.path} (${formatBytes(file.size)}${cached}${reused})`,
    );
  }
  for (const path of plan.moveAside) lines.push(`  move aside    ${path}`);
  lines.push('Nothing was changed.');
  return clean(lines);
}

/** Leftovers of interrupted work: how many, their bytes, and each path. */
function leftoverLines(label: string, leftovers: readonly Leftover[]): string[] {
  if (leftovers.length === 0) return [`${label}: none.`];
  const bytes = leftovers.reduce((sum, { bytes: size }) => sum + size, 0);
  return clean([
    `${label}: ${leftovers.length} (${formatBytes(bytes)}) of interrupted work.`,
    ...leftovers.map(({ path }) => `  ${path}`),
  ]);
}

/** The object cache's size, the leftovers found, and what a prune would leave. */
export function cacheLines(cache: CacheReport): string[] {
  return [
    `Object cache: ${cache.objects} objects, ${formatBytes(cache.objectBytes)}.`,
    `Unfinished downloads: ${cache.partialFiles} files, ${formatBytes(cache.partialBytes)}.`,
    ...leftoverLines('Leftovers', cache.leftovers),
    ...keptFolderLines('Your files kept aside', cache.kept),
    '"halvane cache prune" keeps only what the installed and the previous release need,',
    `and your files kept aside for the last ${cache.keptDays} days.`,
  ];
}

/** Folders of the player's files kept aside: how many, their bytes, and each path. */
function keptFolderLines(label: string, folders: readonly KeptFolder[]): string[] {
  if (folders.length === 0) return [`${label}: none.`];
  const bytes = folders.reduce((sum, { bytes: size }) => sum + size, 0);
  return clean([
    `${label}: ${folders.length} folders (${formatBytes(bytes)}).`,
    ...folders.map(({ path, keptAt }) => `  ${path} (${keptAt.toISOString().slice(0, 10)})`),
  ]);
}

/** What a prune removed and kept, and the leftovers swept before it. */
export function pruneLines(pruned: PruneReport): string[] {
  return [
    `Removed ${pruned.removed} files, ${formatBytes(pruned.removedBytes)}.`,
    `Kept ${pruned.kept} objects, ${formatBytes(pruned.keptBytes)}, for the installed and the previous release.`,
    ...leftoverLines('Swept leftovers', pruned.leftovers),
    ...keptFolderLines(
      `Removed your files kept aside more than ${pruned.keptDays} days ago`,
      pruned.keptRemoved,
    ),
  ];
}

/** How many of the files that need a repair a terminal is shown; --json has them all. */
export const REPAIR_LINES_SHOWN = 20;

/** The files a verification found in need of a repair: the first 20, then how many more. */
export function repairFileLines(
  files: readonly { readonly path: string; readonly reason: string }[],
): string[] {
  if (files.length === 0) return [];
  const shown = files.slice(0, REPAIR_LINES_SHOWN);
  const more = files.length - shown.length;
  return clean([
    `Files that need a repair: ${files.length}`,
    ...shown.map((file) => `  ${file.reason.padEnd(13)}  ${file.path}`),
    ...(more > 0 ? [`  ... and ${more} more ("halvane verify --json" lists them all)`] : []),
  ]);
}

/** What became of each file or folder of the player's that a change moved aside. */
export function keptLines(files: readonly KeptFile[]): string[] {
  return clean(files.map(keptFileText));
}

/** What a rollback did, and what the channel offers now. */
export function rollbackLines(snapshot: LauncherSnapshot): string[] {
  const restored = snapshot.installedReleaseId ?? 'the previous release';
  const offered = snapshot.availableReleaseId;
  if (offered === undefined) {
    return clean([`Rolled back to ${restored}; the release channel could not be asked.`]);
  }
  if (offered === restored) {
    return clean([`Rolled back to ${restored}, the release the channel offers.`]);
  }
  return clean([`Rolled back to ${restored}; the channel offers ${offered}: \`halvane update\`.`]);
}
