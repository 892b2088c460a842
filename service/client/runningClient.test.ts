/*
 * Checks how a running client is found and when it blocks a change to an install. The tests go
 * from the inside out: reading tasklist output, comparing paths as text, comparing real locations
 * on disk, and finally `assertTolvicStopped`, which puts these together. No Windows tool is run; a
 * scripted runner answers for PowerShell and tasklist and notes each call, so the tests can also
 * see which tool was asked and in which order. Roots that need real files and links are made in
 * temporary folders.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import type { ProcessLimits, ProcessRunner } from './processRunner';
import {
  assertNoRunningInstall,
  assertNoRunningPhysicalInstall,
  assertTolvicStopped,
  tasklistHasTolvicClient,
  TOLVIC_QUERY_SCRIPT,
  type ProcessRecord,
} from './runningClient';

/**
 * Both tool paths lie under the `SystemRoot` that `windowsHost` supplies. The unusual drive and
 * folder make sure that the path is built from that variable and not from a fixed default.
 */
const POWERSHELL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const TASKLIST = 'D:\\Win\\System32\\tasklist.exe';

/**
 * One CSV row without a header, the shape that the arguments "/FO CSV /NH" ask for.
 */
const TASKLIST_CLIENT = '"ZarnEmu.exe","4312","Console","1","182,412 K"\r\n';
/**
 * Printed in place of rows when the filter finds nothing, so output that is not empty does not yet
 * mean a client is running.
 */
const TASKLIST_NONE = 'INFO: No tasks are running which match the specified criteria.\r\n';

interface Call {
  file: string;
  args: readonly string[];
  limits: ProcessLimits;
}

/** A runner that answers each tool with a canned output, or fails it with an error. */
function scriptedRunner(outcomes: Record<string, string | Error>) {
  const calls: Call[] = [];
  const runner: ProcessRunner = (file, args, limits) => {
    // Noted before the outcome is chosen, so calls that fail are listed too.
    calls.push({ file, args, limits });
    const outcome = outcomes[file];
    // Compared with `undefined` so that an empty string still counts as an output. A caller may
    // catch this rejection and go on to another tool, which is why the tests also compare `calls`.
    if (outcome === undefined) return Promise.reject(new Error(`unexpected tool ${file}`));
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  };
  return { calls, runner };
}

function windowsHost(outcomes: Record<string, string | Error>) {
  const { calls, runner } = scriptedRunner(outcomes);
  // Supplies platform, runner and environment together, so the Windows path can be tested on any
  // system.
  return { calls, host: { platform: 'win32' as const, runner, env: { SystemRoot: 'D:\\Win' } } };
}

/**
 * Has the same form as a message from the real runner: code, colon, reason.
 */
const failed = new Error('CLIENT_PROCESS_COMMAND_FAILED:exit status 1');

describe('tasklistHasTolvicClient', () => {
  // A row counts when its first field is the quoted image name, in any letter case and with spaces
  // around the row, and further fields follow. The name alone, the name without quotes, a longer
  // name such as "ZarnEmu.exe.bak" and the name inside a message do not count.
  it.each([
    [TASKLIST_CLIENT, true],
    [TASKLIST_NONE, false],
    ['', false],
    ['\r\n"ZarnEmu.exe","1","Console","1","1 K"', true],
    ['"other.exe","1","Console","1","1 K"\n  "zarnemu.EXE","2","Console","1","1 K"  \n', true],
    ['"ZarnEmu.exe.bak","1","Console","1","1 K"\r\n', false],
    ['"ZarnEmu.exe"\r\n', false],
    ['ZarnEmu.exe,1,Console\r\n', false],
    ['INFO: "ZarnEmu.exe", no tasks\r\n', false],
  ])('reads %j as %s', (output, listed) => {
    expect(tasklistHasTolvicClient(output)).toBe(listed);
  });
});

