/*
 * Checks the CRC, the XOR chain and the transport packet builders against separate
 * implementations: zlib's crc32 and the server side of the wire in loginServerWire. Property tests
 * cover random bytes and seeds, while fixed packets pin the byte order and field layout. The cases
 * share one seed and one connection id. The packet functions change the buffer they are given, so
 * a case that still needs the plain bytes hands in a copy.
 */
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openClientPacket, sealServerPacket, xorRegion } from '../../tools/loginServerWire';
import {
  ackPacket,
  appendCrc,
  crcTable,
  cryptVoskPacket,
  dataPacket,
  disconnectPacket,
  generateVoskCrc,
  readSessionResponse,
  sealPacket,
  sessionRequest,
  validateCrc,
} from './voskPacket';

const SEED = 0x1234abcd;
const CONNECTION = Buffer.from([0xde, 0xad, 0xbe, 0xef]);

/**
 * The unsigned shift matters because writeUInt32LE throws on a negative number. The low byte comes
 * first, the order in which generateVoskCrc feeds the seed: 0x1234abcd gives cd ab 34 12.
 */
function seedBytes(seed: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(seed >>> 0, 0);
  return bytes;
}

describe('CRC', () => {
  it('is the CRC-32 of the little-endian seed followed by the bytes', () => {
    expect(crcTable).toHaveLength(256);
    expect(crcTable[1]).toBe(0x77073096);
    expect(crcTable[255]).toBe(0x2d02ef8d);
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.integer({ min: 0, max: 0xffffffff }),
        (bytes, seed) => {
          expect(generateVoskCrc(bytes, seed)).toBe(crc32(Buffer.concat([seedBytes(seed), bytes])));
        },
      ),
    );
  });

  it('appends the low 16 bits big-endian and validates only an unchanged packet', () => {
    // The two trailing zeros are room for the CRC. Of the 7 bytes the first 5 are covered, so the
    // CRC lands at offset 5.
    const packet = appendCrc(Buffer.from([0, 9, 1, 2, 3, 0, 0]), SEED);
    const expected = crc32(Buffer.concat([seedBytes(SEED), packet.subarray(0, 5)])) & 0xffff;
    expect(packet.readUInt16BE(5)).toBe(expected);
    expect(validateCrc(packet, SEED)).toBe(true);
    expect(validateCrc(packet, SEED + 1)).toBe(false);
    packet.writeUInt8(packet.readUInt8(2) ^ 1, 2);
    expect(validateCrc(packet, SEED)).toBe(false);
    // One byte cannot hold a CRC, so validateCrc answers false before it would read at offset -1,
    // which throws.
    expect(validateCrc(Buffer.from([1]), SEED)).toBe(false);
  });
});

