/*
 * Pins the camera profile built for each zoom scale byte for byte, then reads it back as tagged
 * chunks to check what the bytes mean. It also checks when the profile is written into an install
 * folder and how a scale is chosen from a stored and a legacy setting. The two helpers decode
 * little-endian numbers from chunk data for the checks on the profile's contents. The cases that
 * write share one temporary folder, each with an install root of its own inside it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CAMERA_PROFILE_PATH,
  EXTENDED_ZOOM_STEPS,
  STOCK_CAMERA_TAIL,
  STOCK_ZOOM_STEPS,
  buildCameraProfile,
  materializeCameraProfile,
  normalizeCameraZoomScale,
} from './cameraProfile';
import { chunks, document } from './iff';

const floats = (data: Uint8Array) => {
  // Chunk data can be a view into a larger buffer, so the view must start at its byte offset;
  // without it the numbers would be read from the buffer's start.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return Array.from({ length: data.length / 4 }, (_, i) => view.getFloat32(i * 4, true));
};
const int32 = (data: Uint8Array, at: number) =>
  new DataView(data.buffer, data.byteOffset, data.byteLength).getInt32(at, true);

describe('buildCameraProfile', () => {
  // The last step is 14 times the scale. The size grows by four bytes a step: from scale 1 to 2 it
  // gains 28 bytes, which is seven more steps.
  it.each([
    [1, 212, 14, '01a19a5b18e81c9366b86b5f313c31d8f0c1961f8230db4535aa5c50e95c543d'],
    [2, 240, 28, '7c09b986c920400bd9cb112e0cf08f35c49d24a8cb5e53cc818195b81e10df8c'],
    [3, 252, 42, '4f31beb3806427d984b3d790560ac894af557cad483a768a379d5de2f9a92ec9'],
    [5, 264, 70, 'f92880df3f455383ea4a74ea846709137a652bc0ce5ea22ac9787b0b5991db87'],
  ] as const)('scale %d: %d bytes, zoom up to %d', (scale, size, lastStep, sha256) => {
    const bytes = buildCameraProfile(scale);
    expect(bytes.length).toBe(size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(sha256);

    const { version, items } = document(bytes, 'FCHS');
    expect(version).toBe('0000');
    expect(items.map((item) => item.tag)).toEqual(['ZOOM', 'FRST', 'DEFH', 'PSHM', 'PSTM']);
    const steps = floats(items[0]!.data);
    expect(steps.slice(0, 15)).toEqual(STOCK_ZOOM_STEPS);
    expect(steps.at(-1)).toBe(lastStep);
    // The first 15 steps are the same at each scale; after them come the extended steps up to the
    // scale's last one, such as those up to 28 for scale 2.
    expect(steps.slice(15)).toEqual(EXTENDED_ZOOM_STEPS.filter((step) => step <= lastStep));
    // The tail's 120 bytes are four chunk headers of 8 bytes and 4 + 4 + 24 + 56 bytes of data.
    expect(Buffer.from(bytes.subarray(bytes.length - 120)).equals(STOCK_CAMERA_TAIL)).toBe(true);
  });

  it('carries the stock tail of four chunks', () => {
    const tail = chunks(STOCK_CAMERA_TAIL);
    expect(tail.map((item) => [item.tag, item.data.length])).toEqual([
      ['FRST', 4],
      ['DEFH', 4],
      ['PSHM', 24],
      ['PSTM', 56],
    ]);
    const [frst, defh, pshm, pstm] = tail.map((item) => item.data) as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    expect(floats(frst)).toEqual([0.5]);
    // 1.7 has no exact 32-bit form, so the expected value is rounded the same way; 0.5 is exact
    // and needs no rounding.
    expect(floats(defh)).toEqual([Math.fround(1.7)]);
    // These 24 bytes are two records of 12, each two integers and a float; the second starts at
    // byte 12.
    expect([int32(pshm, 0), int32(pshm, 4), floats(pshm.subarray(8, 12))[0]]).toEqual([
      8,
      19,
      Math.fround(1.1),
    ]);
    expect([int32(pshm, 12), int32(pshm, 16), floats(pshm.subarray(20))[0]]).toEqual([
      0,
      27,
      Math.fround(0.7),
    ]);
    // Seven records of 8 bytes fill the 56: an integer key, then a float. The third, for example,
    // has its key at byte 16 and its value at byte 20.
    const records = Array.from({ length: 7 }, (_, i) => [
      int32(pstm, i * 8),
      floats(pstm.subarray(i * 8 + 4, i * 8 + 8))[0],
    ]);
    expect(records).toEqual(
      [
        [1, 1.2],
        [2, 0.35],
        [7, 0.35],
        [8, 0.7],
        [12, 0.35],
        [13, 0.35],
        [14, 0.35],
      ].map(([key, value]) => [key, Math.fround(value!)]),
    );
  });
});

describe('materializeCameraProfile', () => {
  // A describe body cannot wait, so the promise itself is kept, and each case and the clean-up
  // await the same folder.
  const base = mkdtemp(join(tmpdir(), 'camera-'));
  afterAll(async () => rm(await base, { recursive: true, force: true }));

  it('writes the profile once, and again only when it differs', async () => {
    const root = join(await base, 'install');
    const path = join(root, CAMERA_PROFILE_PATH);
    expect(await materializeCameraProfile(root, 2)).toBe(true);
    const written = await stat(path);
    expect(await materializeCameraProfile(root, 2)).toBe(false);
    // The same inode shows that the second call did not put a new file in place of the first.
    expect((await stat(path)).ino).toBe(written.ino);

    await writeFile(path, 'changed by hand');
    expect(await materializeCameraProfile(root, 2)).toBe(true);
    expect(Buffer.from(buildCameraProfile(2)).equals(await readFile(path))).toBe(true);

    expect(await materializeCameraProfile(root, 5)).toBe(true);
    expect((await readFile(path)).length).toBe(264);
    // Nothing but the profile may remain in the folder after the repeated writes, so no temporary
    // file is left behind.
    expect(await readdir(join(root, 'camera'))).toEqual(['freechasecamera.iff']);
  });

  it('passes on read failures other than a missing file', async () => {
    const root = join(await base, 'blocked');
    // A folder stands where the file should be, so reading it fails with EISDIR instead of
    // reporting a missing file.
    await mkdir(join(root, CAMERA_PROFILE_PATH), { recursive: true });
    await expect(materializeCameraProfile(root, 1)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('normalizeCameraZoomScale', () => {
  // A usable stored scale wins over the legacy one, as 1 does over 3. Otherwise a usable legacy
  // scale is taken, and failing both the result is 2. The number 4, the string '3' and the
  // fraction 2.5 are not usable.
  it.each([
    [5, undefined, 5],
    [1, 3, 1],
    [4, 3, 3],
    [4, 4, 2],
    [4, 0, 2],
    [undefined, undefined, 2],
    [undefined, 1, 1],
    ['3', undefined, 2],
    [Number.NaN, 2.5, 2],
  ])('stored %s with legacy %s gives %d', (stored, legacy, scale) => {
    expect(normalizeCameraZoomScale(stored, legacy)).toBe(scale);
  });
});