describe('assertNoRunningInstall', () => {
  const root = 'C:\\Games\\Halvane';

  // "RUNNING" and "PATH" are short for the two failure codes, and `undefined` means the check
  // passes. Paths are compared as Windows paths: "C:\Games\x\..\Halvane\.\ZarnEmu.exe" comes down
  // to the root's own client, while "Halvane2" must not match just because it begins with
  // "Halvane". A path that is absent, empty or not absolute cannot be judged, so it blocks.
  it.each<[string, ProcessRecord[], string | undefined]>([
    ['no records', [], undefined],
    [
      'a client of another root',
      [{ ExecutablePath: 'C:\\Games\\Halvane2\\ZarnEmu.exe' }],
      undefined,
    ],
    ['the root client', [{ ExecutablePath: 'C:\\Games\\Halvane\\ZarnEmu.exe' }], 'RUNNING'],
    [
      'the root client in other case',
      [{ ExecutablePath: 'c:\\GAMES\\halvane\\zarnemu.EXE' }],
      'RUNNING',
    ],
    ['a dotted path', [{ ExecutablePath: 'C:\\Games\\x\\..\\Halvane\\.\\ZarnEmu.exe' }], 'RUNNING'],
    ['forward slashes', [{ ExecutablePath: 'C:/Games/Halvane/ZarnEmu.exe' }], 'RUNNING'],
    ['a null path', [{ ExecutablePath: null }], 'PATH'],
    ['no path member', [{}], 'PATH'],
    ['an empty path', [{ ExecutablePath: '' }], 'PATH'],
    ['a relative path', [{ ExecutablePath: 'Halvane\\ZarnEmu.exe' }], 'PATH'],
    ['a drive-relative path', [{ ExecutablePath: 'C:ZarnEmu.exe' }], 'PATH'],
    [
      'a withheld path before the root client',
      [{ ExecutablePath: null }, { ExecutablePath: 'C:\\Games\\Halvane\\ZarnEmu.exe' }],
      'PATH',
    ],
  ])('%s', (_case, records, verdict) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const check = () => assertNoRunningInstall(root, records);
    if (verdict === undefined) expect(check).not.toThrow();
    else if (verdict === 'RUNNING') expect(check).toThrow(/^CLIENT_RUNNING_CLOSE_BEFORE_CHANGE$/);
    else expect(check).toThrow(/^CLIENT_PROCESS_PATH_UNAVAILABLE$/);
  });
});

describe('assertNoRunningPhysicalInstall', () => {
  const tempDir = useTempDirs();

  /** An install root with its client, another root with its client, and a link to the first. */
  async function roots() {
    const base = await tempDir();
    const root = join(base, 'Halvane');
    const other = join(base, 'Other');
    const linked = join(base, 'Linked');
    await mkdir(root);
    await mkdir(other);
    await writeFile(join(root, 'ZarnEmu.exe'), 'client');
    await writeFile(join(other, 'ZarnEmu.exe'), 'client');
    // Gives the same install a second path, so comparing the text of the paths alone would not
    // find it.
    await symlink(root, linked);
    return { base, root, other, linked };
  }

  it('finds the root client reached through a link to its folder or to the file', async () => {
    const { base, root, other, linked } = await roots();
    // Here the link is the file itself and even has another name, so neither the folder nor the
    // file name gives the client away.
    await symlink(join(root, 'ZarnEmu.exe'), join(base, 'client-link.exe'));
    // Puts a harmless client first, so the check has to go on past it to reach the record that
    // matters.
    const record = (path: string) => [
      { ExecutablePath: join(other, 'ZarnEmu.exe') },
      { ExecutablePath: path },
    ];

    await expect(
      assertNoRunningPhysicalInstall(root, record(join(linked, 'ZarnEmu.exe'))),
    ).rejects.toThrow(/^CLIENT_RUNNING_CLOSE_BEFORE_CHANGE$/);
    await expect(
      assertNoRunningPhysicalInstall(root, record(join(base, 'client-link.exe'))),
    ).rejects.toThrow(/^CLIENT_RUNNING_CLOSE_BEFORE_CHANGE$/);
    // Seen from the link, the real root is the same install as well.
    await expect(
      assertNoRunningPhysicalInstall(linked, [{ ExecutablePath: join(root, 'ZarnEmu.exe') }]),
    ).rejects.toThrow(/^CLIENT_RUNNING_CLOSE_BEFORE_CHANGE$/);
  });

  it('passes a client of another root, and any client when the root has no executable', async () => {
    const { base, root, other } = await roots();
    const elsewhere = [{ ExecutablePath: join(other, 'ZarnEmu.exe') }];
    // Both clients hold the same bytes, so it is the location that tells them apart, not the
    // content.
    await expect(assertNoRunningPhysicalInstall(root, elsewhere)).resolves.toBeUndefined();
    // "Empty" is never created. With no executable in the root, no running process can be that
    // root's client.
    await expect(
      assertNoRunningPhysicalInstall(join(base, 'Empty'), elsewhere),
    ).resolves.toBeUndefined();
    await expect(assertNoRunningPhysicalInstall(join(base, 'Empty'), [])).resolves.toBeUndefined();
  });

  it('fails closed when a location cannot be resolved', async () => {
    const { base, root, other } = await roots();
    // "Gone" does not exist, so its real location cannot be found. The client might belong to this
    // root, and the check therefore blocks instead of passing.
    const missing = [{ ExecutablePath: join(base, 'Gone', 'ZarnEmu.exe') }];
    await expect(assertNoRunningPhysicalInstall(root, missing)).rejects.toThrow(
      /^CLIENT_PROCESS_PATH_UNAVAILABLE$/,
    );
    // The path comparison comes first: a withheld path blocks even a root without a client.
    await expect(
      assertNoRunningPhysicalInstall(join(base, 'Empty'), [{ ExecutablePath: null }]),
    ).rejects.toThrow(/^CLIENT_PROCESS_PATH_UNAVAILABLE$/);

    const looped = join(base, 'Looped');
    await mkdir(looped);
    // A link to itself can never be resolved, and the system reports a loop instead of a missing
    // file. It must not be taken for a root without an executable, which would pass.
    await symlink(join(looped, 'ZarnEmu.exe'), join(looped, 'ZarnEmu.exe'));
    const elsewhere = [{ ExecutablePath: join(other, 'ZarnEmu.exe') }];
    await expect(assertNoRunningPhysicalInstall(looped, elsewhere)).rejects.toThrow(
      /^CLIENT_PROCESS_PATH_UNAVAILABLE$/,
    );
  });
});

