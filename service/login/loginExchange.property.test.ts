import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo } from 'node:dgram';
import { deflateSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { failureCode, systemErrorCode } from '../common/failure';
import {
  characterList,
  errorReply,
  fragmentPayloads,
  galaxyList,
  groupMessages,
  sealServerPacket,
  sessionResponse,
  tokenReply,
  transportBody,
} from '../../tools/loginServerWire';
import {
  CHARACTER_LIST_MESSAGE,
  ERROR_MESSAGE,
  GALAXY_LIST_MESSAGE,
  LOGIN_CLIENT_TOKEN,
  MAX_PACKET,
  OPCODE,
} from './loginConstants';
import { LoginExchange } from './loginExchange';
import { createLoginSession } from './loginSession';

/**
 * Hostile replies: random bytes and well-formed packets, sealed with the server's own code,
 * that carry broken, truncated, oversized, compressed and fragmented messages.
 */

const DECODING_CODES = new Set([
  'LOGIN_REJECTED',
  'LOGIN_RESPONSE_MALFORMED',
  'LOGIN_TOKEN_MALFORMED',
  'LOGIN_RESPONSE_TOO_LARGE',
]);
const EXCHANGE_CODES = new Set([
  ...DECODING_CODES,
  'LOGIN_SERVER_TIMEOUT',
  'LOGIN_SERVER_UNAVAILABLE',
  'LOGIN_HANDSHAKE_INVALID',
]);
const INFLATE_BOMB = deflateSync(Buffer.alloc(MAX_PACKET + 1));

/** True for a failure of the inflater itself, which carries the zlib code. */
function isInflaterFailure(error: unknown): boolean {
  return systemErrorCode(error)?.startsWith('Z_') === true;
}

const bytes = (maxLength: number) =>
  fc.uint8Array({ maxLength }).map((array) => Buffer.from(array));
const text = fc.string({ maxLength: 12, unit: 'binary' });
const tokenBytes = fc
  .array(fc.integer({ min: 0x1f, max: 0x80 }), { minLength: 0, maxLength: 260 })
  .map((values) => Buffer.from(values));

/** Cuts or extends a message at random, or leaves it whole. */
function mangled(message: fc.Arbitrary<Buffer>): fc.Arbitrary<Buffer> {
  return fc
    .tuple(message, fc.nat(), bytes(6), fc.integer({ min: 0, max: 3 }))
    .map(([whole, cut, extra, how]) =>
      how === 0
        ? whole.subarray(0, cut % (whole.length + 1))
        : how === 1
          ? Buffer.concat([whole, extra])
          : whole,
    );
}

function withHeader(operands: number, type: number, rest: Buffer): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(operands, 0);
  header.writeUInt32LE(type, 2);
  return Buffer.concat([header, rest]);
}

const galaxy = fc.record({ id: fc.integer({ min: 0, max: 5 }), name: text });
const character = fc.record({
  id: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
  name: fc.string({ maxLength: 8 }),
  galaxyId: fc.integer({ min: 0, max: 5 }),
});

const validToken = fc
  .array(fc.integer({ min: 0x21, max: 0x7e }), { minLength: 1, maxLength: 40 })
  .map((values) => Buffer.from(values));

/** A token reply with its roster that joins: the messages a sound server sends. */
const soundReply = fc
  .tuple(
    validToken,
    fc.nat(),
    fc.array(fc.string({ minLength: 1, maxLength: 6 }), { maxLength: 3 }),
  )
  .map(([token, accountId, names]) => [
    tokenReply(token, accountId, 'player'),
    galaxyList([{ id: 1, name: 'Halvane' }]),
    characterList(
      names.map((name, index) => ({ id: BigInt(index + 1), name: `C${name}`, galaxyId: 1 })),
    ),
  ]);

