import { raise } from '../common/failure';
import { readFileRecovering } from '../common/atomicFile';

/**
 * The game client's INI-like cfg text, held line by line so that the launcher can change single
 * keys and leave everything else as the user or the client wrote it: comments, unknown sections
 * and keys, the order of lines, the spelling of names and the line endings.
 *
 * Any text is a document. Line kinds are recognised anew by every operation and never stored;
 * lines that are neither headers nor entries are carried through untouched. White space is
 * meant in the Unicode sense and includes a byte-order mark, so a mark at the start of a file is
 * leading white space of its first line and is written back.
 *
 * Files are read as bytes and decoded line by line as UTF-8. A line that no edit touches is
 * printed as the bytes it was read from, so a line in another encoding (a Latin-1 comment of
 * an older tool) survives every rewrite; its undecodable bytes read as U+FFFD, which no key the
 * launcher uses contains.
 */

/**
 * Unicode white space: JavaScript's `\s` (which already holds the byte-order mark) and the one
 * Unicode space character it lacks, NEXT LINE (U+0085).
 */
const SPACE = String.raw`[\s\u0085]`;
/** A header for `get`: nothing but white space or a comment may follow the closing bracket. */
const STRICT_HEADER = new RegExp(String.raw`^${SPACE}*\[([^\]]+)\]${SPACE}*(?:[#;][\s\S]*)?$`);
/** A header for `set` and `remove`: anything may follow the closing bracket. */
const PREFIX_HEADER = new RegExp(String.raw`^${SPACE}*\[([^\]]+)\]`);
const LEADING_SPACE = new RegExp(`^${SPACE}*`);
const SPACE_CHARACTER = new RegExp(`^${SPACE}$`);
const NOT_SPACE = /[^\s\u0085]/;

/** The section of the lines before the first header; no operation addresses it. */
const UNNAMED = undefined;
type SectionName = string | typeof UNNAMED;

function sectionOf(line: string, header: RegExp): SectionName | null {
  const match = header.exec(line);
  return match ? normalizeName(match[1] ?? '') : null;
}

function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE_CHARACTER.test(text.charAt(start))) start += 1;
  while (end > start && SPACE_CHARACTER.test(text.charAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/**
 * Simple lower-casing: each character on its own, so that no context (a final sigma) or
 * expansion (the dotted capital I becoming two characters) changes how names compare.
 */
function lowerCase(text: string): string {
  let lower = '';
  for (const char of text) lower += char === '\u0130' ? 'i' : char.toLowerCase();
  return lower;
}

function normalizeName(name: string): string {
  return lowerCase(trimSpace(name));
}

/** The key of an entry line (`key=value`, the key not starting with "#", ";" or "="), or undefined. */
function entryKey(line: string): string | undefined {
  const equals = line.indexOf('=');
  if (equals === -1) return undefined;
  const key = trimSpace(line.slice(0, equals));
  if (key === '' || key.startsWith('#') || key.startsWith(';')) return undefined;
  return key;
}

function matchesKey(line: string, wantedKey: string): boolean {
  const key = entryKey(line);
  return key !== undefined && lowerCase(key) === wantedKey;
}

/** The value of an entry as `get` returns it: trimmed, and one outer pair of quotes removed. */
function entryValue(line: string): string {
  const value = trimSpace(line.slice(line.indexOf('=') + 1));
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"')
    ? value.slice(1, -1)
    : value;
}

/**
 * The plain decimal form of a number: the shortest text that reads back the same, written out
 * without an exponent.
 */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) raise('LAUNCHER_OPERATION_FAILED', 'cfg value is not finite');
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A line break inside a name or value would split it into lines the caller never meant. */
function assertSingleLine(...texts: string[]): void {
  if (texts.some((text) => /[\r\n]/.test(text))) {
    raise('LAUNCHER_OPERATION_FAILED', 'cfg text holds a line break');
  }
}

export type CfgValue = number | string;

const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
const LF = 0x0a;
const CR = 0x0d;

/** The lines of a file's bytes: split at every LF, the CR of a CR LF dropped. */
function splitLines(bytes: Uint8Array): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    if (bytes[index] !== LF) continue;
    const end = index > start && bytes[index - 1] === CR ? index - 1 : index;
    lines.push(bytes.subarray(start, end));
    start = index + 1;
  }
  lines.push(bytes.subarray(start));
  return lines;
}

function holdsCrLf(bytes: Uint8Array): boolean {
  for (let index = 1; index < bytes.length; index += 1) {
    if (bytes[index] === LF && bytes[index - 1] === CR) return true;
  }
  return false;
}

export class CfgDocument {
  /** The terminator used for printing: CR LF when the source held one anywhere, else LF. */
  readonly newline: '\n' | '\r\n';
  /** The lines, split at LF after every CR LF became LF; a lone CR stays inside its line. */
  private readonly text: string[];
  /** The bytes each line was read from; undefined for a line made or changed by an edit. */
  private readonly source: (Uint8Array | undefined)[];
  /** The bytes the document was read from, printed as they are while nothing changed. */
  private readonly original: Uint8Array | undefined;
  private edited = false;

