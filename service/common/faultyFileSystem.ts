import { basename } from 'node:path';
import { NODE_FILE_SYSTEM, type FileSystem } from './fileSystem';

/**
 * A file-system port that fails a chosen call, for the tests that show what an interruption
 * at each step leaves on the disk. Every verb of the port it wraps is counted (only while
 * armed); the call chosen by number, or the first call on a named path, fails with "EIO".
 * In a crash that call and every later one fail, as in a process that stopped there, so no
 * clean-up runs; a failing `create` or `write` is torn: half of the bytes reach the disk.
 */

export interface Fault {
  /** The call that fails, counting from 1; 0 or none fails no call by number. */
  readonly call?: number;
  /**
   * The call that fails: the first with a path (its source or target) of this name, in full
   * or as a base name, or for which the test, given the call's paths, holds.
   */
  readonly path?: string | ((paths: readonly string[], verb: string) => boolean);
  /** Only calls of this verb count for `path`. */
  readonly verb?: string;
  /** 'once' (the default) fails one call; 'crash' fails it and every later call. */
  readonly mode?: 'once' | 'crash';
  /** Counting starts at once (the default) or when `arm` is called. */
  readonly armed?: boolean;
}

export interface FaultyFileSystem<T> {
  readonly fs: T;
  /** Every counted call as "verb name", name being the base name of its first path. */
  readonly calls: string[];
  /** The first path of every counted call, in full. */
  readonly paths: string[];
  /** Whether a call has failed. */
  readonly failed: () => boolean;
  /** Starts counting and failing. */
  readonly arm: () => void;
  /** Stops failing: the calls after go through, as after a restart. */
  readonly heal: () => void;
}

function injected(label: string): Error {
  return Object.assign(new Error(`EIO: injected fault, ${label}`), { code: 'EIO' });
}

/** Wraps every verb of `base` (Node's port by default, or a port extended with more verbs). */
export function faultyFileSystem<T extends object = FileSystem>(
  fault: Fault,
  base: T = NODE_FILE_SYSTEM as unknown as T,
): FaultyFileSystem<T> {
  const calls: string[] = [];
  const paths: string[] = [];
  let armed = fault.armed ?? true;
  let failures = 0;
  let crashed = false;
  const matchesPath = (verb: string, paths: string[]): boolean => {
    const wanted = fault.path;
    if (wanted === undefined || (fault.verb !== undefined && fault.verb !== verb)) return false;
    if (typeof wanted !== 'string') return wanted(paths, verb);
    return paths.some((path) => basename(path) === wanted || path === wanted);
  };
  const wrapped = Object.fromEntries(
    Object.entries(base).map(([verb, run]) => {
      const call = run as (...args: unknown[]) => Promise<unknown>;
      return [
        verb,
        async (...args: unknown[]): Promise<unknown> => {
          if (!armed) return call(...args);
          const named = args.filter((arg): arg is string => typeof arg === 'string');
          const label = `${verb} ${basename(named[0] ?? '')}`;
          if (crashed) throw injected(label);
          calls.push(label);
          paths.push(named[0] ?? '');
          const fails =
            (fault.call !== undefined && fault.call > 0 && calls.length === fault.call) ||
            (failures === 0 && matchesPath(verb, named));
          if (!fails) return call(...args);
          failures += 1;
          crashed = fault.mode === 'crash';
          const data = args[1];
          if ((verb === 'create' || verb === 'write') && typeof args[0] === 'string') {
            const bytes = typeof data === 'string' ? Buffer.from(data) : (data as Uint8Array);
            await call(args[0], bytes.subarray(0, bytes.length >> 1));
          }
          throw injected(label);
        },
      ];
    }),
  ) as T;
  return {
    fs: wrapped,
    calls,
    paths,
    failed: () => failures > 0,
    arm: () => {
      armed = true;
    },
    heal: () => {
      armed = false;
      crashed = false;
    },
  };
}
