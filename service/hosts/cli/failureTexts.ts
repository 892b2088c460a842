import { userTextOf } from '../../../protocol/userTexts';
import { RESOURCES_DIR_VARIABLE } from '../../common/resources';

/**
 * What the command line tells a person about a failure code: what went wrong, in a sentence,
 * and the next step when there is one. Codes stay the record; these texts only explain them.
 * A code without a row of its own takes the row of its family (its prefix), if any.
 */

export interface FailureText {
  /** What happened, in a sentence. */
  readonly cause: string;
  /** What the person can do about it. */
  readonly next?: string;
}

const KEYS_NEEDED: FailureText = {
  cause: 'The launcher has no public key file to trust a release with.',
  next:
    `Set ${RESOURCES_DIR_VARIABLE} to a resources folder that holds keys/qa-public-key.pem and ` +
    'keys/qa-legacy-public-key.pem ("npm run release -- resources" writes one).',
};

const CLOSE_THE_GAME = 'Close the game, then run the command again.';

const REPAIR: FailureText = {
  cause: 'Client files do not match the signed release.',
  next: 'Run "halvane repair" to restore them.',
};

const TEXTS: Readonly<Record<string, FailureText>> = {
  LAUNCHER_KEY_FILE_MISSING: KEYS_NEEDED,
  LAUNCHER_KEY_FILE_UNREADABLE: KEYS_NEEDED,
  INSTALLED_RELEASE_MANIFEST_CHANGED: {
    cause: 'The channel serves the installed release with another signed manifest.',
    next: 'Run "halvane repair" to install it.',
  },
  INSTALLED_FILE_INVALID: REPAIR,
  MANAGED_FILES_NEED_REPAIR: REPAIR,
  LAUNCH_CLIENT_NOT_VERIFIED: REPAIR,
  LAUNCH_PHASE_B_DLL_NOT_VERIFIED: REPAIR,
  INSTALL_CLIENT_PAIR_NOT_VERIFIED: REPAIR,
  LAUNCH_CLIENT_NOT_INSTALLED: {
    cause: 'No client is installed in the client folder.',
    next: 'Run "halvane install".',
  },
  LAUNCH_CLIENT_UPDATE_REQUIRED: {
    cause: 'The channel offers a newer release than the one installed.',
    next: 'Run "halvane update".',
  },
  LAUNCH_CLIENT_NOT_READY: {
    cause: 'The client is not ready to start.',
    next: 'Run "halvane status" to see why.',
  },
  LAUNCH_PHASE_A_DINPUT8_PRESENT: {
    cause: 'A dinput8.dll that this release does not use lies in the client folder.',
    next: 'Move it out of the client folder, or run "halvane repair".',
  },
  LAUNCHER_UPDATE_REQUIRED: {
    cause: 'The release needs a newer launcher.',
    next: 'Update the launcher, then try again.',
  },
  LAUNCHER_BUSY: {
    cause: 'Another launcher operation is running.',
    next: 'Wait for it to finish, then try again.',
  },
  INSTALL_PATH_BUSY: {
    cause: 'Another launcher is changing this client folder.',
    next: 'Wait for it to finish, or close the launcher window, then try again.',
  },
  INSTALL_PATH_INVALID: {
    cause: 'The client folder cannot be used.',
    next: 'Choose another folder with "halvane folder PATH".',
  },
  INSTALL_SOURCE_FOLDER_INVALID: {
    cause: 'The folder to take client files from is not there, or holds no file of the release.',
    next: 'Give --from an existing folder, or leave it out to fetch every file.',
  },
  DOWNLOAD_LIMIT_INVALID: {
    cause: 'The download limit is not one the launcher can keep to.',
    next: 'Give "halvane limit" a rate of at least 16K, or 0 to remove the limit.',
  },
  INSTALL_STATE_INVALID: {
    cause: "The client folder's record of its installed release cannot be read.",
    next: 'Run "halvane repair" to install the release again.',
  },
  INSTALL_OBJECT_INVALID: {
    cause: 'A downloaded file in the object cache is damaged.',
    next: 'Run the command again; the file is downloaded anew.',
  },
  UPDATE_SERVICE_UNAVAILABLE: {
    cause: 'The release service could not be reached.',
    next: 'Check the network and the channel ("halvane status"), then try again.',
  },
  UPDATE_NOT_AVAILABLE: {
    cause: 'The channel offers no release other than the one installed.',
    next: 'Nothing to do; "halvane verify" checks the installed files.',
  },
  ROLLBACK_UNAVAILABLE: {
    cause: 'There is no previous release to go back to.',
  },
  ROLLBACK_OBJECT_MISSING: {
    cause: 'The object cache no longer holds the files of the previous release.',
  },
  PREFERENCES_UNAVAILABLE: {
    cause: "The launcher's preferences file cannot be read.",
    next: 'Choose the client folder with "halvane folder PATH"; the unreadable file is kept.',
  },
  PREFERENCES_PENDING_WRITE: {
    cause: 'The preferences could not be saved.',
    next: 'Check that the data folder is writable, then try again.',
  },
  SERVER_CHANNEL_FIXED: {
    cause: 'This build uses a fixed release channel.',
  },
  SERVER_ENVIRONMENT_UNAVAILABLE: {
    cause: 'That server environment is not offered by this launcher.',
    next: 'Run "halvane environment" to see those offered.',
  },
  SERVER_RELEASE_MISMATCH: {
    cause: 'The release is for another server environment.',
    next: 'Select the matching environment or channel.',
  },
  CLIENT_PROCESS_PATH_UNAVAILABLE: {
    cause: 'A game client is running from the client folder.',
    next: CLOSE_THE_GAME,
  },
  LOGIN_SECURE_STORAGE_UNAVAILABLE: {
    cause: "The system's per-user encryption for saved logins is not available.",
    next:
      "Unlock the desktop session's credential store (the Secret Service, Keychain or Credential Manager) and try again, or sign in from the launcher window. " +
      'On a machine without a desktop, start one as "Saved logins on a machine without a desktop" in the README shows.',
  },
  LOGIN_CREDENTIAL_DECRYPT_FAILED: {
    cause: 'The saved login could not be unlocked.',
    next: 'Sign in again with "halvane login".',
  },
  ENOSPC: {
    cause: 'The disk is full.',
    next: 'Free some space ("halvane cache prune" removes files no release needs), then try again.',
  },
  EACCES: {
    cause: 'The system refused access to a file.',
    next: 'Check the permissions of the file named.',
  },
  CLI_INTERRUPTED: { cause: 'Interrupted.' },
};

