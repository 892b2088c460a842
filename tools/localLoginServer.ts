import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import * as z from 'zod';
import { MAX_PACKET, OPCODE } from '../service/login/loginConstants';
import {
  characterList,
  errorReply,
  fragmentPayloads,
  galaxyList,
  groupMessages,
  MAX_GROUPED_MESSAGE,
  openClientPacket,
  packPayload,
  readLoginRequest,
  sealServerPacket,
  sessionResponse,
  tokenReply,
  transportBody,
} from './loginServerWire';

/**
 * A local login server for development, the demo and tests. It binds 127.0.0.1 only and
 * speaks the server side of the session protocol: session response with a random seed, CRC
 * checks, the XOR chain both ways, acknowledgements, the token or error reply, and the galaxy
 * and character lists, optionally fragmented, compressed or grouped. Faults can be switched
 * on at any time for tests.
 */

const galaxySchema = z.strictObject({
  id: z.number().int().min(0).max(0xffffffff),
  name: z.string().min(1),
});
const characterSchema = z.strictObject({
  id: z.string().regex(/^[0-9]{1,20}$/),
  name: z.string().min(1),
  galaxyId: z.number().int().min(0).max(0xffffffff),
});
const accountSchema = z.strictObject({
  username: z.string().min(1),
  password: z.string().min(1),
  accountId: z.number().int().min(0).max(0xffffffff),
  characters: z.array(characterSchema).default([]),
});
export const accountsFileSchema = z.strictObject({
  galaxies: z.array(galaxySchema).default([]),
  accounts: z.array(accountSchema),
});
export type LoginServerAccounts = z.input<typeof accountsFileSchema>;

/** The texts of the error reply to an unknown user name or a wrong password. */
export const REJECTION = { type: 'LOGIN_FAILED', detail: 'Unknown user name or wrong password.' };

/** Faults on demand; all off by default. */
export interface LoginServerFaults {
  /** Answer nothing at all. */
  silent?: boolean;
  /** Answer the session request, then nothing. */
  silentAfterHandshake?: boolean;
  /** Send the session response with another connection id. */
  wrongConnectionId?: boolean;
  /** Send a session response of this many bytes instead of 17. */
  sessionResponseSize?: number;
  /** Break the CRC of every data and fragment packet. */
  wrongCrc?: boolean;
  /** Fragment the replies with a first fragment announcing more than the largest message. */
  oversizedFragmentTotal?: boolean;
  /** Wait this long before each reply, in ms. */
  replyDelayMs?: number;
  /** Put a space into the session token. */
  tokenWithSpace?: boolean;
  /** Follow the token reply with an error reply. */
  errorAfterToken?: boolean;
  /** Send no galaxy and character lists. */
  withholdRoster?: boolean;
  /**
   * Send the reply packet with this sequence number twice in a row, as a server does that
   * resends a packet whose acknowledgement it missed.
   */
  repeatPacket?: number;
  /** Send the reply packet with this sequence number after the one that follows it. */
  swapPacket?: number;
}

/** How the replies are packed. */
export interface LoginServerReplies {
  /** Split every reply payload into fragments of this many bytes. */
  fragmentSize?: number;
  /** Send every packet payload as a zlib stream. */
  compress?: boolean;
  /** Put all replies into one multi-message payload (when each fits a record). */
  multiMessage?: boolean;
  /** Send the character list before the galaxy list. */
  charactersFirst?: boolean;
}

/** What the server saw, for tests and the tool's log. Never holds a password. */
export type LoginServerEvent =
  | { type: 'session-request'; connectionId: string; crcLength: number; maxPacket: number }
  | { type: 'login'; username: string; version: string; accepted: boolean }
  | { type: 'ack'; sequence: number }
  | { type: 'disconnect'; connectionId: string; reason: number }
  | { type: 'bad-crc' };

export interface LoginServerOptions {
  /** Port to bind on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  accounts: LoginServerAccounts;
  faults?: LoginServerFaults;
  replies?: LoginServerReplies;
  onEvent?: (event: LoginServerEvent) => void;
  /** Told each session token issued, with its account (a preview API admits it by this). */
  onSession?: (accountId: number, token: string) => void;
  /** Random bytes of each session token, written in hex; 16 by default, 32 as the preview API takes. */
  sessionTokenBytes?: number;
}

