import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A stand-in game client for launch tests: an executable shell script that records its
 * working folder and arguments in "launch-<pid>.record" of its working folder (NUL-separated,
 * written whole through a rename). When a file "hold" exists in the folder, it first waits
 * (at most 10 s) for a file "release", so a test can show that the launcher did not wait.
 */

export const RECORDING_CLIENT = `#!/bin/sh
if [ -e hold ]; then
  n=0
  while [ ! -e release ] && [ "$n" -lt 500 ]; do sleep 0.02; n=$((n + 1)); done
fi
printf '%s\\0' "$(pwd)" "$@" > "launch-$$.part" && mv "launch-$$.part" "launch-$$.record"
`;

/** What one start of the client saw. */
export interface LaunchRecord {
  readonly folder: string;
  readonly args: string[];
}

/** Writes the recording client as `name` (mode 0755) into `folder`; gives its path. */
export async function installRecordingClient(folder: string, name: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, RECORDING_CLIENT);
  await chmod(path, 0o755);
  return path;
}

/** The records written so far in `folder`. */
export async function readLaunchRecords(folder: string): Promise<LaunchRecord[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.record')).sort();
  return Promise.all(
    names.map(async (name) => {
      const fields = (await readFile(join(folder, name), 'utf8')).split('\0').slice(0, -1);
      const [recordedFolder = '', ...args] = fields;
      return { folder: recordedFolder, args };
    }),
  );
}

/** Polls every `intervalMs` until `folder` holds `count` records; fails after `timeoutMs`. */
export async function waitForLaunchRecords(
  folder: string,
  count: number,
  { intervalMs = 20, timeoutMs = 5000 } = {},
): Promise<LaunchRecord[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const records = await readLaunchRecords(folder);
    if (records.length >= count) return records;
    if (Date.now() > deadline) {
      throw new Error(`expected ${count} launch record(s) in ${folder}, found ${records.length}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
