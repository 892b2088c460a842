import { encode, form, stringValue } from '../../service/config/iff';

/**
 * Character files for tests: layout and keybind documents whose one item carries a label, so
 * that a test can tell which character's file ended up where.
 */

function labelled(type: string, label: string): Uint8Array {
  return encode([form(type, [form('0006', [{ tag: 'NAME', data: stringValue(label) }])])]);
}

/** A valid layout (".uis") document carrying `label`. */
export function layoutBytes(label: string): Uint8Array {
  return labelled('UIST', label);
}

/** A valid keybind (".inp") document carrying `label`. */
export function keybindBytes(label: string): Uint8Array {
  return labelled('IMAP', label);
}

/** The path below the install root of a character's file. */
export function characterFile(
  account: string,
  galaxy: string,
  characterId: string,
  extension: string,
): string {
  return `profiles/${account}/${galaxy}/${characterId}.${extension}`;
}
