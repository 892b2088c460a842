import { lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { sha256Bytes } from '../../service/release/canonical';
import type { ClientMode, ReleaseManifest } from '../../service/release/documents';
import { objectCachePath } from '../../service/release/installedState';

/** Client files of a release: managed path to content. */
export type ReleaseFiles = Record<string, string | Buffer>;

const bytesOf = (content: string | Buffer) =>
  typeof content === 'string' ? Buffer.from(content) : content;

/**
 * A release manifest of the given files, as the transaction receives it once verified. Its
 * signature is a placeholder: the install engine trusts its caller to have verified it.
 */
export function manifestOf(
  releaseId: string,
  files: ReleaseFiles,
  clientMode: ClientMode = 'direct-v7',
): ReleaseManifest {
  const entries = Object.entries(files).map(([path, content]) => {
    const sha256 = sha256Bytes(bytesOf(content));
    return {
      path,
      size: bytesOf(content).length,
      sha256,
      url: `../../objects/${sha256.slice(0, 2)}/${sha256.slice(2, 4)}/${sha256}`,
    };
  });
  const executable = entries.find((entry) => entry.path.toLowerCase() === 'zarnemu.exe');
  return {
    schemaVersion: 1,
    channel: 'live',
    releaseId,
    minimumLauncherVersion: '0.1.0',
    clientMode,
    clientExeSha256: executable?.sha256 ?? '0'.repeat(64),
    loginServer: '127.0.0.1:44453',
    files: entries,
    signature: 'A'.repeat(88),
  };
}

/** Puts the files' contents into the root's object cache, as downloads would. */
export async function cacheObjects(root: string, files: ReleaseFiles): Promise<void> {
  for (const content of Object.values(files)) {
    const object = objectCachePath(root, sha256Bytes(bytesOf(content)));
    await mkdir(join(object, '..'), { recursive: true });
    await writeFile(object, content);
  }
}

/** Writes files into the root directly, as a player's or an old installer's would be. */
export async function writeRootFiles(root: string, files: ReleaseFiles): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/** Every file of the root outside ".halvane", by "/"-path, with its content as text. */
export async function rootFiles(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const absolute = join(dir, entry.name);
      const path = relative(root, absolute).split(sep).join('/');
      if (path === '.halvane') continue;
      if (entry.isDirectory()) await walk(absolute);
      else found[path] = (await readFile(absolute)).toString('utf8');
    }
  };
  await walk(root);
  return found;
}

/** The files as rootFiles reports them. */
export function asText(files: ReleaseFiles): Record<string, string> {
  return Object.fromEntries(
    Object.entries(files).map(([path, content]) => [path, bytesOf(content).toString('utf8')]),
  );
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
