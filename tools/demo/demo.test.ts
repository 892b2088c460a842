/*
 * Runs the demo end to end against its local servers and compares the returned result, the files
 * on disk and the printed text with each other. The other tests cover the demo's folder handling
 * through `prepareDemo` and the exit code of the command in a child process. Each fixture prepared
 * directly is stopped before the next one is prepared, while `runDemo` stops its own.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { failureCode } from '../../service/common/failure';
import { sha256Bytes } from '../../service/release/canonical';
import { useTempDirs } from '../../test/support/tempDir';
import { runDemo } from './demo';
import { prepareDemo } from './fixture';
import { demoFolders } from './folders';

const tempDir = useTempDirs();

/** The demo's output as one text, as a pipe (not a terminal) receives it. */
function capture() {
  const chunks: string[] = [];
  return {
    output: { write: (text: string) => void chunks.push(text) },
    // Joined at each call, so the text holds everything written up to that moment.
    text: () => chunks.join(''),
  };
}

/** The demo account's password, as the demo prints it for the local login server. */
function password(text: string): string {
  // The password is made for each run, so it can only be learnt from the text; the pattern follows
  // the wording of `introduce` in demo.ts.
  const found = /with the password "([^"]+)"/.exec(text)?.[1];
  // Without this, a change of wording would leave the later check for the password with nothing
  // real to look for.
  if (found === undefined) throw new Error('the demo names no password');
  return found;
}

