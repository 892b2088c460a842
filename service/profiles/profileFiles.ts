import { join } from 'node:path';
import { raise } from '../common/failure';
import { privateFolder } from '../release/installedState';

/**
 * The game client's per-character files below the install root:
 * "profiles/<account>/<galaxy>/<character id>.<extension>", where the layout (".uis") is a
 * FORM "UIST" document and the keybinds (".inp") a FORM "IMAP" document.
 */

export const PROFILES_FOLDER = 'profiles';
export const LAYOUT_EXTENSION = 'uis';
export const KEYBINDS_EXTENSION = 'inp';

/** The name of a layout file: decimal digits and ".uis". */
export const LAYOUT_FILE_NAME = /^([0-9]+)\.uis$/;

/** The header that a layout or keybind file begins with. */
export const HEADER_BYTES = 12;

/** The parts of a profile id: "<account>/<galaxy>/<digits>.uis". */
export interface ProfileId {
  readonly account: string;
  readonly galaxy: string;
  readonly fileName: string;
  readonly characterId: string;
}

/** A folder or file name that cannot leave its folder: not empty, ".", "..", nor holding "/", "\" or NUL. */
export function safeSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Splits a profile id, failing with "PROFILE_ID_INVALID" unless it names a layout file. */
export function parseProfileId(id: string): ProfileId {
  const parts = id.split('/');
  const [account, galaxy, fileName] = parts;
  if (
    parts.length !== 3 ||
    account === undefined ||
    galaxy === undefined ||
    fileName === undefined ||
    !parts.every(safeSegment)
  ) {
    raise('PROFILE_ID_INVALID');
  }
  const characterId = LAYOUT_FILE_NAME.exec(fileName)?.[1];
  if (characterId === undefined) raise('PROFILE_ID_INVALID');
  return { account, galaxy, fileName, characterId };
}

function hasHeader(bytes: Uint8Array, type: string): boolean {
  if (bytes.length < HEADER_BYTES) return false;
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return tag(0) === 'FORM' && tag(8) === type;
}

/** True when the bytes begin as a layout file: "FORM", a length, "UIST". */
export function validUis(bytes: Uint8Array): boolean {
  return hasHeader(bytes, 'UIST');
}

/** True when the bytes begin as a keybind file: "FORM", a length, "IMAP". */
export function validInp(bytes: Uint8Array): boolean {
  return hasHeader(bytes, 'IMAP');
}

/**
 * Orders character ids (decimal digits) as whole numbers of any length; ids of equal value
 * written with different leading zeros are ordered by their text.
 */
export function compareCharacterIds(left: string, right: string): number {
  const a = left.replace(/^0+(?=.)/, '');
  const b = right.replace(/^0+(?=.)/, '');
  if (a.length !== b.length) return a.length - b.length;
  if (a !== b) return a < b ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The folder of a galaxy's character files. */
export function galaxyFolder(root: string, account: string, galaxy: string): string {
  return join(root, PROFILES_FOLDER, account, galaxy);
}

/** The folder that holds the backups of profile copies and migrations. */
export function profileBackupsFolder(root: string): string {
  return join(privateFolder(root), 'profile-backups');
}
