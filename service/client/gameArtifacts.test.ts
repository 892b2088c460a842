/*
 * Runs `launchGame` with the real artifact check against temporary install roots, where a small
 * recording client takes the place of the game. `client` builds a root, lets the publisher make
 * records for the files in it, and returns a `launch` bound to those records. Tests that need a
 * mismatch change the root after that step, so the records no longer describe what is on disk. The
 * launch records read back for the root then show whether a process started, and with which
 * arguments.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  installRecordingClient,
  readLaunchRecords,
  waitForLaunchRecords,
} from '../../test/support/recordingClient';
import { useTempDirs } from '../../test/support/tempDir';
import { generateSigningKey, writeResources } from '../../tools/publisher';
import type { ArtifactRecordName } from '../common/buildSettings';
import type { ClientMode } from '../release/documents';
import { launchGame, type LoginHandover } from './gameLaunch';

const tempDir = useTempDirs();
const LOGIN: LoginHandover = {
  endpoint: '127.0.0.1:44453',
  username: 'tester',
  sessionId: 'S3SS10N',
};

/**
 * A root with the recording client as "ZarnEmu.exe" and a hook library, and the records that
 * a resources folder made by the release publisher trusts for it.
 */
async function client(mode: ClientMode, extra: [ArtifactRecordName, string][] = []) {
  // Both files must be in place before `writeResources` runs, because it takes the files to record
  // from `root`.
  const root = await tempDir();
  await installRecordingClient(root, 'ZarnEmu.exe');
  await writeFile(join(root, 'dinput8.dll'), 'hook library');
  const settings = await writeResources({
    outDir: join(await tempDir(), 'resources'),
    privateKeyPem: generateSigningKey().privateKeyPem,
    filesDir: root,
    clientMode: mode,
    records: extra,
  });
  // `verifyArtifacts` is left out, so `launchGame` falls back to `verifyGameArtifacts` with these
  // records instead of the build's own.
  const launch = (login?: LoginHandover) =>
    launchGame(root, login, { records: settings.artifactRecords });
  return { root, launch };
}

describe('launchGame with the artifact check', () => {
  it('starts a trusted hook build with the session, and a direct build without a hook library', async () => {
    const hook = await client('phase-b-dinput8');
    await hook.launch(LOGIN);
    const [record] = await waitForLaunchRecords(hook.root, 1);
    // Indexes 0 to 2 hold "--", "-s" and "ClientGame", so the slice starts at the first login
    // setting.
    expect(record!.args.slice(3, 6)).toEqual([
      'loginServerAddress0=127.0.0.1',
      'loginServerPort0=44453',
      'loginClientID=tester',
    ]);

    const direct = await client('direct-v7');
    // The direct build must stand without a hook library, and `client` writes one for every mode.
    // Left in place, it would end the launch with LAUNCH_PHASE_A_DINPUT8_PRESENT.
    await rm(join(direct.root, 'dinput8.dll'));
    await direct.launch();
    expect((await waitForLaunchRecords(direct.root, 1))[0]!.args).toEqual([]);
  });

  it('starts a large-address-aware build only with a large-address-aware hook library, a stock build with either', async () => {
    // The `LAA_TOLVIC` record is tried before the others, so naming the executable there settles
    // the build as "laa", whatever later record fits too. That build accepts only the names in
    // `LAA_PHASE_B_DLLS`.
    const stockLibrary = await client('phase-b-dinput8', [['LAA_TOLVIC', 'ZarnEmu.exe']]);
    await expect(stockLibrary.launch()).rejects.toThrow(/^LAUNCH_PHASE_B_DLL_NOT_VERIFIED$/);
    const laaLibrary = await client('phase-b-dinput8', [
      ['LAA_TOLVIC', 'ZarnEmu.exe'],
      ['LAA_PHASE_B_DLL', 'dinput8.dll'],
    ]);
    await laaLibrary.launch();
    await waitForLaunchRecords(laaLibrary.root, 1);

    // A stock build also starts with a large-address-aware library, tried after the stock ones.
    const stockWithLaaLibrary = await client('phase-b-dinput8', [
      ['PHASE_B_DLL', 'ZarnEmu.exe'],
      ['PREVIOUS_LAA_PHASE_B_DLL', 'dinput8.dll'],
    ]);
    // The `PHASE_B_DLL` record here describes the executable, so the hook library cannot match it
    // and has to pass under a later name in the list.
    await stockWithLaaLibrary.launch();
    await waitForLaunchRecords(stockWithLaaLibrary.root, 1);
  });

  it.each<[string, ClientMode, (root: string) => Promise<void>, LoginHandover | undefined, string]>(
    [
      [
        'an untrusted executable',
        'phase-b-dinput8',
        (root) => writeFile(join(root, 'ZarnEmu.exe'), '#!/bin/sh\n'),
        LOGIN,
        'LAUNCH_CLIENT_NOT_VERIFIED',
      ],
      [
        'an untrusted executable before a bad session',
        'direct-v7',
        (root) => writeFile(join(root, 'ZarnEmu.exe'), '#!/bin/sh\n'),
        { ...LOGIN, sessionId: 'has space' },
        'LAUNCH_CLIENT_NOT_VERIFIED',
      ],
      [
        'a tampered hook library',
        'phase-b-dinput8',
        (root) => writeFile(join(root, 'dinput8.dll'), 'tampered'),
        LOGIN,
        'LAUNCH_PHASE_B_DLL_NOT_VERIFIED',
      ],
      [
        'a hook library beside the direct build',
        'direct-v7',
        async () => {},
        LOGIN,
        'LAUNCH_PHASE_A_DINPUT8_PRESENT',
      ],
      [
        'a malformed session key',
        'phase-b-dinput8',
        async () => {},
        { ...LOGIN, sessionId: 'has space' },
        'LOGIN_SESSION_INVALID',
      ],
    ],
  )('refuses %s and starts nothing', async (_case, mode, change, login, code) => {
    // The records are made here, before `change` touches the root, so a rewritten file no longer
    // has the recorded size and hash.
    const { root, launch } = await client(mode);
    await change(root);
    await expect(launch(login)).rejects.toThrow(new RegExp(`^${code}$`));
    // The client is started detached and writes its record some time later. Without this pause, a
    // client started by mistake could go unnoticed because its record was not there yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readLaunchRecords(root)).toEqual([]);
  });
});
