/*
 * Turns the launcher's update record into one sentence by a switch on its state, filling in the
 * version, percentage or error code where that state has one.
 */
import type { LauncherUpdateSnapshot } from '../protocolTypes';

/** The one-line description of the launcher's own update state. */
export function launcherUpdateText(
  snapshot: Pick<LauncherUpdateSnapshot, 'state' | 'availableVersion' | 'percent' | 'errorCode'>,
): string {
  const version = snapshot.availableVersion ?? '';
  switch (snapshot.state) {
    case 'unsupported':
      return 'Automatic updates are active in installed Windows builds.';
    case 'idle':
      return 'The launcher checks securely for updates after startup.';
    case 'checking':
      return 'Checking signed launcher update metadata.';
    case 'current':
      return 'Launcher is up to date.';
    case 'available':
      return `Launcher ${version} is available.`;
    case 'downloading':
      // Halves round upward: 62.5 % reads 63 %.
      return `Downloading launcher ${version} · ${Math.floor(snapshot.percent + 0.5)}%`;
    case 'ready':
      return `Launcher ${version} is verified and ready.`;
    // Takes "error" and any state without a case of its own; a record without a code reads
    // LAUNCHER_UPDATE_FAILED.
    default:
      return `Update check failed · ${snapshot.errorCode ?? 'LAUNCHER_UPDATE_FAILED'}`;
  }
}
