import { describe, expect, it } from 'vitest';
import { isFailure, type FailureCode } from '../common/failure';
import {
  errorReply,
  openClientPacket,
  readLoginRequest,
  tokenReply,
} from '../../tools/loginServerWire';
import { CLIENT_VERSION, LOGIN_CLIENT_TOKEN } from './loginConstants';
import { accountVersion, ascii, parseApplication, readAscii, splitMessages } from './loginMessages';
import { packLoginRequest } from './loginSession';

const SEED = 0x0badf00d;

function rejection(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'no failure';
}

describe('login request', () => {
  it('writes user name, password and version as length-prefixed UTF-8', () => {
    const request = accountVersion('Tärsa', 'pässword');
    expect(request.readUInt16LE(0)).toBe(4);
    expect(request.readUInt32LE(2)).toBe(0x41131f96);
    expect(readLoginRequest(request)).toEqual({
      username: 'Tärsa',
      password: 'pässword',
      version: CLIENT_VERSION,
    });
    expect(ascii('é').toString('hex')).toBe('0200c3a9');
  });

  it('refuses a text longer than 65535 UTF-8 bytes', () => {
    expect(() => accountVersion('a'.repeat(65535), 'p')).not.toThrow();
    expect(rejection(() => accountVersion('u', 'é'.repeat(32768)))).toBe('LOGIN_FIELD_TOO_LONG');
    expect(rejection(() => ascii('x'.repeat(65536)))).toBe('LOGIN_FIELD_TOO_LONG');
  });

  it('overwrites the plain request once it is packed', () => {
    const request = accountVersion('player', 'hunter2');
    const plain = Buffer.from(request);
    expect(request.includes('hunter2')).toBe(true);
    const packet = packLoginRequest(request, SEED);
    expect(request.every((byte) => byte === 0)).toBe(true);
    expect(packet.includes('hunter2')).toBe(false);
    const body = openClientPacket(packet, SEED);
    expect(body?.subarray(4, body.length - 1)).toEqual(plain);
  });
});

describe('splitMessages', () => {
  it.each([
    ['a single message', '0102030405', ['0102030405']],
    ['one-byte lengths', '0019' + '02aabb' + '01cc', ['aabb', 'cc']],
    [
      'a 0xFF escape with a 16-bit BE length',
      '0019' + 'ff0003' + 'aabbcc' + '01dd',
      ['aabbcc', 'dd'],
    ],
    ['a record cut off at the end', '0019' + '01aa' + '05bbcc', ['aa']],
    ['an escape without its length', '0019' + '01aa' + 'ff00', ['aa']],
    ['no records', '0019', []],
  ])('splits %s', (_, hex, expected) => {
    expect(
      splitMessages(Buffer.from(hex, 'hex')).map((message) => message.toString('hex')),
    ).toEqual(expected);
  });
});

describe('parseApplication', () => {
  const token = Buffer.from('Tok3n!~');

  it('reads a token reply', () => {
    expect(parseApplication(tokenReply(token, 0xfffffffe, 'Tärsa'))).toEqual({
      username: 'Tärsa',
      sessionId: 'Tok3n!~',
      accountId: 0xfffffffe,
    });
  });

  it('fails an error reply with the server texts', () => {
    expect(rejection(() => parseApplication(errorReply('Bad', 'No: really')))).toBe(
      'LOGIN_REJECTED:Bad:No: really',
    );
    // As much as one line of 200 characters shows, with nothing invisible in it.
    expect(rejection(() => parseApplication(errorReply('Bad', 'No\r\nVisit evil.example')))).toBe(
      'LOGIN_REJECTED:Bad:No',
    );
    expect(rejection(() => parseApplication(errorReply('B\u202ead', 'x'.repeat(300))))).toBe(
      `LOGIN_REJECTED:${`Bad:${'x'.repeat(300)}`.slice(0, 199)}…`,
    );
    const cut = errorReply('Bad', 'No');
    expect(rejection(() => parseApplication(cut.subarray(0, cut.length - 1)))).toBe(
      'LOGIN_RESPONSE_MALFORMED',
    );
  });

  function withTokenBlock(size: number, rest: Buffer): Buffer {
    const header = Buffer.alloc(10);
    header.writeUInt16LE(4, 0);
    header.writeUInt32LE(LOGIN_CLIENT_TOKEN, 2);
    header.writeUInt32LE(size, 6);
    return Buffer.concat([header, rest]);
  }

  it.each<[string, Buffer, FailureCode]>([
    ['an empty token', withTokenBlock(4, Buffer.alloc(10)), 'LOGIN_TOKEN_MALFORMED'],
    ['a block size below 4', withTokenBlock(2, Buffer.alloc(10)), 'LOGIN_TOKEN_MALFORMED'],
    ['a token of 257 bytes', tokenReply(Buffer.alloc(257, 0x41), 1, 'u'), 'LOGIN_TOKEN_MALFORMED'],
    [
      'a block that does not fit',
      withTokenBlock(20, Buffer.alloc(16, 0x41)),
      'LOGIN_TOKEN_MALFORMED',
    ],
    ['a token with a space', tokenReply(Buffer.from('ab cd'), 1, 'u'), 'LOGIN_TOKEN_MALFORMED'],
    [
      'a token with a byte above 0x7E',
      tokenReply(Buffer.from([0x41, 0x7f]), 1, 'u'),
      'LOGIN_TOKEN_MALFORMED',
    ],
    [
      'a user name past the end',
      tokenReply(token, 1, 'user').subarray(0, -1),
      'LOGIN_RESPONSE_MALFORMED',
    ],
  ])('fails %s', (_, message, code) => {
    expect(
      isFailure(
        catchError(() => parseApplication(message)),
        code,
      ),
    ).toBe(true);
  });

  it('accepts a token of 256 bytes and ignores what is not for it', () => {
    expect(parseApplication(tokenReply(Buffer.alloc(256, 0x7e), 1, 'u'))?.sessionId).toHaveLength(
      256,
    );
    const short = withTokenBlock(8, Buffer.alloc(0)).subarray(0, 9);
    expect(parseApplication(short)).toBeUndefined();
    const otherCount = tokenReply(token, 1, 'u');
    otherCount.writeUInt16LE(3, 0);
    expect(parseApplication(otherCount)).toBeUndefined();
    expect(parseApplication(Buffer.from('0400112233', 'hex'))).toBeUndefined();
    const otherType = tokenReply(token, 1, 'u');
    otherType.writeUInt32LE(0x12345678, 2);
    expect(parseApplication(otherType)).toBeUndefined();
  });

  it('reads texts only within the message', () => {
    expect(readAscii(Buffer.from('0200c3a9ff', 'hex'), 0)).toEqual({ text: 'é', next: 4 });
    expect(rejection(() => readAscii(Buffer.from('0300c3a9', 'hex'), 0))).toBe(
      'LOGIN_RESPONSE_MALFORMED',
    );
    expect(rejection(() => readAscii(Buffer.from('02', 'hex'), 0))).toBe(
      'LOGIN_RESPONSE_MALFORMED',
    );
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}
