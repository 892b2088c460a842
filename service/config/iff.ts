import { raise } from '../common/failure';

/**
 * The IFF-style chunk files of the game client (options, interface layouts, keybinds, camera
 * profiles). A chunk is a 4-byte tag, a big-endian 32-bit length and that many data bytes,
 * with no padding. A FORM chunk's data is a 4-byte type followed by child chunks that fill it
 * exactly. A document is one FORM of the document's type holding one FORM whose type is the
 * version; that FORM's children are the document's items. Values inside chunk data are
 * little-endian.
 *
 * The reader fails only with "PROFILE_FORMAT_INVALID", and it never reads outside the bytes it
 * is given: every length is checked against the bytes that remain before it is used. Its time
 * is linear in the input: each step of `chunks` consumes at least one 8-byte header and at most
 * MAX_CHUNKS_PER_LEVEL + 1 steps are made, and `document` descends a fixed two levels, so
 * there is no recursion driven by the input.
 */

export interface Chunk {
  /** Four characters, one per byte (Latin-1), compared byte for byte. */
  readonly tag: string;
  /** A view of the chunk's data inside the bytes it was read from; not a copy. */
  readonly data: Uint8Array;
}

export interface IffDocument {
  readonly version: string;
  readonly items: Chunk[];
}

const FORMAT_INVALID = 'PROFILE_FORMAT_INVALID';
const HEADER_SIZE = 8;
/** A level may hold one more chunk than this. */
export const MAX_CHUNKS_PER_LEVEL = 100000;
const MAX_LENGTH = 0xffffffff;

function tagAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

function tagBytes(tag: string): Uint8Array {
  if (tag.length !== 4 || [...tag].some((char) => char.charCodeAt(0) > 0xff)) {
    raise(FORMAT_INVALID, 'tag');
  }
  return Uint8Array.from(tag, (char) => char.charCodeAt(0));
}

/** The chunks that exactly cover `bytes`, each holding a view of its data. */
export function chunks(bytes: Uint8Array): Chunk[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const items: Chunk[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < HEADER_SIZE || items.length > MAX_CHUNKS_PER_LEVEL) {
      raise(FORMAT_INVALID);
    }
    const tag = tagAt(bytes, offset);
    const length = view.getUint32(offset + 4, false);
    const start = offset + HEADER_SIZE;
    if (length > bytes.length - start) raise(FORMAT_INVALID);
    items.push({ tag, data: bytes.subarray(start, start + length) });
    offset = start + length;
  }
  return items;
}

/** The children of a FORM chunk of the given type. */
export function children(item: Chunk, type: string): Chunk[] {
  if (item.tag !== 'FORM' || item.data.length < 4 || tagAt(item.data, 0) !== type) {
    raise(FORMAT_INVALID);
  }
  return chunks(item.data.subarray(4));
}

/** The version and the items of a document of the given type. */
export function document(bytes: Uint8Array, type: string): IffDocument {
  const top = chunks(bytes);
  if (top.length !== 1 || top[0] === undefined) raise(FORMAT_INVALID);
  const versions = children(top[0], type);
  const versionForm = versions[0];
  if (versions.length !== 1 || versionForm === undefined || versionForm.tag !== 'FORM') {
    raise(FORMAT_INVALID);
  }
  return {
    version: tagAt(versionForm.data, 0),
    items: chunks(versionForm.data.subarray(4)),
  };
}

// A byte-order mark at the start of a string is part of its text and is kept.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The NUL-ended UTF-8 text at `start`, and the position after its NUL. */
export function stringAt(bytes: Uint8Array, start = 0): { text: string; next: number } {
  if (!Number.isInteger(start) || start < 0 || start > bytes.length) raise(FORMAT_INVALID);
  const end = bytes.indexOf(0, start);
  if (end === -1) raise(FORMAT_INVALID);
  return { text: utf8.decode(bytes.subarray(start, end)), next: end + 1 };
}

/** The bytes of the chunks in list order: tag, big-endian length, data. */
export function encode(items: readonly Chunk[]): Uint8Array {
  const total = items.reduce((sum, item) => sum + HEADER_SIZE + item.data.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let offset = 0;
  for (const item of items) {
    if (item.data.length > MAX_LENGTH) raise(FORMAT_INVALID, 'length');
    out.set(tagBytes(item.tag), offset);
    view.setUint32(offset + 4, item.data.length, false);
    out.set(item.data, offset + HEADER_SIZE);
    offset += HEADER_SIZE + item.data.length;
  }
  return out;
}

/** A FORM chunk of the given type around the items. */
export function form(type: string, items: readonly Chunk[]): Chunk {
  const body = encode(items);
  const data = new Uint8Array(4 + body.length);
  data.set(tagBytes(type), 0);
  data.set(body, 4);
  return { tag: 'FORM', data };
}

/** A text value: its UTF-8 bytes and one NUL. */
export function stringValue(text: string): Uint8Array {
  if (text.includes('\0')) raise(FORMAT_INVALID, 'string holds NUL');
  const encoded = new TextEncoder().encode(text);
  const out = new Uint8Array(encoded.length + 1);
  out.set(encoded, 0);
  return out;
}

/** An integer value: 32-bit signed, little-endian. */
export function int32Value(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) {
    raise(FORMAT_INVALID, 'int32');
  }
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, value, true);
  return out;
}
