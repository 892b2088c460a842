/*
 * Builds sample launcher records from the page's address. mockSnapshot gives the fixed record of
 * one view. initialSnapshot finds the view with queryView, lays the "stats" and "failure" samples
 * over that record and then applies at most one further variation. initialLauncherUpdate does the
 * like for the launcher's own update. Nothing is stored between calls; apart from their arguments
 * and the constant tables, the results depend only on the clock, which stamps the ready view's
 * verification.
 */
import type {
  ErrorInfo,
  LauncherSnapshot,
  LauncherUpdateSnapshot,
  LauncherView,
  ServerStats,
} from './protocolTypes';
import { defaultLauncherUpdate, views } from './tables';
import { errorInfoText } from '../protocol/userTexts';

/**
 * The mock-display mode: sample snapshots that show every view without the service, and the
 * address parameters that pick and adjust the first one.
 */

const SAMPLE_RELEASE = '2026.12.18-live.3';
/**
 * Must differ from SAMPLE_RELEASE, or the update variant would offer the release that is already
 * installed.
 */
const NEWER_RELEASE = '2026.12.30-live.1';
const SAMPLE_ARCHIVE = 'ZarnHalvane_custom_01.tre';
/**
 * Shared by the required, managed and total byte counts, so that they agree; formatBytes writes it
 * as 4.7 GB.
 */
const SAMPLE_BYTES = 5072961847;
const SAMPLE_PREVIEW_PATH =
  'C:\\Users\\Player\\AppData\\Local\\Halvane-Quarn-Preview\\Halvane\\Client';
const SAMPLE_LAUNCHER_VERSION = '1.4.2';

/** The view the address names in its "state" parameter, or "ready". */
export function queryView(search: string): LauncherView {
  const state = new URLSearchParams(search).get('state');
  // Searching the known views instead of casting the text means that a missing or misspelt state
  // matches nothing and falls back to "ready".
  return views.find((view) => view === state) ?? 'ready';
}

/** On when the page came over http(s) and its address has "preview". */
export function mockDisplayOn(protocol: string, search: string): boolean {
  // The protocol is expected with its colon, as location.protocol gives it. The value of "preview"
  // is not read, so "?preview=0" turns the mode on too.
  return /^https?:$/.test(protocol) && new URLSearchParams(search).has('preview');
}

/**
 * The fixed sample of one view. Fields that only some views have are added by spreading either an
 * object or an empty one, which leaves the key out altogether instead of setting it to undefined.
 * Figures that are shown together agree: 3195966000 of 5072961847 bytes is 63%. The ready view's
 * checkedAt is the time of the call, so two ready samples need not be equal.
 */
export function mockSnapshot(view: LauncherView): LauncherSnapshot {
  return {
    view,
    developmentClient: false,
    quarnPreview: { state: 'unchecked', installPath: '', message: '' },
    launcherVersion: SAMPLE_LAUNCHER_VERSION,
    installPath: 'C:\\Users\\Player\\AppData\\Local\\Halvane\\Client',
    channelUrl: 'https://releases.halvane.example/qa-channel.json',
    localQa: true,
    requiredBytes: SAMPLE_BYTES,
    freeBytes: 71426244608,
    serverStatus: view === 'failure' ? 'unknown' : 'online',
    serverEnvironment: 'test-center',
    availableServerEnvironments: ['test-center'],
    loginAccount: { environment: 'test-center', signedIn: false },
    releaseCheckState: 'current',
    ...(view === 'install' ? {} : { installedReleaseId: SAMPLE_RELEASE }),
    availableReleaseId: SAMPLE_RELEASE,
    ...(view === 'install' ? {} : { installedClientMode: 'phase-b-dinput8' as const }),
    availableClientMode: 'phase-b-dinput8',
    updateAvailable: false,
    canPlay: view === 'ready' || view === 'planner' || view === 'settings',
    canRollback: view !== 'install',
    busy: view === 'updating',
    ...(view === 'ready'
      ? {
          verification: {
            releaseId: SAMPLE_RELEASE,
            checkedAt: new Date().toISOString(),
            totalFiles: 51,
            healthyFiles: 51,
            missingFiles: 0,
            modifiedFiles: 0,
            unmanagedFiles: 14,
            managedBytes: SAMPLE_BYTES,
          },
        }
      : {}),
    ...(view === 'updating'
      ? {
          progress: {
            phase: 'downloading' as const,
            percent: 63,
            currentFile: SAMPLE_ARCHIVE,
            bytesDone: 3195966000,
            bytesTotal: SAMPLE_BYTES,
            bytesPerSecond: 14680064,
            bytesReused: 1288490188,
            paused: false,
          },
        }
      : {}),
    ...(view === 'failure'
      ? {
          error: {
            code: 'PAYLOAD_HASH_MISMATCH',
            message: errorInfoText('PAYLOAD_HASH_MISMATCH')!,
            nextStep: 'Press Retry later; if it keeps failing, send the code to the server team.',
          },
        }
      : {}),
  };
}

