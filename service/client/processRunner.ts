import { execFile, type ExecFileException } from 'node:child_process';
import { failure, systemErrorCode } from '../common/failure';

/**
 * Running a helper program and reading what it prints. Everything that asks Windows about
 * processes goes through a `ProcessRunner`, so that the logic around those tools runs (and is
 * tested) on any system with canned outputs.
 */

/** The bounds of one run. */
export interface ProcessLimits {
  /** The run is stopped and fails after this many milliseconds. */
  readonly timeoutMs: number;
  /** The run is stopped and fails when standard output or error exceeds this many bytes. */
  readonly maxOutputBytes: number;
}

/**
 * Runs `file` with `args` as a list (never through a shell) and gives its standard output as
 * text; fails when the program cannot start, exits with a non-zero status, or breaks a limit.
 */
export type ProcessRunner = (
  file: string,
  args: readonly string[],
  limits: ProcessLimits,
) => Promise<string>;

/** The bounds of the process checks. */
export const PROCESS_COMMAND_LIMITS: ProcessLimits = { timeoutMs: 10_000, maxOutputBytes: 16_384 };

/** The failure code of a helper program that could not run to a clean end. */
export const PROCESS_COMMAND_FAILED = 'CLIENT_PROCESS_COMMAND_FAILED';

/** Why a run failed, in a few words. */
function describeRunFailure(error: ExecFileException, limits: ProcessLimits): string {
  if (systemErrorCode(error) === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
    return `output over ${limits.maxOutputBytes} bytes`;
  }
  if (error.killed === true) return `stopped after ${limits.timeoutMs} ms`;
  if (typeof error.code === 'number') return `exit status ${error.code}`;
  if (error.signal) return `ended by ${error.signal}`;
  return systemErrorCode(error) ?? error.message;
}

/** The real runner: node's `execFile` with a hidden window, the time-out and the output cap. */
export const childProcessRunner: ProcessRunner = (file, args, limits) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        shell: false,
        windowsHide: true,
        timeout: limits.timeoutMs,
        maxBuffer: limits.maxOutputBytes,
        encoding: 'buffer',
      },
      (error, stdout) => {
        if (error) {
          reject(failure(PROCESS_COMMAND_FAILED, describeRunFailure(error, limits), error));
        } else {
          resolve(stdout.toString('utf8'));
        }
      },
    );
  });

/** Runs a process check: `runner` with the standard time-out of 10 s and output cap of 16 KiB. */
export function runProcessCommand(
  file: string,
  args: readonly string[],
  runner: ProcessRunner = childProcessRunner,
): Promise<string> {
  return runner(file, args, PROCESS_COMMAND_LIMITS);
}