const message: fc.Arbitrary<Buffer> = fc.oneof(
  bytes(40),
  soundReply.map((messages) => messages[0] as Buffer),
  mangled(fc.tuple(tokenBytes, fc.nat(), text).map(([t, id, name]) => tokenReply(t, id, name))),
  mangled(fc.tuple(text, text).map(([type, detail]) => errorReply(type, detail))),
  mangled(fc.array(galaxy, { maxLength: 4 }).map(galaxyList)),
  mangled(fc.array(character, { maxLength: 4 }).map(characterList)),
  fc
    .tuple(
      fc.constantFrom(2, 4),
      fc.constantFrom(
        LOGIN_CLIENT_TOKEN,
        ERROR_MESSAGE,
        GALAXY_LIST_MESSAGE,
        CHARACTER_LIST_MESSAGE,
      ),
      bytes(24),
    )
    .map(([operands, type, rest]) => withHeader(operands, type, rest)),
);

const payload: fc.Arbitrary<Buffer> = fc.oneof(
  { arbitrary: message, weight: 3 },
  { arbitrary: fc.array(message, { maxLength: 4 }).map(groupMessages), weight: 2 },
  {
    arbitrary: fc
      .tuple(soundReply, fc.array(message, { maxLength: 2 }))
      .map(([sound, extra]) => groupMessages([...extra, ...sound])),
    weight: 1,
  },
  {
    arbitrary: bytes(30).map((rest) => Buffer.concat([Buffer.from([0x00, 0x19]), rest])),
    weight: 1,
  },
);

interface Piece {
  readonly opcode: number;
  readonly payload: Buffer;
  readonly flag: number;
}

const compressed = (piece: fc.Arbitrary<Buffer>): fc.Arbitrary<{ payload: Buffer; flag: number }> =>
  fc.oneof(
    { arbitrary: fc.constant({ payload: INFLATE_BOMB, flag: 1 }), weight: 1 },
    { arbitrary: piece.map((plain) => ({ payload: plain, flag: 0 })), weight: 12 },
    { arbitrary: piece.map((plain) => ({ payload: deflateSync(plain), flag: 1 })), weight: 8 },
    { arbitrary: piece.map((plain) => ({ payload: plain, flag: 1 })), weight: 2 },
    fc
      .tuple(piece, fc.integer({ min: 2, max: 255 }))
      .map(([plain, flag]) => ({ payload: plain, flag })),
  );

const total = fc.oneof(
  fc.constantFrom(0, 1, 2, 7, MAX_PACKET, MAX_PACKET + 1, 0xffffffff),
  fc.integer({ min: 0, max: 64 }),
);

/** The pieces of one reply: a data packet, a fragment series, or another opcode. */
const pieces: fc.Arbitrary<Piece[]> = fc.oneof(
  fc.tuple(compressed(payload)).map(([packed]) => [{ opcode: OPCODE.data, ...packed }]),
  fc
    .tuple(
      payload,
      fc.integer({ min: 1, max: 16 }),
      fc.option(total, { nil: undefined }),
      fc.boolean(),
    )
    .map(([whole, size, announced, deflate]) =>
      fragmentPayloads(whole, size, announced).map((piece) => ({
        opcode: OPCODE.fragment,
        payload: deflate ? deflateSync(piece) : piece,
        flag: deflate ? 1 : 0,
      })),
    ),
  fc
    .tuple(fc.integer({ min: 0, max: 0xffff }), bytes(12))
    .map(([opcode, rest]) => [{ opcode, payload: rest, flag: 0 }]),
  fc.tuple(bytes(5)).map(([short]) => [{ opcode: OPCODE.fragment, payload: short, flag: 0 }]),
);

/** `sequence` undefined numbers the pieces on from the packets before, as a server does. */
type Datagram =
  | { raw: Buffer }
  | { pieces: Piece[]; sequence: number | undefined; breakCrc: boolean; repeat: boolean };

const datagrams: fc.Arbitrary<Datagram[]> = fc.array(
  fc.oneof(
    { arbitrary: bytes(24).map((raw) => ({ raw })), weight: 1 },
    {
      arbitrary: fc.record({
        pieces,
        sequence: fc.option(fc.integer({ min: 0, max: 0xffff }), { nil: undefined }),
        breakCrc: fc.boolean(),
        repeat: fc.boolean(),
      }),
      weight: 6,
    },
  ),
  { minLength: 1, maxLength: 6 },
);