describe('assertTolvicStopped', () => {
  const tempDir = useTempDirs();

  async function installRoot() {
    const base = await tempDir();
    const root = join(base, 'Halvane');
    const other = join(base, 'Other');
    await mkdir(root);
    await mkdir(other);
    await writeFile(join(root, 'ZarnEmu.exe'), 'client');
    await writeFile(join(other, 'ZarnEmu.exe'), 'client');
    // A second way into the root, used by `viaLink`. The folder in `vanished` is never made, so
    // that path cannot be resolved.
    await symlink(root, join(base, 'Junction'));
    return {
      root,
      client: join(root, 'ZarnEmu.exe'),
      viaLink: join(base, 'Junction', 'ZarnEmu.exe'),
      elsewhere: join(other, 'ZarnEmu.exe'),
      vanished: join(base, 'Removed', 'ZarnEmu.exe'),
    };
  }

  it('passes without asking anything on other systems', async () => {
    // No outcome is prepared, so a call to any tool would be rejected and would also show up in
    // `calls`.
    const { calls, runner } = scriptedRunner({});
    await expect(
      assertTolvicStopped('/anywhere', { platform: 'linux', runner }),
    ).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('asks the inventory through PowerShell and passes an empty list without tasklist', async () => {
    const { root } = await installRoot();
    // Tasklist has no outcome here: an empty array is a full answer, and no second tool is needed
    // to confirm it.
    const { calls, host } = windowsHost({ [POWERSHELL]: '[]\r\n' });
    await assertTolvicStopped(root, host);
    expect(calls).toEqual([
      {
        file: POWERSHELL,
        args: ['-NoProfile', '-NonInteractive', '-Command', TOLVIC_QUERY_SCRIPT],
        limits: { timeoutMs: 10_000, maxOutputBytes: 16_384 },
      },
    ]);
    // Double quotes would be mangled on their way through the Windows command line.
    expect(TOLVIC_QUERY_SCRIPT).not.toContain('"');
    expect(TOLVIC_QUERY_SCRIPT).toContain('Win32_Process');
  });

  it('judges the inventory records by real location', async () => {
    const { root, client, viaLink, elsewhere, vanished } = await installRoot();
    // Builds the JSON that PowerShell would print, with `null` for a process whose path is
    // withheld.
    const listing = (...paths: (string | null)[]) =>
      JSON.stringify(paths.map((path) => ({ ExecutablePath: path })));
    // One withheld path blocks even beside a harmless client, and a record without the path member
    // counts as withheld. The last case starts with a byte order mark, which `JSON.parse` does not
    // accept, so it has to be removed before parsing.
    const cases: [string, RegExp | undefined][] = [
      [listing(elsewhere, client), /^CLIENT_RUNNING_CLOSE_BEFORE_CHANGE$/],
      [listing(viaLink), /^CLIENT_RUNNING_CLOSE_BEFORE_CHANGE$/],
      [listing(elsewhere), undefined],
      [listing(null), /^CLIENT_PROCESS_PATH_UNAVAILABLE$/],
      [listing(elsewhere, null), /^CLIENT_PROCESS_PATH_UNAVAILABLE$/],
      ['[{}]', /^CLIENT_PROCESS_PATH_UNAVAILABLE$/],
      [listing(vanished), /^CLIENT_PROCESS_PATH_UNAVAILABLE$/],
      ['\uFEFF[]', undefined],
    ];
    for (const [output, verdict] of cases) {
      const { calls, host } = windowsHost({ [POWERSHELL]: output });
      const check = assertTolvicStopped(root, host);
      // The second argument of `expect` is the message on failure; it shows which output was being
      // judged.
      if (verdict === undefined) await expect(check, output).resolves.toBeUndefined();
      else await expect(check, output).rejects.toThrow(verdict);
      // A readable inventory is final, even when its verdict is CLIENT_PROCESS_PATH_UNAVAILABLE.
      // Tasklist gives no paths, so asking it next could not settle the question.
      expect(calls.map((call) => call.file)).toEqual([POWERSHELL]);
    }
  });

  // In none of these rows does PowerShell deliver an array of usable records. A number as path
  // makes the whole answer unreadable, unlike `null`, which is a valid record with a withheld
  // path.
  it.each([
    ['a failed PowerShell', failed],
    ['output that is not JSON', 'Get-CimInstance : Access denied'],
    ['empty output', ''],
    ['a record that is not in an array', '{"ExecutablePath":null}'],
    ['a path that is not text', '[{"ExecutablePath":42}]'],
    ['an array of something else', '["C:\\\\Games\\\\ZarnEmu.exe"]'],
  ])('falls back to tasklist after %s', async (_case, queried) => {
    const { root } = await installRoot();
    // Each bad answer is paired with both listings, so tasklist alone decides the result.
    for (const [listing, blocks] of [
      [TASKLIST_CLIENT, true],
      [TASKLIST_NONE, false],
    ] as const) {
      const { calls, host } = windowsHost({ [POWERSHELL]: queried, [TASKLIST]: listing });
      const check = assertTolvicStopped(root, host);
      // Tasklist knows only image names, so after the fallback any client blocks, whichever root
      // it was started from.
      if (blocks) await expect(check).rejects.toThrow(/^CLIENT_RUNNING_CLOSE_BEFORE_CHANGE$/);
      else await expect(check).resolves.toBeUndefined();
      // Only the last call is compared, which is enough to show that tasklist had the final word.
      expect(calls.at(-1)).toEqual({
        file: TASKLIST,
        args: ['/FI', 'IMAGENAME eq ZarnEmu.exe', '/FO', 'CSV', '/NH'],
        limits: { timeoutMs: 10_000, maxOutputBytes: 16_384 },
      });
    }
  });

  it('fails with CLIENT_PROCESS_CHECK_UNAVAILABLE when neither tool runs', async () => {
    const { root } = await installRoot();
    // With no answer from either tool, the state of the client is unknown, and that blocks as
    // well, under a code of its own.
    const { calls, host } = windowsHost({ [POWERSHELL]: failed, [TASKLIST]: failed });
    await expect(assertTolvicStopped(root, host)).rejects.toThrow(
      /^CLIENT_PROCESS_CHECK_UNAVAILABLE$/,
    );
    // Shows the order too: PowerShell is asked first because it can give paths, and tasklist only
    // after it has failed.
    expect(calls.map((call) => call.file)).toEqual([POWERSHELL, TASKLIST]);
  });
});
