/*
 * Tests the helper-program runner in two parts. `childProcessRunner` is run for real, with node
 * one-liners that print, exit or hang on purpose, and its output or failure text is compared
 * exactly. `runProcessCommand` gets a fake runner instead, because only the bounds it passes on
 * matter there.
 */
import { describe, expect, it } from 'vitest';
import {
  childProcessRunner,
  PROCESS_COMMAND_LIMITS,
  runProcessCommand,
  type ProcessLimits,
  type ProcessRunner,
} from './processRunner';

const node = process.execPath;
/**
 * The small cap of 64 bytes lets a short script land exactly on the limit or one byte over it.
 */
const limits: ProcessLimits = { timeoutMs: 5000, maxOutputBytes: 64 };

/** Runs a node one-liner with the real runner. */
const runScript = (script: string, args: string[] = [], bounds = limits) =>
  childProcessRunner(node, ['-e', script, ...args], bounds);

describe('childProcessRunner', () => {
  it('gives the standard output and passes arguments as a list, never to a shell', async () => {
    // A shell would expand, split or run parts of these. Getting the same list back shows that
    // none was involved.
    const args = ['$(echo injected)', 'a b', '"quoted"', '`tick`', '; exit 3', 'ü'];
    const output = await runScript(
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      args,
      { ...limits, maxOutputBytes: 1024 },
    );
    expect(JSON.parse(output)).toEqual(args);
  });

  // 64 one-byte characters pass and 65 fail. The 33 "é" fail too: at two bytes each in UTF-8 they
  // make 66 bytes.
  it('allows output up to the limit and fails one byte over it', async () => {
    await expect(runScript(`process.stdout.write('x'.repeat(64))`)).resolves.toHaveLength(64);
    await expect(runScript(`process.stdout.write('x'.repeat(65))`)).rejects.toThrow(
      /^CLIENT_PROCESS_COMMAND_FAILED:output over 64 bytes$/,
    );
    // The limit counts bytes, not characters.
    await expect(runScript(`process.stdout.write('é'.repeat(33))`)).rejects.toThrow(
      /^CLIENT_PROCESS_COMMAND_FAILED:output over/,
    );
  });

  it('fails on a non-zero exit and on a time-out', async () => {
    await expect(runScript('process.exit(3)')).rejects.toThrow(
      /^CLIENT_PROCESS_COMMAND_FAILED:exit status 3$/,
    );
    // The pending timer would keep the script alive for a minute, so only the 100 ms time-out can
    // end it. The error then has `killed` set, which is reported as a stop and not as an exit
    // status.
    await expect(
      runScript('setTimeout(() => {}, 60000)', [], { ...limits, timeoutMs: 100 }),
    ).rejects.toThrow(/^CLIENT_PROCESS_COMMAND_FAILED:stopped after 100 ms$/);
  });

  it('fails when the program cannot start', async () => {
    // The error code is text here, not a number, so it is reported as it stands instead of as an
    // exit status.
    await expect(childProcessRunner('/nonexistent/tool', [], limits)).rejects.toThrow(
      /^CLIENT_PROCESS_COMMAND_FAILED:ENOENT$/,
    );
  });
});

describe('runProcessCommand', () => {
  it('runs with the 10-second time-out and the 16 KiB output cap', async () => {
    const calls: unknown[][] = [];
    // Keeps each call as a whole argument list, so an extra or missing argument would also fail
    // the comparison.
    const runner: ProcessRunner = (...call) => {
      calls.push(call);
      return Promise.resolve('out');
    };
    await expect(runProcessCommand('tool.exe', ['/x'], runner)).resolves.toBe('out');
    expect(calls).toEqual([['tool.exe', ['/x'], { timeoutMs: 10_000, maxOutputBytes: 16_384 }]]);
    expect(PROCESS_COMMAND_LIMITS).toEqual({ timeoutMs: 10_000, maxOutputBytes: 16_384 });
  });
});