describe('the demo', () => {
  it('drives the launcher to R2 installed, verified and started with the saved login', async () => {
    const dir = join(await tempDir(), 'demo');
    const printed = capture();
    const result = await runDemo({ dir, dataMiB: 0.25, output: printed.output, cwd: dir });

    // The repair after the rollback brought back the channel's release, with its served digest.
    const pointer = JSON.parse(
      await readFile(join(dir, 'published', 'live-channel.json'), 'utf8'),
    ) as unknown;
    // Read as raw bytes, because the digest covers the file exactly as it is served; parsing and
    // writing the JSON again could change it.
    const manifestBytes = await readFile(join(dir, 'published', 'releases', 'R2', 'manifest.json'));
    expect(result.state).toMatchObject({
      releaseId: 'R2',
      previousReleaseId: 'R1',
      manifestSha256: sha256Bytes(manifestBytes),
    });
    // The pointer, the manifest file and the installed state have to agree on one digest: a repair
    // that stopped at R1 would fail here or just above.
    expect(pointer).toMatchObject({ releaseId: 'R2', manifestSha256: sha256Bytes(manifestBytes) });
    expect(result.verification).toMatchObject({
      releaseId: 'R2',
      totalFiles: 13,
      healthyFiles: 13,
      missingFiles: 0,
      modifiedFiles: 0,
    });
    expect(result.snapshot).toMatchObject({
      view: 'ready',
      installedReleaseId: 'R2',
      canPlay: true,
      loginAccount: { environment: 'live', signedIn: true, username: 'demo' },
    });

    // The whole list is compared, so an added, missing or moved argument fails. Only the port is
    // matched by pattern, and the session key is taken from the result because it differs between
    // runs.
    expect(result.launch.arguments).toEqual([
      '--',
      '-s',
      'ClientGame',
      'loginServerAddress0=127.0.0.1',
      expect.stringMatching(/^loginServerPort0=\d{1,5}$/),
      'loginClientID=demo',
      '-s',
      'Station',
      `sessionId=${result.launch.sessionId}`,
      '-s',
      'ZarnClient',
      'allowMultipleInstances=true',
    ]);
    expect(result.launch.characters).toEqual(['Tarsa Vell']);

    // The preview client came from the preview API and started as the development client.
    expect(result.preview.installed).toMatchObject({
      state: 'ready',
      message: 'Game files checked. Ready to play.',
    });
    // Only the first seven arguments are compared; what follows them is left open.
    expect(result.preview.arguments.slice(0, 7)).toEqual([
      '--',
      '-s',
      'ClientGraphics',
      'screenWidth=1280',
      'screenHeight=720',
      'windowed=true',
      'borderlessWindow=false',
    ]);

    // The saved login reached its file only encrypted.
    const credentials = await readFile(
      join(dir, 'user', 'Halvane', 'Launcher', 'login-credentials.json'),
      'utf8',
    );
    // Finding the account name shows that the right file was read, which gives the missing
    // password below its meaning.
    expect(credentials).toContain('"demo"');
    expect(credentials).not.toContain(password(printed.text()));

    const text = printed.text();
    // Rollback and repair need nothing from the release host; the session key is not shown.
    expect(text).toContain('Put back the 2 files of R1 that R2 changed');
    expect(text).toContain('object cache alone: 0 file requests reached the release host');
    expect(text).toContain(
      'the object cache already held: 0 file requests reached the release host',
    );
    expect(text).toContain('All 13 files of release R2 (');
    expect(text).toContain('installing  100.0% [####################]');
    expect(text).not.toContain(result.launch.sessionId);
    // A carriage return would mean that progress was redrawn in place, which only suits a
    // terminal; this output is a plain collector of text.
    expect(text).not.toContain('\r');
  });

  it('clears only a folder of its own, and refuses any other', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, 'mine'));
    await writeFile(join(dir, 'mine', 'notes.txt'), 'keep me');
    // The rejection is turned into a value, so that its code can be checked and the folder looked
    // at afterwards.
    const refusal = await prepareDemo(join(dir, 'mine'), { dataMiB: 0.01 }).catch(
      (error: unknown) => error,
    );
    expect(failureCode(refusal)).toBe('DEMO_FOLDER_NOT_EMPTY');
    // The note has to survive with its content: a refusal that came after the clearing would still
    // give the right code.
    expect(await readFile(join(dir, 'mine', 'notes.txt'), 'utf8')).toBe('keep me');

    // A folder an earlier run made is cleared and used again.
    const first = await prepareDemo(join(dir, 'demo'), { dataMiB: 0.01 });
    await first.stop();
    // A marker inside the first run's install root: it can only disappear if the second
    // preparation really clears the folder.
    await writeFile(join(first.installRoot, 'left-over.txt'), 'from the last run');
    const second = await prepareDemo(join(dir, 'demo'), { dataMiB: 0.01 });
    await second.stop();
    await expect(readFile(join(second.installRoot, 'left-over.txt'))).rejects.toThrow();
  });

  it('keeps the worlds of the demo and of npm start apart, so either runs after the other', async () => {
    // The order start, run, start matters: the third preparation shows that the demo's run in
    // between left the other folder in a state that is still accepted.
    const { run, start } = demoFolders(await tempDir());
    const started = await prepareDemo(start, { dataMiB: 0.01 });
    await started.stop();
    const demo = await prepareDemo(run, { dataMiB: 0.01 });
    await demo.stop();
    const again = await prepareDemo(start, { dataMiB: 0.01 });
    await again.stop();
    // Preparing `start` again must not have cleared the demo's own folder.
    expect(await readFile(join(run, 'resources', 'build-settings.json'), 'utf8')).not.toBe('');
  });

  it('as a command, exits 1 with the failure code', async () => {
    // Both paths are resolved from this module, so the test does not depend on the working folder.
    const run = fileURLToPath(new URL('./run.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    // `execFile` rejects on a non-zero exit with an error that carries `code` and `stderr`. The
    // success arm gives code 0, so a run that wrongly succeeds fails on the expected 1.
    const outcome: { code?: number; stderr?: string } = await promisify(execFile)(tsx, [
      run,
      '--data-mib',
      '0',
    ]).then(
      () => ({ code: 0 }),
      (error: unknown) => error as { code?: number; stderr?: string },
    );
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('The demo stopped with the failure DEMO_ARGUMENT_INVALID');
  });
});
