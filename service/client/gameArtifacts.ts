import { join } from 'node:path';
import type { ArtifactRecordName } from '../common/buildSettings';
import { raise } from '../common/failure';
import { pathExists } from '../common/optionalFile';
import {
  CLASSIC_EXE_PATH,
  HOOK_LIBRARY_PATH,
  LAA_PHASE_B_DLLS,
  TRUSTED_PHASE_B_DLLS,
  trustedRecords,
  type TrustedRecords,
} from '../release/contracts';
import { verifyFile } from '../release/hashing';

/**
 * Only a trusted classic client starts: the root's executable must be one of the three
 * classic builds, and the hook library beside it must fit that build (or, for the direct
 * build, be absent).
 */

type ClassicBuild = 'laa' | 'stock' | 'direct';

const BUILD_RECORDS: readonly [ClassicBuild, ArtifactRecordName][] = [
  ['laa', 'LAA_TOLVIC'],
  ['stock', 'STOCK_TOLVIC'],
  ['direct', 'FROZEN_V7'],
];

const HOOK_LIBRARIES: Record<'laa' | 'stock', readonly ArtifactRecordName[]> = {
  laa: LAA_PHASE_B_DLLS,
  stock: [...TRUSTED_PHASE_B_DLLS, ...LAA_PHASE_B_DLLS],
};

async function verifiesAs(
  file: string,
  names: readonly ArtifactRecordName[],
  records: TrustedRecords,
): Promise<ArtifactRecordName | undefined> {
  for (const name of names) {
    const record = records[name];
    if (record !== undefined && (await verifyFile(file, record.size, record.sha256))) return name;
  }
  return undefined;
}

/** Fails unless the root's executable and hook library are trusted builds that fit. */
export async function verifyGameArtifacts(
  root: string,
  records: TrustedRecords = trustedRecords(),
): Promise<void> {
  const executable = join(root, CLASSIC_EXE_PATH);
  const hookLibrary = join(root, HOOK_LIBRARY_PATH);
  let build: ClassicBuild | undefined;
  for (const [candidate, name] of BUILD_RECORDS) {
    if ((await verifiesAs(executable, [name], records)) !== undefined) {
      build = candidate;
      break;
    }
  }
  if (build === undefined) raise('LAUNCH_CLIENT_NOT_VERIFIED');
  if (build === 'direct') {
    if (await pathExists(hookLibrary)) raise('LAUNCH_PHASE_A_DINPUT8_PRESENT');
    return;
  }
  if ((await verifiesAs(hookLibrary, HOOK_LIBRARIES[build], records)) === undefined) {
    raise('LAUNCH_PHASE_B_DLL_NOT_VERIFIED');
  }
}