export interface LocalLoginServer {
  readonly port: number;
  /** "127.0.0.1:" port, as the launcher's login server setting. */
  readonly endpoint: string;
  /** Switch faults on and off while the server runs. */
  readonly faults: LoginServerFaults;
  readonly replies: LoginServerReplies;
  readonly events: LoginServerEvent[];
  stop(): Promise<void>;
}

interface SealedPacket {
  readonly sequence: number;
  readonly datagram: Buffer;
}

interface Connection {
  readonly connectionId: Buffer;
  readonly seed: number;
  sequence: number;
}

type Accounts = z.output<typeof accountsFileSchema>;

function replyMessages(
  account: Accounts['accounts'][number],
  accounts: Accounts,
  faults: LoginServerFaults,
  replies: LoginServerReplies,
  options: Pick<LoginServerOptions, 'onSession' | 'sessionTokenBytes'>,
): Buffer[] {
  const token = Buffer.from(randomBytes(options.sessionTokenBytes ?? 16).toString('hex'), 'latin1');
  options.onSession?.(account.accountId, token.toString('latin1'));
  if (faults.tokenWithSpace === true) token[5] = 0x20;
  const messages = [tokenReply(token, account.accountId, account.username)];
  if (faults.errorAfterToken === true) {
    messages.push(errorReply('SESSION_ERROR', 'The session ended on the server.'));
  }
  if (faults.withholdRoster !== true) {
    const galaxies = galaxyList(accounts.galaxies);
    const characters = characterList(
      account.characters.map(({ id, name, galaxyId }) => ({ id: BigInt(id), name, galaxyId })),
    );
    messages.push(
      ...(replies.charactersFirst === true ? [characters, galaxies] : [galaxies, characters]),
    );
  }
  return messages;
}

