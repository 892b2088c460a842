import { join } from 'node:path';
import { CAMERA_ZOOM_SCALES, type CameraZoomScale } from '../../protocol/settings';
import { chunks, encode, form, type Chunk } from './iff';
import { readFileRecovering, writeFileAtomic } from '../common/atomicFile';
import { NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';

/**
 * The free-chase camera profile, "camera/freechasecamera.iff" in the install root. The launcher
 * writes it itself to offer zoom distances beyond the client's stock range: the stock steps,
 * then the extended steps up to 14 times the chosen zoom scale.
 */

export { CAMERA_ZOOM_SCALES, type CameraZoomScale } from '../../protocol/settings';
export const DEFAULT_CAMERA_ZOOM_SCALE: CameraZoomScale = 2;

/** All distances are exact in 32-bit floating point. */
export const STOCK_ZOOM_STEPS: readonly number[] = [
  0, 0.5, 0.75, 1.25, 2, 3, 4, 5, 6, 7.25, 8.5, 9.75, 11, 12.5, 14,
];
export const EXTENDED_ZOOM_STEPS: readonly number[] = [
  16, 18, 20, 22, 24, 26, 28, 32, 36, 42, 49, 56, 70,
];

/**
 * The client's stock FRST, DEFH, PSHM and PSTM chunks, written unchanged after the zoom steps:
 * the first-person distance, the default height and the two tables of the camera's pitch rules.
 */
export const STOCK_CAMERA_TAIL: Uint8Array = Buffer.from(
  'RlJTVAAAAAQAAAA/REVGSAAAAASamdk/UFNITQAAABgIAAAAEwAAAM3MjD8AAAAAGwAAADMzMz9QU1RNAAAAOAEAAACamZk/AgAAADMzsz4HAAAAMzOzPggAAAAzMzM/DAAAADMzsz4NAAAAMzOzPg4AAAAzM7M+',
  'base64',
);
const STOCK_TAIL_CHUNKS: readonly Chunk[] = chunks(STOCK_CAMERA_TAIL);

export const CAMERA_PROFILE_PATH = join('camera', 'freechasecamera.iff');

function zoomChunk(steps: readonly number[]): Chunk {
  const data = new Uint8Array(steps.length * 4);
  const view = new DataView(data.buffer);
  steps.forEach((step, index) => view.setFloat32(index * 4, step, true));
  return { tag: 'ZOOM', data };
}

/** The zoom steps of a scale: the stock steps, then the extended ones up to 14 times the scale. */
export function cameraZoomSteps(scale: CameraZoomScale): number[] {
  const maximum = 14 * scale;
  return [...STOCK_ZOOM_STEPS, ...EXTENDED_ZOOM_STEPS.filter((step) => step <= maximum)];
}

/** The profile's bytes: FORM "FCHS" around FORM "0000" with ZOOM and the stock tail. */
export function buildCameraProfile(scale: CameraZoomScale): Uint8Array {
  const version = form('0000', [zoomChunk(cameraZoomSteps(scale)), ...STOCK_TAIL_CHUNKS]);
  return encode([form('FCHS', [version])]);
}

/**
 * Makes the install root's camera profile hold exactly the bytes of the scale; a file that
 * already does is left alone. Returns whether the file was written.
 */
export async function materializeCameraProfile(
  installRoot: string,
  scale: CameraZoomScale,
  fs: FileSystem = NODE_FILE_SYSTEM,
): Promise<boolean> {
  const expected = buildCameraProfile(scale);
  const path = join(installRoot, CAMERA_PROFILE_PATH);
  const current = await readFileRecovering(path, (bytes) => bytes, fs);
  if (current !== undefined && Buffer.from(expected).equals(current)) return false;
  await writeFileAtomic(path, expected, fs);
  return true;
}

function isCameraZoomScale(value: unknown): value is CameraZoomScale {
  return CAMERA_ZOOM_SCALES.some((scale) => scale === value);
}

/**
 * The scale for a stored value: the value itself when it is a scale, else the older launcher's
 * zoom multiplier when it is a whole number from 1 to 3, else the default.
 */
export function normalizeCameraZoomScale(stored: unknown, legacy?: number): CameraZoomScale {
  if (isCameraZoomScale(stored)) return stored;
  if (legacy !== undefined && isCameraZoomScale(legacy) && legacy <= 3) return legacy;
  return DEFAULT_CAMERA_ZOOM_SCALE;
}
