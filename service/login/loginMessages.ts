import { oneLine } from '../common/displayText';
import { raise } from '../common/failure';
import {
  CLIENT_VERSION,
  ERROR_MESSAGE,
  LOGIN_CLIENT_ID,
  LOGIN_CLIENT_TOKEN,
  OPCODE,
  TOKEN_MAX_LENGTH,
  TOKEN_MIN_LENGTH,
} from './loginConstants';

/**
 * The application messages of a login exchange: the login request the launcher sends, the
 * multi-message payloads it receives, and the token and error replies. Every message starts
 * with a 16-bit LE operand count and a 32-bit LE message type; texts are a 16-bit LE byte
 * count followed by UTF-8.
 */

const HEADER_SIZE = 6;
const MAX_TEXT_BYTES = 0xffff;

/** The fields of a token reply. */
export interface TokenReply {
  readonly username: string;
  readonly sessionId: string;
  readonly accountId: number;
}

function textSize(text: string): number {
  const size = Buffer.byteLength(text, 'utf8');
  if (size > MAX_TEXT_BYTES) raise('LOGIN_FIELD_TOO_LONG');
  return size;
}

/** Writes `text` in the length-prefixed form at `offset`; returns the offset after it. */
function writeAscii(target: Buffer, offset: number, text: string): number {
  const size = target.write(text, offset + 2, 'utf8');
  target.writeUInt16LE(size, offset);
  return offset + 2 + size;
}

/** `text` as a 16-bit LE byte count followed by its UTF-8 bytes. */
export function ascii(text: string): Buffer {
  const target = Buffer.alloc(2 + textSize(text));
  writeAscii(target, 0, text);
  return target;
}

/**
 * The login request. The password's UTF-8 bytes are written straight into the request, which
 * is thus their only copy: the caller overwrites the request once it has been packed.
 */
export function accountVersion(username: string, password: string): Buffer {
  const size = HEADER_SIZE + 6 + textSize(username) + textSize(password) + textSize(CLIENT_VERSION);
  const request = Buffer.alloc(size);
  request.writeUInt16LE(4, 0);
  request.writeUInt32LE(LOGIN_CLIENT_ID, 2);
  let offset = writeAscii(request, HEADER_SIZE, username);
  offset = writeAscii(request, offset, password);
  writeAscii(request, offset, CLIENT_VERSION);
  return request;
}

/** Reads a length-prefixed text at `offset`; a text that runs past the end is malformed. */
export function readAscii(message: Buffer, offset: number): { text: string; next: number } {
  if (offset + 2 > message.length) raise('LOGIN_RESPONSE_MALFORMED');
  const size = message.readUInt16LE(offset);
  const end = offset + 2 + size;
  if (end > message.length) raise('LOGIN_RESPONSE_MALFORMED');
  return { text: message.toString('utf8', offset + 2, end), next: end };
}

/**
 * The messages of one payload. A payload that starts with 00 19 holds records of a one-byte
 * length (0xFF: a 16-bit BE length follows) and that many bytes; a record cut off by the end
 * of the payload ends the list. Any other payload is one message.
 */
export function splitMessages(payload: Buffer): Buffer[] {
  if (payload.length < 2 || payload.readUInt16BE(0) !== OPCODE.multiMessage) return [payload];
  const messages: Buffer[] = [];
  let offset = 2;
  while (offset < payload.length) {
    let size = payload[offset] as number;
    offset += 1;
    if (size === 0xff) {
      if (offset + 2 > payload.length) break;
      size = payload.readUInt16BE(offset);
      offset += 2;
    }
    if (offset + size > payload.length) break;
    messages.push(payload.subarray(offset, offset + size));
    offset += size;
  }
  return messages;
}

function isPrintableToken(token: Buffer): boolean {
  return token.every((byte) => byte >= 0x21 && byte <= 0x7e);
}

function parseTokenReply(message: Buffer): TokenReply | undefined {
  if (message.length < HEADER_SIZE + 4) return undefined;
  const tokenLength = message.readUInt32LE(HEADER_SIZE) - 4;
  const tokenStart = HEADER_SIZE + 4;
  if (
    tokenLength < TOKEN_MIN_LENGTH ||
    tokenLength > TOKEN_MAX_LENGTH ||
    tokenStart + tokenLength + 8 > message.length
  ) {
    raise('LOGIN_TOKEN_MALFORMED');
  }
  const token = message.subarray(tokenStart, tokenStart + tokenLength);
  const accountId = message.readUInt32LE(tokenStart + tokenLength);
  const { text: username } = readAscii(message, tokenStart + tokenLength + 8);
  if (!isPrintableToken(token)) raise('LOGIN_TOKEN_MALFORMED');
  return { username, sessionId: token.toString('latin1'), accountId };
}

/** The most of the server's rejection text that is shown: one line of this many characters. */
export const REJECTION_TEXT_LIMIT = 200;

function raiseRejection(message: Buffer): never {
  const type = readAscii(message, HEADER_SIZE);
  const detail = readAscii(message, type.next);
  // The server's words reach the launch box and the terminal: one line, nothing invisible.
  raise('LOGIN_REJECTED', oneLine(`${type.text}:${detail.text}`, REJECTION_TEXT_LIMIT));
}

/**
 * Reads a token reply, or fails with "LOGIN_REJECTED:" type ":" detail for an error reply.
 * Every other message, and a token reply too short to hold its block size, gives undefined.
 */
export function parseApplication(message: Buffer): TokenReply | undefined {
  if (message.length < HEADER_SIZE || message.readUInt16LE(0) !== 4) return undefined;
  const type = message.readUInt32LE(2);
  if (type === ERROR_MESSAGE) raiseRejection(message);
  if (type === LOGIN_CLIENT_TOKEN) return parseTokenReply(message);
  return undefined;
}
