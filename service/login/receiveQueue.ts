import type { Socket } from 'node:dgram';
import type { EventEmitter } from 'node:events';
import { failure } from '../common/failure';
import { QUEUE_MAX_BYTES, QUEUE_MAX_DATAGRAMS } from './loginConstants';

/**
 * The incoming datagrams of one login exchange. Datagrams go straight to the oldest waiting read or
 * are queued, oldest first, within a bound on their number and bytes; passing the bound, or a
 * socket error, fails the queue for good.
 */

export interface ReceiveQueue {
  /** The oldest datagram, or the next to arrive within `timeoutMs`; else "LOGIN_SERVER_TIMEOUT". */
  read(timeoutMs: number): Promise<Buffer>;
  /** Detaches from the socket and drops what is held. */
  close(): void;
}

interface Waiter {
  resolve(datagram: Buffer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export function receiveQueue(
  socket: EventEmitter,
  limits = { datagrams: QUEUE_MAX_DATAGRAMS, bytes: QUEUE_MAX_BYTES },
): ReceiveQueue {
  let queued: Buffer[] = [];
  let queuedBytes = 0;
  let failed: Error | undefined;
  const waiters: Waiter[] = [];

  const fail = (error: Error): void => {
    if (failed !== undefined) return;
    failed = error;
    queued = [];
    queuedBytes = 0;
    for (const pending of waiters.splice(0)) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
  };
  const onMessage = (datagram: Buffer): void => {
    if (failed !== undefined) return;
    const pending = waiters.shift();
    if (pending !== undefined) {
      clearTimeout(pending.timer);
      pending.resolve(datagram);
      return;
    }
    if (queued.length + 1 > limits.datagrams || queuedBytes + datagram.length > limits.bytes) {
      fail(failure('LOGIN_RESPONSE_TOO_LARGE'));
      return;
    }
    queued.push(datagram);
    queuedBytes += datagram.length;
  };
  const onError = (error: Error): void => {
    fail(failure('LOGIN_SERVER_UNAVAILABLE', undefined, error));
  };
  socket.on('message', onMessage);
  socket.on('error', onError);

  return {
    read(timeoutMs) {
      if (failed !== undefined) return Promise.reject(failed);
      const next = queued.shift();
      if (next !== undefined) {
        queuedBytes -= next.length;
        return Promise.resolve(next);
      }
      return new Promise<Buffer>((resolve, reject) => {
        const entry: Waiter = {
          resolve,
          reject,
          timer: setTimeout(() => {
            waiters.splice(waiters.indexOf(entry), 1);
            reject(failure('LOGIN_SERVER_TIMEOUT'));
          }, timeoutMs),
        };
        waiters.push(entry);
      });
    },
    close() {
      socket.off('message', onMessage);
      socket.off('error', onError);
      fail(failure('LOGIN_SERVER_UNAVAILABLE'));
    },
  };
}

/** Sends one datagram on a connected socket; a failed send is "LOGIN_SERVER_UNAVAILABLE". */
export function send(socket: Socket, datagram: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      socket.send(datagram, (error) => {
        if (error) reject(failure('LOGIN_SERVER_UNAVAILABLE', undefined, error));
        else resolve();
      });
    } catch (error) {
      reject(failure('LOGIN_SERVER_UNAVAILABLE', undefined, error));
    }
  });
}
