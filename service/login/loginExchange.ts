import { inflateSync } from 'node:zlib';
import { isFailure, raise, systemErrorCode, type FailureCode } from '../common/failure';
import { FragmentStream } from './fragmentStream';
import { MAX_PACKET, OPCODE } from './loginConstants';
import { parseApplication, splitMessages, type TokenReply } from './loginMessages';
import { LoginRoster, type LoginCharacter } from './loginRoster';
import { cryptVoskPacket, validateCrc } from './voskPacket';

/**
 * The reply side of one login exchange once the handshake gave a seed: each datagram is
 * checked, decoded, acknowledged, inflated, reassembled from fragments and split into
 * messages, which end the exchange in a session or a failure. It holds no socket and no
 * timer, so the caller owns every wait and the decoding can be tried on any input.
 */

/** The result of a login exchange. */
export interface LoginSession {
  /** The user name as the token reply spells it. */
  readonly username: string;
  /** The session token: 1 to 256 printable ASCII characters without space. */
  readonly sessionId: string;
  /** The account id, an unsigned 32-bit integer. */
  readonly accountId: number;
  /**
   * Present only when characters were asked for and the roster was complete in time; absent,
   * the characters are unavailable (late, incomplete, or in fragments that could not be read).
   */
  readonly characters?: readonly LoginCharacter[];
}

/** A datagram that passed its CRC, decoded: to be acknowledged and then handled. */
export interface ReceivedPacket {
  readonly opcode: number;
  readonly sequence: number;
  readonly payload: Buffer;
  readonly compressed: boolean;
}

/**
 * What a handled packet did: nothing yet, gave the first session (the caller then shortens
 * its deadline), or ended the exchange with a session.
 */
export type ExchangeStep =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'first-session' }
  | { readonly kind: 'done'; readonly session: LoginSession };

/** Inflates one payload, bounded by the largest message the exchange can use. */
export function inflatePayload(payload: Buffer, limit = MAX_PACKET): Buffer {
  try {
    return inflateSync(payload, { maxOutputLength: limit });
  } catch (error) {
    if (systemErrorCode(error) === 'ERR_BUFFER_TOO_LARGE') {
      raise('LOGIN_RESPONSE_TOO_LARGE', undefined, error);
    }
    throw error;
  }
}

function inflated(packet: ReceivedPacket): Buffer {
  return packet.compressed ? inflatePayload(packet.payload) : packet.payload;
}

/** The failures of reassembling fragments, after which nothing more of the stream can be read. */
const STREAM_FAILURES: readonly FailureCode[] = [
  'LOGIN_RESPONSE_MALFORMED',
  'LOGIN_RESPONSE_TOO_LARGE',
];

export class LoginExchange {
  private sessionFound: TokenReply | undefined;
  private readonly roster: LoginRoster | undefined;
  private readonly fragments = new FragmentStream();

  constructor(
    private readonly seed: number,
    collectCharacters: boolean,
  ) {
    this.roster = collectCharacters ? new LoginRoster() : undefined;
  }

  /** The latest session of the exchange, without characters. */
  get session(): LoginSession | undefined {
    return this.sessionFound;
  }

  /** Fragment bytes held (being reassembled or waiting their turn), for the bound checks of tests. */
  get pendingFragmentBytes(): number {
    return this.fragments.heldBytes;
  }

  /**
   * Checks the CRC of a datagram as received and decodes it. Gives undefined for a datagram
   * to ignore without acknowledgement: a wrong CRC, another opcode than data or fragment, or
   * fewer than 7 bytes.
   */
  unpack(datagram: Buffer): ReceivedPacket | undefined {
    if (!validateCrc(datagram, this.seed)) return undefined;
    const opcode = datagram.readUInt16BE(0);
    if (opcode !== OPCODE.data && opcode !== OPCODE.fragment) return undefined;
    const packet = cryptVoskPacket(Buffer.from(datagram), this.seed, 'decode');
    if (packet.length < 7) return undefined;
    const flag = packet.length - 3;
    return {
      opcode,
      sequence: packet.readUInt16BE(2),
      payload: packet.subarray(4, flag),
      compressed: packet[flag] === 1,
    };
  }

  /**
   * Handles a packet that `unpack` accepted (and the caller acknowledged). A data packet is
   * handled as it arrives; a fragment at its place in the sequence numbering (a repeat is
   * dropped, one ahead waits). Once a session is in, fragments that cannot be reassembled
   * end the exchange with that session and without characters.
   */
  handle(packet: ReceivedPacket): ExchangeStep {
    const hadSession = this.sessionFound !== undefined;
    const step =
      packet.opcode === OPCODE.fragment ? this.handleFragment(packet) : this.handleData(packet);
    if (step !== undefined) return step;
    return !hadSession && this.sessionFound !== undefined
      ? { kind: 'first-session' }
      : { kind: 'waiting' };
  }

  private handleData(packet: ReceivedPacket): ExchangeStep | undefined {
    return (
      this.offerAll([inflated(packet)]) ??
      this.fromStream(() => this.fragments.dataAt(packet.sequence))
    );
  }

  private handleFragment(packet: ReceivedPacket): ExchangeStep | undefined {
    if (!this.fragments.isNew(packet.sequence)) return undefined;
    const payload = inflated(packet);
    return this.fromStream(() => this.fragments.fragmentAt(packet.sequence, payload));
  }

  /** Offers the messages a fragment stream step completed; a broken stream ends the roster. */
  private fromStream(step: () => Buffer[]): ExchangeStep | undefined {
    let payloads: Buffer[];
    try {
      payloads = step();
    } catch (error) {
      const session = this.sessionFound;
      if (session === undefined || !STREAM_FAILURES.some((code) => isFailure(error, code))) {
        throw error;
      }
      return { kind: 'done', session };
    }
    return this.offerAll(payloads);
  }

  private offerAll(payloads: readonly Buffer[]): ExchangeStep | undefined {
    for (const payload of payloads) {
      for (const message of splitMessages(payload)) {
        const step = this.offer(message);
        if (step !== undefined) return step;
      }
    }
    return undefined;
  }

  private offer(message: Buffer): ExchangeStep | undefined {
    const reply = parseApplication(message);
    if (reply !== undefined) {
      this.sessionFound = reply;
      if (this.roster === undefined) return { kind: 'done', session: reply };
    }
    if (this.roster === undefined) return undefined;
    try {
      this.roster.accept(message);
    } catch (error) {
      if (!isFailure(error, 'LOGIN_ROSTER_MALFORMED')) throw error;
    }
    const characters = this.roster.result();
    if (this.sessionFound === undefined || characters === undefined) return undefined;
    return { kind: 'done', session: { ...this.sessionFound, characters } };
  }
}
