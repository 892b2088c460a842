import { createSocket } from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failureCode, systemErrorCode } from '../common/failure';
import {
  REJECTION,
  startLoginServer,
  type LocalLoginServer,
  type LoginServerEvent,
  type LoginServerFaults,
  type LoginServerReplies,
} from '../../tools/localLoginServer';
import { createLoginSession, endpoint, probeLoginServer } from './loginSession';

const PASSWORD = 'c0rrect-h0rse';
const ACCOUNTS = {
  galaxies: [
    { id: 1, name: 'Halvane' },
    { id: 2, name: 'Ostrava' },
  ],
  accounts: [
    {
      username: 'player',
      password: PASSWORD,
      accountId: 1001,
      characters: [
        { id: '9007199254740993', name: '\\#ff8800Tarsa (BANNED)', galaxyId: 1 },
        { id: '42', name: 'Vell', galaxyId: 2 },
      ],
    },
    { username: 'newcomer', password: PASSWORD, accountId: 1002 },
  ],
};
const CHARACTERS = [
  { characterId: '9007199254740993', characterName: 'Tarsa', galaxy: 'Halvane' },
  { characterId: '42', characterName: 'Vell', galaxy: 'Ostrava' },
];
const FAST = { timeoutMs: 2000 };

let server: LocalLoginServer;
const messages: string[] = [];

beforeAll(async () => {
  server = await startLoginServer({ accounts: ACCOUNTS });
});
afterAll(async () => {
  await server.stop();
  // No failure of any exchange above named the password.
  expect(messages.length).toBeGreaterThan(0);
  for (const message of messages) expect(message).not.toContain(PASSWORD);
});
afterEach(() => {
  for (const key of Object.keys(server.faults) as (keyof LoginServerFaults)[]) {
    delete server.faults[key];
  }
  for (const key of Object.keys(server.replies) as (keyof LoginServerReplies)[]) {
    delete server.replies[key];
  }
  server.events.length = 0;
});

async function failed(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    messages.push(message);
    return message;
  }
  return 'no failure';
}

