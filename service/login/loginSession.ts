import { createSocket, type Socket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { failure, raise } from '../common/failure';
import { LoginExchange, type LoginSession } from './loginExchange';
import { accountVersion } from './loginMessages';
import { receiveQueue, send, type ReceiveQueue } from './receiveQueue';
import {
  ackPacket,
  dataPacket,
  disconnectPacket,
  readSessionResponse,
  sessionRequest,
} from './voskPacket';

export type { LoginSession } from './loginExchange';

/**
 * The launcher's two uses of the login server: telling whether it answers, and logging in
 * for a session token. Each call owns one IPv4 UDP socket, sends a single login request,
 * waits a bounded time for the replies and ends every connection that got a seed with a
 * disconnect. The seed and the password are never stored or logged.
 */

export interface LoginEndpoint {
  readonly host: string;
  readonly port: number;
}

const ENDPOINT_SHAPE = /^([A-Za-z0-9.-]+):([0-9]{1,5})$/;

/** Host and port of an endpoint text host ":" port; else "LOGIN_ENDPOINT_INVALID". */
export function endpoint(text: string): LoginEndpoint {
  const match = ENDPOINT_SHAPE.exec(text);
  const port = Number(match?.[2]);
  if (match === null || port < 1 || port > 65535) raise('LOGIN_ENDPOINT_INVALID');
  return { host: match[1] as string, port };
}

export interface LoginSessionOptions {
  /** Time limit of the handshake and of the wait for the token reply, in ms. */
  readonly timeoutMs?: number;
  /** Also wait for the galaxy and character lists. */
  readonly collectCharacters?: boolean;
  /** How long the roster may still take once the token reply is in, in ms. */
  readonly rosterWaitMs?: number;
}

export const LOGIN_TIMEOUT_MS = 8000;
export const PROBE_TIMEOUT_MS = 2000;
export const ROSTER_WAIT_MS = 750;

function connect(socket: Socket, { host, port }: LoginEndpoint, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: Error): void => {
      clearTimeout(timer);
      socket.off('error', onError);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onError = (error: Error): void =>
      settle(failure('LOGIN_SERVER_UNAVAILABLE', undefined, error));
    const timer = setTimeout(() => settle(failure('LOGIN_SERVER_TIMEOUT')), timeoutMs);
    socket.once('error', onError);
    try {
      // A failed lookup or connect comes to this callback, not as a socket error.
      socket.connect(port, host, (error?: Error) => (error ? onError(error) : settle()));
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * Packs the plain login request into an encoded data packet and overwrites the request with
 * zero bytes, whether or not packing succeeded.
 */
export function packLoginRequest(request: Buffer, seed: number): Buffer {
  try {
    return dataPacket(request, seed);
  } finally {
    request.fill(0);
  }
}

/** Sends the login request; the packet, too, is overwritten once sent. */
async function sendLogin(socket: Socket, seed: number, username: string, password: string) {
  const packet = packLoginRequest(accountVersion(username, password), seed);
  try {
    await send(socket, packet);
  } finally {
    packet.fill(0);
  }
}

async function awaitReplies(
  socket: Socket,
  queue: ReceiveQueue,
  exchange: LoginExchange,
  seed: number,
  timeoutMs: number,
  rosterWaitMs: number,
): Promise<LoginSession> {
  let deadline = performance.now() + timeoutMs;
  for (let remaining = timeoutMs; remaining > 0; remaining = deadline - performance.now()) {
    let datagram: Buffer;
    try {
      datagram = await queue.read(Math.max(1, remaining));
    } catch (error) {
      if (exchange.session !== undefined) return exchange.session;
      throw error;
    }
    const packet = exchange.unpack(datagram);
    if (packet === undefined) continue;
    await send(socket, ackPacket(packet.sequence, seed));
    const step = exchange.handle(packet);
    if (step.kind === 'done') return step.session;
    if (step.kind === 'first-session')
      deadline = Math.min(deadline, performance.now() + rosterWaitMs);
  }
  return exchange.session ?? raise('LOGIN_SERVER_TIMEOUT');
}

/**
 * Logs in with `username` and `password` and gives the session, with the account's characters
 * when `collectCharacters` is set and the roster arrives in time.
 */
export async function createLoginSession(
  endpointText: string,
  username: string,
  password: string,
  options: LoginSessionOptions = {},
): Promise<LoginSession> {
  const {
    timeoutMs = LOGIN_TIMEOUT_MS,
    collectCharacters = false,
    rosterWaitMs = ROSTER_WAIT_MS,
  } = options;
  const target = endpoint(endpointText);
  const socket = createSocket('udp4');
  // The queue reports socket errors; this keeps a late one after closing from going unheard.
  socket.on('error', () => undefined);
  const queue = receiveQueue(socket);
  const connectionId = randomBytes(4);
  let seed: number | undefined;
  try {
    await connect(socket, target, timeoutMs);
    await send(socket, sessionRequest(connectionId));
    seed = readSessionResponse(await queue.read(timeoutMs), connectionId);
    if (seed === undefined) raise('LOGIN_HANDSHAKE_INVALID');
    await sendLogin(socket, seed, username, password);
    const exchange = new LoginExchange(seed, collectCharacters);
    return await awaitReplies(socket, queue, exchange, seed, timeoutMs, rosterWaitMs);
  } finally {
    if (seed !== undefined) {
      await send(socket, disconnectPacket(connectionId, seed)).catch(() => undefined);
    }
    queue.close();
    socket.close();
  }
}

/**
 * "online" when the login server answers the session request within `timeoutMs`, else
 * "offline"; fails only for an invalid endpoint.
 */
export async function probeLoginServer(
  endpointText: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<'online' | 'offline'> {
  const target = endpoint(endpointText);
  return await probe(target, timeoutMs);
}

function probe(target: LoginEndpoint, timeoutMs: number): Promise<'online' | 'offline'> {
  const socket = createSocket('udp4');
  const connectionId = randomBytes(4);
  return new Promise((resolve) => {
    let ended = false;
    let answered = false;
    const end = (result: 'online' | 'offline'): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      socket.close();
      resolve(result);
    };
    const sendOrEnd = (datagram: Buffer, onSent: (error: Error | null) => void): void => {
      try {
        socket.send(datagram, onSent);
      } catch {
        end('offline');
      }
    };
    const timer = setTimeout(() => end('offline'), timeoutMs);
    socket.on('error', () => end('offline'));
    socket.on('message', (datagram: Buffer) => {
      if (ended || answered) return;
      const seed = readSessionResponse(datagram, connectionId);
      if (seed === undefined) return;
      answered = true;
      sendOrEnd(disconnectPacket(connectionId, seed), () => end('online'));
    });
    try {
      socket.connect(target.port, target.host, (connectError?: Error) => {
        if (ended) return;
        if (connectError) return end('offline');
        sendOrEnd(sessionRequest(connectionId), (error) => {
          if (error) end('offline');
        });
      });
    } catch {
      end('offline');
    }
  });
}
