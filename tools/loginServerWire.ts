import { crc32, deflateSync } from 'node:zlib';
import {
  CHARACTER_LIST_MESSAGE,
  ERROR_MESSAGE,
  GALAXY_LIST_MESSAGE,
  LOGIN_CLIENT_ID,
  LOGIN_CLIENT_TOKEN,
  OPCODE,
} from '../service/login/loginConstants';

/**
 * The server side of the login session protocol, for the local login server. Written on its
 * own from the packet layouts, sharing only the protocol's numbers with the launcher, so that
 * a fault in the launcher's encoding cannot hide behind the same fault here.
 */

/** CRC of the seed's little-endian bytes followed by `bytes`, low 16 bits. */
export function serverCrc(bytes: Uint8Array, seed: number): number {
  const seedBytes = new Uint8Array(4);
  new DataView(seedBytes.buffer).setUint32(0, seed >>> 0, true);
  return crc32(bytes, crc32(seedBytes)) & 0xffff;
}

/**
 * Runs the XOR chain over `region` (the bytes between opcode and CRC) into a new array. The
 * running key is always the encoded form of the previous word.
 */
export function xorRegion(region: Uint8Array, seed: number, encode: boolean): Uint8Array {
  const out = new Uint8Array(region);
  const view = new DataView(out.buffer);
  const words = Math.floor(out.length / 4);
  let key = seed >>> 0;
  for (let index = 0; index < words; index += 1) {
    const received = view.getUint32(index * 4, true);
    const result = (received ^ key) >>> 0;
    view.setUint32(index * 4, result, true);
    key = encode ? result : received;
  }
  for (let index = words * 4; index < out.length; index += 1) {
    out[index] = (out[index] as number) ^ (key & 0xff);
  }
  return out;
}

/** Encodes an unencoded packet body (opcode first, no CRC) and appends its CRC. */
export function sealServerPacket(body: Uint8Array, seed: number, breakCrc = false): Buffer {
  const header = body[0] === 0 ? 2 : 1;
  const packet = Buffer.alloc(body.length + 2);
  packet.set(body.subarray(0, header), 0);
  packet.set(xorRegion(body.subarray(header), seed, true), header);
  const crc = serverCrc(packet.subarray(0, body.length), seed) ^ (breakCrc ? 0x5a5a : 0);
  packet.writeUInt16BE(crc, body.length);
  return packet;
}

/** Checks the CRC of a received packet and gives its decoded body (no CRC), else undefined. */
export function openClientPacket(datagram: Buffer, seed: number): Buffer | undefined {
  if (datagram.length < 4) return undefined;
  const bodyLength = datagram.length - 2;
  if (datagram.readUInt16BE(bodyLength) !== serverCrc(datagram.subarray(0, bodyLength), seed)) {
    return undefined;
  }
  const header = datagram[0] === 0 ? 2 : 1;
  const body = Buffer.alloc(bodyLength);
  datagram.copy(body, 0, 0, header);
  body.set(xorRegion(datagram.subarray(header, bodyLength), seed, false), header);
  return body;
}

/** The session response: opcode, connection id, seed and seven bytes of session options. */
export function sessionResponse(connectionId: Uint8Array, seed: number, size = 17): Buffer {
  const packet = Buffer.alloc(Math.max(size, 17));
  packet.writeUInt16BE(OPCODE.sessionResponse, 0);
  packet.set(connectionId.subarray(0, 4), 2);
  packet.writeUInt32BE(seed >>> 0, 6);
  Buffer.from([2, 1, 4, 0, 0, 0x01, 0xf0]).copy(packet, 10);
  return packet.subarray(0, size);
}

/** A data or fragment packet body: opcode, sequence, payload and the compression flag. */
export function transportBody(opcode: number, sequence: number, payload: Uint8Array, flag: number) {
  const body = Buffer.alloc(payload.length + 5);
  body.writeUInt16BE(opcode, 0);
  body.writeUInt16BE(sequence & 0xffff, 2);
  body.set(payload, 4);
  body[payload.length + 4] = flag;
  return body;
}

/** A text as 16-bit LE byte count and UTF-8 bytes. */
function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  const out = Buffer.alloc(2 + bytes.length);
  out.writeUInt16LE(bytes.length, 0);
  bytes.copy(out, 2);
  return out;
}

