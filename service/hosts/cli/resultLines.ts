import { SERVER_ENVIRONMENTS, type ServerEnvironment } from '../../login/serverEnvironments';
import type { CharacterProfile } from '../../profiles/characterProfiles';
import type { LoginAccount } from '../../login/credentialStore';
import type { CacheUsage, PruneResult } from '../../release/objectCache';
import type { OperationPlan } from '../../core/clientHousekeeping';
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
    `To move aside: ${plan.moveAside.length} files.`,
  ];
  for (const file of plan.files) {
    const cached = file.cached ? ', cached' : '';
    lines.push(`  ${file.reason.padEnd(13)} ${file.path} (${formatBytes(file.size)}${cached})`);
  }
  for (const path of plan.moveAside) lines.push(`  move aside    ${path}`);
  lines.push('Nothing was changed.');
  return clean(lines);
}

/** The object cache's size and what a prune would leave. */
export function cacheLines(cache: CacheUsage): string[] {
  return [
    `Object cache: ${cache.objects} objects, ${formatBytes(cache.objectBytes)}.`,
    `Unfinished downloads: ${cache.partialFiles} files, ${formatBytes(cache.partialBytes)}.`,
    '"halvane cache prune" keeps only what the installed and the previous release need.',
  ];
}

/** What a prune removed and kept. */
export function pruneLines(pruned: PruneResult): string[] {
  return [
    `Removed ${pruned.removed} files, ${formatBytes(pruned.removedBytes)}.`,
    `Kept ${pruned.kept} objects, ${formatBytes(pruned.keptBytes)}, for the installed and the previous release.`,
  ];
}
