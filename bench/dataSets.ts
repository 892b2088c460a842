import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { defaultInstallRoot } from '../service/core/buildProfile';
import type { ReleaseManifest } from '../service/release/documents';
import { buildRelease, type PublishedRelease } from '../tools/publisher';
import { MiB } from './settings';

/**
 * The bench's client files: the small files every release of the hook mode carries, and data
 * files of generated content, published as signed releases into a folder that nginx serves.
 */

export const CLIENT_MODE = 'phase-b-dinput8';

const CLIENT_FILES: Record<string, string> = {
  'ZarnEmu.exe': 'bench client',
  'dinput8.dll': 'bench hook library',
  'halvane_qol_schema.json': '{}',
  'ZarnHalvane_custom_02.tre': 'toolbar',
  'ZarnHalvane_custom_01.tre': 'custom archive',
};

export async function writeClientFiles(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(CLIENT_FILES)) {
    await writeFile(join(dir, name), content);
  }
}

const BLOCK = randomBytes(4 * MiB);

/**
 * Writes `size` bytes that no other file of the bench holds: random blocks, each stamped
 * with the file's seed and the block's number.
 */
export async function writeDataFile(path: string, size: number, seed: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, 'w');
  try {
    for (let offset = 0, block = 0; offset < size; offset += BLOCK.length, block += 1) {
      BLOCK.writeUInt32LE(seed, 0);
      BLOCK.writeUInt32LE(block, 4);
      await file.write(BLOCK, 0, Math.min(BLOCK.length, size - offset));
    }
  } finally {
    await file.close();
  }
}

export interface Signing {
  readonly privateKeyPem: string;
  readonly loginServer: string;
}

/** A data set: its files, its published folder and the launcher's data dir over it. */
export class ClientSet {
  readonly filesDir: string;
  readonly publishedDir: string;
  /** The launcher's per-user folder for this set's rows. */
  readonly dataDir: string;
  /** The anchor's scratch folder. */
  readonly anchorDir: string;

  constructor(
    readonly name: string,
    readonly label: string,
    work: string,
    private readonly signing: Signing,
  ) {
    this.filesDir = join(work, name, 'files');
    this.publishedDir = join(work, name, 'published');
    this.dataDir = join(work, name, 'data');
    this.anchorDir = join(work, name, 'anchor');
  }

  get installRoot(): string {
    return defaultInstallRoot(this.dataDir);
  }

  /** The installed files of a release, as absolute paths. */
  installedFiles(manifest: ReleaseManifest): string[] {
    return manifest.files.map((entry) => join(this.installRoot, ...entry.path.split('/')));
  }

  /** Publishes the files folder as a release; the channel's pointer names it. */
  publish(releaseId: string): Promise<PublishedRelease> {
    return buildRelease({
      filesDir: this.filesDir,
      outDir: this.publishedDir,
      releaseId,
      channel: 'live',
      clientMode: CLIENT_MODE,
      loginServer: this.signing.loginServer,
      minimumLauncherVersion: '0.1.0',
      privateKeyPem: this.signing.privateKeyPem,
    });
  }

  async removeFiles(): Promise<void> {
    await rm(this.filesDir, { recursive: true, force: true });
  }
}
