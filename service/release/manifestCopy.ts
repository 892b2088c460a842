import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomicFile';
import { openUnlinked } from '../common/fileSystem';
import { PRIVATE_FOLDER, privateFolder } from './installedState';
import { PrivateFolders } from './privateFiles';

/**
 * The bytes of the last release manifest the channel served for an install root, kept in its
 * private folder so that a check of an unchanged release need not fetch the manifest again.
 * A manifest is addressed by its content: the copy is used only when its bytes hash to the
 * digest that the channel's signed pointer names, and then verified like fetched bytes. A
 * missing, stale or damaged copy costs a fetch and nothing else.
 */

export const MANIFEST_COPY_FILE = 'channel-manifest.json';

export function manifestCopyPath(root: string): string {
  return join(root, PRIVATE_FOLDER, MANIFEST_COPY_FILE);
}

export interface ManifestCopy {
  /** The kept bytes, or undefined when there are none that could be read within the limit. */
  read(limitBytes: number): Promise<Buffer | undefined>;
  /** Keeps the bytes of a manifest that was fetched and verified. */
  keep(bytes: Uint8Array): Promise<void>;
}

/** The file's bytes, opened without following a link; undefined beyond the limit. */
async function readWithin(path: string, limitBytes: number): Promise<Buffer | undefined> {
  const handle = await openUnlinked(path);
  try {
    const { size } = await handle.stat();
    return size > limitBytes ? undefined : await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * The copy of an install root. It is kept only where the private folder already stands as a
 * real folder (something was installed there): asking the channel never creates it.
 */
export function manifestCopyOf(root: string): ManifestCopy {
  const path = manifestCopyPath(root);
  return {
    async read(limitBytes) {
      try {
        const folders = new PrivateFolders(root);
        if ((await folders.assertNoLink(privateFolder(root))) !== 'folder') return undefined;
        return await readWithin(path, limitBytes);
      } catch {
        // Nothing there, a link, or a file that cannot be read: the manifest is fetched.
        return undefined;
      }
    },
    async keep(bytes) {
      const folders = new PrivateFolders(root);
      if ((await folders.assertNoLink(privateFolder(root))) !== 'folder') return;
      await folders.assertNoLink(path);
      await writeFileAtomic(path, bytes);
    },
  };
}
