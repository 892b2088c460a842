import { parentPort } from 'node:worker_threads';
import type { JobFailure, JobReply, SentBatch } from './workerPool';
import { JOBS, type JobContext } from './workerJobs';

/**
 * A thread of the worker pool: runs each batch of jobs it is sent, in order, and answers
 * the batch with one message of their outcomes; a job's progress goes out as it comes.
 * The build bundles this module as a script of its own (poolWorker.cjs beside the bundle);
 * from the sources, poolWorker.source.cjs loads it.
 */

const port = parentPort;
if (port === null) throw new Error('the pool worker runs on a worker thread');

type AnyJob = (input: unknown, context: JobContext) => unknown;

function failure(error: unknown): JobFailure {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code, errno, syscall, path } = error as NodeJS.ErrnoException;
  return { message: error.message, code, errno, syscall, path };
}

port.on('message', ({ jobs, data }: SentBatch) => {
  const replies = jobs.map(({ id, kind, input, offset, length }): JobReply => {
    const context: JobContext = {
      body: new Uint8Array(data, offset ?? 0, length ?? 0),
      progress: (value) => port.postMessage([{ id, progress: value }]),
    };
    try {
      return { id, output: (JOBS[kind] as AnyJob)(input, context) };
    } catch (error) {
      return { id, error: failure(error) };
    }
  });
  port.postMessage(replies);
});