/** The server figures a "stats" parameter names, on any view. */
const SAMPLE_STATS: Readonly<Record<string, ServerStats>> = {
  loading: { state: 'loading' },
  unavailable: { state: 'unavailable' },
  current: {
    state: 'current',
    playersOnline: 1234,
    accountsOnline: 5678,
    uptimeSeconds: 93784,
    checkedAt: 1767139200,
  },
  stale: {
    state: 'stale',
    playersOnline: null,
    accountsOnline: 5678,
    uptimeSeconds: 93784,
    checkedAt: 1767139200,
  },
};

/** The failures a "failure" parameter names on the failure view. */
const SAMPLE_FAILURES: Readonly<Record<string, ErrorInfo>> = {
  'preferences-unavailable': {
    code: 'PREFERENCES_UNAVAILABLE',
    message: 'PREFERENCES_UNAVAILABLE',
  },
  'client-running': {
    code: 'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
    message: 'Close Zarnfall before installing or repairing files.',
  },
  'release-host-down': {
    code: 'NETWORK_REQUEST_FAILED',
    message: errorInfoText('NETWORK_REQUEST_FAILED')!,
    nextStep: 'Check the network connection, then press Retry.',
    detail: 'connect ECONNREFUSED 127.0.0.1:46389',
  },
  'damaged-file': {
    code: 'INSTALL_OBJECT_INVALID',
    message: errorInfoText('INSTALL_OBJECT_INVALID')!,
    nextStep: 'Press Retry; the file is downloaded anew.',
    detail: `Data/${SAMPLE_ARCHIVE}`,
    affectedFile: `Data/${SAMPLE_ARCHIVE}`,
  },
};