function header(operands: number, type: number): Buffer {
  const out = Buffer.alloc(6);
  out.writeUInt16LE(operands, 0);
  out.writeUInt32LE(type, 2);
  return out;
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value >>> 0, 0);
  return out;
}

/** The token reply: token block, account id, four spare bytes, user name. */
export function tokenReply(token: Uint8Array, accountId: number, username: string): Buffer {
  return Buffer.concat([
    header(4, LOGIN_CLIENT_TOKEN),
    u32(token.length + 4),
    token,
    u32(accountId),
    Buffer.alloc(4),
    text(username),
  ]);
}

/** The error reply with its type and detail texts. */
export function errorReply(type: string, detail: string): Buffer {
  return Buffer.concat([header(4, ERROR_MESSAGE), text(type), text(detail)]);
}

export interface WireGalaxy {
  readonly id: number;
  readonly name: string;
}

export interface WireCharacter {
  readonly id: bigint;
  readonly name: string;
  readonly galaxyId: number;
}

/** The galaxy list: count, records of id, name and four spare bytes, then a trailer. */
export function galaxyList(galaxies: readonly WireGalaxy[]): Buffer {
  const records = galaxies.map(({ id, name }) => Buffer.concat([u32(id), text(name), u32(0)]));
  return Buffer.concat([header(2, GALAXY_LIST_MESSAGE), u32(galaxies.length), ...records, u32(0)]);
}

/** The character list: count, records of UTF-16 name, spare, 64-bit id, galaxy id, spare. */
export function characterList(characters: readonly WireCharacter[]): Buffer {
  const records = characters.map(({ id, name, galaxyId }) => {
    const nameBytes = Buffer.from(name, 'utf16le');
    const idBytes = Buffer.alloc(8);
    idBytes.writeBigUInt64LE(id, 0);
    return Buffer.concat([
      u32(nameBytes.length / 2),
      nameBytes,
      u32(0),
      idBytes,
      u32(galaxyId),
      u32(0),
    ]);
  });
  return Buffer.concat([header(2, CHARACTER_LIST_MESSAGE), u32(characters.length), ...records]);
}

/** The largest message a multi-message record can hold. */
export const MAX_GROUPED_MESSAGE = 0xffff;

/**
 * Several messages in one payload: 00 19, then each as a length (0xFF + 16-bit BE) and bytes.
 * Every message must be at most `MAX_GROUPED_MESSAGE` bytes.
 */
export function groupMessages(messages: readonly Uint8Array[]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x00, 0x19])];
  for (const message of messages) {
    if (message.length < 0xff) parts.push(Buffer.from([message.length]));
    else parts.push(Buffer.from([0xff, message.length >> 8, message.length & 0xff]));
    parts.push(Buffer.from(message));
  }
  return Buffer.concat(parts);
}

/** Splits a message payload into fragment payloads: the first starts with the 32-bit BE total. */
export function fragmentPayloads(payload: Uint8Array, size: number, announcedTotal?: number) {
  const total = Buffer.alloc(4);
  total.writeUInt32BE(announcedTotal ?? payload.length, 0);
  const whole = Buffer.concat([total, payload]);
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < whole.length; offset += size) {
    pieces.push(whole.subarray(offset, offset + size));
  }
  return pieces;
}

/** A payload ready for a packet, compressed as a zlib stream when asked. */
export function packPayload(payload: Uint8Array, compress: boolean) {
  return compress
    ? { payload: deflateSync(payload), flag: 1 }
    : { payload: Buffer.from(payload), flag: 0 };
}

/** The login request's user name and password, or undefined for any other message. */
export function readLoginRequest(
  payload: Buffer,
): { username: string; password: string; version: string } | undefined {
  if (payload.length < 6 || payload.readUInt16LE(0) !== 4) return undefined;
  if (payload.readUInt32LE(2) !== LOGIN_CLIENT_ID) return undefined;
  const fields: string[] = [];
  let offset = 6;
  for (let index = 0; index < 3; index += 1) {
    if (offset + 2 > payload.length) return undefined;
    const length = payload.readUInt16LE(offset);
    if (offset + 2 + length > payload.length) return undefined;
    fields.push(payload.toString('utf8', offset + 2, offset + 2 + length));
    offset += 2 + length;
  }
  const [username = '', password = '', version = ''] = fields;
  return { username, password, version };
}
