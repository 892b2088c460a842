import { win32 } from 'node:path';
import { childProcessRunner, type ProcessRunner } from './processRunner';

/**
 * Windows' own tools that the launcher asks about game processes, and the host facts that
 * decide whether (and how) they are reached.
 */

/** The host a client-control operation runs on; every member defaults to the real one. */
export interface ClientControlHost {
  /** The operating system, as `process.platform` names it. */
  readonly platform?: NodeJS.Platform;
  /** Runs the tools. */
  readonly runner?: ProcessRunner;
  /** The environment that names the Windows folder. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The host with its defaults filled in. */
export interface ResolvedClientControlHost {
  readonly platform: NodeJS.Platform;
  readonly runner: ProcessRunner;
  readonly env: NodeJS.ProcessEnv;
}

export function resolveHost(host: ClientControlHost = {}): ResolvedClientControlHost {
  return {
    platform: host.platform ?? process.platform,
    runner: host.runner ?? childProcessRunner,
    env: host.env ?? process.env,
  };
}

const DEFAULT_WINDOWS_FOLDER = 'C:\\Windows';

/** A drive-rooted ("C:\...") or UNC ("\\server\share") path: nothing the working folder can move. */
const FULLY_QUALIFIED = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/;

/**
 * The Windows folder: the SystemRoot variable (its name in any case), or "C:\Windows" when it is
 * unset, empty or not a fully qualified path, so that a relative value cannot make the
 * launcher run a program from its working folder.
 */
export function windowsFolder(env: NodeJS.ProcessEnv): string {
  const entry = Object.entries(env).find(([name]) => name.toLowerCase() === 'systemroot');
  const value = entry?.[1];
  return value !== undefined && FULLY_QUALIFIED.test(value) ? value : DEFAULT_WINDOWS_FOLDER;
}

/** Windows PowerShell: System32\WindowsPowerShell\v1.0\powershell.exe of the Windows folder. */
export function powerShellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(windowsFolder(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** tasklist: System32\tasklist.exe of the Windows folder. */
export function tasklistPath(env: NodeJS.ProcessEnv): string {
  return win32.join(windowsFolder(env), 'System32', 'tasklist.exe');
}

/** The value of PowerShell's -EncodedCommand: the script as Base64 of its UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
