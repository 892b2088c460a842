/*
 * Exercises closeInstalledClient without starting PowerShell: a fake runner records each call and
 * answers with canned output, while the install folders, executables and link are real entries in
 * temporary directories. The cases follow the function's own order: the platform check, resolving
 * the executable, the script handed to the runner, then the reading of what it printed. Each
 * windowsHost call makes its own call list, so an empty list shows that a failure came before
 * anything was launched.
 */
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { closeInstalledClient } from './closeClient';
import type { ProcessLimits, ProcessRunner } from './processRunner';

/**
 * The path expected for the empty environment that windowsHost passes, so the result does not
 * depend on the variables of the machine running the tests.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

interface Call {
  file: string;
  args: readonly string[];
  limits: ProcessLimits;
}

/** A Windows host whose PowerShell prints `output` (or fails with it). */
function windowsHost(output: string | Error) {
  const calls: Call[] = [];
  const runner: ProcessRunner = (file, args, limits) => {
    calls.push({ file, args, limits });
    return output instanceof Error ? Promise.reject(output) : Promise.resolve(output);
  };
  return { calls, host: { platform: 'win32' as const, runner, env: {} } };
}

/** The script carried by an -EncodedCommand value. */
const decodeCommand = (encoded: string) => Buffer.from(encoded, 'base64').toString('utf16le');

describe('closeInstalledClient', () => {
  const tempDir = useTempDirs();

  // Writes both executables, so either value of the client flag resolves; a test may choose the
  // folder name to put awkward characters into the path.
  async function installRoot(folderName = 'Halvane') {
    const root = join(await tempDir(), folderName);
    await mkdir(root);
    await writeFile(join(root, 'ZarnEmu.exe'), 'client');
    await writeFile(join(root, 'ZarnClient_r.exe'), 'client');
    return root;
  }

  it('needs Windows', async () => {
    const root = await installRoot();
    const { calls, host } = windowsHost('[]');
    await expect(closeInstalledClient(root, false, { ...host, platform: 'linux' })).rejects.toThrow(
      /^CLIENT_RECOVERY_WINDOWS_REQUIRED$/,
    );
    expect(calls).toEqual([]);
  });

  it('fails with CLIENT_PROCESS_PATH_UNAVAILABLE when the executable cannot be resolved', async () => {
    const root = await tempDir();
    const { calls, host } = windowsHost('[]');
    await expect(closeInstalledClient(root, false, host)).rejects.toThrow(
      /^CLIENT_PROCESS_PATH_UNAVAILABLE$/,
    );
    // With only ZarnEmu.exe present, asking for the 64-bit client must still fail rather than fall
    // back to the other executable.
    await writeFile(join(root, 'ZarnEmu.exe'), 'client');
    await expect(closeInstalledClient(root, true, host)).rejects.toThrow(
      /^CLIENT_PROCESS_PATH_UNAVAILABLE$/,
    );
    expect(calls).toEqual([]);
  });

  it('runs an encoded script that carries the real target path only as Base64 of UTF-8', async () => {
    const hostile = `it's "$(Stop-Computer)" \`$env:X\` ü 雪 ; & |`;
    const root = await installRoot(hostile);
    const linked = join(await tempDir(), 'Linked');
    // Passing the root through a link lets the test tell the resolved path, which the script must
    // carry, from the path the caller gave.
    await symlink(root, linked);

    for (const [quarn, executable, processName] of [
      [false, 'ZarnEmu.exe', 'ZarnEmu'],
      [true, 'ZarnClient_r.exe', 'ZarnClient_r'],
    ] as const) {
      const { calls, host } = windowsHost('[]');
      await closeInstalledClient(linked, quarn, host);
      expect(calls).toHaveLength(1);
      const [{ file, args, limits }] = calls as [Call];
      expect(file).toBe(POWERSHELL);
      expect(limits).toEqual({ timeoutMs: 30_000, maxOutputBytes: 16_384 });
      expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
      expect(args).toHaveLength(4);

      const script = decodeCommand(args[3] ?? '');
      const target = await realpath(join(linked, executable));
      const encodedTarget = Buffer.from(target, 'utf8').toString('base64');
      expect(script).toContain(`FromBase64String('${encodedTarget}')`);
      expect(script).toContain(`GetProcessesByName('${processName}')`);
      // None of these fragments can turn up by chance inside the encoded target, since each has a
      // character outside the Base64 alphabet.
      for (const fragment of [hostile, "it's", '$(Stop-Computer)', '`$env:X`', 'ü', '雪', linked]) {
        expect(script).not.toContain(fragment);
      }
      expect(script).toContain('0x00101001');
    }
  });

  // An undefined verdict means the close succeeds. A denial is checked before a pending client, so
  // "waiting" followed by "denied" still reports the denial. JSON.parse accepts the trailing line
  // break as whitespace but not a byte-order mark, which is stripped first. A bare word or an
  // object parses as JSON yet fails for not being an array.
  it.each<[string, string | Error, RegExp | undefined]>([
    ['no client ran', '[]', undefined],
    ['the root client closed beside others', '["gone","other","closed","other"]\r\n', undefined],
    ['output with a byte-order mark', '\uFEFF["closed"]', undefined],
    ['a refused client', '["closed","denied"]', /^CLIENT_CLOSE_ACCESS_DENIED$/],
    ['a refusal beside a pending client', '["waiting","denied"]', /^CLIENT_CLOSE_ACCESS_DENIED$/],
    ['a client still ending', '["closed","waiting"]', /^CLIENT_CLOSE_PENDING$/],
    [
      'a failed script',
      new Error('CLIENT_PROCESS_COMMAND_FAILED:exit status 1'),
      /^CLIENT_CLOSE_FAILED$/,
    ],
    ['output that is not JSON', 'Add-Type : Cannot add type.', /^CLIENT_CLOSE_FAILED$/],
    ['empty output', '', /^CLIENT_CLOSE_FAILED$/],
    ['a bare word', '"closed"', /^CLIENT_CLOSE_FAILED$/],
    ['an object', '{"0":"closed"}', /^CLIENT_CLOSE_FAILED$/],
    ['an unknown word', '["closed","killed"]', /^CLIENT_CLOSE_FAILED$/],
    ['a word in other case', '["Closed"]', /^CLIENT_CLOSE_FAILED$/],
    ['a null result', '[null]', /^CLIENT_CLOSE_FAILED$/],
  ])('reads %s', async (_case, output, verdict) => {
    const root = await installRoot();
    const { host } = windowsHost(output);
    const closing = closeInstalledClient(root, false, host);
    if (verdict === undefined) await expect(closing).resolves.toBeUndefined();
    else await expect(closing).rejects.toThrow(verdict);
  });
});
