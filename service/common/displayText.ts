/**
 * Text that came from outside (a login server, a release) made safe to show: nothing in it
 * may move the cursor, end a line, or make the text read as another.
 */

/**
 * Characters that are never shown as themselves: control characters (U+0000–U+001F,
 * U+007F–U+009F), line and paragraph separators, the invisible format characters (the
 * bidirectional controls U+202A–U+202E and U+2066–U+2069, the Arabic letter mark U+061C,
 * zero-width spaces and joiners U+200B–U+200F, the byte-order mark U+FEFF and the like), and
 * half of a surrogate pair.
 */
export const INVISIBLE_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const EVERY_INVISIBLE_CHARACTER = new RegExp(INVISIBLE_CHARACTER.source, 'gu');

/** A line break of any kind: CR, LF, NEL, the line and paragraph separators. */
const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/;

/** The text without the characters of `INVISIBLE_CHARACTER`. */
export function withoutInvisible(text: string): string {
  return text.replace(EVERY_INVISIBLE_CHARACTER, '');
}

/**
 * The first line of the text, without invisible characters and surrounding white space, cut
 * to at most `limit` characters (the last one then an ellipsis).
 */
export function oneLine(text: string, limit: number): string {
  const [first = ''] = text.split(LINE_BREAK, 1);
  const shown = [...withoutInvisible(first).trim()];
  if (shown.length <= limit) return shown.join('');
  return `${shown
    .slice(0, limit - 1)
    .join('')
    .trimEnd()}…`;
}
