import { raise } from '../common/failure';
import { MAX_PACKET } from './loginConstants';

/**
 * The fragments of a login exchange, taken in the order of their sequence numbers. The
 * server numbers every data and fragment packet it sends, from 0 on, and resends a packet
 * whose acknowledgement it missed; datagrams may also overtake each other. A fragment is
 * therefore taken only at its place in that numbering: one already taken is a repeat and is
 * dropped, one ahead of its place waits (within a bound) until the packets before it came.
 * Data packets are handled as they arrive; the stream only notes the place they took.
 *
 * Sequence numbers are 16 bits and compared by serial-number arithmetic: up to half the
 * number space ahead of the next expected number counts as ahead, the rest as already taken.
 */

/** How many packets may wait for an earlier one before the exchange fails. */
export const FRAGMENT_HOLD_LIMIT = 256;

const SEQUENCE_SPACE = 0x10000;
const HALF_SPACE = 0x8000;

interface PendingMessage {
  readonly total: number;
  readonly pieces: Buffer[];
  size: number;
}

/** A waiting fragment's payload, or `null` for the place of a data packet already handled. */
type Waiting = Buffer | null;

export class FragmentStream {
  private expected = 0;
  private readonly waiting = new Map<number, Waiting>();
  private waitingBytes = 0;
  private pending: PendingMessage | undefined;

  /** Bytes held: the pieces of the message being reassembled and the fragments that wait. */
  get heldBytes(): number {
    return (this.pending?.size ?? 0) + this.waitingBytes;
  }

  /** False for a fragment already taken or already waiting: a repeat, to be dropped. */
  isNew(sequence: number): boolean {
    const offset = this.offset(sequence);
    return offset === 0 || (offset < HALF_SPACE && !this.waiting.has(sequence));
  }

  /**
   * Notes the place of a data packet (handled on arrival); gives the messages that waiting
   * fragments complete once that place is filled.
   */
  dataAt(sequence: number): Buffer[] {
    const offset = this.offset(sequence);
    if (offset === 0) return this.advance([]);
    if (offset < HALF_SPACE && !this.waiting.has(sequence)) this.wait(sequence, null);
    return [];
  }

  /**
   * Adds the (inflated) payload of a fragment; gives the messages completed by it and by the
   * fragments that waited for it, in order. A first fragment whose total is outside 1 to
   * `MAX_PACKET` fails with "LOGIN_RESPONSE_MALFORMED"; too many or too large waiting
   * fragments fail with "LOGIN_RESPONSE_TOO_LARGE".
   */
  fragmentAt(sequence: number, payload: Buffer): Buffer[] {
    if (!this.isNew(sequence)) return [];
    if (this.offset(sequence) !== 0) {
      this.wait(sequence, payload);
      return [];
    }
    const messages: Buffer[] = [];
    this.take(payload, messages);
    return this.advance(messages);
  }

  private offset(sequence: number): number {
    return (sequence - this.expected + SEQUENCE_SPACE) % SEQUENCE_SPACE;
  }

  private wait(sequence: number, payload: Waiting): void {
    const size = payload?.length ?? 0;
    if (this.waiting.size >= FRAGMENT_HOLD_LIMIT || this.waitingBytes + size > MAX_PACKET) {
      raise('LOGIN_RESPONSE_TOO_LARGE');
    }
    this.waiting.set(sequence, payload);
    this.waitingBytes += size;
  }

  /** Moves past the place just filled and takes every waiting packet that is next in turn. */
  private advance(messages: Buffer[]): Buffer[] {
    this.expected = (this.expected + 1) % SEQUENCE_SPACE;
    for (let next = this.waiting.get(this.expected); next !== undefined;) {
      this.waiting.delete(this.expected);
      if (next !== null) {
        this.waitingBytes -= next.length;
        this.take(next, messages);
      }
      this.expected = (this.expected + 1) % SEQUENCE_SPACE;
      next = this.waiting.get(this.expected);
    }
    return messages;
  }

  /** Adds a fragment at its place; a message whose pieces reach its total is given out. */
  private take(payload: Buffer, messages: Buffer[]): void {
    let pending = this.pending;
    if (pending === undefined) {
      // A first fragment too short to hold its total is ignored.
      if (payload.length < 4) return;
      const total = payload.readUInt32BE(0);
      if (total < 1 || total > MAX_PACKET) raise('LOGIN_RESPONSE_MALFORMED');
      pending = { total, pieces: [], size: 0 };
      this.pending = pending;
      payload = payload.subarray(4);
    }
    pending.pieces.push(payload);
    pending.size += payload.length;
    if (pending.size < pending.total) return;
    this.pending = undefined;
    messages.push(Buffer.concat(pending.pieces, pending.size).subarray(0, pending.total));
  }
}
