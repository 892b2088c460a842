import { createHash } from 'node:crypto';
import { raise } from '../common/failure';

/**
 * The canonical byte form over which release documents and the launcher channel are signed:
 * the document without its top-level `signature`, every object's members ordered by key in
 * UTF-16 code units, no whitespace, the standard JSON string escapes (lower-case \u00xx,
 * "/" and non-ASCII as themselves), integers in plain decimal, UTF-8.
 */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same value with every object's members reordered by key, at every depth. */
export function sortValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortValue);
  if (!isObject(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort(byCodeUnits)
      .map((key) => [key, sortValue(value[key])]),
  );
}

function writeNumber(value: number): string {
  if (!Number.isInteger(value)) raise('CANONICAL_NUMBER_INVALID', String(value));
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

// Keys are sorted while writing, not by rebuilding objects: an object's integer-like keys
// always enumerate first, whatever order they were inserted in.
function write(value: unknown, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (typeof value === 'number') out.push(writeNumber(value));
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((element, index) => {
      if (index > 0) out.push(',');
      write(element, out);
    });
    out.push(']');
  } else if (isObject(value)) {
    out.push('{');
    Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort(byCodeUnits)
      .forEach((key, index) => {
        if (index > 0) out.push(',');
        out.push(JSON.stringify(key), ':');
        write(value[key], out);
      });
    out.push('}');
  } else {
    raise('CANONICAL_VALUE_INVALID', typeof value);
  }
}

/** The canonical UTF-8 bytes of a document, its top-level `signature` left out. */
export function canonicalBytes(value: unknown): Buffer {
  let unsigned = value;
  if (isObject(value) && 'signature' in value) {
    const { signature: _signature, ...rest } = value;
    unsigned = rest;
  }
  const out: string[] = [];
  write(unsigned, out);
  return Buffer.from(out.join(''), 'utf8');
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal characters. */
export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
