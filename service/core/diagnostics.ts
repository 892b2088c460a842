import { statfs } from 'node:fs/promises';
import { arch, release, type } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomicFile';
import { isMissingFile } from '../common/failure';
import { NODE_FILE_SYSTEM } from '../common/fileSystem';
import { LOG_FOLDER_MODE, type LauncherLogger } from '../common/logger';
import { hashFile } from '../release/hashing';
import { loadSavedManifest, readInstalledState } from '../release/installedState';
import type { ErrorInfo } from './errorInfo';

/**
 * The diagnostics report a player copies for support: the launcher's and client's identity,
 * the digests of the three client files that matter most, the system, the last error, the
 * self-updater's state and the end of the current log. It holds no password: the log was
 * filtered when it was written.
 */

/** What the report reads of the self-updater's published state. */
export interface UpdateStateSummary {
  state: string;
  availableVersion?: string;
  errorCode?: string;
}

export interface DiagnosticsOptions {
  launcherVersion: string;
  now?: () => Date;
}

export const DIAGNOSED_FILES = ['ZarnEmu.exe', 'ZarnHalvane_custom_01.tre', 'dinput8.dll'];

/** The SHA-256 of a file, or "absent" when there is no such file. */
export async function optionalHash(path: string): Promise<string> {
  try {
    return await hashFile(path);
  } catch (error) {
    if (isMissingFile(error)) return 'absent';
    throw error;
  }
}

async function savedClientMode(root: string, releaseId: string): Promise<string> {
  try {
    const manifest = await loadSavedManifest(root, releaseId);
    const mode = (manifest as { clientMode?: unknown } | null)?.clientMode;
    return typeof mode === 'string' ? mode : 'unavailable';
  } catch {
    // The report still goes out without the mode.
    return 'unavailable';
  }
}

async function freeBytes(root: string): Promise<string> {
  try {
    const volume = await statfs(root, { bigint: true });
    return (volume.bavail * volume.bsize).toString();
  } catch {
    return 'unavailable';
  }
}

function lastErrorLine(lastError: ErrorInfo | undefined): string {
  if (lastError === undefined) return 'none';
  return `${lastError.code} ${lastError.detail ?? lastError.affectedFile ?? ''}`.trim();
}

/** Writes the report into the log folder's "diagnostics" folder and gives its path. */
export async function createDiagnostics(
  root: string,
  logger: LauncherLogger,
  lastError: ErrorInfo | undefined,
  update: UpdateStateSummary | undefined,
  options: DiagnosticsOptions,
): Promise<string> {
  const generated = (options.now ?? (() => new Date()))().toISOString();
  const state = await readInstalledState(root);
  const clientMode =
    state === undefined ? 'unavailable' : await savedClientMode(root, state.releaseId);
  const free = await freeBytes(root);
  const digests: string[] = [];
  for (const file of DIAGNOSED_FILES) {
    digests.push(`${file} SHA-256: ${await optionalHash(join(root, file))}`);
  }
  const lines = [
    'Halvane Launcher Diagnostics',
    `Generated: ${generated}`,
    `Launcher version: ${options.launcherVersion}`,
    `Installed release: ${state?.releaseId ?? 'none'}`,
    `Manifest SHA-256: ${state?.manifestSha256 ?? 'none'}`,
    `Client mode: ${clientMode}`,
    ...digests,
    `Windows/OS: ${type()} ${release()}`,
    `Architecture: ${arch()}`,
    `Install path: ${root}`,
    `Free bytes: ${free}`,
    `Last error: ${lastErrorLine(lastError)}`,
    `Launcher update state: ${update?.state ?? 'unavailable'}`,
    `Launcher update version: ${update?.availableVersion ?? 'none'}`,
    `Launcher update error: ${update?.errorCode ?? 'none'}`,
    '',
    'Recent launcher log (credentials/account fields filtered):',
    await logger.tail(),
  ];
  const folder = join(logger.directory, 'diagnostics');
  await NODE_FILE_SYSTEM.makeFolders(folder, LOG_FOLDER_MODE);
  const path = join(folder, `halvane-diagnostics-${generated.replace(/[:.]/g, '-')}.txt`);
  await writeFileAtomic(path, `${lines.join('\n')}\n`);
  return path;
}
