/*
 * Turns a launcher snapshot into the wording of the ready view. The heading is picked by a chain
 * of early returns, so the order of the tests is the priority: client type first, then a failed
 * release check, an available update, and last whether the client can be played. The release row
 * of a preview depends on the preview state alone.
 */
import type { LauncherSnapshot } from '../protocolTypes';

export interface Heading {
  readonly kicker: string;
  readonly title: string;
  readonly detail: string;
}

export const previewBusy = (snapshot: LauncherSnapshot): boolean =>
  snapshot.quarnPreview.state === 'checking' || snapshot.quarnPreview.state === 'installing';

/** The ready view's heading: the first case that applies. */
export function readyHeading(snapshot: LauncherSnapshot): Heading {
  // Returns ahead of the release and repair cases, so a development client shows neither of them
  // here.
  if (snapshot.developmentClient) {
    return {
      kicker: 'PRIVATE TESTING',
      title: previewBusy(snapshot) ? 'STARTING' : 'READY',
      detail: 'Choose your renderer in Settings, then Play. Sign in inside the game.',
    };
  }
  if (snapshot.previewOnly) {
    return {
      kicker: 'PRIVATE TESTING',
      title: snapshot.quarnPreview.state === 'ready' ? 'READY' : 'HALVANE 64 PREVIEW',
      detail: 'Sign in, install the client, and play on LIVE.',
    };
  }
  // Tested before `updateAvailable` and `canPlay`: with the check unavailable and `canPlay` true,
  // the heading reports the failed check and not "READY".
  if (snapshot.releaseCheckState === 'unavailable') {
    return {
      kicker: 'SERVICE UNAVAILABLE',
      title: 'UPDATE CHECK UNAVAILABLE',
      detail: `Installed release ${snapshot.installedReleaseId ?? ''} is locally verified, but the signed update service could not be reached. It is not confirmed current.`,
    };
  }
  if (snapshot.updateAvailable) {
    return {
      kicker: 'NEW RELEASE',
      title: 'UPDATE AVAILABLE',
      detail: `Release ${snapshot.availableReleaseId ?? ''} is ready. Only changed files will be downloaded.`,
    };
  }
  if (snapshot.canPlay) {
    return {
      kicker: 'CLIENT VERIFIED',
      title: 'READY',
      detail: 'All files match the current release.',
    };
  }
  // Reached when no case above applies, so any other reason for `canPlay` being false also reads
  // as a repair.
  return {
    kicker: 'CLIENT ATTENTION',
    title: 'REPAIR REQUIRED',
    detail: 'One or more managed files are missing or modified. Run Repair before playing.',
  };
}

/** The "Installed release" row of a preview-only profile, by the preview state. */
export function previewReleaseText(state: LauncherSnapshot['quarnPreview']['state']): string {
  // `checking` and `installing` share one text, the same pair that `previewBusy` groups. A state
  // without its own case reads "Not yet verified".
  switch (state) {
    case 'ready':
      return 'Verified';
    case 'checking':
    case 'installing':
      return 'Checking files…';
    case 'waiting':
      return 'Waiting for game to close';
    case 'available':
      return 'Not installed';
    default:
      return 'Not yet verified';
  }
}