function seal(list: readonly Datagram[], seed: number): Buffer[] {
  let next = 0;
  return list.flatMap((datagram) => {
    if ('raw' in datagram) return [datagram.raw];
    const first = datagram.sequence ?? next;
    next = (first + datagram.pieces.length) & 0xffff;
    const sealed = datagram.pieces.map((piece, index) =>
      sealServerPacket(
        transportBody(piece.opcode, (first + index) & 0xffff, piece.payload, piece.flag),
        seed,
        datagram.breakCrc && index === 0,
      ),
    );
    // A resend: the last piece comes again.
    return datagram.repeat && sealed.length > 0 ? [...sealed, sealed.at(-1) as Buffer] : sealed;
  });
}

describe('login exchange decoding under hostile replies', () => {
  it('ends in a session, a coded failure or an inflater failure, and bounds what it holds', () => {
    const outcomes = new Set<string>();
    const note = (outcome: string): void => void outcomes.add(outcome);
    fc.assert(
      fc.property(
        datagrams,
        fc.integer({ min: 0, max: 0xffffffff }),
        fc.boolean(),
        (list, seed, collect) => {
          const exchange = new LoginExchange(seed, collect);
          try {
            for (const datagram of seal(list, seed)) {
              const packet = exchange.unpack(datagram);
              note(packet === undefined ? 'ignored' : 'accepted');
              if (packet === undefined) continue;
              expect(packet.payload.length).toBe(datagram.length - 7);
              const step = exchange.handle(packet);
              expect(exchange.pendingFragmentBytes).toBeLessThanOrEqual(2 * MAX_PACKET);
              if (step.kind === 'done') {
                note(step.session.characters ? 'session+chars' : 'session');
                expect(step.session.sessionId).toMatch(/^[\x21-\x7e]{1,256}$/);
                expect(collect || step.session.characters === undefined).toBe(true);
                return;
              }
            }
          } catch (error) {
            note(isInflaterFailure(error) ? 'zlib' : String(failureCode(error)));
            if (isInflaterFailure(error)) return;
            expect(DECODING_CODES).toContain(failureCode(error));
          }
        },
      ),
      { numRuns: 10_000 },
    );
    // The generators reach every ending, so the property is not passing on ignored input.
    expect([...outcomes].sort()).toEqual(
      [...DECODING_CODES, 'ignored', 'accepted', 'session', 'session+chars', 'zlib'].sort(),
    );
  }, 60_000);
});

describe('login exchange over a socket under hostile replies', () => {
  it('settles before its deadline with a session or a coded failure', async () => {
    const server = createSocket('udp4');
    let replies: readonly Datagram[] = [];
    const seeds = new Map<string, number>();
    server.on('message', (datagram: Buffer, peer: RemoteInfo) => {
      const key = `${peer.address}:${peer.port}`;
      if (datagram.length === 14 && datagram.readUInt16BE(0) === OPCODE.sessionRequest) {
        const seed = randomBytes(4).readUInt32BE(0);
        seeds.set(key, seed);
        server.send(sessionResponse(datagram.subarray(6, 10), seed), peer.port, peer.address);
      } else if (datagram.readUInt16BE(0) === OPCODE.data) {
        for (const reply of seal(replies, seeds.get(key) ?? 0)) {
          server.send(reply, peer.port, peer.address);
        }
      }
    });
    await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
    const target = `127.0.0.1:${server.address().port}`;
    const timeoutMs = 60;
    try {
      await fc.assert(
        fc.asyncProperty(datagrams, fc.boolean(), async (list, collect) => {
          replies = list;
          const started = Date.now();
          try {
            const session = await createLoginSession(target, 'player', 'secret', {
              timeoutMs,
              collectCharacters: collect,
              rosterWaitMs: 20,
            });
            expect(session.sessionId).toMatch(/^[\x21-\x7e]{1,256}$/);
          } catch (error) {
            if (!isInflaterFailure(error)) expect(EXCHANGE_CODES).toContain(failureCode(error));
          }
          // Handshake limit plus reply deadline, with slack for scheduling.
          expect(Date.now() - started).toBeLessThan(2 * timeoutMs + 1000);
        }),
        { numRuns: 40 },
      );
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 60_000);
});