async function eventually(check: (events: LoginServerEvent[]) => boolean): Promise<void> {
  for (let attempt = 0; attempt < 100 && !check(server.events); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(check(server.events)).toBe(true);
}

/** The connection was ended with a disconnect of its own id, readable with its seed. */
async function disconnected(): Promise<void> {
  await eventually((events) => {
    const request = events.find((event) => event.type === 'session-request');
    return events.some(
      (event) =>
        event.type === 'disconnect' &&
        request?.type === 'session-request' &&
        event.connectionId === request.connectionId &&
        event.reason === 6,
    );
  });
}

describe('endpoint', () => {
  it.each(['127.0.0.1:1', 'login.halvane.example:65535', 'a-b.c:44453'])('reads %s', (text) => {
    expect(endpoint(text).port).toBeGreaterThan(0);
  });
  it.each([
    '127.0.0.1',
    ':44453',
    'host:0',
    'host:65536',
    'host:123456',
    'ho st:1',
    '[::1]:1',
    'h:1x',
  ])('refuses %j', (text) => {
    expect(() => endpoint(text)).toThrow('LOGIN_ENDPOINT_INVALID');
  });
});

describe('probeLoginServer', () => {
  it('reports online at the first matching response and disconnects with its seed', async () => {
    expect(await probeLoginServer(server.endpoint, 2000)).toBe('online');
    await disconnected();
  });

  it.each([
    ['a silent server', { silent: true }],
    ['another connection id', { wrongConnectionId: true }],
    ['a response of 16 bytes', { sessionResponseSize: 16 }],
    ['a response of 18 bytes', { sessionResponseSize: 18 }],
  ])('reports offline for %s once its time limit passes', async (_, faults) => {
    Object.assign(server.faults, faults);
    expect(await probeLoginServer(server.endpoint, 60)).toBe('offline');
  });

  it('refuses an invalid endpoint', async () => {
    await expect(probeLoginServer('nowhere', 10)).rejects.toThrow('LOGIN_ENDPOINT_INVALID');
  });
});

describe('createLoginSession', () => {
  it('logs in without characters at the first token reply', async () => {
    const session = await createLoginSession(server.endpoint, 'player', PASSWORD, FAST);
    const { sessionId, ...rest } = session;
    expect(sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(rest).toEqual({ username: 'player', accountId: 1001 });
    await disconnected();
    const requests = server.events.filter((event) => event.type === 'session-request');
    expect(requests).toEqual([expect.objectContaining({ crcLength: 2, maxPacket: 496 })]);
    expect(server.events).toContainEqual({ type: 'ack', sequence: 0 });
  });

  it.each([
    ['plain replies', {}],
    ['compressed replies', { compress: true }],
    ['fragmented replies', { fragmentSize: 9 }],
    ['compressed fragments', { fragmentSize: 16, compress: true }],
    ['one multi-message payload', { multiMessage: true }],
    [
      'a fragmented, compressed multi-message payload',
      { multiMessage: true, fragmentSize: 7, compress: true },
    ],
    ['the character list first', { charactersFirst: true }],
  ])('joins the roster with galaxy names from %s', async (_, replies) => {
    Object.assign(server.replies, replies);
    const session = await createLoginSession(server.endpoint, 'player', PASSWORD, {
      ...FAST,
      collectCharacters: true,
    });
    expect(session.characters).toEqual(CHARACTERS);
    expect(session.accountId).toBe(1001);
    await disconnected();
  });

  // In fragments of 9 bytes, the token reply takes sequences 0 to 6, the galaxy list 7 to 12
  // and the character list 13 to 25.
  it.each([
    ['the first fragment of the galaxy list repeated', { repeatPacket: 7 }, {}],
    ['a fragment inside the character list repeated', { repeatPacket: 16 }, {}],
    ['two fragments of the character list swapped', { swapPacket: 15 }, {}],
    ['the last galaxy and first character fragments swapped', { swapPacket: 12 }, {}],
    ['the last token and first galaxy fragments swapped', { swapPacket: 6 }, {}],
    ['a compressed fragment repeated', { repeatPacket: 9 }, { compress: true }],
    ['compressed fragments swapped', { swapPacket: 10 }, { compress: true }],
  ])('takes fragments by sequence number: %s', async (_, faults, replies) => {
    Object.assign(server.faults, faults);
    Object.assign(server.replies, { fragmentSize: 9, ...replies });
    const session = await createLoginSession(server.endpoint, 'player', PASSWORD, {
      ...FAST,
      collectCharacters: true,
    });
    expect(session.characters).toEqual(CHARACTERS);
    // Every packet is acknowledged, a repeated one each time it came.
    const sent = 'repeatPacket' in faults ? 27 : 26;
    await eventually((events) => events.filter((event) => event.type === 'ack').length === sent);
  });

  it('takes a token reply whose fragments were repeated and swapped without characters asked', async () => {
    Object.assign(server.faults, { repeatPacket: 2, swapPacket: 4 });
    server.replies.fragmentSize = 9;
    const session = await createLoginSession(server.endpoint, 'player', PASSWORD, FAST);
    expect(session).toMatchObject({ username: 'player', accountId: 1001 });
  });

  it('gives an empty character list for an account without characters', async () => {
    const session = await createLoginSession(server.endpoint, 'newcomer', PASSWORD, {
      ...FAST,
      collectCharacters: true,
    });
    expect(session.characters).toEqual([]);
  });

  it('returns the session without characters when the roster does not come in time', async () => {
    server.faults.withholdRoster = true;
    const started = Date.now();
    const session = await createLoginSession(server.endpoint, 'player', PASSWORD, {
      timeoutMs: 10_000,
      collectCharacters: true,
      rosterWaitMs: 30,
    });
    expect(session.accountId).toBe(1001);
    expect(session.characters).toBeUndefined();
    // The token reply cut the deadline: the exchange did not wait out its time limit.
    expect(Date.now() - started).toBeLessThan(10_000);
    await disconnected();
  });

  it('fails with the server texts for a wrong password, naming no password', async () => {
    const message = await failed(createLoginSession(server.endpoint, 'player', 'wrong-pass', FAST));
    expect(message).toBe(`LOGIN_REJECTED:${REJECTION.type}:${REJECTION.detail}`);
    expect(message).not.toContain('wrong-pass');
    await disconnected();
    expect(server.events).toContainEqual(
      expect.objectContaining({ type: 'login', accepted: false }),
    );
  });

  it('fails with an error reply that follows the token reply', async () => {
    server.faults.errorAfterToken = true;
    const message = await failed(
      createLoginSession(server.endpoint, 'player', PASSWORD, { ...FAST, collectCharacters: true }),
    );
    expect(message).toBe('LOGIN_REJECTED:SESSION_ERROR:The session ended on the server.');
    await disconnected();
  });

  it.each([
    ['no session response', { silent: true }, 'LOGIN_SERVER_TIMEOUT'],
    ['no reply to the login', { silentAfterHandshake: true }, 'LOGIN_SERVER_TIMEOUT'],
    ['replies slower than the time limit', { replyDelayMs: 300 }, 'LOGIN_SERVER_TIMEOUT'],
    ['replies that all fail their CRC', { wrongCrc: true }, 'LOGIN_SERVER_TIMEOUT'],
    ['another connection id', { wrongConnectionId: true }, 'LOGIN_HANDSHAKE_INVALID'],
    ['a session response of 16 bytes', { sessionResponseSize: 16 }, 'LOGIN_HANDSHAKE_INVALID'],
    ['a session response of 18 bytes', { sessionResponseSize: 18 }, 'LOGIN_HANDSHAKE_INVALID'],
    ['a token with a space', { tokenWithSpace: true }, 'LOGIN_TOKEN_MALFORMED'],
    [
      'a fragment total above the largest message',
      { oversizedFragmentTotal: true },
      'LOGIN_RESPONSE_MALFORMED',
    ],
  ])('fails on %s', async (_, faults, code) => {
    Object.assign(server.faults, faults);
    const message = await failed(
      createLoginSession(server.endpoint, 'player', PASSWORD, { timeoutMs: 150 }),
    );
    expect(message).toBe(code);
    if ('wrongCrc' in faults) {
      expect(server.events.filter((event) => event.type === 'ack')).toEqual([]);
    }
  });

  it('ends a connection that got a seed with a disconnect, also after a time-out', async () => {
    server.faults.silentAfterHandshake = true;
    const message = await failed(
      createLoginSession(server.endpoint, 'player', PASSWORD, { timeoutMs: 50 }),
    );
    // The time limit ended the wait for the token reply.
    expect(message).toBe('LOGIN_SERVER_TIMEOUT');
    await disconnected();
  });

  it('fails with the endpoint and field codes before any packet', async () => {
    expect(await failed(createLoginSession('bad endpoint', 'player', PASSWORD))).toBe(
      'LOGIN_ENDPOINT_INVALID',
    );
    expect(
      await failed(createLoginSession(server.endpoint, 'x'.repeat(65536), PASSWORD, FAST)),
    ).toBe('LOGIN_FIELD_TOO_LONG');
  });

  it('fails with the connect failure itself when the system refuses the endpoint', async () => {
    // A UDP socket may not connect to the broadcast address without broadcast permission.
    const error = await createLoginSession('255.255.255.255:44453', 'player', PASSWORD, FAST).catch(
      (caught: unknown) => caught,
    );
    expect(failureCode(error)).toBe('LOGIN_SERVER_UNAVAILABLE');
    expect(systemErrorCode((error as Error).cause)).toBe('EACCES');
    expect(await probeLoginServer('255.255.255.255:44453', 2000)).toBe('offline');
  });

  it('fails without a server listening', async () => {
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
    const { port } = probe.address();
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const message = await failed(
      createLoginSession(`127.0.0.1:${port}`, 'player', PASSWORD, { timeoutMs: 100 }),
    );
    expect(['LOGIN_SERVER_UNAVAILABLE', 'LOGIN_SERVER_TIMEOUT']).toContain(
      failureCode(new Error(message)),
    );
  });
});