/** Starts a local login server on 127.0.0.1. */
export async function startLoginServer(options: LoginServerOptions): Promise<LocalLoginServer> {
  const accounts = accountsFileSchema.parse(options.accounts);
  const faults: LoginServerFaults = { ...options.faults };
  const replies: LoginServerReplies = { ...options.replies };
  const events: LoginServerEvent[] = [];
  const connections = new Map<string, Connection>();
  const socket: Socket = createSocket('udp4');
  const timers = new Set<NodeJS.Timeout>();

  const record = (event: LoginServerEvent): void => {
    events.push(event);
    options.onEvent?.(event);
  };
  const sendTo = (peer: RemoteInfo, datagram: Buffer): void => {
    try {
      socket.send(datagram, peer.port, peer.address, () => undefined);
    } catch {
      // The server was stopped while a slow reply waited.
    }
  };
  const later = (action: () => void): void => {
    const delay = faults.replyDelayMs ?? 0;
    if (delay <= 0) return action();
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delay);
    timers.add(timer);
  };

  /** Seals the packets of one reply payload, numbering them on from the connection's sequence. */
  const packPayloadPackets = (connection: Connection, payload: Buffer): SealedPacket[] => {
    const size = replies.fragmentSize ?? (faults.oversizedFragmentTotal === true ? 64 : undefined);
    const pieces =
      size === undefined
        ? [{ opcode: OPCODE.data, payload }]
        : fragmentPayloads(
            payload,
            size,
            faults.oversizedFragmentTotal === true ? MAX_PACKET + 1 : undefined,
          ).map((piece) => ({ opcode: OPCODE.fragment, payload: piece }));
    return pieces.map((piece) => {
      const packed = packPayload(piece.payload, replies.compress === true);
      const sequence = connection.sequence;
      const body = transportBody(piece.opcode, sequence, packed.payload, packed.flag);
      connection.sequence = (connection.sequence + 1) & 0xffff;
      return {
        sequence,
        datagram: sealServerPacket(body, connection.seed, faults.wrongCrc === true),
      };
    });
  };

  /** The packets in the order the faults ask for: one repeated, two swapped. */
  const faultyOrder = (packets: SealedPacket[]): SealedPacket[] => {
    const ordered = packets.flatMap((packet) =>
      packet.sequence === faults.repeatPacket ? [packet, packet] : [packet],
    );
    const swapAt = ordered.findIndex((packet) => packet.sequence === faults.swapPacket);
    if (swapAt >= 0 && swapAt + 1 < ordered.length) {
      [ordered[swapAt], ordered[swapAt + 1]] = [
        ordered[swapAt + 1] as SealedPacket,
        ordered[swapAt] as SealedPacket,
      ];
    }
    return ordered;
  };

  const sendPayloads = (peer: RemoteInfo, connection: Connection, payloads: Buffer[]): void => {
    const packets = payloads.flatMap((payload) => packPayloadPackets(connection, payload));
    for (const packet of faultyOrder(packets)) sendTo(peer, packet.datagram);
  };

  const answerLogin = (peer: RemoteInfo, connection: Connection, body: Buffer): void => {
    const request = readLoginRequest(body.subarray(4, body.length - 1));
    body.fill(0);
    if (request === undefined) return;
    const account = accounts.accounts.find(({ username }) => username === request.username);
    const accepted = account !== undefined && account.password === request.password;
    record({ type: 'login', username: request.username, version: request.version, accepted });
    if (faults.silentAfterHandshake === true) return;
    const messages =
      account !== undefined && accepted
        ? replyMessages(account, accounts, faults, replies, options)
        : [errorReply(REJECTION.type, REJECTION.detail)];
    later(() => {
      const groupable = messages.every((message) => message.length <= MAX_GROUPED_MESSAGE);
      sendPayloads(
        peer,
        connection,
        replies.multiMessage === true && groupable ? [groupMessages(messages)] : messages,
      );
    });
  };

  const onSessionRequest = (peer: RemoteInfo, datagram: Buffer, key: string): void => {
    const connectionId = Buffer.from(datagram.subarray(6, 10));
    record({
      type: 'session-request',
      connectionId: connectionId.toString('hex'),
      crcLength: datagram.readUInt32BE(2),
      maxPacket: datagram.readUInt32BE(10),
    });
    const connection = { connectionId, seed: randomBytes(4).readUInt32BE(0), sequence: 0 };
    connections.set(key, connection);
    const answeredId = faults.wrongConnectionId === true ? randomBytes(4) : connectionId;
    const response = sessionResponse(answeredId, connection.seed, faults.sessionResponseSize);
    later(() => sendTo(peer, response));
  };

  const onEncoded = (peer: RemoteInfo, datagram: Buffer, key: string): void => {
    const connection = connections.get(key);
    if (connection === undefined) return;
    const body = openClientPacket(datagram, connection.seed);
    if (body === undefined) return record({ type: 'bad-crc' });
    const opcode = body.readUInt16BE(0);
    if (opcode === OPCODE.acknowledge && body.length >= 4) {
      record({ type: 'ack', sequence: body.readUInt16BE(2) });
    } else if (opcode === OPCODE.disconnect && body.length >= 8) {
      connections.delete(key);
      record({
        type: 'disconnect',
        connectionId: body.subarray(2, 6).toString('hex'),
        reason: body.readUInt16BE(6),
      });
    } else if (opcode === OPCODE.data && body.length >= 5) {
      const ack = Buffer.alloc(5);
      ack.writeUInt16BE(OPCODE.acknowledge, 0);
      ack.writeUInt16BE(body.readUInt16BE(2), 2);
      sendTo(peer, sealServerPacket(ack, connection.seed));
      answerLogin(peer, connection, body);
    }
  };

  socket.on('message', (datagram: Buffer, peer: RemoteInfo) => {
    if (faults.silent === true || datagram.length < 2) return;
    const key = `${peer.address}:${peer.port}`;
    if (datagram.length === 14 && datagram.readUInt16BE(0) === OPCODE.sessionRequest) {
      onSessionRequest(peer, datagram, key);
    } else {
      onEncoded(peer, datagram, key);
    }
  });
  socket.on('error', () => undefined);

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const { port } = socket.address();
  let stopped: Promise<void> | undefined;

  return {
    port,
    endpoint: `127.0.0.1:${port}`,
    faults,
    replies,
    events,
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        socket.close(() => resolve());
      })),
  };
}
