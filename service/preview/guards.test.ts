/*
 * Tries the preview guards for folder isolation, link-free trees, stopped processes and launcher
 * versions. The folder cases work on real directories below a temporary root, because links,
 * hard-link counts and missing folders have to come from the file system. The process cases
 * replace PowerShell with a stub runner that records its calls and gives a fixed answer. Refusals
 * are told apart by the code in the error's message.
 */
import { link, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import type { ProcessRunner } from '../client/processRunner';
import {
  assertPreviewIsolation,
  assertPreviewLauncherVersion,
  assertPreviewStopped,
  assertPreviewTreeSafe,
} from './guards';

const tempDir = useTempDirs();

describe('assertPreviewIsolation', () => {
  // An undefined code means the pair must pass. Client2 against Client needs the separator that is
  // added before the prefix test: "client2/" does not start with "client/", though "client2" does
  // start with "client".
  it.each([
    ['the same folder', 'Client', 'Client', 'PREVIEW_FOLDER_OVERLAP'],
    ['a preview folder inside the classic one', 'Client/Quarn', 'Client', 'PREVIEW_FOLDER_OVERLAP'],
    ['a classic folder inside the preview one', 'Base', 'Base/Client', 'PREVIEW_FOLDER_OVERLAP'],
    ['the same folder in other letter case', 'client', 'Client', 'PREVIEW_FOLDER_OVERLAP'],
    ['a sibling whose name begins with the other', 'Client2', 'Client', undefined],
    ['two separate folders', 'Quarn', 'Client', undefined],
  ])('%s', async (_case, preview, classic, code) => {
    const root = await tempDir();
    // Only Client is made here, so paths such as Quarn or Base/Client take the route for folders
    // still to be made: the nearest existing parent is resolved and the missing names are joined
    // back on.
    await mkdir(join(root, 'Client'), { recursive: true });
    const check = assertPreviewIsolation(join(root, preview), join(root, classic));
    if (code === undefined) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(code);
  });

  it('sees through links: a link to the classic folder, or a new folder below one, overlaps', async () => {
    const root = await tempDir();
    await mkdir(join(root, 'Client'));
    await symlink(join(root, 'Client'), join(root, 'Alias'));
    await expect(assertPreviewIsolation(join(root, 'Alias'), join(root, 'Client'))).rejects.toThrow(
      'PREVIEW_FOLDER_OVERLAP',
    );
    // Resolution climbs past the two missing names to Alias, which leads to Client, so the result
    // is Client/not-yet/Quarn, inside the classic folder.
    await expect(
      assertPreviewIsolation(join(root, 'Alias', 'not-yet', 'Quarn'), join(root, 'Client')),
    ).rejects.toThrow('PREVIEW_FOLDER_OVERLAP');
  });

  it('refuses a preview folder that is itself a link to somewhere apart', async () => {
    const root = await tempDir();
    await mkdir(join(root, 'Client'));
    await mkdir(join(root, 'Elsewhere'));
    await symlink(join(root, 'Elsewhere'), join(root, 'Quarn'));
    // Elsewhere and Client do not overlap once resolved, so the refusal has to come from the lstat
    // of the path as given.
    await expect(assertPreviewIsolation(join(root, 'Quarn'), join(root, 'Client'))).rejects.toThrow(
      'PREVIEW_FOLDER_LINK',
    );
  });
});

describe('assertPreviewTreeSafe', () => {
  async function tree(): Promise<string> {
    const root = await tempDir();
    await mkdir(join(root, 'Halvane', 'Launcher', 'logs'), { recursive: true });
    await writeFile(join(root, 'Halvane', 'Launcher', 'logs', 'a.log'), 'x');
    return root;
  }

  it('passes a plain nested tree and a folder that does not exist yet', async () => {
    const root = await tree();
    await expect(assertPreviewTreeSafe(root)).resolves.toBeUndefined();
    await expect(assertPreviewTreeSafe(join(root, 'missing'))).resolves.toBeUndefined();
  });

  it.each([
    ['a link to a folder deep in the tree', 'dir-link'],
    ['a link to a file', 'file-link'],
    ['a file with a second hard link', 'hard-link'],
  ])('refuses %s', async (_case, kind) => {
    const root = await tree();
    const deep = join(root, 'Halvane', 'Launcher', 'logs');
    if (kind === 'dir-link') await symlink('/tmp', join(deep, 'escape'));
    if (kind === 'file-link') await symlink(join(deep, 'a.log'), join(deep, 'b.log'));
    // The second name lies outside the folder being checked, so only the link count of 2 on a.log
    // gives it away.
    if (kind === 'hard-link') await link(join(deep, 'a.log'), join(root, 'outside.log'));
    await expect(assertPreviewTreeSafe(join(root, 'Halvane'))).rejects.toThrow(
      'PREVIEW_FOLDER_LINK',
    );
  });

  it('refuses a tree with more entries than the limit, counting the folder itself', async () => {
    const root = await tempDir();
    for (const name of ['a', 'b', 'c']) await writeFile(join(root, name), '');
    // The root and its three files make 4 entries: 4 is not above a limit of 4, while the fourth
    // entry breaks a limit of 3.
    await expect(assertPreviewTreeSafe(root, 4)).resolves.toBeUndefined();
    await expect(assertPreviewTreeSafe(root, 3)).rejects.toThrow('PREVIEW_FOLDER_TOO_LARGE');
  });
});

describe('assertPreviewStopped', () => {
  function runner(output: string | Error, calls: string[][] = []): ProcessRunner {
    return (file, args) => {
      calls.push([file, ...args]);
      return output instanceof Error ? Promise.reject(output) : Promise.resolve(output);
    };
  }

  // The script travels as the last argument in base64 over UTF-16LE, the form -EncodedCommand
  // takes, so it is decoded before its text is matched.
  function script(args: string[]): string {
    return Buffer.from(args[args.length - 1] as string, 'base64').toString('utf16le');
  }

  it('passes at once on other systems without running anything', async () => {
    const calls: string[][] = [];
    // The stub's answer of 123 would count as a running client, so passing with no recorded call
    // shows that the platform test comes first.
    await assertPreviewStopped(true, { platform: 'linux', runner: runner('123', calls) });
    expect(calls).toEqual([]);
  });

  it("asks the Windows folder's PowerShell for the 64-bit client, and the classic one when asked", async () => {
    const calls: string[][] = [];
    const host = { platform: 'win32' as const, runner: runner(' \r\n', calls), env: {} };
    await assertPreviewStopped(false, host);
    await assertPreviewStopped(true, host);
    expect(calls[0]?.[0]).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]).toContain('-NoProfile');
    expect(calls[0]).toContain('-NonInteractive');
    // The space after the closing quote matters: it shows that the name list ends there, without
    // the classic client.
    expect(script(calls[0] as string[])).toContain(`-Name 'ZarnClient_r' `);
    expect(script(calls[1] as string[])).toContain(`-Name 'ZarnClient_r','ZarnEmu' `);
  });

  it('fails on any process id, and passes on the failure of the query itself', async () => {
    const running = { platform: 'win32' as const, runner: runner('4242\r\n'), env: {} };
    await expect(assertPreviewStopped(false, running)).rejects.toThrow(/^PREVIEW_CLIENT_RUNNING$/);
    // A broken query says nothing about the client, so its own error must reach the caller instead
    // of counting as stopped.
    const broken = {
      platform: 'win32' as const,
      runner: runner(new Error('CLIENT_PROCESS_COMMAND_FAILED:stopped after 10000 ms')),
      env: {},
    };
    await expect(assertPreviewStopped(false, broken)).rejects.toThrow(
      /^CLIENT_PROCESS_COMMAND_FAILED/,
    );
  });
});

