import { join } from 'node:path';
import * as z from 'zod';
import { readFileRecovering, writeFileAtomic } from '../common/atomicFile';
import { withoutInvisible } from '../common/displayText';
import { isFailure, raise } from '../common/failure';
import { privateFolder } from '../release/installedState';

/**
 * The character-name cache ".halvane/character-names.json": the characters that login servers
 * reported, one roster per server and account, so that the profile list can show names. It is
 * a cache: a missing or damaged file reads as empty. A name comes from a server: it is stored
 * and given without control, bidirectional or other invisible characters.
 */

export const MAX_ROSTERS = 256;
export const MAX_ROSTER_CHARACTERS = 4096;

/** A character as a login session reports it. */
export interface RosterCharacter {
  readonly characterId: string;
  readonly characterName: string;
  readonly galaxy: string;
}

const characterSchema = z.object({
  characterId: z.string().regex(/^[0-9]{1,20}$/),
  characterName: z.string().min(1),
  galaxy: z.string(),
});

const rosterSchema = z.object({
  server: z.string(),
  account: z.string(),
  characters: z.array(characterSchema).max(MAX_ROSTER_CHARACTERS),
});

const cacheSchema = z.object({
  version: z.literal(1),
  rosters: z.array(rosterSchema).max(MAX_ROSTERS),
});

type NameCache = z.infer<typeof cacheSchema>;
type Roster = z.infer<typeof rosterSchema>;

export function characterNamesPath(root: string): string {
  return join(privateFolder(root), 'character-names.json');
}

/** The key of a character's name: account in lower case, galaxy and id, joined with "/". */
export function characterNameKey(account: string, galaxy: string, characterId: string): string {
  return `${account.toLowerCase()}/${galaxy}/${characterId}`;
}

function parseNameCache(data: Uint8Array): NameCache {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    raise('PROFILE_NAME_CACHE_INVALID');
  }
  const parsed = cacheSchema.safeParse(value);
  if (!parsed.success) raise('PROFILE_NAME_CACHE_INVALID');
  return parsed.data;
}

/**
 * The cache, recovered from what a cut-off write left; the empty cache when the file is
 * missing, not JSON or breaks a rule. Other read failures pass on.
 */
async function readNameCache(root: string): Promise<NameCache> {
  try {
    return (
      (await readFileRecovering(characterNamesPath(root), parseNameCache)) ?? {
        version: 1,
        rosters: [],
      }
    );
  } catch (error) {
    if (isFailure(error, 'PROFILE_NAME_CACHE_INVALID')) return { version: 1, rosters: [] };
    throw error;
  }
}

/**
 * The names that the cache knows, by `characterNameKey`: of every server, or of the given
 * login server endpoint only. A key that collected two different names is left out.
 */
export async function loadCharacterNames(
  root: string,
  server?: string,
): Promise<Map<string, string>> {
  const cache = await readNameCache(root);
  const collected = new Map<string, string | null>();
  for (const roster of cache.rosters) {
    if (server !== undefined && roster.server !== server) continue;
    for (const character of roster.characters) {
      const key = characterNameKey(roster.account, character.galaxy, character.characterId);
      const name = withoutInvisible(character.characterName).trim();
      const known = collected.get(key);
      if (name === '') continue;
      if (known === undefined) collected.set(key, name);
      else if (known !== name) collected.set(key, null);
    }
  }
  const names = new Map<string, string>();
  for (const [key, name] of collected) if (name !== null) names.set(key, name);
  return names;
}

/**
 * Stores the characters that a login server reported for an account, in place of the roster
 * that server gave for that account before (the account compared ignoring case). The new
 * roster goes last; the oldest rosters give way so that the cache stays within its limits, and
 * characters that the cache cannot hold (an id that is not 1 to 20 digits, an empty name) are
 * left out, so that a save never makes the whole cache unreadable.
 */
export async function saveCharacterNames(
  root: string,
  server: string,
  account: string,
  characters: readonly RosterCharacter[],
): Promise<void> {
  const cache = await readNameCache(root);
  const sameAccount = account.toLowerCase();
  const kept = cache.rosters.filter(
    (roster) => !(roster.server === server && roster.account.toLowerCase() === sameAccount),
  );
  const roster: Roster = {
    server,
    account,
    characters: characters
      .map(({ characterId, characterName, galaxy }) => ({
        characterId,
        characterName: withoutInvisible(characterName).trim(),
        galaxy,
      }))
      .filter((character) => characterSchema.safeParse(character).success)
      .slice(0, MAX_ROSTER_CHARACTERS),
  };
  const rosters = [...kept, roster].slice(-MAX_ROSTERS);
  await writeFileAtomic(characterNamesPath(root), JSON.stringify({ version: 1, rosters }));
}
