/**
 * The numbers of the login server's session protocol: opcodes, message types and limits. They
 * are the one thing the launcher's client and the local login server tool share; each side
 * encodes and decodes packets with code of its own.
 */

/** Message type of the login request. */
export const LOGIN_CLIENT_ID = 0x41131f96;
/** Message type of the token reply. */
export const LOGIN_CLIENT_TOKEN = 0xaab296c6;
/** Message type of the error reply. */
export const ERROR_MESSAGE = 0xb5abf91a;
/** Message type of the galaxy list. */
export const GALAXY_LIST_MESSAGE = 0xc11c63b9;
/** Message type of the character list. */
export const CHARACTER_LIST_MESSAGE = 0x65ea4574;

/** Client version text sent at login. */
export const CLIENT_VERSION = '20050408-18:00';

/** Largest reassembled message, in bytes. */
export const MAX_PACKET = 1_500_000;
/** Maximum packet size announced in the session request. */
export const ANNOUNCED_MAX_PACKET = 496;
/** Number of CRC bytes at the end of every encoded packet, announced in the session request. */
export const CRC_LENGTH = 2;
/** Reason sent in every disconnect. */
export const DISCONNECT_REASON = 6;

/** Transport opcodes, as the 16-bit big-endian value of their two wire bytes. */
export const OPCODE = {
  sessionRequest: 0x0001,
  sessionResponse: 0x0002,
  disconnect: 0x0005,
  data: 0x0009,
  fragment: 0x000d,
  acknowledge: 0x0015,
  multiMessage: 0x0019,
} as const;

/** Fixed sizes of the transport packets. */
export const SESSION_REQUEST_SIZE = 14;
export const SESSION_RESPONSE_SIZE = 17;
export const ACK_SIZE = 7;
export const DISCONNECT_SIZE = 11;

/** Limits of the unread datagram queue. */
export const QUEUE_MAX_DATAGRAMS = 2048;
export const QUEUE_MAX_BYTES = 2 * MAX_PACKET;

/** Limits of the roster lists. */
export const ROSTER_MAX_RECORDS = 4096;
export const ROSTER_MAX_NAME_UNITS = 256;

/** Limits of the session token. */
export const TOKEN_MIN_LENGTH = 1;
export const TOKEN_MAX_LENGTH = 256;
