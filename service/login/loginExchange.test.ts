import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { failureCode, systemErrorCode } from '../common/failure';
import {
  characterList,
  errorReply,
  fragmentPayloads,
  groupMessages,
  galaxyList,
  sealServerPacket,
  tokenReply,
  transportBody,
} from '../../tools/loginServerWire';
import { MAX_PACKET, OPCODE } from './loginConstants';
import { FRAGMENT_HOLD_LIMIT } from './fragmentStream';
import { LoginExchange, type ExchangeStep } from './loginExchange';

const SEED = 0xc0ffee11;
const TOKEN = tokenReply(Buffer.from('T0KEN'), 77, 'player');

function packet(opcode: number, payload: Buffer, flag = 0, sequence = 1): Buffer {
  return sealServerPacket(transportBody(opcode, sequence, payload, flag), SEED);
}

function deliver(exchange: LoginExchange, datagram: Buffer): ExchangeStep | 'ignored' {
  const received = exchange.unpack(datagram);
  return received === undefined ? 'ignored' : exchange.handle(received);
}

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('LoginExchange', () => {
  it('ignores datagrams with a wrong CRC, another opcode or too few bytes', () => {
    const exchange = new LoginExchange(SEED, false);
    const broken = packet(OPCODE.data, TOKEN);
    broken.writeUInt8(broken.readUInt8(broken.length - 1) ^ 1, broken.length - 1);
    expect(exchange.unpack(broken)).toBeUndefined();
    expect(exchange.unpack(packet(OPCODE.acknowledge, Buffer.alloc(0)))).toBeUndefined();
    expect(exchange.unpack(sealServerPacket(Buffer.from([0, 9, 0, 1]), SEED))).toBeUndefined();
    expect(exchange.unpack(packet(OPCODE.data, TOKEN))).toMatchObject({
      sequence: 1,
      compressed: false,
    });
  });

  it('returns at the first token reply without character collection', () => {
    const step = deliver(new LoginExchange(SEED, false), packet(OPCODE.data, TOKEN));
    expect(step).toEqual({
      kind: 'done',
      session: { username: 'player', sessionId: 'T0KEN', accountId: 77 },
    });
  });

  it('waits for the roster after the first token reply, and a repeated reply is handled again', () => {
    const exchange = new LoginExchange(SEED, true);
    expect(deliver(exchange, packet(OPCODE.data, TOKEN))).toEqual({ kind: 'first-session' });
    expect(deliver(exchange, packet(OPCODE.data, TOKEN))).toEqual({ kind: 'waiting' });
    expect(
      deliver(exchange, packet(OPCODE.data, galaxyList([{ id: 1, name: 'Halvane' }]))),
    ).toEqual({
      kind: 'waiting',
    });
    // A malformed list is skipped without failing the exchange.
    expect(
      deliver(exchange, packet(OPCODE.data, characterList([{ id: 0n, name: 'x', galaxyId: 1 }]))),
    ).toEqual({
      kind: 'waiting',
    });
    const done = deliver(
      exchange,
      packet(OPCODE.data, characterList([{ id: 5n, name: 'Tarsa', galaxyId: 1 }])),
    );
    expect(done).toMatchObject({
      kind: 'done',
      session: { characters: [{ characterId: '5', characterName: 'Tarsa', galaxy: 'Halvane' }] },
    });
  });

  it('cuts reassembled pieces to the announced total', () => {
    // Past the total, the pieces hold one more record: an error reply that must not be read.
    const exchange = new LoginExchange(SEED, true);
    const message = groupMessages([TOKEN]);
    const beyond = groupMessages([errorReply('NOT', 'READ')]).subarray(2);
    const [first] = fragmentPayloads(message.subarray(0, 10), 64, message.length);
    expect(deliver(exchange, packet(OPCODE.fragment, first as Buffer, 0, 0))).toEqual({
      kind: 'waiting',
    });
    expect(exchange.pendingFragmentBytes).toBe(10);
    const last = Buffer.concat([message.subarray(10), beyond]);
    expect(deliver(exchange, packet(OPCODE.fragment, last, 0, 1))).toEqual({
      kind: 'first-session',
    });
    expect(exchange.session).toMatchObject({ sessionId: 'T0KEN' });
    expect(exchange.pendingFragmentBytes).toBe(0);
  });

  it('ignores a first fragment of fewer than 4 bytes and refuses a total outside 1 to 1500000', () => {
    const exchange = new LoginExchange(SEED, false);
    expect(deliver(exchange, packet(OPCODE.fragment, Buffer.from([0, 0, 1]), 0, 0))).toEqual({
      kind: 'waiting',
    });
    expect(exchange.pendingFragmentBytes).toBe(0);
    for (const total of [0, MAX_PACKET + 1]) {
      const [first] = fragmentPayloads(TOKEN, 64, total);
      const error = thrown(() =>
        deliver(new LoginExchange(SEED, false), packet(OPCODE.fragment, first as Buffer, 0, 0)),
      );
      expect(failureCode(error)).toBe('LOGIN_RESPONSE_MALFORMED');
    }
    const [largest] = fragmentPayloads(TOKEN, 64, MAX_PACKET);
    expect(deliver(exchange, packet(OPCODE.fragment, largest as Buffer, 0, 1))).toEqual({
      kind: 'waiting',
    });
  });

  describe('once the token reply is in, a fragment stream that breaks', () => {
    const ROSTER = groupMessages([galaxyList([{ id: 1, name: 'Halvane' }])]);
    const withSession = () => {
      const exchange = new LoginExchange(SEED, true);
      expect(deliver(exchange, packet(OPCODE.data, TOKEN, 0, 0))).toEqual({
        kind: 'first-session',
      });
      return exchange;
    };
    const SESSION = { username: 'player', sessionId: 'T0KEN', accountId: 77 };
    const [badTotal] = fragmentPayloads(ROSTER, 8, MAX_PACKET + 1);
    const tooMany = Array.from({ length: FRAGMENT_HOLD_LIMIT + 1 }, (_, index) =>
      packet(OPCODE.fragment, Buffer.from('piece'), 0, index + 2),
    );

    it.each([
      ['a first fragment announcing too much', [packet(OPCODE.fragment, badTotal as Buffer, 0, 1)]],
      ['more fragments waiting than the limit', tooMany],
    ])('ends the exchange with the session and no characters: %s', (_, datagrams) => {
      const exchange = withSession();
      const steps = datagrams.map((datagram) => deliver(exchange, datagram));
      expect(steps.at(-1)).toEqual({ kind: 'done', session: SESSION });
      expect(
        steps.slice(0, -1).every((step) => typeof step === 'object' && step.kind === 'waiting'),
      ).toBe(true);
    });

    it('fails the exchange when no token reply came before it', () => {
      const exchange = new LoginExchange(SEED, true);
      expect(
        failureCode(thrown(() => tooMany.forEach((datagram) => deliver(exchange, datagram)))),
      ).toBe('LOGIN_RESPONSE_TOO_LARGE');
    });

    it('still fails with an error reply that arrives whole', () => {
      const exchange = withSession();
      const error = thrown(() =>
        deliver(exchange, packet(OPCODE.data, errorReply('A', 'B'), 0, 1)),
      );
      expect(failureCode(error)).toBe('LOGIN_REJECTED');
    });
  });

  it('inflates compressed payloads within the largest message', () => {
    const step = deliver(
      new LoginExchange(SEED, false),
      packet(OPCODE.data, deflateSync(TOKEN), 1),
    );
    expect(step).toMatchObject({ kind: 'done' });
    const bomb = packet(OPCODE.data, deflateSync(Buffer.alloc(MAX_PACKET + 1)), 1);
    expect(failureCode(thrown(() => deliver(new LoginExchange(SEED, false), bomb)))).toBe(
      'LOGIN_RESPONSE_TOO_LARGE',
    );
    const garbage = thrown(() =>
      deliver(new LoginExchange(SEED, false), packet(OPCODE.data, TOKEN, 1)),
    );
    expect(failureCode(garbage)).toBeUndefined();
    expect(systemErrorCode(garbage)).toBe('Z_DATA_ERROR');
    // A flag other than 1 means plain.
    expect(deliver(new LoginExchange(SEED, false), packet(OPCODE.data, TOKEN, 2))).toMatchObject({
      kind: 'done',
    });
  });
});
