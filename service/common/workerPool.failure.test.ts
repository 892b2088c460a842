import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { JobReply, SentBatch } from './workerPool';

/**
 * Threads that end while they hold jobs. The threads here are stand-ins run in this process:
 * the first one started ends at its first batch, as a thread that crashed would; the later
 * ones answer every job with false.
 */
const started = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:worker_threads', () => ({
  Worker: class extends EventEmitter {
    private readonly first = ++started.count === 1;
    threadId = started.count;
    ref(): void {}
    unref(): void {}
    terminate(): Promise<number> {
      return Promise.resolve(0);
    }
    postMessage({ jobs }: SentBatch): void {
      setImmediate(() => {
        if (this.first) {
          this.emit('exit', 1);
          return;
        }
        const replies: JobReply[] = jobs.map(({ id }) => ({ id, output: false }));
        this.emit('message', replies);
      });
    }
  },
}));

const { runJob } = await import('./workerPool');

describe('the worker pool when a thread ends', () => {
  it('fails the jobs that thread held, and runs the next ones on a new thread', async () => {
    const held = [
      runJob('place', { from: 'a', to: 'nothing' }),
      runJob('place', { from: 'b', to: 'nothing' }),
    ];
    for (const job of held) await expect(job).rejects.toThrow('pool worker ended with code 1');
    await expect(runJob('place', { from: 'c', to: 'nothing' })).resolves.toBe(false);
    expect(started.count).toBe(2);
  });
});
