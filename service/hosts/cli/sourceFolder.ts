import { raise } from '../../common/failure';
import type { ReleaseManifest } from '../../release/documents';
import { regularFileSize } from '../../release/hashing';
import { assertSideLoadFolder, sideLoadCandidates } from '../../release/sideLoad';

/**
 * `--from FOLDER` is refused, before anything is fetched, when the folder cannot hold any
 * file of the release: it is not there, or not one of its files has a candidate of the right
 * size. A folder typed wrong then fails at once rather than quietly downloading everything.
 * Sizes only: whether a candidate's content is right is for the copy itself to find out.
 */
export async function assertSourceHoldsRelease(
  folder: string,
  manifest: ReleaseManifest,
): Promise<void> {
  await assertSideLoadFolder(folder);
  for (const file of manifest.files) {
    for (const candidate of sideLoadCandidates(folder, file)) {
      if ((await regularFileSize(candidate)) === file.size) return;
    }
  }
  raise('INSTALL_SOURCE_FOLDER_INVALID', `${folder} holds no file of ${manifest.releaseId}`);
}