  constructor(content: string | Uint8Array = '') {
    if (typeof content === 'string') {
      this.newline = content.includes('\r\n') ? '\r\n' : '\n';
      this.text = content.replaceAll('\r\n', '\n').split('\n');
      this.source = this.text.map(() => undefined);
      this.original = undefined;
    } else {
      this.newline = holdsCrLf(content) ? '\r\n' : '\n';
      this.source = splitLines(content);
      this.text = this.source.map((bytes) => UTF8.decode(bytes));
      this.original = content;
    }
  }

  get lines(): readonly string[] {
    return this.text;
  }

  /** True once an edit changed a line, added one or dropped one. */
  get changed(): boolean {
    return this.edited;
  }

  /** The value of the first matching entry, in file order, of every occurrence of the section. */
  get(section: string, key: string): string | undefined {
    const wantedSection = normalizeName(section);
    const wantedKey = normalizeName(key);
    let active: SectionName = UNNAMED;
    for (const line of this.text) {
      const header = sectionOf(line, STRICT_HEADER);
      if (header !== null) {
        active = header;
      } else if (active === wantedSection && matchesKey(line, wantedKey)) {
        return entryValue(line);
      }
    }
    return undefined;
  }

  /**
   * Sets a key in the first occurrence of a section: the first matching entry there is
   * rewritten (its indentation and key spelling kept), otherwise a new entry ends that
   * occurrence; a missing section is appended with the entry. With `quoted`, the text is
   * written in double quotes with every inner quote preceded by a backslash.
   */
  set(section: string, key: string, value: CfgValue, quoted = false): void {
    const plain = typeof value === 'number' ? plainDecimal(value) : value;
    assertSingleLine(section, key, plain);
    const text = quoted ? `"${plain.replaceAll('"', '\\"')}"` : plain;
    const wantedSection = normalizeName(section);
    const start = this.text.findIndex((line) => sectionOf(line, PREFIX_HEADER) === wantedSection);
    if (start === -1) {
      if (NOT_SPACE.test(this.text.at(-1) ?? '')) this.insert(this.text.length, '');
      this.insert(this.text.length, `[${section}]`);
      this.insert(this.text.length, `${key}=${text}`);
      return;
    }
    let end = this.text.length;
    const wantedKey = normalizeName(key);
    for (let index = start + 1; index < this.text.length; index += 1) {
      const line = this.text[index] ?? '';
      if (sectionOf(line, PREFIX_HEADER) !== null) {
        end = index;
        break;
      }
      if (matchesKey(line, wantedKey)) {
        const indent = LEADING_SPACE.exec(line)?.[0] ?? '';
        this.replace(index, `${indent}${entryKey(line) ?? key}=${text}`);
        return;
      }
    }
    this.insert(end, `${key}=${text}`);
  }

  /** Drops every matching entry of every occurrence of the section; headers stay. */
  remove(section: string, key: string): void {
    const wantedSection = normalizeName(section);
    const wantedKey = normalizeName(key);
    let active: SectionName = UNNAMED;
    let kept = 0;
    for (let index = 0; index < this.text.length; index += 1) {
      const line = this.text[index] ?? '';
      const header = sectionOf(line, PREFIX_HEADER);
      if (header !== null) active = header;
      if (header === null && active === wantedSection && matchesKey(line, wantedKey)) continue;
      this.text[kept] = line;
      this.source[kept] = this.source[index];
      kept += 1;
    }
    if (kept < this.text.length) this.edited = true;
    this.text.length = kept;
    this.source.length = kept;
  }

  /** A line rewritten to the same text keeps its bytes, and the document stays unchanged. */
  private replace(index: number, line: string): void {
    if (this.text[index] === line) return;
    this.text[index] = line;
    this.source[index] = undefined;
    this.edited = true;
  }

  private insert(index: number, line: string): void {
    this.text.splice(index, 0, line);
    this.source.splice(index, 0, undefined);
    this.edited = true;
  }

  toString(): string {
    return this.text.join(this.newline);
  }

  /**
   * The printed bytes: an unchanged document as it was read; otherwise every line that no
   * edit touched as the bytes it was read from, the others as UTF-8, joined with `newline`.
   */
  toBytes(): Uint8Array {
    if (!this.edited && this.original !== undefined) return this.original;
    const newline = Buffer.from(this.newline, 'latin1');
    const parts: Uint8Array[] = [];
    this.text.forEach((line, index) => {
      if (index > 0) parts.push(newline);
      parts.push(this.source[index] ?? Buffer.from(line, 'utf8'));
    });
    return Buffer.concat(parts);
  }
}

/** A cfg file read from its bytes, recovering a cut-off replace; undefined when there is none. */
export function readCfgIfPresent(path: string): Promise<CfgDocument | undefined> {
  return readFileRecovering(path, (bytes) => new CfgDocument(bytes));
}

/** A cfg file; a missing file is the empty document. Read failures pass on. */
export async function readCfg(path: string): Promise<CfgDocument> {
  return (await readCfgIfPresent(path)) ?? new CfgDocument('');
}
