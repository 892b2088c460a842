import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  BLOCK_INDEX_MIN_OBJECT,
  BlockEntryBuilder,
  encodeBlockIndex,
  indexLayout,
} from '../service/release/blockIndex';
import { contentAddress } from '../service/release/contracts';

/**
 * The publisher's block indexes: for every object of at least 1 MiB, its block index beside
 * it as "objects/aa/bb/<sha256>.blocks", read from the object in one pass. The index is named
 * by the object's digest like the object, so one that is there with its layout's length is
 * taken as written; it is written under a temporary name and renamed, so a server never
 * serves half of one. Servers without indexes serve as before: the launcher then fetches
 * whole objects.
 */

export interface IndexedObject {
  /** A file with the object's bytes (the publisher's source file). */
  readonly absolute: string;
  readonly size: number;
  readonly sha256: string;
}

/** The index's path in a published folder, beside its object. */
export function blockIndexPath(outDir: string, sha256: string): string {
  return join(outDir, ...`${contentAddress(sha256)}.blocks`.split('/'));
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

/**
 * Writes the object's block index beside it in the published folder `outDir` when the object
 * is large enough and none is there; gives true when the object has one afterwards.
 */
export async function writeBlockIndex(object: IndexedObject, outDir: string): Promise<boolean> {
  if (object.size < BLOCK_INDEX_MIN_OBJECT) return false;
  const header = indexLayout(object.size, object.sha256);
  const target = blockIndexPath(outDir, object.sha256);
  if ((await sizeOf(target)) === header.length) return true;
  const coarse = new BlockEntryBuilder(header.sizes.coarse);
  const fine = new BlockEntryBuilder(header.sizes.fine);
  for await (const chunk of createReadStream(object.absolute, { highWaterMark: 1024 * 1024 })) {
    coarse.add(chunk as Buffer);
    fine.add(chunk as Buffer);
  }
  const temporary = `${target}.${process.pid}.tmp`;
  await mkdir(dirname(target), { recursive: true });
  try {
    await writeFile(temporary, encodeBlockIndex(header, coarse.finish(), fine.finish()));
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
  return true;
}
