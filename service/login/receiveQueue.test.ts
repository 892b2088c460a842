/*
 * Drives a receive queue by emitting "message" and "error" on a plain EventEmitter, so datagrams
 * arrive synchronously and in a known order. Results are compared by content or size, and failures
 * by their code. Fixed cases cover delivery order, the limits, socket errors and closing. The last
 * case runs random sequences of arrivals and reads against a small model of the queue.
 */
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { failureCode } from '../common/failure';
import { QUEUE_MAX_BYTES, QUEUE_MAX_DATAGRAMS } from './loginConstants';
import { receiveQueue } from './receiveQueue';

/**
 * Turns either outcome into a value to compare. Both handlers are attached at once, so a read that
 * is rejected before the test awaits it does not become an unhandled rejection.
 */
function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => failureCode(error),
  );
}

describe('receiveQueue', () => {
  it('hands a datagram to the waiting read, and queues others oldest first', async () => {
    const socket = new EventEmitter();
    const queue = receiveQueue(socket);
    // This read starts before any datagram arrives, so "a" goes straight to it and only "b" and
    // "c" are queued.
    const waiting = queue.read(1000);
    socket.emit('message', Buffer.from('a'));
    socket.emit('message', Buffer.from('b'));
    socket.emit('message', Buffer.from('c'));
    expect((await waiting).toString()).toBe('a');
    expect((await queue.read(1000)).toString()).toBe('b');
    expect((await queue.read(1000)).toString()).toBe('c');
    expect(await codeOf(queue.read(5))).toBe('LOGIN_SERVER_TIMEOUT');
    queue.close();
  });

  it.each([
    ['datagrams', QUEUE_MAX_DATAGRAMS, 1],
    ['bytes', 2, QUEUE_MAX_BYTES / 2],
  ])('holds up to the limit of %s and fails for good just above it', async (_, count, size) => {
    const socket = new EventEmitter();
    const queue = receiveQueue(socket);
    for (let index = 0; index < count; index += 1) socket.emit('message', Buffer.alloc(size));
    expect((await queue.read(1)).length).toBe(size);
    // The read above freed one place, so this datagram fills the queue to its limit again and the
    // next one passes it. In the bytes case that is two halves, then a third.
    socket.emit('message', Buffer.alloc(size));
    socket.emit('message', Buffer.alloc(size));
    expect(await codeOf(queue.read(1))).toBe('LOGIN_RESPONSE_TOO_LARGE');
    // One byte would fit, since failing emptied the queue, but the failure is permanent and the
    // datagram is ignored.
    socket.emit('message', Buffer.alloc(1));
    expect(await codeOf(queue.read(1))).toBe('LOGIN_RESPONSE_TOO_LARGE');
  });

  it('fails the waiting and every later read after a socket error', async () => {
    const socket = new EventEmitter();
    const queue = receiveQueue(socket);
    const waiting = codeOf(queue.read(1000));
    // An EventEmitter throws on "error" when nothing listens, so this line also depends on the
    // queue's own listener.
    socket.emit('error', new Error('ECONNREFUSED'));
    socket.emit('message', Buffer.from('late'));
    expect(await waiting).toBe('LOGIN_SERVER_UNAVAILABLE');
    expect(await codeOf(queue.read(1000))).toBe('LOGIN_SERVER_UNAVAILABLE');
  });

  it('detaches from the socket and drops what it holds when closed', async () => {
    const socket = new EventEmitter();
    const queue = receiveQueue(socket);
    socket.emit('message', Buffer.from('held'));
    queue.close();
    expect(socket.listenerCount('message') + socket.listenerCount('error')).toBe(0);
    expect(await codeOf(queue.read(1))).not.toBe('resolved');
  });

  it('queues exactly what fits its limits, oldest first, and fails at the first excess', async () => {
    // Small limits let random steps reach both bounds: 17 small datagrams pass the count, and four
    // of 80 bytes pass the bytes.
    const limits = { datagrams: 16, bytes: 256 };
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 80 }), fc.constant(-1)), { maxLength: 60 }),
        async (steps) => {
          const socket = new EventEmitter();
          const queue = receiveQueue(socket, limits);
          const held: number[] = [];
          let failed = false;
          for (const step of steps) {
            // A step of -1 is a read. It is skipped when the model is empty, because such a read
            // would only wait for its timeout.
            if (step === -1) {
              if (failed || held.length === 0) continue;
              expect((await queue.read(1)).length).toBe(held.shift());
              continue;
            }
            socket.emit('message', Buffer.alloc(step, step));
            if (failed) continue;
            const bytes = held.reduce((sum, size) => sum + size, 0) + step;
            // The model repeats the bound: with 80, 80 and 80 held, a step of 16 makes 256 and is
            // kept, while 17 makes 257 and fails the queue.
            if (held.length + 1 > limits.datagrams || bytes > limits.bytes) failed = true;
            else held.push(step);
          }
          if (failed) expect(await codeOf(queue.read(1))).toBe('LOGIN_RESPONSE_TOO_LARGE');
          else for (const size of held) expect((await queue.read(1)).length).toBe(size);
          queue.close();
        },
      ),
    );
  });
});
