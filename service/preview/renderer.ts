import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  buildSettings,
  type RendererArchitecture,
  type RendererWrapperRow,
} from '../common/buildSettings';
import { failureCode, isMissingFile, raise, systemErrorCode } from '../common/failure';
import { openUnlinked } from '../common/fileSystem';

/**
 * The Vulkan renderer of the game clients: a trusted "d3d9.dll" wrapper that the launcher
 * puts into a client folder, or takes out again. A "d3d9.dll" the launcher does not
 * recognise is never replaced or removed.
 */

export const WRAPPER_FILE = 'd3d9.dll';
export const WRAPPER_SIZE_LIMIT = 16 * 1024 * 1024;

/** The trusted wrapper of each architecture: the build's rows unless a caller brings its own. */
export type WrapperTable = Partial<Record<RendererArchitecture, RendererWrapperRow>>;

/** The wrapper package file of an architecture below the resources folder. */
export function wrapperPackagePath(resourceFolder: string, architecture: RendererArchitecture) {
  return join(resourceFolder, 'dxvk', architecture, WRAPPER_FILE);
}

function trustedDigest(architecture: RendererArchitecture, table?: WrapperTable) {
  return (table ?? buildSettings().rendererWrappers)[architecture]?.sha256;
}

function isSingleRegularFile(info: Stats): boolean {
  return info.isFile() && !info.isSymbolicLink() && info.nlink === 1;
}

/**
 * The SHA-256 of a wrapper file, or undefined when there is none. Anything but a regular
 * file with one hard link of at most 16 MiB fails with "RENDERER_DLL_UNRECOGNIZED"; a link
 * is never followed.
 */
export async function wrapperHash(path: string): Promise<string | undefined> {
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  if (!isSingleRegularFile(info) || info.size > WRAPPER_SIZE_LIMIT) {
    raise('RENDERER_DLL_UNRECOGNIZED');
  }
  const handle = await openUnlinked(path);
  try {
    const opened = await handle.stat();
    if (opened.ino !== info.ino || opened.dev !== info.dev || !isSingleRegularFile(opened)) {
      raise('RENDERER_DLL_UNRECOGNIZED');
    }
    const bytes = await handle.readFile();
    if (bytes.length > WRAPPER_SIZE_LIMIT) raise('RENDERER_DLL_UNRECOGNIZED');
    return createHash('sha256').update(bytes).digest('hex');
  } finally {
    await handle.close();
  }
}

/** True when the client folder's "d3d9.dll" is the architecture's trusted wrapper. */
export async function installedVulkan(
  clientFolder: string,
  architecture: RendererArchitecture,
  table?: WrapperTable,
): Promise<boolean> {
  const expected = trustedDigest(architecture, table);
  if (expected === undefined) return false;
  try {
    return (await wrapperHash(join(clientFolder, WRAPPER_FILE))) === expected;
  } catch (error) {
    if (failureCode(error) === 'RENDERER_DLL_UNRECOGNIZED') return false;
    throw error;
  }
}

/**
 * Puts the trusted wrapper into the client folder when Vulkan is wanted, or removes it when
 * not; runs `assertStopped` only when something is to change. A failed install removes the
 * file it created, and only that file.
 */
export async function selectRenderer(
  clientFolder: string,
  architecture: RendererArchitecture,
  vulkan: boolean,
  assertStopped: () => Promise<void>,
  resourceFolder: string,
  table?: WrapperTable,
): Promise<void> {
  const target = join(clientFolder, WRAPPER_FILE);
  const expected = trustedDigest(architecture, table);
  const before = await wrapperHash(target);
  if (before !== undefined && before !== expected) raise('RENDERER_DLL_UNRECOGNIZED');
  if (vulkan ? before !== undefined : before === undefined) return;

  const packageFile = wrapperPackagePath(resourceFolder, architecture);
  if (vulkan && (expected === undefined || (await packageHash(packageFile)) !== expected)) {
    raise('RENDERER_PACKAGE_INVALID');
  }
  await assertStopped();
  if ((await wrapperHash(target)) !== before) raise('RENDERER_FILES_CHANGED');
  if (vulkan) await installWrapper(target, packageFile, expected as string);
  else await unlink(target);
}

async function packageHash(path: string): Promise<string | undefined> {
  try {
    return await wrapperHash(path);
  } catch (error) {
    if (failureCode(error) === 'RENDERER_DLL_UNRECOGNIZED') return undefined;
    throw error;
  }
}

async function readPackage(path: string, expected: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    const handle = await openUnlinked(path);
    try {
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    raise('RENDERER_PACKAGE_INVALID', undefined, error);
  }
  if (createHash('sha256').update(bytes).digest('hex') !== expected) {
    raise('RENDERER_PACKAGE_INVALID');
  }
  return bytes;
}

async function installWrapper(target: string, packageFile: string, expected: string) {
  const bytes = await readPackage(packageFile, expected);
  let handle;
  try {
    handle = await openUnlinked(
      target,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      0o644,
    );
  } catch (error) {
    // Something took the wrapper's place since it was looked at.
    if (systemErrorCode(error) === 'EEXIST') raise('RENDERER_FILES_CHANGED', undefined, error);
    throw error;
  }
  let created: Stats | undefined;
  let stillOpen = true;
  try {
    created = await handle.stat();
    await handle.writeFile(bytes);
    await handle.sync();
    stillOpen = false;
    await handle.close();
    if ((await wrapperHash(target)) !== expected) raise('RENDERER_PACKAGE_INVALID');
  } catch (error) {
    if (stillOpen) await handle.close().catch(() => undefined);
    if (created !== undefined) await removeIfSame(target, created);
    throw error;
  }
}

/** Deletes the target only while it is still the very file that was created. */
async function removeIfSame(target: string, created: Stats): Promise<void> {
  try {
    const now = await lstat(target);
    const sameDevice = now.dev === created.dev || (process.platform === 'win32' && now.dev === 0);
    if (sameDevice && created.ino !== 0 && now.ino === created.ino && isSingleRegularFile(now)) {
      await unlink(target);
    }
  } catch {
    // The file the launcher made is gone or cannot be looked at: nothing of its own is left.
  }
}
