import {
  ACK_SIZE,
  ANNOUNCED_MAX_PACKET,
  CRC_LENGTH,
  DISCONNECT_REASON,
  DISCONNECT_SIZE,
  OPCODE,
  SESSION_REQUEST_SIZE,
  SESSION_RESPONSE_SIZE,
} from './loginConstants';

/**
 * The transport packets of the login server's session protocol, as the launcher sends and
 * reads them. Every packet other than the session request and response is encoded with the
 * XOR chain keyed by the session's seed and ends with two CRC bytes seeded by it.
 */

/** The 256-entry table of the reflected CRC-32 polynomial 0xEDB88320. */
export const crcTable: readonly number[] = Object.freeze(
  Array.from({ length: 256 }, (_, index) => {
    let value = index;
    for (let bit = 0; bit < 8; bit += 1) {
      value = value & 1 ? (value >>> 1) ^ 0xedb88320 : value >>> 1;
    }
    return value >>> 0;
  }),
);

function crcStep(crc: number, byte: number): number {
  return (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
}

/** The CRC-32 of the seed's four little-endian bytes followed by `bytes`, as an unsigned number. */
export function generateVoskCrc(bytes: Uint8Array, seed: number): number {
  let crc = 0xffffffff;
  for (let shift = 0; shift < 32; shift += 8) crc = crcStep(crc, (seed >>> shift) & 0xff);
  for (const byte of bytes) crc = crcStep(crc, byte);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Writes the low 16 bits of the CRC of every byte before them into the packet's last two. */
export function appendCrc(packet: Buffer, seed: number): Buffer {
  const covered = packet.length - CRC_LENGTH;
  packet.writeUInt16BE(generateVoskCrc(packet.subarray(0, covered), seed) & 0xffff, covered);
  return packet;
}

/** True when the packet's last two bytes are the low 16 bits of the CRC of the bytes before. */
export function validateCrc(packet: Buffer, seed: number): boolean {
  if (packet.length < CRC_LENGTH) return false;
  const covered = packet.length - CRC_LENGTH;
  return (
    packet.readUInt16BE(covered) === (generateVoskCrc(packet.subarray(0, covered), seed) & 0xffff)
  );
}

/**
 * Applies the XOR chain in place to the region between the opcode and the CRC. The key starts
 * as the seed and, for every whole 32-bit little-endian word, becomes that word's encoded
 * form; the last 0 to 3 bytes are XORed with the low byte of the key at that point.
 */
export function cryptVoskPacket(packet: Buffer, seed: number, mode: 'encode' | 'decode'): Buffer {
  const start = packet[0] === 0 ? 2 : 1;
  const end = packet.length - CRC_LENGTH;
  let key = seed >>> 0;
  let offset = start;
  for (; offset + 4 <= end; offset += 4) {
    const word = packet.readUInt32LE(offset);
    const result = (word ^ key) >>> 0;
    packet.writeUInt32LE(result, offset);
    key = mode === 'encode' ? result : word;
  }
  for (; offset < end; offset += 1) packet[offset] = (packet[offset] as number) ^ (key & 0xff);
  return packet;
}

/** Encodes a packet built with zero CRC bytes and appends its CRC. */
export function sealPacket(packet: Buffer, seed: number): Buffer {
  return appendCrc(cryptVoskPacket(packet, seed, 'encode'), seed);
}

/** The unencoded session request that opens a connection. */
export function sessionRequest(connectionId: Uint8Array): Buffer {
  const packet = Buffer.alloc(SESSION_REQUEST_SIZE);
  packet.writeUInt16BE(OPCODE.sessionRequest, 0);
  packet.writeUInt32BE(CRC_LENGTH, 2);
  packet.set(connectionId.subarray(0, 4), 6);
  packet.writeUInt32BE(ANNOUNCED_MAX_PACKET, 10);
  return packet;
}

/** The seed of a datagram that is the session response for `connectionId`, else undefined. */
export function readSessionResponse(
  datagram: Buffer,
  connectionId: Uint8Array,
): number | undefined {
  if (datagram.length !== SESSION_RESPONSE_SIZE) return undefined;
  if (datagram.readUInt16BE(0) !== OPCODE.sessionResponse) return undefined;
  if (!datagram.subarray(2, 6).equals(connectionId.subarray(0, 4))) return undefined;
  return datagram.readUInt32BE(6);
}

/** An encoded data packet carrying `payload` uncompressed. */
export function dataPacket(payload: Uint8Array, seed: number, sequence = 0): Buffer {
  const packet = Buffer.alloc(payload.length + 7);
  packet.writeUInt16BE(OPCODE.data, 0);
  packet.writeUInt16BE(sequence & 0xffff, 2);
  packet.set(payload, 4);
  return sealPacket(packet, seed);
}

/** The encoded acknowledgement of the packet with `sequence`. */
export function ackPacket(sequence: number, seed: number): Buffer {
  const packet = Buffer.alloc(ACK_SIZE);
  packet.writeUInt16BE(OPCODE.acknowledge, 0);
  packet.writeUInt16BE(sequence & 0xffff, 2);
  return sealPacket(packet, seed);
}

/** The encoded disconnect that ends the connection `connectionId`. */
export function disconnectPacket(connectionId: Uint8Array, seed: number): Buffer {
  const packet = Buffer.alloc(DISCONNECT_SIZE);
  packet.writeUInt16BE(OPCODE.disconnect, 0);
  packet.set(connectionId.subarray(0, 4), 2);
  packet.writeUInt16BE(DISCONNECT_REASON, 6);
  return sealPacket(packet, seed);
}