/**
 * The next step for codes whose cause is the user text the launcher window shows for them,
 * so that both say the same.
 */
const NEXT_STEPS: Readonly<Record<string, string>> = {
  CLIENT_RUNNING_CLOSE_BEFORE_CHANGE: CLOSE_THE_GAME,
  LOGIN_REJECTED: 'Check them and run "halvane login" again.',
};

/** Families of codes that share their explanation, by prefix, most specific first. */
const FAMILIES: readonly (readonly [string, FailureText])[] = [
  [
    'LOGIN_SERVER_',
    {
      cause: 'The login server did not answer.',
      next: 'Check the network and "halvane environment", then try again.',
    },
  ],
  [
    'NETWORK_',
    {
      cause: 'The release service could not be reached or gave an unusable answer.',
      next: 'Check the network and the channel ("halvane status"), then try again.',
    },
  ],
  [
    'PAYLOAD_',
    {
      cause: 'A download did not match the signed release.',
      next: 'Run the command again; a damaged download is fetched anew.',
    },
  ],
  [
    'CHANNEL_',
    {
      cause: "The channel's signed pointer cannot be trusted.",
      next: 'Check the channel with "halvane status", or "halvane channel --reset".',
    },
  ],
  [
    'MANIFEST_',
    {
      cause: "The channel's release is not one this launcher may install.",
      next: 'Tell the release team the code; nothing was changed.',
    },
  ],
  ['LOGIN_', { cause: 'The login could not be checked with the login server.' }],
];

/**
 * The explanation of a code, if there is one: the launcher window's text for the code where it
 * has one, else the command line's own, by code or by family.
 */
export function explainFailure(code: string): FailureText | undefined {
  const shared = userTextOf(code);
  if (shared !== undefined) {
    const next = Object.hasOwn(NEXT_STEPS, code) ? NEXT_STEPS[code] : undefined;
    return next === undefined ? { cause: shared } : { cause: shared, next };
  }
  if (Object.hasOwn(TEXTS, code)) return TEXTS[code];
  return FAMILIES.find(([prefix]) => code.startsWith(prefix))?.[1];
}