/** The first sample: the address's view, adjusted by its further parameters. */
export function initialSnapshot(search: string): LauncherSnapshot {
  const params = new URLSearchParams(search);
  // A name without an entry in the table gives undefined, and the spreads below then add nothing.
  const stats = SAMPLE_STATS[params.get('stats') ?? ''];
  const failure = SAMPLE_FAILURES[params.get('failure') ?? ''];
  const sample = mockSnapshot(queryView(search));
  // Server stats apply on any view, a named failure only on the failure view. It replaces the
  // default error as a whole, so "client-running", which has no nextStep, does not inherit the one
  // from PAYLOAD_HASH_MISMATCH.
  const snapshot: LauncherSnapshot = {
    ...sample,
    ...(stats ? { serverStats: stats } : {}),
    ...(sample.view === 'failure' && failure ? { error: failure } : {}),
  };
  // From here on the first branch that matches returns, so the order decides between parameters:
  // "?update=available&account=signed-in" shows the update with the account still signed out.
  if (snapshot.view === 'ready' && params.get('update') === 'available') {
    // A spread can overwrite a key but not remove it, so the verification is dropped by
    // destructuring it away from the rest.
    const {
      verification: _verification,
      availableReleaseId: _release,
      availableClientMode: _mode,
      ...rest
    } = snapshot;
    return {
      ...rest,
      availableReleaseId: NEWER_RELEASE,
      availableClientMode: 'direct-v7',
      updateAvailable: true,
      canPlay: false,
    };
  }
  if (snapshot.view === 'ready' && params.get('release-check') === 'unavailable') {
    // The available release and client mode are left out for good here, as the failed check found
    // none. The installed release and canPlay stay, so the view still offers play.
    const { availableReleaseId: _release, availableClientMode: _mode, ...rest } = snapshot;
    return {
      ...rest,
      releaseCheckState: 'unavailable',
      releaseCheckError: {
        code: 'UPDATE_SERVICE_UNAVAILABLE',
        message: 'UPDATE_SERVICE_UNAVAILABLE',
      },
      updateAvailable: false,
    };
  }
  if (snapshot.view === 'ready' && params.get('kept') === 'edited') {
    // The kept copy repeats the file's own path below a time-stamped folder, so the two entries
    // share the folder and differ in the rest.
    const kept = (path: string) => ({
      path,
      keptAt: `.halvane/kept/20270103T120000Z/${path}`,
      reason: 'edited' as const,
    });
    return { ...snapshot, keptFiles: [kept(`Data/${SAMPLE_ARCHIVE}`), kept('Data/shared.tre')] };
  }
  if (snapshot.view === 'ready' && params.get('account') === 'signed-in') {
    // The environment is taken from the snapshot, so the account belongs to the server that the
    // view shows.
    return {
      ...snapshot,
      loginAccount: { environment: snapshot.serverEnvironment, signedIn: true, username: 'ada' },
    };
  }
  const profile = params.get('profile');
  // The one variation that serves two views. It replaces quarnPreview as a whole and adds a
  // percent, which the fixed sample does not have.
  if ((snapshot.view === 'ready' || snapshot.view === 'settings') && profile === 'preview') {
    return {
      ...snapshot,
      previewOnly: true,
      loginAccount: { environment: snapshot.serverEnvironment, signedIn: true, username: 'ada' },
      quarnPreview: {
        state: 'installing',
        installPath: SAMPLE_PREVIEW_PATH,
        message: 'Installing the 64-bit client…',
        percent: 37,
      },
    };
  }
  // Unlike the preview profile, this one leaves the account signed out and has the preview client
  // already installed.
  if (snapshot.view === 'ready' && profile === 'development') {
    return {
      ...snapshot,
      previewOnly: true,
      developmentClient: true,
      quarnPreview: { state: 'ready', installPath: SAMPLE_PREVIEW_PATH, message: '' },
    };
  }
  if (snapshot.view === 'updating' && params.get('operation') === 'stalled') {
    const progress = snapshot.progress;
    // The type allows a snapshot without progress, so this narrows it for the spread; the updating
    // sample does have one.
    if (progress === undefined) return snapshot;
    return { ...snapshot, progress: { ...progress, retry: { attempt: 2, attempts: 8 } } };
  }
  if (snapshot.view === 'updating' && params.get('operation') === 'verify') {
    // Progress is replaced, not merged, so the download's bytesReused does not linger in a scan.
    // The percent follows the bytes: 2130643976 of 5072961847 is 42%, while 23 of 51 files would
    // be 45%.
    return {
      ...snapshot,
      progress: {
        phase: 'scanning',
        percent: 42,
        currentFile: SAMPLE_ARCHIVE,
        filesDone: 23,
        filesTotal: 51,
        bytesDone: 2130643976,
        bytesTotal: SAMPLE_BYTES,
        bytesPerSecond: 128000000,
        paused: false,
      },
    };
  }
  return snapshot;
}

const SAMPLE_LAUNCHER_UPDATE = '1.5.0';

/**
 * Picks the launcher-update record that "launcher-update" names. The two samples start from the
 * default record and write only what differs. Their figures agree: 66150000 of 105000000 bytes is
 * 63%.
 */
export function initialLauncherUpdate(search: string): LauncherUpdateSnapshot {
  const base = { ...defaultLauncherUpdate, currentVersion: SAMPLE_LAUNCHER_VERSION };
  switch (new URLSearchParams(search).get('launcher-update')) {
    case 'ready':
      return {
        ...base,
        state: 'ready',
        availableVersion: SAMPLE_LAUNCHER_UPDATE,
        percent: 100,
        bytesDone: 105000000,
        bytesTotal: 105000000,
      };
    case 'downloading':
      return {
        ...base,
        state: 'downloading',
        availableVersion: SAMPLE_LAUNCHER_UPDATE,
        percent: 63,
        bytesDone: 66150000,
        bytesTotal: 105000000,
        bytesPerSecond: 14000000,
      };
    default:
      // Returns a copy, so that a caller who changes the record leaves the shared default alone.
      // It keeps the default's own currentVersion, not the sample version in `base`.
      return { ...defaultLauncherUpdate };
  }
}
