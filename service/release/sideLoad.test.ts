/*
 * Runs sideLoadObject against real files in a temporary folder made afresh for each test. Each
 * test lays out candidates in the source folder, calls the shared helper, then checks both the
 * outcome and what is left in the object's cache folder.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, sha256Of } from '../../test/support/servedFolder';
import { sideLoadObject } from './sideLoad';

/**
 * 307207 bytes is more than one 64 KiB read, so the copy is hashed over several chunks.
 */
const content = patternBytes(300 * 1024 + 7);
const file = { path: 'Data/Pack.tre', size: content.length, sha256: sha256Of(content), url: 'x' };

let work: string;
let folder: string;
let within: string;
let objectPath: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'side-load-'));
  folder = join(work, 'usb');
  within = join(work, 'root', '.halvane');
  objectPath = join(within, 'objects', file.sha256.slice(0, 2), file.sha256);
  await mkdir(join(folder, 'Data'), { recursive: true });
});
afterEach(() => rm(work, { recursive: true, force: true }));

function sideLoad(signal = new AbortController().signal): Promise<string> {
  return sideLoadObject({ folder, file, objectPath, within, signal, onProgress: () => {} });
}

describe('sideLoadObject', () => {
  it('passes over a pipe and a wrong file named by the digest, and takes the matching one', async () => {
    // Opening a pipe that has no writer would block without the non-blocking flag; once open, it
    // is refused as no plain file.
    await promisify(execFile)('mkfifo', [join(folder, file.sha256)]);
    await mkdir(join(folder, file.sha256.slice(0, 2)));
    const wrong = Buffer.from(content);
    // One flipped bit keeps the size at 307207, so this candidate is copied in full and only its
    // digest rules it out.
    wrong[5] = (wrong[5] ?? 0) ^ 1;
    await writeFile(join(folder, file.sha256.slice(0, 2), file.sha256), wrong);
    await writeFile(join(folder, 'Data', 'Pack.tre'), content);
    expect(await sideLoad()).toBe('copied');
    expect((await readFile(objectPath)).equals(content)).toBe(true);
    expect(await readdir(dirname(objectPath))).toEqual([file.sha256]);
    // Once in the cache it is not copied again.
    expect(await sideLoad()).toBe('cached');
  });

  it('gives false for a folder without the object, leaving a partial download as it was', async () => {
    // One byte short, so the size check refuses it before any copy is opened.
    await writeFile(join(folder, 'Data', 'Pack.tre'), content.subarray(1));
    await mkdir(dirname(objectPath), { recursive: true });
    await writeFile(`${objectPath}.part`, content.subarray(0, 1000));
    expect(await sideLoad()).toBe('absent');
    expect(await readdir(dirname(objectPath))).toEqual([`${file.sha256}.part`]);
    expect((await readFile(`${objectPath}.part`)).length).toBe(1000);
  });

  it('stops with the abort reason', async () => {
    await writeFile(join(folder, 'Data', 'Pack.tre'), content);
    const controller = new AbortController();
    const reason = new Error('paused');
    // Aborted before the call, so the check ahead of the first candidate throws this same error
    // object.
    controller.abort(reason);
    await expect(sideLoad(controller.signal)).rejects.toBe(reason);
  });
});
