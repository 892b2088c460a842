import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { raise } from '../common/failure';
import { PROCESS_COMMAND_LIMITS, type ProcessLimits } from './processRunner';
import { TOLVIC_EXECUTABLE } from './runningClient';
import {
  encodePowerShellCommand,
  powerShellPath,
  resolveHost,
  type ClientControlHost,
} from './windowsTools';

/**
 * Closing the game clients that run from an install root's executable, and only those.
 */

/** The 64-bit client's executable. */
export const QUARN_EXECUTABLE = 'ZarnClient_r.exe';

/** What became of one process examined by the close script. */
export const CLOSE_RESULTS = ['gone', 'other', 'closed', 'denied', 'waiting'] as const;
export type CloseResult = (typeof CLOSE_RESULTS)[number];

/** A close may take 5 s for each client, 30 s in all. */
export const CLOSE_LIMITS: ProcessLimits = {
  timeoutMs: 30_000,
  maxOutputBytes: PROCESS_COMMAND_LIMITS.maxOutputBytes,
};

/**
 * The per-process work, done in one native call each so that the system error of a failed
 * open is read right after it. The handle asks for limited query, termination and
 * synchronisation only (0x00101001) and is not inherited.
 */
const CLOSER_TYPE = String.raw`using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;

public static class HalvaneClientCloser
{
    const uint Access = 0x00101001;
    const int NoSuchProcess = 87;
    const uint Signalled = 0;

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr OpenProcess(uint access, bool inheritHandle, uint processId);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern uint WaitForSingleObject(IntPtr handle, uint milliseconds);

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode, ExactSpelling = true)]
    static extern bool QueryFullProcessImageNameW(IntPtr handle, uint flags, StringBuilder name, ref uint size);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool TerminateProcess(IntPtr handle, uint exitCode);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool CloseHandle(IntPtr handle);

    static bool HasEnded(IntPtr handle)
    {
        return WaitForSingleObject(handle, 0) == Signalled;
    }

    static string FullPath(string path)
    {
        try { return Path.GetFullPath(path); } catch (Exception) { return path; }
    }

    public static string Close(int processId, string target)
    {
        IntPtr handle = OpenProcess(Access, false, (uint)processId);
        if (handle == IntPtr.Zero)
        {
            return Marshal.GetLastWin32Error() == NoSuchProcess ? "gone" : "denied";
        }
        try
        {
            if (HasEnded(handle)) return "gone";
            StringBuilder image = new StringBuilder(32768);
            uint size = (uint)image.Capacity;
            if (!QueryFullProcessImageNameW(handle, 0, image, ref size))
            {
                return HasEnded(handle) ? "gone" : "denied";
            }
            string imagePath = image.ToString(0, (int)size);
            if (!string.Equals(FullPath(imagePath), FullPath(target), StringComparison.OrdinalIgnoreCase))
            {
                return "other";
            }
            if (!TerminateProcess(handle, 1) && !HasEnded(handle)) return "denied";
            return WaitForSingleObject(handle, 5000) == Signalled ? "closed" : "waiting";
        }
        finally
        {
            CloseHandle(handle);
        }
    }
}`;

/**
 * The close script for the clients named `processName` whose image is `target`. The target
 * travels as Base64 of its UTF-8 bytes, so no character of the path is ever read as script.
 */
export function closeClientScript(target: string, processName: string): string {
  const encodedTarget = Buffer.from(target, 'utf8').toString('base64');
  return [
    `$ErrorActionPreference = 'Stop'`,
    `$target = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encodedTarget}'))`,
    `Add-Type -TypeDefinition @'`,
    CLOSER_TYPE,
    `'@`,
    `$results = @(foreach ($process in [System.Diagnostics.Process]::GetProcessesByName('${processName}')) { [HalvaneClientCloser]::Close($process.Id, $target) })`,
    `[Console]::Out.Write('[' + (($results | ForEach-Object { '"' + $_ + '"' }) -join ',') + ']')`,
  ].join('\r\n');
}

function isCloseResult(value: unknown): value is CloseResult {
  return CLOSE_RESULTS.some((result) => result === value);
}

/** The results that the close script printed; anything else is "CLIENT_CLOSE_FAILED". */
export function readCloseResults(output: string): CloseResult[] {
  let value: unknown;
  try {
    value = JSON.parse(output.replace(/^\uFEFF/, ''));
  } catch (error) {
    raise('CLIENT_CLOSE_FAILED', undefined, error);
  }
  if (!Array.isArray(value) || !value.every(isCloseResult)) raise('CLIENT_CLOSE_FAILED');
  return value;
}

/** Fails unless every client of the root has ended ("gone", "other" and "closed" are fine). */
export function assertClientsClosed(results: readonly CloseResult[]): void {
  if (results.includes('denied')) raise('CLIENT_CLOSE_ACCESS_DENIED');
  if (results.includes('waiting')) raise('CLIENT_CLOSE_PENDING');
}

/**
 * Terminates exactly the game clients that run from the root's executable ("ZarnClient_r.exe"
 * for the 64-bit client, "ZarnEmu.exe" otherwise), and waits up to 5 s for each to end.
 * Succeeds when none runs. Windows only: elsewhere "CLIENT_RECOVERY_WINDOWS_REQUIRED".
 */
export async function closeInstalledClient(
  installRoot: string,
  quarnClient: boolean,
  host?: ClientControlHost,
): Promise<void> {
  const { platform, runner, env } = resolveHost(host);
  if (platform !== 'win32') raise('CLIENT_RECOVERY_WINDOWS_REQUIRED');

  const executable = quarnClient ? QUARN_EXECUTABLE : TOLVIC_EXECUTABLE;
  let target: string;
  try {
    target = await realpath(join(installRoot, executable));
  } catch (error) {
    raise('CLIENT_PROCESS_PATH_UNAVAILABLE', undefined, error);
  }

  const script = closeClientScript(target, executable.replace(/\.exe$/, ''));
  let output: string;
  try {
    output = await runner(
      powerShellPath(env),
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(script)],
      CLOSE_LIMITS,
    );
  } catch (error) {
    raise('CLIENT_CLOSE_FAILED', undefined, error);
  }
  assertClientsClosed(readCloseResults(output));
}
