import { realpath } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import * as z from 'zod';
import { isMissingFile, raise } from '../common/failure';
import { runProcessCommand } from './processRunner';
import {
  powerShellPath,
  resolveHost,
  tasklistPath,
  type ClientControlHost,
  type ResolvedClientControlHost,
} from './windowsTools';

/**
 * Whether a classic client runs from an install root. Nothing of a root changes while its
 * client runs; when the launcher cannot tell, it refuses the change.
 */

/** The classic client's executable, as the process inventory names it. */
export const TOLVIC_EXECUTABLE = 'ZarnEmu.exe';

/** A running classic client as the inventory reports it: its executable, or null if withheld. */
export interface ProcessRecord {
  readonly ExecutablePath?: string | null;
}

const processRecords = z.array(z.object({ ExecutablePath: z.string().nullable().optional() }));

/**
 * The inventory query. It lists the running "ZarnEmu.exe" processes with their executable
 * paths as compact JSON, always an array; non-ASCII characters are escaped so that the output
 * survives any console code page. The text holds no double quote, so that it passes through
 * the Windows command line unchanged.
 */
export const TOLVIC_QUERY_SCRIPT = [
  `$ErrorActionPreference = 'Stop'`,
  `function Test-ClientRunning([int]$id) {`,
  `  try { $process = [System.Diagnostics.Process]::GetProcessById($id) }`,
  `  catch { return -not ($_.Exception.GetBaseException() -is [System.ArgumentException]) }`,
  `  try { return -not $process.HasExited } catch { return $true } finally { $process.Dispose() }`,
  `}`,
  `function Get-ClientPath($process) {`,
  `  try { return $process.MainModule.FileName } catch { return $null }`,
  `}`,
  `$records = @()`,
  `$found = $null`,
  `try { $found = @(Get-CimInstance -ClassName Win32_Process -Filter 'Name = ''ZarnEmu.exe''') } catch { $found = $null }`,
  `if ($null -ne $found) {`,
  `  foreach ($entry in $found) {`,
  `    if (Test-ClientRunning $entry.ProcessId) { $records += [pscustomobject]@{ ExecutablePath = $entry.ExecutablePath } }`,
  `  }`,
  `} else {`,
  `  foreach ($process in @(Get-Process -Name 'ZarnEmu' -ErrorAction SilentlyContinue)) {`,
  `    $running = $true`,
  `    try { $running = -not $process.HasExited } catch { $running = $true }`,
  `    if ($running) { $records += [pscustomobject]@{ ExecutablePath = (Get-ClientPath $process) } }`,
  `  }`,
  `}`,
  `if ($records.Count -eq 0) { $json = '[]' } else { $json = ConvertTo-Json -InputObject @($records) -Compress }`,
  `$escape = [System.Text.RegularExpressions.MatchEvaluator]{ param($match) '\\u{0:x4}' -f [int][char]$match.Value }`,
  `[Console]::Out.Write([regex]::Replace($json, '[^\\x20-\\x7E]', $escape))`,
].join('\n');

/** The tasklist arguments that list the classic clients as CSV without a header. */
export const TOLVIC_TASKLIST_ARGUMENTS = [
  '/FI',
  `IMAGENAME eq ${TOLVIC_EXECUTABLE}`,
  '/FO',
  'CSV',
  '/NH',
] as const;

/** The root's executable made absolute by Windows path rules, lower-cased. */
function comparablePath(path: string): string {
  return win32.resolve(path).toLowerCase();
}

/**
 * The path comparison over the records, in order; gives their paths, each checked to be an
 * absolute text.
 */
function comparePaths(installRoot: string, records: readonly ProcessRecord[]): string[] {
  const target = comparablePath(win32.join(installRoot, TOLVIC_EXECUTABLE));
  return records.map(({ ExecutablePath: path }) => {
    if (typeof path !== 'string' || path === '' || !win32.isAbsolute(path)) {
      raise('CLIENT_PROCESS_PATH_UNAVAILABLE');
    }
    if (comparablePath(path) === target) raise('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE');
    return path;
  });
}

/**
 * Fails when a record's executable is the root's "ZarnEmu.exe" by path text (Windows rules,
 * letter case ignored), or when a record's path is missing or not absolute: a client whose
 * location cannot be read blocks the change wherever it runs from.
 */
export function assertNoRunningInstall(
  installRoot: string,
  records: readonly ProcessRecord[],
): void {
  comparePaths(installRoot, records);
}

/** The real location of a path, lower-cased for comparison. */
async function realLocation(path: string): Promise<string> {
  return (await realpath(path)).toLowerCase();
}

/**
 * The path comparison, then a comparison of real locations (links and junctions followed), so
 * that a client started through another path to the same folder is found. A root without
 * "ZarnEmu.exe" passes: no client of that root can be running.
 */
export async function assertNoRunningPhysicalInstall(
  installRoot: string,
  records: readonly ProcessRecord[],
): Promise<void> {
  const paths = comparePaths(installRoot, records);
  if (paths.length === 0) return;
  let target: string;
  try {
    target = await realLocation(join(installRoot, TOLVIC_EXECUTABLE));
  } catch (error) {
    if (isMissingFile(error)) return;
    raise('CLIENT_PROCESS_PATH_UNAVAILABLE', undefined, error);
  }
  for (const path of paths) {
    let location: string;
    try {
      location = await realLocation(path);
    } catch (error) {
      raise('CLIENT_PROCESS_PATH_UNAVAILABLE', undefined, error);
    }
    if (location === target) raise('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE');
  }
}

/** True when tasklist's CSV output lists a "ZarnEmu.exe" process. */
export function tasklistHasTolvicClient(output: string): boolean {
  const listed = `"${TOLVIC_EXECUTABLE.toLowerCase()}",`;
  return output.split(/\r?\n/).some((line) => line.trim().toLowerCase().startsWith(listed));
}

/** The records that the inventory query printed, or undefined when its output is unusable. */
function readProcessRecords(output: string): ProcessRecord[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(output.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  const parsed = processRecords.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The inventory query's records, or undefined when the query failed or printed nonsense. */
async function queryTolvicProcesses(
  host: ResolvedClientControlHost,
): Promise<ProcessRecord[] | undefined> {
  let output: string;
  try {
    output = await runProcessCommand(
      powerShellPath(host.env),
      ['-NoProfile', '-NonInteractive', '-Command', TOLVIC_QUERY_SCRIPT],
      host.runner,
    );
  } catch {
    // The tasklist fallback decides instead.
    return undefined;
  }
  return readProcessRecords(output);
}

/**
 * Fails when a classic client runs from the install root, or when that cannot be told. Passes
 * without asking anything on systems other than Windows.
 */
export async function assertTolvicStopped(
  installRoot: string,
  host?: ClientControlHost,
): Promise<void> {
  const resolved = resolveHost(host);
  if (resolved.platform !== 'win32') return;

  const records = await queryTolvicProcesses(resolved);
  if (records !== undefined) {
    await assertNoRunningPhysicalInstall(installRoot, records);
    return;
  }

  let listing: string;
  try {
    listing = await runProcessCommand(
      tasklistPath(resolved.env),
      TOLVIC_TASKLIST_ARGUMENTS,
      resolved.runner,
    );
  } catch (error) {
    raise('CLIENT_PROCESS_CHECK_UNAVAILABLE', undefined, error);
  }
  // tasklist shows no paths: a classic client anywhere on the machine blocks the change.
  if (tasklistHasTolvicClient(listing)) raise('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE');
}
