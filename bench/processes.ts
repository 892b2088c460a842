import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** Runs the bench's processes and times them, as a user's shell would run them. */

export interface ProcessRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Wall-clock seconds from the start of the process to its end. */
  readonly seconds: number;
}

export interface RunOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessRun> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({
        code,
        stdout: Buffer.concat(stdout).toString(),
        stderr: Buffer.concat(stderr).toString(),
        seconds: (performance.now() - start) / 1000,
      }),
    );
  });
}

/** Runs a process that must succeed; its failure stops the bench with what it printed. */
export async function mustRun(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessRun> {
  const run = await runProcess(command, args, options);
  if (run.code !== 0) {
    const shown = [command, ...args.slice(0, 6), args.length > 6 ? '...' : ''].join(' ');
    throw new Error(`${shown} exited ${run.code}: ${run.stderr.trim() || run.stdout.trim()}`);
  }
  return run;
}

/** Seconds taken by `work`. */
export async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/** Flushes written data to disk, so that one run's write-back does not slow the next. */
export async function sync(): Promise<void> {
  await mustRun('sync', []);
}

export const TIME_COMMAND = '/usr/bin/time';

/**
 * Runs a process under GNU time, which records its peak resident set; gives the run and that
 * peak in bytes. The wrapper adds one exec to the time, about a millisecond.
 */
export async function runMeasured(
  command: string,
  args: readonly string[],
  rssFile: string,
  options: RunOptions = {},
): Promise<ProcessRun & { readonly peakRssBytes: number }> {
  const run = await runProcess(
    TIME_COMMAND,
    ['-f', '%M', '-o', rssFile, command, ...args],
    options,
  );
  // GNU time writes "Command exited with non-zero status N" first when the command failed.
  const lines = (await readFile(rssFile, 'utf8')).trim().split('\n');
  const kib = Number(lines.at(-1));
  if (!Number.isFinite(kib)) throw new Error(`no peak memory in ${rssFile}: ${lines.join(' ')}`);
  return { ...run, peakRssBytes: kib * 1024 };
}
