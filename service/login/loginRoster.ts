import { withoutInvisible } from '../common/displayText';
import { raise } from '../common/failure';
import {
  CHARACTER_LIST_MESSAGE,
  GALAXY_LIST_MESSAGE,
  ROSTER_MAX_NAME_UNITS,
  ROSTER_MAX_RECORDS,
} from './loginConstants';

/**
 * The galaxy and character lists that the login server sends after a successful login,
 * decoded strictly and joined into one list of characters with galaxy names. A list that
 * breaks a rule fails with "LOGIN_ROSTER_MALFORMED" and leaves the earlier list in place.
 */

export interface RosterCharacter {
  /** Decimal text of the unsigned 64-bit character id. */
  readonly characterId: string;
  readonly characterName: string;
  readonly galaxyId: number;
}

export interface LoginCharacter {
  readonly characterId: string;
  readonly characterName: string;
  /** The galaxy's name. */
  readonly galaxy: string;
}

const COLOUR_CODE = /\\#[0-9A-Fa-f]{6}/g;
const BAN_MARK = /\s*\((?:GALAXY BAN|BANNED)\)$/;

/**
 * A character name as it may be shown: without colour codes, invisible characters (control
 * and bidirectional characters among them), trailing ban mark and surrounding white space.
 */
export function cleanCharacterName(name: string): string {
  return withoutInvisible(name).replace(COLOUR_CODE, '').replace(BAN_MARK, '').trim();
}

function malformed(): never {
  raise('LOGIN_ROSTER_MALFORMED');
}

/** Bounds-checked little-endian reads over one message. */
class Cursor {
  private offset: number;
  constructor(
    private readonly bytes: Buffer,
    offset: number,
  ) {
    this.offset = offset;
  }
  private take(size: number): number {
    const at = this.offset;
    if (at + size > this.bytes.length) malformed();
    this.offset = at + size;
    return at;
  }
  skip(size: number): void {
    this.take(size);
  }
  u32(): number {
    return this.bytes.readUInt32LE(this.take(4));
  }
  u64(): bigint {
    return this.bytes.readBigUInt64LE(this.take(8));
  }
  utf8(): string {
    const size = this.bytes.readUInt16LE(this.take(2));
    const at = this.take(size);
    return this.bytes.toString('utf8', at, at + size);
  }
  utf16(units: number): string {
    const at = this.take(units * 2);
    return this.bytes.toString('utf16le', at, at + units * 2);
  }
  assertEnd(): void {
    if (this.offset !== this.bytes.length) malformed();
  }
}

function recordCount(cursor: Cursor): number {
  const count = cursor.u32();
  if (count > ROSTER_MAX_RECORDS) malformed();
  return count;
}

function readGalaxies(cursor: Cursor): Map<number, string> {
  const galaxies = new Map<number, string>();
  for (let count = recordCount(cursor); count > 0; count -= 1) {
    const id = cursor.u32();
    const name = cursor.utf8();
    cursor.skip(4);
    if (name === '' || galaxies.has(id)) malformed();
    galaxies.set(id, name);
  }
  cursor.skip(4);
  cursor.assertEnd();
  return galaxies;
}

function readCharacters(cursor: Cursor): RosterCharacter[] {
  const characters: RosterCharacter[] = [];
  const seen = new Set<string>();
  for (let count = recordCount(cursor); count > 0; count -= 1) {
    const units = cursor.u32();
    if (units > ROSTER_MAX_NAME_UNITS) malformed();
    const characterName = cleanCharacterName(cursor.utf16(units));
    cursor.skip(4);
    const id = cursor.u64();
    const galaxyId = cursor.u32();
    cursor.skip(4);
    const characterId = id.toString();
    const key = `${galaxyId}:${characterId}`;
    if (characterName === '' || id === 0n || seen.has(key)) malformed();
    seen.add(key);
    characters.push({ characterId, characterName, galaxyId });
  }
  cursor.assertEnd();
  return characters;
}

export class LoginRoster {
  private galaxyList: ReadonlyMap<number, string> | undefined;
  private characterList: readonly RosterCharacter[] | undefined;

  /** Galaxy names by id, once a galaxy list has been accepted. */
  get galaxies(): ReadonlyMap<number, string> | undefined {
    return this.galaxyList;
  }

  /** The characters in list order, once a character list has been accepted. */
  get characters(): readonly RosterCharacter[] | undefined {
    return this.characterList;
  }

  /** Takes in one application message if it is a galaxy or character list; ignores others. */
  accept(message: Buffer): void {
    if (message.length < 10 || message.readUInt16LE(0) !== 2) return;
    const type = message.readUInt32LE(2);
    if (type === GALAXY_LIST_MESSAGE) this.galaxyList = readGalaxies(new Cursor(message, 6));
    else if (type === CHARACTER_LIST_MESSAGE) {
      this.characterList = readCharacters(new Cursor(message, 6));
    }
  }

  /** True once both lists have been accepted. */
  complete(): boolean {
    return this.galaxies !== undefined && this.characters !== undefined;
  }

  /** The characters with their galaxy names; absent until complete or while a galaxy is unknown. */
  result(): LoginCharacter[] | undefined {
    const { galaxies, characters } = this;
    if (galaxies === undefined || characters === undefined) return undefined;
    const joined: LoginCharacter[] = [];
    for (const { characterId, characterName, galaxyId } of characters) {
      const galaxy = galaxies.get(galaxyId);
      if (galaxy === undefined) return undefined;
      joined.push({ characterId, characterName, galaxy });
    }
    return joined;
  }
}
