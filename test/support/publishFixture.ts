import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** The files of a small hook-mode client release, and helpers to publish them as a team would. */

export const CLIENT_FILES: Record<string, string> = {
  'ZarnEmu.exe': 'classic client',
  'dinput8.dll': 'hook library',
  'halvane_qol_schema.json': '{"schema":1}',
  'ZarnHalvane_custom_02.tre': 'toolbar archive',
  'ZarnHalvane_custom_01.tre': 'custom archive',
  'Data/Pack.tre': 'pack',
  'config-templates/options.cfg': '[ClientGraphics]\n',
};

export const DIRECT_FILES = ['ZarnEmu.exe', 'ZarnHalvane_custom_01.tre', 'Data/Pack.tre'];

/** Writes the named client files into `root/files` and gives that folder. */
export async function clientFolder(
  root: string,
  names = Object.keys(CLIENT_FILES),
): Promise<string> {
  const files = join(root, 'files');
  for (const name of names) {
    await mkdir(join(files, name, '..'), { recursive: true });
    await writeFile(join(files, name), CLIENT_FILES[name]!);
  }
  return files;
}

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the publisher as `npm run release` does: in the project folder, typed in `typedIn`. */
export async function release(typedIn: string, ...args: string[]): Promise<ToolRun> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'tools/release.ts', ...args],
      { env: { ...process.env, INIT_CWD: typedIn, npm_lifecycle_event: 'release' } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as ToolRun;
    return { code, stdout, stderr };
  }
}

/** The options of `build` for the client folder below `root`, as relative paths. */
export function buildArgs(releaseId: string, ...extra: string[]): string[] {
  return [
    'build',
    '--files',
    'files',
    '--out',
    'out',
    '--release-id',
    releaseId,
    '--channel',
    'live',
    '--client-mode',
    'phase-b-dinput8',
    '--login-server',
    '127.0.0.1:44453',
    '--minimum-launcher-version',
    '0.1.0',
    '--key',
    'key/private-key.pem',
    ...extra,
  ];
}