describe('cryptVoskPacket', () => {
  it('chains each word on its encoded form, as the independent server code does', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 2, maxLength: 80 }),
        fc.integer({ min: 0, max: 0xffffffff }),
        (bytes, seed) => {
          const packet = Buffer.from(bytes);
          // A zero first byte selects the two-byte header, so the encoded region starts at offset
          // 2 as the slices below assume. For packets of 2 to 4 bytes the region is empty and
          // nothing changes.
          packet[0] = 0;
          const encoded = cryptVoskPacket(Buffer.from(packet), seed, 'encode');
          const region = packet.subarray(2, packet.length - 2);
          expect(encoded.subarray(2, packet.length - 2)).toEqual(
            Buffer.from(xorRegion(region, seed, true)),
          );
          // Decoding takes its next key from the word it reads, which is the encoded one, so both
          // directions walk the same keys. Comparing the whole packet also shows that the header
          // and the last two bytes stay untouched.
          expect(cryptVoskPacket(Buffer.from(encoded), seed, 'decode')).toEqual(packet);
        },
      ),
    );
  });

  it('keys the second word with the first encoded word', () => {
    const packet = Buffer.alloc(2 + 8 + 2);
    packet.writeUInt32LE(0x11111111, 2);
    packet.writeUInt32LE(0x22222222, 6);
    cryptVoskPacket(packet, SEED, 'encode');
    // 0x11111111 ^ 0x1234abcd is 0x0325badc, and the second word becomes 0x22222222 ^ 0x0325badc =
    // 0x210798fe. XOR yields a signed number in JavaScript, hence the unsigned shift.
    const first = (0x11111111 ^ SEED) >>> 0;
    expect(packet.readUInt32LE(2)).toBe(first);
    expect(packet.readUInt32LE(6)).toBe((0x22222222 ^ first) >>> 0);
  });

  it('XORs a region without a whole word with the low byte of the seed', () => {
    // Seven bytes less the header and the CRC leave a region of three, too short for a word. The
    // key is therefore still the seed when the tail loop takes its low byte, 0xcd.
    const ack = Buffer.from([0x00, 0x15, 0x01, 0x02, 0x00, 0xaa, 0xbb]);
    cryptVoskPacket(ack, SEED, 'encode');
    expect([...ack]).toEqual([0x00, 0x15, 0x01 ^ 0xcd, 0x02 ^ 0xcd, 0xcd, 0xaa, 0xbb]);
  });

  it('uses a one-byte header when the first byte is not zero', () => {
    const packet = Buffer.from([0x05, 0x10, 0x20, 0x30, 0x40, 0x50, 0x60, 0, 0]);
    // The region runs from offset 1 to 6: one word, then two bytes. The word encodes to
    // 0x41322314, whose low byte 0x14 is the key for those two.
    cryptVoskPacket(packet, 0x01020304, 'encode');
    expect(packet.readUInt32LE(1)).toBe((0x40302010 ^ 0x01020304) >>> 0);
    expect(packet.subarray(5, 7)).toEqual(Buffer.from([0x50 ^ 0x14, 0x60 ^ 0x14]));
    expect(packet[0]).toBe(0x05);
  });
});

describe('transport packets', () => {
  it('lays out the session request unencoded', () => {
    expect(sessionRequest(CONNECTION).toString('hex')).toBe(
      '0001' + '00000002' + 'deadbeef' + '000001f0',
    );
  });

  it('reads only a 17-byte session response with the same connection id', () => {
    // Only the first ten bytes are filled, since the reader looks at the opcode, the connection id
    // and the seed and otherwise asks just for the exact length.
    const response = Buffer.alloc(17);
    response.writeUInt16BE(2, 0);
    CONNECTION.copy(response, 2);
    response.writeUInt32BE(SEED, 6);
    expect(readSessionResponse(response, CONNECTION)).toBe(SEED);
    expect(readSessionResponse(response.subarray(0, 16), CONNECTION)).toBeUndefined();
    expect(
      readSessionResponse(Buffer.concat([response, Buffer.alloc(1)]), CONNECTION),
    ).toBeUndefined();
    expect(readSessionResponse(response, Buffer.from([1, 2, 3, 4]))).toBeUndefined();
    response.writeUInt16BE(3, 0);
    expect(readSessionResponse(response, CONNECTION)).toBeUndefined();
  });

  it.each([
    [
      'data packet',
      dataPacket(Buffer.from('hello'), SEED, 7),
      '0009' + '0007' + Buffer.from('hello').toString('hex') + '00',
    ],
    ['acknowledgement', ackPacket(0x0102, SEED), '0015' + '0102' + '00'],
    ['disconnect', disconnectPacket(CONNECTION, SEED), '0005' + 'deadbeef' + '0006' + '00'],
  ])('encodes the %s so that the server reads its fields back', (_, packet, body) => {
    expect(openClientPacket(packet, SEED)?.toString('hex')).toBe(body);
    expect(openClientPacket(packet, SEED ^ 1)).toBeUndefined();
  });

  it('agrees with the server on sealed packets both ways', () => {
    // This body has no CRC bytes, because sealServerPacket adds them itself, while sealPacket
    // overwrites two that must already be there. The 13 bytes after the opcode exercise both
    // loops: three words and one leftover byte.
    const body = Buffer.from('000900016162636465666768690000', 'hex');
    const ours = sealPacket(Buffer.concat([body, Buffer.alloc(2)]), SEED);
    expect(ours).toEqual(sealServerPacket(body, SEED));
    expect(dataPacket(Buffer.alloc(0), SEED)).toHaveLength(7);
  });
});
