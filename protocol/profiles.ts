/** Character profiles as the page lists them, and the copy between characters. */

/** One character's layout file. */
export interface CharacterProfile {
  /** "<account>/<galaxy>/<character id>.uis". */
  readonly id: string;
  readonly account: string;
  readonly galaxy: string;
  /** The decimal digits of the file name. */
  readonly characterId: string;
  /** Present when the name cache knows exactly one name for the character. */
  readonly characterName?: string;
  /** The layout file's modification time, ISO 8601 UTC with milliseconds. */
  readonly modifiedAt: string;
  readonly size: number;
}

export interface CopyOptions {
  /** Copy the layout (".uis"). */
  readonly ui: boolean;
  /** Copy the keybinds (".inp"). */
  readonly keybinds: boolean;
}

export interface CopyResult {
  /** The number of characters written. */
  readonly copied: number;
  /** The folder holding the files that the copy replaced. */
  readonly backupDirectory: string;
}
