import { lstat, readdir, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { runProcessCommand } from '../client/processRunner';
import {
  encodePowerShellCommand,
  powerShellPath,
  resolveHost,
  type ClientControlHost,
} from '../client/windowsTools';
import { isMissingFile, raise } from '../common/failure';

/**
 * Folder guards that keep the preview client's files apart from the classic client's: the
 * two folders never coincide or contain each other, and the preview's tree holds no links
 * through which a write could land elsewhere. None of them changes anything on disk.
 */

export const PREVIEW_TREE_ENTRY_LIMIT = 20000;

/**
 * The real path of a folder with links resolved; for a folder still to be made, the
 * canonical form of its parent joined with its name. A missing root fails as the file
 * system says.
 */
export async function canonicalDirectory(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch (error) {
    const parent = dirname(absolute);
    if (!isMissingFile(error) || parent === absolute) throw error;
    return join(await canonicalDirectory(parent), basename(absolute));
  }
}

function comparable(path: string): string {
  const lower = path.toLowerCase();
  return lower.endsWith(sep) ? lower : lower + sep;
}

/** True when two canonical folders are the same, or one lies inside the other. */
export function canonicalFoldersOverlap(first: string, second: string): boolean {
  const a = comparable(first);
  const b = comparable(second);
  return a.startsWith(b) || b.startsWith(a);
}

/** Fails when the folders coincide or one holds the other, or the preview folder is a link. */
export async function assertPreviewIsolation(previewFolder: string, classicFolder: string) {
  const [preview, classic] = await Promise.all([
    canonicalDirectory(previewFolder),
    canonicalDirectory(classicFolder),
  ]);
  if (canonicalFoldersOverlap(preview, classic)) raise('PREVIEW_FOLDER_OVERLAP');
  try {
    if ((await lstat(resolve(previewFolder))).isSymbolicLink()) raise('PREVIEW_FOLDER_LINK');
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

/**
 * Walks the folder depth first without following links: any link, or a regular file with
 * more than one hard link, fails with "PREVIEW_FOLDER_LINK"; more than 20000 entries with
 * "PREVIEW_FOLDER_TOO_LARGE". Entries that vanish during the walk are skipped.
 */
export async function assertPreviewTreeSafe(
  folder: string,
  limit = PREVIEW_TREE_ENTRY_LIMIT,
): Promise<void> {
  let visited = 0;
  const pending = [resolve(folder)];
  while (pending.length > 0) {
    const path = pending.pop() as string;
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if (isMissingFile(error)) continue;
      throw error;
    }
    visited += 1;
    if (visited > limit) raise('PREVIEW_FOLDER_TOO_LARGE');
    if (info.isSymbolicLink()) raise('PREVIEW_FOLDER_LINK');
    if (info.isFile() && info.nlink > 1) raise('PREVIEW_FOLDER_LINK');
    if (!info.isDirectory()) continue;
    let names: string[];
    try {
      names = await readdir(path);
    } catch (error) {
      if (isMissingFile(error)) continue;
      throw error;
    }
    for (const name of names.sort().reverse()) pending.push(join(path, name));
  }
}

/** The process names of the two game clients, as the system lists them. */
export const PREVIEW_PROCESS_NAME = 'ZarnClient_r';
export const CLASSIC_PROCESS_NAME = 'ZarnEmu';

/**
 * The PowerShell query that prints the id of every named process that has not exited; one
 * whose exit state cannot be read counts as running. The text holds no double quote.
 */
export function previewProcessScript(includeClassic: boolean): string {
  const names = includeClassic
    ? `'${PREVIEW_PROCESS_NAME}','${CLASSIC_PROCESS_NAME}'`
    : `'${PREVIEW_PROCESS_NAME}'`;
  return [
    `$ErrorActionPreference = 'Stop'`,
    `foreach ($process in @(Get-Process -Name ${names} -ErrorAction SilentlyContinue)) {`,
    `  $running = $true`,
    `  try { $running = -not $process.HasExited } catch { $running = $true }`,
    `  if ($running) { [Console]::Out.WriteLine($process.Id) }`,
    `}`,
  ].join('\n');
}

/**
 * Fails with "PREVIEW_CLIENT_RUNNING" while a 64-bit client runs, or also a classic one when
 * `includeClassic`; a query that cannot run to its end fails as the runner says. Passes at
 * once on systems other than Windows.
 */
export async function assertPreviewStopped(
  includeClassic = false,
  host?: ClientControlHost,
): Promise<void> {
  const resolved = resolveHost(host);
  if (resolved.platform !== 'win32') return;
  const output = await runProcessCommand(
    powerShellPath(resolved.env),
    [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodePowerShellCommand(previewProcessScript(includeClassic)),
    ],
    resolved.runner,
  );
  if (output.trim() !== '') raise('PREVIEW_CLIENT_RUNNING');
}

const VERSION_FORM =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-(?:quarn-)?preview\.(0|[1-9]\d*))?$/;

/** The four numbers of a version; a release (no preview number) ranks above its previews. */
function versionNumbers(text: string): number[] {
  const match = VERSION_FORM.exec(text);
  if (match === null) raise('PREVIEW_LAUNCHER_UPDATE_REQUIRED');
  const numbers = match
    .slice(1, 5)
    .map((part) => (part === undefined ? Number.POSITIVE_INFINITY : Number(part)));
  if (numbers.some((n) => Number.isFinite(n) && !Number.isSafeInteger(n))) {
    raise('PREVIEW_LAUNCHER_UPDATE_REQUIRED');
  }
  return numbers;
}

/**
 * Fails with "PREVIEW_LAUNCHER_UPDATE_REQUIRED" when the launcher's version is below the
 * minimum, or when either is not of the form "1.2.3" or "1.2.3-preview.4"
 * ("1.2.3-quarn-preview.4").
 */
export function assertPreviewLauncherVersion(launcherVersion: string, minimum: string): void {
  const have = versionNumbers(launcherVersion);
  const need = versionNumbers(minimum);
  for (let index = 0; index < 4; index += 1) {
    const a = have[index] as number;
    const b = need[index] as number;
    if (a > b) return;
    if (a < b) raise('PREVIEW_LAUNCHER_UPDATE_REQUIRED');
  }
}