describe('assertPreviewLauncherVersion', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.0, and a release ranks above its previews
  // because its missing fourth number counts as infinity. A malformed text on either side is
  // refused whatever the other says, as with 1.4.0-beta.1 against 0.0.0. The 9007199254740993 row
  // is past the safe integer range, where neighbouring numbers can no longer be told apart.
  it.each([
    ['1.4.0', '1.4.0-preview.7', true],
    ['1.4.0-preview.7', '1.4.0-preview.7', true],
    ['1.4.0-preview.6', '1.4.0-preview.7', false],
    ['1.4.0-quarn-preview.8', '1.4.0-preview.7', true],
    ['1.3.9', '1.4.0-preview.1', false],
    ['1.10.0', '1.9.0', true],
    ['1.4.0-preview.9', '1.4.0', false],
    ['1.4.0-beta.1', '0.0.0', false],
    ['1.4.0', '1.4', false],
    ['01.4.0', '1.0.0', false],
    ['1.4.0', '1.4.0-preview.07', false],
    ['9007199254740993.0.0', '1.0.0', false],
  ])('launcher %s against minimum %s', (launcher, minimum, fits) => {
    const check = () => assertPreviewLauncherVersion(launcher, minimum);
    if (fits) expect(check).not.toThrow();
    else expect(check).toThrow(/^PREVIEW_LAUNCHER_UPDATE_REQUIRED$/);
  });
});
