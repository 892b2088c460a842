import { readFile } from 'node:fs/promises';
import { isMissingFile, raise } from '../common/failure';

/**
 * The game client's INI-like cfg text, held line by line so that the launcher can change single
 * keys and leave everything else as the user or the client wrote it: comments, unknown sections
 * and keys, the order of lines, the spelling of names and the line endings.
 *
 * Any text is a document. Line kinds are recognised anew by every operation and never stored;
 * lines that are neither headers nor entries are carried through untouched. White space is
 * meant in the Unicode sense and includes a byte-order mark, so a mark at the start of a file is
 * leading white space of its first line and is written back.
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

export class CfgDocument {
  /** The terminator used for printing: CR LF when the source held one anywhere, else LF. */
  readonly newline: '\n' | '\r\n';
  /** The lines, split at LF after every CR LF became LF; a lone CR stays inside its line. */
  readonly lines: string[];

  constructor(text = '') {
    this.newline = text.includes('\r\n') ? '\r\n' : '\n';
    this.lines = text.replaceAll('\r\n', '\n').split('\n');
  }

  /** The value of the first matching entry, in file order, of every occurrence of the section. */
  get(section: string, key: string): string | undefined {
    const wantedSection = normalizeName(section);
    const wantedKey = normalizeName(key);
    let active: SectionName = UNNAMED;
    for (const line of this.lines) {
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
    const start = this.lines.findIndex((line) => sectionOf(line, PREFIX_HEADER) === wantedSection);
    if (start === -1) {
      if (NOT_SPACE.test(this.lines.at(-1) ?? '')) this.lines.push('');
      this.lines.push(`[${section}]`, `${key}=${text}`);
      return;
    }
    let end = this.lines.length;
    const wantedKey = normalizeName(key);
    for (let index = start + 1; index < this.lines.length; index += 1) {
      const line = this.lines[index] ?? '';
      if (sectionOf(line, PREFIX_HEADER) !== null) {
        end = index;
        break;
      }
      if (matchesKey(line, wantedKey)) {
        const indent = LEADING_SPACE.exec(line)?.[0] ?? '';
        this.lines[index] = `${indent}${entryKey(line) ?? key}=${text}`;
        return;
      }
    }
    this.lines.splice(end, 0, `${key}=${text}`);
  }

  /** Drops every matching entry of every occurrence of the section; headers stay. */
  remove(section: string, key: string): void {
    const wantedSection = normalizeName(section);
    const wantedKey = normalizeName(key);
    let active: SectionName = UNNAMED;
    let kept = 0;
    for (const line of this.lines) {
      const header = sectionOf(line, PREFIX_HEADER);
      if (header !== null) active = header;
      if (header === null && active === wantedSection && matchesKey(line, wantedKey)) continue;
      this.lines[kept] = line;
      kept += 1;
    }
    this.lines.length = kept;
  }

  toString(): string {
    return this.lines.join(this.newline);
  }
}

/** Reads a cfg file as UTF-8; a missing file is the empty document. */
export async function readCfg(path: string): Promise<CfgDocument> {
  try {
    return new CfgDocument(await readFile(path, 'utf8'));
  } catch (error) {
    if (isMissingFile(error)) return new CfgDocument('');
    throw error;
  }
}
